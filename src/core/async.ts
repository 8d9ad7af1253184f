/**
 * The one home of bounded concurrency and retries. Downloads, installer runs and file swaps
 * that wait for Windows to let go of a file all go through these two.
 */

/**
 * Runs `task` over `items` with at most `limit` running at once, taking items in list order.
 * The first failure is the result; after it no new item starts, and it is raised once the
 * tasks already running have ended.
 */
export async function forEachLimit<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        await task(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/**
 * At most `limit` holders at once; `enter` waits for a place, `leave` hands it to the oldest
 * waiter. For work that is started in one place and ends in another.
 */
export function gate(limit: number): { enter: () => Promise<void>; leave: () => void } {
  let free = Math.max(1, limit);
  const waiting: (() => void)[] = [];
  return {
    enter: () => {
      if (free > 0) {
        free -= 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    leave: () => {
      const next = waiting.shift();
      if (next === undefined) free += 1;
      else next();
    },
  };
}

export interface RetryOptions {
  /** Tries in all, the first included; at least one. */
  attempts: number;
  /** Whether a failure may be tried again; every failure by default. */
  retryable?: (error: unknown, attempt: number) => boolean;
  /**
   * The pause before try `attempt + 1` (1-based `attempt` of the try that failed); none by
   * default. `backoff` gives the usual exponential form with jitter.
   */
  delayMs?: (attempt: number, error: unknown) => number;
  /** Told before each pause, e.g. for a journal line. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
  /** The pause itself; a real timer by default. Tests pass their own. */
  wait?: (ms: number) => Promise<void>;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Exponential back-off: `baseMs`, then doubling, capped at `maxMs`, each scaled by a random
 * factor in [0.5, 1) so that clients that failed together do not retry together.
 */
export function backoff(
  baseMs: number,
  maxMs: number = Number.POSITIVE_INFINITY,
  random: () => number = Math.random,
): (attempt: number) => number {
  return (attempt) => {
    const full = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempt - 1));
    return Math.round(full * (0.5 + random() / 2));
  };
}

/**
 * Runs `action` until it succeeds, a failure is not retryable, or the tries run out; then the
 * last failure is raised unchanged.
 */
export async function retry<T>(
  action: (attempt: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const attempts = Math.max(1, Math.floor(options.attempts));
  const wait = options.wait ?? sleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await action(attempt);
    } catch (error) {
      if (attempt >= attempts || !(options.retryable?.(error, attempt) ?? true)) throw error;
      const delay = Math.max(0, options.delayMs?.(attempt, error) ?? 0);
      options.onRetry?.(error, attempt, delay);
      if (delay > 0) await wait(delay);
    }
  }
}
