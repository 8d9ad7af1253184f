/*
 * Checks the limited-concurrency loop with tasks that record when they start and end: first how
 * many overlap and in which order they begin, then what a failure does to tasks already running
 * and to those still waiting.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { forEachLimit } from './maven.ts';

describe('forEachLimit', () => {
  // Columns are item count, limit and expected peak. A limit of 0 must still run one task at a
  // time, and an empty list must run none.
  it.each([
    [20, 8, 8],
    [3, 8, 3],
    [5, 0, 1],
    [0, 8, 0],
  ])(
    '%s items with limit %s run at most %s at once, taken in list order',
    async (count, limit, peak) => {
      const items = Array.from({ length: count }, (_, i) => i);
      const started: number[] = [];
      let running = 0;
      let highest = 0;
      await forEachLimit(items, limit, async (item) => {
        started.push(item);
        running += 1;
        highest = Math.max(highest, running);
        // Pauses of 0, 1 or 2 ms keep tasks overlapping and finishing at uneven times.
        await sleep(item % 3);
        running -= 1;
      });
      expect(highest).toBe(peak);
      expect(started).toEqual(items);
    },
  );

  it('raises the first failure once the running tasks have ended, and starts nothing after it', async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const first = new Error('first');
    const run = forEachLimit(
      Array.from({ length: 10 }, (_, i) => i),
      3,
      async (item) => {
        started.push(item);
        if (item === 1) throw first;
        if (item === 2) {
          await sleep(5);
          throw new Error('second');
        }
        await sleep(20);
        ended.push(item);
      },
    );
    await expect(run).rejects.toBe(first);
    expect(started).toEqual([0, 1, 2]);
    expect(ended).toEqual([0]);
  });
});
