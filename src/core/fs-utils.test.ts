import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './fs-utils.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnbrook-fs-utils-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended, as a writer killed mid-write leaves its id behind. */
function endedPid(): number {
  const ended = spawnSync(process.execPath, ['-e', '']);
  return ended.pid!;
}

describe.each([
  ['writeFileAtomic', (file: string, text: string) => writeFileAtomic(file, text)],
  ['writeFileAtomicSync', async (file: string, text: string) => writeFileAtomicSync(file, text)],
])('%s', (_name, write) => {
  it('replaces the file and removes the temporaries that ended writers left beside it', async () => {
    const file = path.join(dir, 'launcher.config.json');
    writeFileSync(file, 'old\n');
    const dead = endedPid();
    const left = {
      dead: `launcher.config.json.${dead}.0a1b2c3d.tmp`,
      // A writer still running (the test runner's parent) keeps its temporary.
      live: `launcher.config.json.${process.ppid}.0a1b2c3d.tmp`,
      otherFile: `install.json.${dead}.0a1b2c3d.tmp`,
      otherShape: `launcher.config.json.${dead}.tmp`,
      backup: 'launcher.config.json.bak',
    };
    for (const name of Object.values(left)) writeFileSync(path.join(dir, name), 'half');

    await write(file, 'new\n');

    expect(readFileSync(file, 'utf8')).toBe('new\n');
    expect(readdirSync(dir).sort()).toEqual(
      ['launcher.config.json', left.live, left.otherFile, left.otherShape, left.backup].sort(),
    );
  });
});
