/*
 * Exercises the loop and retry helpers through recorded calls, and the delay calculation with a
 * fixed random value. Tasks note their starts and ends, retry actions fail from a prepared list,
 * and most pauses between tries go to a stub, so order, counts and delays can be compared exactly.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { backoff, forEachLimit, retry } from './async.ts';

describe('forEachLimit', () => {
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
      // Highest overlap seen; for 3 items under a limit of 8 it must stop at 3.
      let highest = 0;
      await forEachLimit(items, limit, async (item) => {
        started.push(item);
        running += 1;
        highest = Math.max(highest, running);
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
        // Item 0 outlasts both failures: item 1 throws at once, item 2 after 5 ms. Finding 0 in
        // `ended` right after the rejection shows that the call waited for it, and the later error
        // must not replace the first.
        await sleep(20);
        ended.push(item);
      },
    );
    await expect(run).rejects.toBe(first);
    expect(started).toEqual([0, 1, 2]);
    expect(ended).toEqual([0]);
  });
});

describe('retry', () => {
  // Builds an action that throws the listed failures in turn, then succeeds with its attempt
  // number. Attempts count from 1, so attempt 3 reads index 2; past the end of a two-item list
  // that is undefined, and the action returns 3.
  const failing = (failures: unknown[]) => {
    const tries: number[] = [];
    const action = async (attempt: number) => {
      tries.push(attempt);
      const failure = failures[attempt - 1];
      if (failure !== undefined) throw failure;
      return attempt;
    };
    return { tries, action };
  };

  it('tries again after each failure until one succeeds, pausing as told and saying why', async () => {
    const { tries, action } = failing([new Error('reset'), new Error('reset')]);
    const waits: number[] = [];
    const told: string[] = [];
    const result = await retry(action, {
      attempts: 3,
      delayMs: (attempt) => attempt * 100,
      wait: async (ms) => {
        waits.push(ms);
      },
      onRetry: (error, attempt, delay) =>
        told.push(`${attempt}:${(error as Error).message}:${delay}`),
    });
    expect(result).toBe(3);
    expect(tries).toEqual([1, 2, 3]);
    // Three tries have only two gaps: 1 * 100 and 2 * 100, with no pause after the success.
    expect(waits).toEqual([100, 200]);
    expect(told).toEqual(['1:reset:100', '2:reset:200']);
  });

  it.each([
    ['the tries run out', 2, () => true, 2],
    ['a failure is not retryable', 5, () => false, 1],
    ['only the first is retryable', 5, (_: unknown, attempt: number) => attempt < 2, 2],
  ])('raises the last failure unchanged when %s', async (_name, attempts, retryable, tried) => {
    const errors = [new Error('a'), new Error('b'), new Error('c'), new Error('d'), new Error('e')];
    const { tries, action } = failing(errors);
    // `toBe` compares identity, so a wrapped or copied error would fail. In the last row attempt 1
    // may be retried but attempt 2 may not, so errors[1] must come out although five tries were
    // allowed.
    await expect(retry(action, { attempts, retryable, wait: async () => {} })).rejects.toBe(
      errors[tried - 1],
    );
    expect(tries).toHaveLength(tried);
  });

  it('always tries at least once', async () => {
    const { tries, action } = failing([]);
    await expect(retry(action, { attempts: 0 })).resolves.toBe(1);
    expect(tries).toEqual([1]);
  });
});

describe('backoff', () => {
  it.each([
    ['at the bottom of its jitter', 0, [500, 1000, 2000, 4000, 5000]],
    ['at the top of its jitter', 0.999999, [1000, 2000, 4000, 8000, 10_000]],
  ])('doubles from its base up to its cap, %s', (_name, random, expected) => {
    // Attempt 5 would double to 16000 but is capped at 10000, and the lowest jitter halves that to
    // 5000. Near the top, attempt 1 comes to about 999.9995, so the expected 1000 relies on
    // rounding to whole milliseconds.
    const delay = backoff(1000, 10_000, () => random);
    expect([1, 2, 3, 4, 5].map((attempt) => delay(attempt))).toEqual(expected);
  });
});
