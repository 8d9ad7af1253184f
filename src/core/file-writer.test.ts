/*
 * Runs `writeVerified` with its real worker thread against a fresh temporary directory per test.
 * The first tests check what a job leaves on disk, both when it succeeds and when a chosen step is
 * made to fail. The later ones cover who owns the bytes and how long the thread lives, including
 * in a separate process that must be able to exit.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITER_IDLE_MS, writerRunning, writeVerified, type WriteJob } from './file-writer.ts';

/**
 * Makes a new buffer per call: the writer may take over the memory of the one it is given, and the
 * later comparisons need one that is still intact.
 */
const bytes = () => Buffer.from('the bytes of one asset object');
const sha1 = createHash('sha1').update(bytes()).digest('hex');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'file-writer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const job = (
  relative: string,
  digest: WriteJob['digest'] = { algorithm: 'sha1', expected: sha1 },
) => {
  const destination = path.join(dir, relative);
  return { bytes: bytes(), part: `${destination}.part`, destination, digest };
};

describe('writeVerified', () => {
  it('puts verified bytes in place, making the directory, and leaves no .part', async () => {
    expect(await writeVerified(job('objects/ab/file'))).toEqual({ kind: 'done' });
    expect(await readFile(path.join(dir, 'objects/ab/file'))).toEqual(bytes());
    expect(await readdir(path.join(dir, 'objects/ab'))).toEqual(['file']);
  });

  // Each setup blocks a different step. A file named `objects` defeats the directory, a folder at
  // the `.part` path defeats the open, and a non-empty folder at the destination defeats the
  // rename, whose error code varies by platform.
  it.each<[string, (target: string) => Promise<unknown>, string, RegExp | null]>([
    ['bytes that do not match', async () => {}, 'checksum', null],
    [
      'a directory that cannot be made',
      async () => writeFile(path.join(dir, 'objects'), 'a file where a directory goes'),
      'directory',
      /^(ENOTDIR|EEXIST)$/,
    ],
    [
      'a .part that cannot be opened',
      async (target) => mkdir(`${target}.part`, { recursive: true }),
      'write',
      /^EISDIR$/,
    ],
    [
      'a destination that cannot be replaced',
      async (target) => mkdir(path.join(target, 'occupied'), { recursive: true }),
      'rename',
      /^E[A-Z]+$/,
    ],
  ])('reports %s and keeps what was there', async (_label, before, kind, code) => {
    const target = path.join(dir, 'objects/ab/file');
    await before(target);
    const listed = async () => readdir(dir, { recursive: true }).then((names) => names.sort());
    const was = await listed();
    // Undefined makes `job` fall back to the matching digest, so the other rows get past the
    // checksum and fail at their own step.
    const digest =
      kind === 'checksum' ? { algorithm: 'sha1' as const, expected: '0'.repeat(40) } : undefined;
    const outcome = await writeVerified(job('objects/ab/file', digest));
    expect(outcome.kind).toBe(kind);
    if (code !== null) {
      expect((outcome as { error: NodeJS.ErrnoException }).error.code).toMatch(code);
    }
    // Nothing new is left behind: no .part, no file; a .part that was a directory stays one.
    expect(await listed()).toEqual(kind === 'checksum' ? [] : was);
  });

  // The view covers bytes 8 to 37 of a 64-byte buffer, so that range is copied and the copy is
  // transferred. Transferring the shared buffer itself would detach it and drop its `byteLength`
  // to 0.
  it('copies bytes that share their memory, leaving the other owner its buffer', async () => {
    const shared = Buffer.alloc(64, 1);
    const view = shared.subarray(8, 8 + bytes().length);
    bytes().copy(view);
    const target = path.join(dir, 'file');
    await writeVerified({ bytes: view, part: `${target}.part`, destination: target, digest: null });
    expect(await readFile(target)).toEqual(bytes());
    expect(shared.byteLength).toBe(64);
    expect(shared[0]).toBe(1);
  });

  it('ends its thread once idle, and starts a new one for the next file', async () => {
    expect(await writeVerified(job('first'))).toEqual({ kind: 'done' });
    expect(writerRunning()).toBe(true);
    // The idle timer starts when the last pending reply arrives; the extra 300 ms gives it time to
    // fire. It clears the writer before terminating the thread, so the next job starts a new one.
    await new Promise((resolve) => setTimeout(resolve, WRITER_IDLE_MS + 300));
    expect(writerRunning()).toBe(false);
    expect(await writeVerified(job('second'))).toEqual({ kind: 'done' });
    expect(await readFile(path.join(dir, 'second'))).toEqual(bytes());
  });

  it('lets a process that has written end on its own', async () => {
    const script = path.join(dir, 'writes-once.ts');
    const module = fileURLToPath(new URL('./file-writer.ts', import.meta.url));
    await writeFile(
      script,
      `import { writeVerified } from ${JSON.stringify(module)};\n` +
        `const target = ${JSON.stringify(path.join(dir, 'written'))};\n` +
        `const outcome = await writeVerified({ bytes: Buffer.from('x'), part: target + '.part', destination: target, digest: null });\n` +
        `console.log(outcome.kind);\n`,
    );
    // A worker or idle timer still holding the event loop would keep the child from exiting
    // promptly. If it outlasts the timeout, `execFile` kills it and rejects, which fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [script], { timeout: 10_000 });
    expect(stdout.trim()).toBe('done');
  });
});
