/**
 * Puts small downloaded bodies in place off the main thread: the digest, the `.part` written,
 * then renamed over the file. Over thousands of asset objects these system calls and digests
 * are most of what the main thread does, and it also serves the network. One worker thread
 * does them, a job at a time with plain blocking calls; the main thread only hands over the
 * bytes. Measured on the bench's fresh client install: the install a tenth faster; a second
 * thread bought little more and cost some 15 MiB.
 */
import { Worker } from 'node:worker_threads';
import type { HashAlgorithm } from './http.ts';

export interface WriteJob {
  /** The whole body; it is handed over, so the caller must not use it afterwards. */
  bytes: Uint8Array;
  part: string;
  destination: string;
  digest: { algorithm: HashAlgorithm; expected: string } | null;
}

/** What the file system said, rebuilt from the fields that cross between threads. */
export interface WriteFailure {
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  message: string;
}

/**
 * `done`: the file is in place. `checksum`: the bytes did not match; no `.part` is left.
 * `directory`: the `.part`'s directory could not be made. `write`: the `.part` could not be
 * written, and is gone. `rename`: the final rename failed, and the `.part` is gone.
 */
export type WriteOutcome =
  | { kind: 'done' }
  | { kind: 'checksum' }
  | { kind: 'directory' | 'write' | 'rename'; error: Error };

// Plain CommonJS in one string: the worker needs no file of its own beside the bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { hash } = require('node:crypto');
const failure = (error) => ({
  code: error?.code, errno: error?.errno, syscall: error?.syscall, path: error?.path,
  message: String(error?.message ?? error),
});
const openPart = (part) => {
  try {
    return fs.openSync(part, 'w');
  } catch (error) {
    if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR') throw error;
  }
  try {
    fs.mkdirSync(path.dirname(part), { recursive: true });
  } catch (error) {
    throw Object.assign(new Error('directory'), { directory: error });
  }
  return fs.openSync(part, 'w');
};
const discard = (part) => {
  try { fs.rmSync(part, { force: true }); } catch {}
};
const run = ({ bytes, part, destination, digest }) => {
  const body = new Uint8Array(bytes);
  if (digest !== null && hash(digest.algorithm, body, 'hex') !== digest.expected) {
    discard(part);
    return { kind: 'checksum' };
  }
  try {
    const fd = openPart(part);
    try {
      let offset = 0;
      while (offset < body.byteLength) {
        const written = fs.writeSync(fd, body, offset, body.byteLength - offset, offset);
        if (written === 0) throw new Error('write accepted no bytes');
        offset += written;
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if (error.directory !== undefined) return { kind: 'directory', error: failure(error.directory) };
    discard(part);
    return { kind: 'write', error: failure(error) };
  }
  try {
    fs.renameSync(part, destination);
  } catch (error) {
    discard(part);
    return { kind: 'rename', error: failure(error) };
  }
  return { kind: 'done' };
};
parentPort.on('message', ({ id, job }) => {
  let outcome;
  try {
    outcome = run(job);
  } catch (error) {
    outcome = { kind: 'write', error: failure(error) };
  }
  // Lets go of the bytes now: this thread allocates too little to collect them soon.
  job.bytes.transfer(0);
  parentPort.postMessage({ id, outcome });
});
`;

type Reply =
  | { kind: 'done' }
  | { kind: 'checksum' }
  | { kind: 'directory' | 'write' | 'rename'; error: WriteFailure };

interface Pending {
  resolve: (outcome: WriteOutcome) => void;
  reject: (error: unknown) => void;
}

function rebuild(failure: WriteFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}

/** A thread idle this long ends: it holds some 25 MiB, which the game then has. */
export const WRITER_IDLE_MS = 3000;

interface Writer {
  worker: Worker;
  pending: Map<number, Pending>;
  idle: ReturnType<typeof setTimeout> | null;
}

let writer: Writer | null = null;
let nextId = 0;

function startWriter(): Writer {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const own: Writer = { worker, pending: new Map(), idle: null };
  const retire = () => {
    if (writer === own) writer = null;
  };
  worker.on('message', ({ id, outcome }: { id: number; outcome: Reply }) => {
    const waiting = own.pending.get(id);
    if (waiting === undefined) return;
    own.pending.delete(id);
    if (own.pending.size === 0) {
      worker.unref();
      own.idle = setTimeout(() => {
        retire();
        void worker.terminate();
      }, WRITER_IDLE_MS);
      own.idle.unref();
    }
    waiting.resolve(
      outcome.kind === 'done' || outcome.kind === 'checksum'
        ? outcome
        : { kind: outcome.kind, error: rebuild(outcome.error) },
    );
  });
  const lost = (error: unknown) => {
    retire();
    for (const waiting of own.pending.values()) waiting.reject(error);
    own.pending.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the file writer stopped (${code})`)));
  // An idle writer never keeps the launcher (or a test run) alive; only after the listeners,
  // since adding one holds the thread again.
  worker.unref();
  return own;
}

/** Verifies `job.bytes` and puts them at `job.destination` through `job.part`. */
export function writeVerified(job: WriteJob): Promise<WriteOutcome> {
  const own = (writer ??= startWriter());
  const id = nextId++;
  return new Promise<WriteOutcome>((resolve, reject) => {
    if (own.idle !== null) clearTimeout(own.idle);
    own.idle = null;
    if (own.pending.size === 0) own.worker.ref();
    own.pending.set(id, { resolve, reject });
    // The bytes move to the writer instead of being copied there.
    const { buffer, byteOffset, byteLength } = job.bytes;
    const whole = byteOffset === 0 && byteLength === buffer.byteLength;
    const bytes = whole ? buffer : buffer.slice(byteOffset, byteOffset + byteLength);
    own.worker.postMessage(
      {
        id,
        job: { bytes, part: job.part, destination: job.destination, digest: job.digest },
      },
      [bytes as ArrayBuffer],
    );
  });
}

/** Whether the writer thread is running: for the tests of its idle end. */
export function writerRunning(): boolean {
  return writer !== null;
}
