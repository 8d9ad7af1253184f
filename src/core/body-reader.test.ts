/*
 * Drives readBatches, release and ownsBuffer with real Node streams and buffers. The readBatches
 * cases push or destroy a Readable, let the event loop turn so its listeners run, and then check
 * what next() hands over: batches in order, a pause at the size limit, null at the end, or a
 * rejection. The release cases build several views over one ArrayBuffer and tell a freed buffer by
 * its views dropping to zero length.
 */
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ownsBuffer, readBatches, release } from './body-reader.ts';

/** A body its test feeds by hand. */
function feedable() {
  // The empty read() is needed because a Readable without one fails as soon as the stream asks for
  // data.
  return new Readable({ read() {} });
}

async function drain(reader: ReturnType<typeof readBatches>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let batch = await reader.next(); batch !== null; batch = await reader.next()) {
    parts.push(...batch);
  }
  return Buffer.concat(parts);
}

describe('readBatches', () => {
  it('gives every chunk once, in order, in batches of what came meanwhile', async () => {
    const body = feedable();
    const reader = readBatches(body);
    body.push(Buffer.from('ab'));
    body.push(Buffer.from('cd'));
    // Chunks reach the data listener on a later tick, so one turn of the loop lets both collect
    // into a single batch.
    await setImmediate();
    expect((await reader.next())?.map(String)).toEqual(['ab', 'cd']);
    // Called while nothing waits, so this next() parks on its promise until the push below wakes
    // it.
    const waiting = reader.next();
    body.push(Buffer.from('ef'));
    expect((await waiting)?.map(String)).toEqual(['ef']);
    body.push(null);
    expect(await reader.next()).toBeNull();
    expect(await reader.next()).toBeNull();
  });

  it('pauses the body while a batch waits past its size, and goes on once it is taken', async () => {
    let reads = 0;
    const body = new Readable({
      read() {
        reads += 1;
        this.push(reads > 50 ? null : Buffer.alloc(1000, reads));
      },
    });
    const reader = readBatches(body, 4000);
    await setImmediate();
    await setImmediate();
    expect(body.isPaused()).toBe(true);
    const first = await reader.next();
    // The fourth 1000-byte chunk brings the count to 4000, which meets the limit and pauses the
    // body.
    expect(first!.reduce((sum, chunk) => sum + chunk.byteLength, 0)).toBe(4000);
    const rest = await drain(reader);
    // Of 50 chunks, 4 were taken above and 46 remain; each is filled with its read number, so the
    // last byte is 50.
    expect(rest.byteLength).toBe(46 * 1000);
    expect(rest.at(-1)).toBe(50);
  });

  it.each<[string, (body: Readable) => void, RegExp]>([
    ['an error', (body) => body.destroy(new Error('socket hang up')), /socket hang up/],
    ['a close before its end', (body) => body.destroy(), /closed before its end/],
  ])('gives the chunks before %s, then rejects', async (_label, end, reason) => {
    const body = feedable();
    const reader = readBatches(body);
    body.push(Buffer.from('kept'));
    await setImmediate();
    end(body);
    // destroy() emits its events later; this turn records the failure while 'kept' still waits,
    // proving that chunks go out first.
    await setImmediate();
    expect((await reader.next())?.map(String)).toEqual(['kept']);
    await expect(reader.next()).rejects.toThrow(reason);
  });
});

describe('release', () => {
  // Any size other than the pool's keeps the special rule for pool-sized buffers out of this case.
  const BIG = Buffer.poolSize * 4;

  it('frees a chunk that ends its buffer, and leaves one that other bytes follow', () => {
    const whole = Buffer.from(new ArrayBuffer(BIG));
    const read = new ArrayBuffer(BIG);
    const head = Buffer.from(read, 0, 100).fill(1);
    const last = Buffer.from(read, 100);
    const middle = new ArrayBuffer(BIG);
    const first = Buffer.from(middle, 0, 100);
    const rest = Buffer.from(middle, 100).fill(7);
    for (const chunk of [whole, last, first]) release(chunk);
    // head was never released itself: last runs from 100 to the end, so releasing it detaches the
    // buffer both share.
    expect([whole.byteLength, last.byteLength, head.byteLength]).toEqual([0, 0, 0]);
    expect(first.byteLength).toBe(100);
    expect(rest.every((byte) => byte === 7)).toBe(true);
  });

  it("frees a buffer the size of Node's pool only when the chunk is all of it", () => {
    const slab = new ArrayBuffer(Buffer.poolSize);
    const others = Buffer.from(slab, 0, 16).fill(3);
    // It ends its buffer, but starts at 16 in one of exactly the pool's size, so it must stay.
    const atTheEnd = Buffer.from(slab, 16);
    const pooled = Buffer.allocUnsafe(16).fill(5);
    const nextInPool = Buffer.allocUnsafe(16).fill(9);
    const whole = Buffer.from(new ArrayBuffer(Buffer.poolSize));
    for (const chunk of [atTheEnd, pooled, whole]) release(chunk);
    expect([...others]).toEqual(Array(16).fill(3));
    expect([...pooled, ...nextInPool]).toEqual([...Array(16).fill(5), ...Array(16).fill(9)]);
    expect(whole.byteLength).toBe(0);
  });

  it('tells a chunk that is the whole of its buffer, the only kind that may move elsewhere', () => {
    const shared = new ArrayBuffer(64);
    expect(
      [
        Buffer.from(new ArrayBuffer(64)),
        Buffer.from(shared, 0, 32),
        Buffer.from(shared, 32),
        Buffer.from('small'),
      ].map(ownsBuffer),
    ).toEqual([true, false, false, false]);
  });
});
