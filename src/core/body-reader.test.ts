import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ownsBuffer, readBatches, release } from './body-reader.ts';

/** A body its test feeds by hand. */
function feedable() {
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
    await setImmediate();
    expect((await reader.next())?.map(String)).toEqual(['ab', 'cd']);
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
    expect(first!.reduce((sum, chunk) => sum + chunk.byteLength, 0)).toBe(4000);
    const rest = await drain(reader);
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
    await setImmediate();
    expect((await reader.next())?.map(String)).toEqual(['kept']);
    await expect(reader.next()).rejects.toThrow(reason);
  });
});

describe('release', () => {
  it('frees a chunk that is the whole of its buffer, and leaves a shared one alone', () => {
    const own = Buffer.from(new ArrayBuffer(16));
    const shared = new ArrayBuffer(16);
    const first = Buffer.from(shared, 0, 8);
    const second = Buffer.from(shared, 8, 8).fill(7);
    const pooled = Buffer.from('small');
    expect([own, first, second, pooled].map(ownsBuffer)).toEqual([true, false, false, false]);
    for (const chunk of [own, first, pooled]) release(chunk);
    expect(own.byteLength).toBe(0);
    expect([...second]).toEqual(Array(8).fill(7));
    expect(String(pooled)).toBe('small');
  });
});
