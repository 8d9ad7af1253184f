/**
 * The download scheduler of an install run: one bounded pool with a limit per host and one in
 * all, the retries of transient failures, and the run's progress over every file it fetches.
 * Everything an install run fetches goes through the one scheduler the run creates.
 */
import { backoff, retry } from './async.ts';
import { isLauncherError } from './errors.ts';
import { discardKeptPart, downloadFile, fetchJson, networkFailure, TransferError } from './http.ts';
import type { DownloadProgress, DownloadSpec, TransferFailure } from './http.ts';
import type { InstallProgress } from './records.ts';

export interface DownloadLimits {
  /** Requests in flight to one host, as the address names it before any redirect. */
  perHost: number;
  /** Requests in flight in all. */
  total: number;
}

/**
 * Measured by `npm run bench` on its link (20 ms before each reply, 40 ms more for a new
 * connection, 8 MiB/s a connection; 4000 asset objects of 60 KB): a fresh client took 2.3 s
 * with 64 per host, 1.7–1.9 s with 96 and 2.0–2.2 s with 128, where the bare loop's best
 * (128 in flight) took 1.5–1.8 s. Past 96 the main thread, not the link, is the limit. A host
 * that finds it too much answers 429 or 503, and its share is halved.
 */
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = { perHost: 96, total: 128 };

/** Files checked on disk at once before the downloads are queued. */
export const CHECK_CONCURRENCY = 16;

/** Downloads of one long list handed to the pool ahead of a free place, to keep it full. */
export const FETCH_WINDOW = 2 * DOWNLOAD_LIMITS.total;

export const RETRY_POLICY = {
  /** Tries per file, the first included. */
  attempts: 3,
  firstDelayMs: 250,
  maxDelayMs: 4_000,
  /** The longest `Retry-After` honoured; a server asking for more gets this. */
  retryAfterCapMs: 30_000,
  /** Successes to one host that earn back one place after a 429 or 503 halved its share. */
  recoverAfter: 8,
  /**
   * Throttles from one host within this long, or within the pause it asked for, are one
   * episode and halve its share once: the requests already in flight answer alike.
   */
  throttleEpisodeMs: 1_000,
} as const;

const PROGRESS_EVERY_MS = 100;
const SPEED_WINDOW_MS = 5_000;
/** The speed shown needs at least this much history. */
const SPEED_MIN_MS = 1_000;

/** How the policy reads a failure: try again, try again once (a digest), or give up at once. */
export type Verdict = 'transient' | 'checksum' | 'hard';

function failureOf(error: unknown): TransferFailure | null {
  if (error instanceof TransferError) return error.failure;
  if (isLauncherError(error)) return error.code === 'checksum' ? 'checksum' : null;
  // The HTTP client's own failure, raised past our wrappers (a body read, a raw fetch).
  if (!(error instanceof Error)) return null;
  return networkFailure(error);
}

/** Transient: a lost or refused connection, a time-out, a cut body, a 5xx, 408 or 429. */
export function classifyFailure(error: unknown): Verdict {
  const failure = failureOf(error);
  switch (failure) {
    case 'refused':
    case 'reset':
    case 'timeout':
    case 'cut':
      return 'transient';
    case 'checksum':
      return 'checksum';
    case 'status': {
      const status = (error as TransferError).status ?? 0;
      return status >= 500 || status === 408 || status === 429 ? 'transient' : 'hard';
    }
    default:
      return 'hard';
  }
}

/** A host that asked to be left alone for a while. */
function isThrottle(error: unknown): boolean {
  return error instanceof TransferError && (error.status === 429 || error.status === 503);
}

/** The words of a journal line for a failure that is tried again. */
function retryReason(error: unknown): string {
  switch (failureOf(error)) {
    case 'refused':
      return 'сервер не принимает соединение';
    case 'timeout':
      return 'сервер не ответил вовремя';
    case 'checksum':
      return 'файл пришёл повреждённым';
    case 'status':
      return `HTTP ${(error as TransferError).status}`;
    default:
      return 'соединение оборвано';
  }
}

/** The pause before the next try: the server's `Retry-After` when it gave one, else back-off. */
function retryDelay(attempt: number, error: unknown, random: () => number): number {
  if (isThrottle(error)) {
    const asked = (error as TransferError).retryAfterMs;
    if (asked !== null) return Math.min(RETRY_POLICY.retryAfterCapMs, asked);
  }
  return backoff(RETRY_POLICY.firstDelayMs, RETRY_POLICY.maxDelayMs, random)(attempt);
}

export interface TransferRetryOptions {
  attempts?: number;
  /** Told before each pause, with the number of the try that failed. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
  wait?: (ms: number) => Promise<void>;
  random?: () => number;
  /** Once true, nothing is tried again. */
  stopped?: () => boolean;
}

/**
 * Runs one transfer under the policy: transient failures up to the attempts, one digest
 * mismatch, nothing else. The last failure is raised unchanged.
 */
export function retryTransfer<T>(
  action: (attempt: number) => Promise<T>,
  options: TransferRetryOptions = {},
): Promise<T> {
  let mismatches = 0;
  const random = options.random ?? Math.random;
  return retry(action, {
    attempts: options.attempts ?? RETRY_POLICY.attempts,
    retryable: (error) => {
      if (options.stopped?.() === true) return false;
      const verdict = classifyFailure(error);
      if (verdict === 'checksum') return ++mismatches === 1;
      return verdict === 'transient';
    },
    delayMs: (attempt, error) => retryDelay(attempt, error, random),
    ...(options.onRetry === undefined ? {} : { onRetry: options.onRetry }),
    ...(options.wait === undefined ? {} : { wait: options.wait }),
  });
}

/** A pause that ends early, with the reason, when the run is cancelled. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** What a journal line calls a file: the last part of its address. */
function fileLabel(url: string): string {
  try {
    const last = new URL(url).pathname
      .split('/')
      .filter((part) => part !== '')
      .at(-1);
    return last === undefined ? url : decodeURIComponent(last);
  } catch {
    return url;
  }
}

interface Waiter {
  seq: number;
  grant: () => void;
  refuse: (reason: unknown) => void;
}

interface HostState {
  /** Its share now: the configured one, or less after it asked for fewer. */
  limit: number;
  active: number;
  successes: number;
  /** Until then a throttle belongs to the episode that last halved the share. */
  quietUntil: number;
  /** By `seq`: a retry keeps the place its file first had. */
  waiting: Waiter[];
}

/** One file of the run's totals: the bytes known of it and the most of them received. */
interface CountedFile {
  known: number;
  done: number;
}

export interface DownloadsOptions {
  limits?: Partial<DownloadLimits>;
  /** One journal line for each retry. */
  onLog?: (line: string) => void;
  /** The run's progress: at most ten events a second while it runs, and one at `finish`. */
  onProgress?: (progress: InstallProgress) => void;
  /** The pause before a retry, ended early by the signal; a real timer by default. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Milliseconds, for the speed. */
  now?: () => number;
  random?: () => number;
}

export interface FetchOptions {
  /** The failure of this file is its own: no other download ends for it. */
  optional?: boolean;
  onProgress?: DownloadProgress;
}

/**
 * One run's downloads. Files wait for a place in the pool (per host and in all), are retried
 * under the policy, and may complete in any order. The first failure of a file that is not
 * optional cancels the run: every download in flight is aborted and leaves no `.part`, the
 * queued ones never start, and each of them is refused with that same failure.
 *
 * Totals: a file counts once it is handed over for download; a file already in place is never
 * handed over, so it is in neither total and the run reaches 100 % exactly at its end.
 */
export class Downloads {
  readonly #limits: DownloadLimits;
  readonly #controller = new AbortController();
  readonly #hosts = new Map<string, HostState>();
  readonly #onLog: (line: string) => void;
  readonly #onProgress: ((progress: InstallProgress) => void) | undefined;
  readonly #wait: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #now: () => number;
  readonly #random: () => number;
  #active = 0;
  #seq = 0;
  #busy = 0;
  #idle: (() => void)[] = [];
  #failure: { error: unknown } | null = null;

  #filesTotal = 0;
  #filesDone = 0;
  #bytesTotal = 0;
  #bytesDone = 0;
  #lastEmit = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #finished = false;
  readonly #samples: { at: number; bytes: number }[] = [];

  /** A journal line of the run this scheduler serves (a file taken unverified, say). */
  log(line: string): void {
    this.#onLog(line);
  }

  constructor(options: DownloadsOptions = {}) {
    this.#limits = { ...DOWNLOAD_LIMITS, ...options.limits };
    this.#onLog = options.onLog ?? (() => {});
    this.#onProgress = options.onProgress;
    this.#wait = options.wait ?? pause;
    this.#now = options.now ?? (() => performance.now());
    this.#random = options.random ?? Math.random;
  }

  /** Aborted once the run is cancelled; its reason is the failure that cancelled it. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The failure that cancelled the run, if one did. */
  get failure(): unknown {
    return this.#failure?.error;
  }

  /** Cancels the run with `reason`; later calls change nothing. */
  abort(reason: unknown): void {
    if (this.#failure !== null) return;
    this.#failure = { error: reason };
    this.#controller.abort(reason);
    for (const host of this.#hosts.values()) {
      for (const waiter of host.waiting.splice(0)) waiter.refuse(reason);
    }
  }

  /** Downloads one file through the pool; resolves once it is in place and verified. */
  fetch(spec: DownloadSpec, options: FetchOptions = {}): Promise<void> {
    return this.#tracked(async () => {
      const counted = this.#count(spec.size);
      let kept = 0;
      try {
        await this.#transfer(spec.url, async () => {
          try {
            await downloadFile(spec, {
              signal: this.signal,
              keepPart: true,
              resume: kept > 0,
              onProgress: (received, total) => {
                this.#received(counted, received, total);
                options.onProgress?.(received, total);
              },
            });
          } catch (error) {
            kept = error instanceof TransferError ? error.kept : 0;
            throw error;
          }
        });
      } catch (error) {
        if (kept > 0) await discardKeptPart(spec.destination);
        this.#uncount(counted);
        const reason = this.signal.aborted ? this.failure : error;
        if (options.optional !== true) this.abort(reason);
        throw reason;
      }
      this.#completed(counted);
    });
  }

  /** A JSON document through the pool and the policy; its failure cancels nothing. */
  json(url: string): Promise<unknown> {
    return this.#tracked(async () => {
      try {
        return await this.#transfer(url, () => fetchJson(url, { signal: this.signal }));
      } catch (error) {
        throw this.signal.aborted ? this.failure : error;
      }
    });
  }

  /** Resolves once no download is in flight or waiting for its next try. */
  idle(): Promise<void> {
    if (this.#busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** The last progress event of a run that succeeded; nothing is reported after it. */
  finish(): void {
    if (this.#finished) return;
    this.close();
    this.#emit(true);
  }

  /** Reports nothing more: a run that failed ends without a last event. */
  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#finished = true;
  }

  /** Counts a transfer as in flight until it has settled, its clean-up included. */
  async #tracked<T>(work: () => Promise<T>): Promise<T> {
    this.#busy += 1;
    try {
      return await work();
    } finally {
      this.#busy -= 1;
      if (this.#busy === 0) for (const resolve of this.#idle.splice(0)) resolve();
    }
  }

  #transfer<T>(url: string, action: () => Promise<T>): Promise<T> {
    const host = hostOf(url);
    const seq = this.#seq++;
    const { attempts } = RETRY_POLICY;
    return retryTransfer(
      async () => {
        await this.#acquire(host, seq);
        try {
          const result = await action();
          this.#succeeded(host);
          return result;
        } finally {
          this.#release(host);
        }
      },
      {
        attempts,
        random: this.#random,
        stopped: () => this.signal.aborted,
        wait: (ms) => this.#wait(ms, this.signal),
        onRetry: (error, attempt, delayMs) => {
          if (isThrottle(error)) this.#throttle(host, delayMs);
          this.#onLog(
            `Повтор ${attempt + 1}/${attempts}: ${fileLabel(url)} — ${retryReason(error)}`,
          );
        },
      },
    );
  }

  #host(host: string): HostState {
    let state = this.#hosts.get(host);
    if (state === undefined) {
      state = {
        limit: this.#limits.perHost,
        active: 0,
        successes: 0,
        quietUntil: Number.NEGATIVE_INFINITY,
        waiting: [],
      };
      this.#hosts.set(host, state);
    }
    return state;
  }

  #acquire(host: string, seq: number): Promise<void> {
    if (this.#failure !== null) return Promise.reject(this.#failure.error as Error);
    const state = this.#host(host);
    return new Promise((grant, refuse) => {
      let at = state.waiting.length;
      while (at > 0 && state.waiting[at - 1]!.seq > seq) at -= 1;
      state.waiting.splice(at, 0, { seq, grant, refuse });
      this.#pump();
    });
  }

  /** Hands free places to the oldest waiting files whose host has room. */
  #pump(): void {
    while (this.#active < Math.max(1, this.#limits.total)) {
      let next: HostState | null = null;
      for (const state of this.#hosts.values()) {
        const head = state.waiting[0];
        if (head === undefined || state.active >= Math.max(1, state.limit)) continue;
        if (next === null || head.seq < next.waiting[0]!.seq) next = state;
      }
      if (next === null) return;
      next.active += 1;
      this.#active += 1;
      next.waiting.shift()!.grant();
    }
  }

  #release(host: string): void {
    const state = this.#host(host);
    state.active -= 1;
    this.#active -= 1;
    this.#pump();
  }

  #throttle(host: string, pauseMs: number): void {
    const state = this.#host(host);
    const at = this.#now();
    if (at < state.quietUntil) return;
    state.quietUntil = at + Math.max(pauseMs, RETRY_POLICY.throttleEpisodeMs);
    state.limit = Math.max(1, Math.floor(state.limit / 2));
    state.successes = 0;
  }

  #succeeded(host: string): void {
    const state = this.#host(host);
    if (state.limit >= this.#limits.perHost) return;
    state.successes += 1;
    if (state.successes >= RETRY_POLICY.recoverAfter) {
      state.limit += 1;
      state.successes = 0;
      this.#pump();
    }
  }

  #count(size: number | undefined): CountedFile {
    const counted = { known: size ?? 0, done: 0 };
    this.#filesTotal += 1;
    this.#bytesTotal += counted.known;
    this.#changed();
    return counted;
  }

  /** Bytes never go down: a try that starts again from zero counts once it passes the last. */
  #received(counted: CountedFile, received: number, total: number): void {
    if (counted.known === 0 && total > 0) {
      counted.known = total;
      this.#bytesTotal += total;
    }
    if (received > counted.known) {
      this.#bytesTotal += received - counted.known;
      counted.known = received;
    }
    if (received <= counted.done) return;
    this.#bytesDone += received - counted.done;
    counted.done = received;
    this.#changed();
  }

  #completed(counted: CountedFile): void {
    this.#bytesTotal += counted.done - counted.known;
    counted.known = counted.done;
    this.#filesDone += 1;
    this.#changed();
  }

  /** A file that will not come leaves the totals; what already arrived of it stays counted. */
  #uncount(counted: CountedFile): void {
    this.#filesTotal -= 1;
    this.#bytesTotal -= counted.known - counted.done;
    counted.known = counted.done;
    this.#changed();
  }

  #changed(): void {
    if (this.#onProgress === undefined || this.#finished || this.#timer !== null) return;
    const wait = this.#lastEmit + PROGRESS_EVERY_MS - this.#now();
    if (wait <= 0) {
      this.#emit(false);
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#finished) this.#emit(false);
    }, wait);
    this.#timer.unref?.();
  }

  #emit(final: boolean): void {
    if (this.#onProgress === undefined) return;
    const at = this.#now();
    this.#lastEmit = at;
    const samples = this.#samples;
    samples.push({ at, bytes: this.#bytesDone });
    // The oldest sample kept is the last one before the window: the speed then spans it.
    while (samples.length > 2 && samples[1]!.at <= at - SPEED_WINDOW_MS) samples.shift();
    const first = samples[0]!;
    const span = at - first.at;
    const speed = span >= SPEED_MIN_MS ? ((this.#bytesDone - first.bytes) * 1000) / span : null;
    const left = this.#bytesTotal - this.#bytesDone;
    let secondsLeft: number | null = null;
    if (final || left <= 0) secondsLeft = speed === null ? null : 0;
    else if (speed !== null && speed > 0) secondsLeft = left / speed;
    this.#onProgress({
      bytesDone: this.#bytesDone,
      bytesTotal: this.#bytesTotal,
      filesDone: this.#filesDone,
      filesTotal: this.#filesTotal,
      bytesPerSecond: speed,
      secondsLeft,
    });
  }
}

/**
 * Runs the independent steps of one run side by side. The first failure cancels the run's
 * downloads, so that the other steps end soon, and is raised once every step has ended and no
 * download is left in flight.
 */
export async function sideBySide<T extends readonly unknown[]>(
  downloads: Downloads,
  steps: { readonly [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  const watched = (steps as readonly Promise<unknown>[]).map((step) =>
    step.catch((error: unknown) => {
      downloads.abort(error);
      throw error;
    }),
  );
  const results = await Promise.allSettled(watched);
  await downloads.idle();
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw downloads.failure ?? failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** Waits for every promise; the first failure among them, in list order, is raised. */
export async function settleAll(promises: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
}
