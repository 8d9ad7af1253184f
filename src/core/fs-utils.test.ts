/*
 * Exercises the atomic write and copy helpers on real files, in a temporary directory made anew
 * for each test and removed after it. Each asynchronous helper and its synchronous twin go through
 * one shared table of cases, so both must behave alike. The cases plant an old target and leftover
 * temporaries, run the helper, then compare the content and the whole directory listing, which
 * also shows up a temporary that should have gone.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFileAtomic,
  copyFileAtomicSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from './fs-utils.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnbrook-fs-utils-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended, as a writer killed mid-write leaves its id behind. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so the id belongs to no running process
  // unless the system has already given it out again.
  const ended = spawnSync(process.execPath, ['-e', '']);
  return ended.pid!;
}

// The synchronous helper is wrapped in an async function so that what it throws becomes a
// rejection, and the same `rejects` checks fit both rows.
describe.each([
  [
    'writeFileAtomic',
    (file: string, text: string, options?: { mode: number }) =>
      writeFileAtomic(file, text, options),
  ],
  [
    'writeFileAtomicSync',
    async (file: string, text: string, options?: { mode: number }) =>
      writeFileAtomicSync(file, text, options),
  ],
])('%s', (_name, write) => {
  it('replaces the file and removes the temporaries that ended writers left beside it', async () => {
    const file = path.join(dir, 'launcher.config.json');
    writeFileSync(file, 'old\n');
    const dead = endedPid();
    // Only `dead` qualifies for removal: right base name, eight hex digits, ended writer. Each of
    // the others breaks one of these conditions and has to survive.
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

  it('leaves no temporary when the rename is refused', async () => {
    const file = path.join(dir, 'auth.bin');
    // A directory that is not empty cannot be replaced by a file. EISDIR is not among the codes
    // for which the synchronous twin writes in place, so both forms must raise it.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(write(file, 'new\n')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(readdirSync(dir)).toEqual(['auth.bin']);
  });

  it.skipIf(process.platform === 'win32')(
    'gives the file the mode asked for, whatever the file it replaces had',
    async () => {
      const file = path.join(dir, 'auth.bin');
      writeFileSync(file, 'old', { mode: 0o644 });
      await write(file, 'secret', { mode: 0o600 });
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toBe('secret');
    },
  );
});

describe.each([
  ['copyFileAtomic', (from: string, to: string) => copyFileAtomic(from, to)],
  ['copyFileAtomicSync', async (from: string, to: string) => copyFileAtomicSync(from, to)],
])('%s', (_name, copy) => {
  it('copies the bytes over the target and removes what ended copies left', async () => {
    const from = path.join(dir, 'options.txt');
    const to = `${from}.bak`;
    // A byte order mark, a CRLF and 0xff, which is not valid UTF-8: a copy that went through
    // decoded text would change these bytes.
    writeFileSync(from, Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0xff]));
    writeFileSync(to, 'older backup');
    writeFileSync(`${to}.${endedPid()}.0a1b2c3d.tmp`, 'half');

    await copy(from, to);

    expect(readFileSync(to)).toEqual(readFileSync(from));
    expect(readdirSync(dir).sort()).toEqual(['options.txt', 'options.txt.bak']);
  });

  it('leaves the old target and no temporary when the copy fails', async () => {
    const to = path.join(dir, 'options.txt.bak');
    writeFileSync(to, 'older backup');
    await expect(copy(path.join(dir, 'missing.txt'), to)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(readFileSync(to, 'utf8')).toBe('older backup');
    expect(readdirSync(dir)).toEqual(['options.txt.bak']);
  });
});
