/*
 * Runs the log tail against real files in a temporary directory: a failed exit forwards the end of
 * the client log with its prefix, and a missing log forwards nothing.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendCrashLog } from './crash-log.ts';

let sandbox: string;
beforeAll(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'crash-log-'));
});
afterAll(() => rm(sandbox, { recursive: true, force: true }));

describe('the crash-log tail', () => {
  it('sends only the last 30 non-blank lines of a long client log', async () => {
    const lines = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`);
    const root = path.join(sandbox, 'crash-log');
    await mkdir(path.join(root, 'logs'), { recursive: true });
    // The doubled CRLF leaves a blank line between entries; if blanks counted, the 30-line tail
    // would hold only about half as many entries.
    await writeFile(path.join(root, 'logs', 'latest.log'), `${lines.join('\r\n\r\n')}\n\n`);
    const got: string[] = [];
    await appendCrashLog(1, (line) => got.push(line), root);
    expect(got).toEqual(lines.slice(10).map((line) => `[client] ${line}`));
    const none: string[] = [];
    await appendCrashLog(1, (line) => none.push(line), path.join(sandbox, 'no-log'));
    expect(none).toEqual([]);
  });
});
