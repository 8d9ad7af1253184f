/**
 * Reads a downloaded body in batches of the chunks as they came, and gives back the memory of
 * each chunk as soon as it is written. A dead buffer is otherwise freed only by V8's next
 * collection, which comes when some 64 MiB of them have piled up: a big download then held
 * 60-80 MiB more than it needed, and how much depended on the collector's timing. Node's own
 * iterator over a stream also joins what is waiting into a new buffer, a copy per read.
 */
import type { Readable } from 'node:stream';

/**
 * Waiting chunks past this pause the body until the next batch is taken: with a hundred downloads
 * side by side and a disk slower than the link, each holds no more than this.
 */
export const BATCH_BYTES = 256 * 1024;

export interface BodyReader {
  /**
   * The chunks that came since the last call, in order, at least one; null at the body's end.
   * Rejects with the body's own error once the chunks before it are taken; a body that closed
   * before its end is an error too.
   */
  next(): Promise<Buffer[] | null>;
}

export function readBatches(body: Readable, pauseAt: number = BATCH_BYTES): BodyReader {
  let waiting: Buffer[] = [];
  let waitingBytes = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  body.on('data', (chunk: Buffer) => {
    waiting.push(chunk);
    waitingBytes += chunk.byteLength;
    if (waitingBytes >= pauseAt) body.pause();
    poke();
  });
  body.once('end', () => {
    ended = true;
    poke();
  });
  body.once('error', (error: unknown) => {
    failure ??= { error };
    poke();
  });
  body.once('close', () => {
    if (!ended) failure ??= { error: new Error('the body closed before its end') };
    poke();
  });
  return {
    async next() {
      for (;;) {
        if (waiting.length > 0) {
          const batch = waiting;
          waiting = [];
          waitingBytes = 0;
          if (body.isPaused() && !ended) body.resume();
          return batch;
        }
        if (failure !== null) throw failure.error;
        if (ended) return null;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
  };
}

/**
 * Whether a chunk is the whole of its buffer, which then nothing else can be reading: a chunk
 * of a socket's read is, a slice of a shared pool or of a read that also held headers is not.
 */
export function ownsBuffer(chunk: Uint8Array): boolean {
  const { buffer } = chunk;
  return (
    buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength
  );
}

/** Frees a written chunk's memory now when it owns its buffer; the chunk is empty afterwards. */
export function release(chunk: Uint8Array): void {
  if (!ownsBuffer(chunk)) return;
  (chunk.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}
