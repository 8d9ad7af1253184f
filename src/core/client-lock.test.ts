/*
 * Checks the lock file that ties a game root to a running client, using real files and real
 * process ids. This process's own id stands for a live client, and that of a child already ended
 * stands for a dead one. The tests write a lock through writeClientLock or by hand, ask
 * findRunningClient about it, and then look whether the file was kept or removed.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCK_FILE_NAME,
  clearClientLock,
  findRunningClient,
  isProcessAlive,
  writeClientLock,
} from './client-lock.ts';
import { pathExists } from './fs-utils.ts';

let root: string;
let lock: string;
/** The id of a process that has ended (and been reaped), so nothing answers to it. */
let deadPid: number;

beforeAll(async () => {
  // An empty script makes Node exit at once, which yields an id that was real but no longer has a
  // process.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  deadPid = await new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    // Waiting for close means the child has exited before its id is used; an earlier event could
    // leave it still alive.
    child.on('close', () => resolve(child.pid as number));
  });
});

beforeEach(async () => {
  // The space in the prefix puts every path of these tests through names with spaces.
  root = await mkdtemp(path.join(tmpdir(), 'client lock '));
  lock = path.join(root, LOCK_FILE_NAME);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeClientLock', () => {
  it('writes one JSON line with pid, a base-36 token and the start time, in that order', async () => {
    await writeClientLock(root, 4242, 1_700_000_000_123);
    const text = await readFile(lock, 'utf8');
    // Matching the raw text, not parsed JSON, pins the key order, the single line and the closing
    // newline.
    expect(text).toMatch(/^\{"pid":4242,"token":"[0-9a-z]+","startedAt":1700000000123\}\n$/);
  });

  it('replaces an old lock with a fresh token', async () => {
    await writeClientLock(root, 1, 1);
    const first = await readFile(lock, 'utf8');
    await writeClientLock(root, process.pid, 2);
    const second = JSON.parse(await readFile(lock, 'utf8'));
    expect(second.pid).toBe(process.pid);
    // The pids differ anyway, so the token is compared by itself to show that it is made anew on
    // each write.
    expect(second.token).not.toBe(JSON.parse(first).token);
  });

  it('is read back as the running client while its process lives', async () => {
    // No start time is passed below, so the default must fall between this reading of the clock
    // and the one taken after the lookup.
    const before = Date.now();
    await writeClientLock(root, process.pid);
    const found = await findRunningClient(root);
    expect(found?.pid).toBe(process.pid);
    expect(found?.startedAt).toBeGreaterThanOrEqual(before);
    expect(found?.startedAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('findRunningClient', () => {
  it('reports nothing and removes nothing without a lock', async () => {
    expect(await findRunningClient(root)).toBeUndefined();
    expect(await findRunningClient(path.join(root, 'missing'))).toBeUndefined();
  });

  it('keeps a lock it cannot read and reports no client', async () => {
    // A directory in the lock's place makes the read itself fail. That differs from readable but
    // invalid content, which is removed in the cases below.
    await mkdir(lock);
    expect(await findRunningClient(root)).toBeUndefined();
    expect(await pathExists(lock)).toBe(true);
  });

  // Most broken locks carry this live pid, so they are rejected for the named defect and not
  // because their process has ended.
  const live = () => process.pid;
  // Contents are functions because the table is built while tests are collected, before beforeAll
  // has set deadPid.
  const stale: [string, () => string][] = [
    ['garbage', () => 'not json at all {'],
    ['an empty file', () => ''],
    ['a JSON array', () => `[${live()}]`],
    ['JSON null', () => 'null'],
    ['a bare number', () => String(live())],
    ['no token', () => JSON.stringify({ pid: live(), startedAt: 1 })],
    ['an empty token', () => JSON.stringify({ pid: live(), token: '', startedAt: 1 })],
    ['a token that is not text', () => JSON.stringify({ pid: live(), token: 7, startedAt: 1 })],
    ['pid 0', () => JSON.stringify({ pid: 0, token: 'a1', startedAt: 1 })],
    ['a negative pid', () => JSON.stringify({ pid: -live(), token: 'a1', startedAt: 1 })],
    ['a fractional pid', () => JSON.stringify({ pid: live() + 0.5, token: 'a1', startedAt: 1 })],
    ['a pid text that is no number', () => JSON.stringify({ pid: 'abc', token: 'a1' })],
    ['an empty pid text', () => JSON.stringify({ pid: '', token: 'a1' })],
    ['a boolean pid', () => JSON.stringify({ pid: true, token: 'a1' })],
    ['no pid', () => JSON.stringify({ token: 'a1', startedAt: 1 })],
    ['the pid of an ended process', () => JSON.stringify({ pid: deadPid, token: 'a1' })],
  ];
  it.each(stale)('removes a lock with %s and reports no client', async (_name, content) => {
    await writeFile(lock, content());
    expect(await findRunningClient(root)).toBeUndefined();
    expect(await pathExists(lock)).toBe(false);
  });

  // Columns are the label, the startedAt written and the one expected back. JSON.stringify drops
  // an undefined value, so the second row writes a lock without that key.
  const alive: [string, unknown, number][] = [
    ['its startedAt', 1_700_000_000_000, 1_700_000_000_000],
    ['0 without startedAt', undefined, 0],
    ['0 for a startedAt that is no number', 'soon', 0],
    ['a startedAt written as a number text', '1700000000000', 1_700_000_000_000],
  ];
  it.each(alive)('reports a live client with %s', async (_name, startedAt, expected) => {
    await writeFile(lock, JSON.stringify({ pid: process.pid, token: 'x9', startedAt }));
    expect(await findRunningClient(root)).toEqual({ pid: process.pid, startedAt: expected });
    // An odd startedAt must not cost a live client its lock; it falls back to 0 and the file
    // stays.
    expect(await pathExists(lock)).toBe(true);
  });

  it('accepts a pid written as a number text', async () => {
    await writeFile(lock, JSON.stringify({ pid: String(process.pid), token: 'x9', startedAt: 5 }));
    expect(await findRunningClient(root)).toEqual({ pid: process.pid, startedAt: 5 });
  });
});

describe('isProcessAlive', () => {
  // The pids are functions here too, since deadPid is not yet known when this table is built.
  const cases: [string, () => number, boolean][] = [
    ['this process', () => process.pid, true],
    ['an ended process', () => deadPid, false],
    ['0, which would address the own process group', () => 0, false],
    ['-1, which would address every process', () => -1, false],
    ['a fraction', () => 1.5, false],
  ];
  it.each(cases)('%s', (_name, pid, expected) => {
    // Signalling 0 or -1 addresses groups of processes and could succeed, so such ids must give
    // false and not count as a live client.
    expect(isProcessAlive(pid())).toBe(expected);
  });
});

describe('clearClientLock', () => {
  it('removes the lock and ignores a missing one', async () => {
    await writeClientLock(root, process.pid);
    await clearClientLock(root);
    expect(await pathExists(lock)).toBe(false);
    await expect(clearClientLock(root)).resolves.toBeUndefined();
    await expect(clearClientLock(path.join(root, 'missing'))).resolves.toBeUndefined();
  });

  it('leaves a directory of that name in place without failing', async () => {
    // The nested directory makes the lock path non-empty, so a recursive removal would show up as
    // the loss of inside.
    await mkdir(path.join(lock, 'inside'), { recursive: true });
    await expect(clearClientLock(root)).resolves.toBeUndefined();
    expect(await pathExists(path.join(lock, 'inside'))).toBe(true);
  });
});
