/**
 * Reads a downloaded body in batches of the chunks as they came, and gives back each chunk's
 * memory as soon as it is used. A dead buffer is otherwise freed only by V8's next collection,
 * which comes once some 64 MiB of them have piled up: a fresh client install held 55-70 MiB of
 * them at its peak, a big download 60-80 MiB, and how much depended on the collector's timing.
 * Node's own iterator over a stream also joins what waits into a new buffer, a copy per read.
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

/**
 * Frees a used chunk's memory now when nothing else can be reading its buffer; the chunk is
 * empty afterwards. Call it only once every earlier chunk of the same body has been used too.
 *
 * A chunk that ends its buffer qualifies: over the launcher's connections (HTTP/1.1, one request
 * at a time: `CONNECTION_OPTIONS` in `http.ts`) one read of a socket never holds bytes of two
 * answers, since the next request goes out only once this answer has ended; so what comes
 * before the chunk in its buffer is this answer's head, read already, or earlier pieces of its
 * body. Most small bodies share their first read with the head. Over HTTP/2 this would not
 * hold: one read carries pieces of several streams.
 *
 * A small read that Node joined from two may sit in a slab of its buffer pool, shared with
 * unrelated buffers: a buffer of the pool's size is freed only when the chunk is all of it,
 * which no pooled buffer ever is (the launcher never changes `Buffer.poolSize`).
 */
export function release(chunk: Uint8Array): void {
  const { buffer } = chunk;
  if (!(buffer instanceof ArrayBuffer)) return;
  if (chunk.byteOffset + chunk.byteLength !== buffer.byteLength) return;
  if (buffer.byteLength === Buffer.poolSize && chunk.byteOffset !== 0) return;
  (buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}
