/**
 * The one home of child processes. Arguments always travel as a list, never through a shell;
 * every run has bounded output and ends exactly once, however it ends. The game gets a
 * streaming form, the launcher's own hand-overs a detached start.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { asError } from './errors.ts';

export type OutputStream = 'stdout' | 'stderr';

/** Kept of each stream when the caller names no limit. */
export const DEFAULT_OUTPUT_LIMIT_BYTES = 1_048_576;

export interface RunOptions {
  cwd?: string;
  /** The launcher's own environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Past this the child is killed and the run ends as timed out; no limit when absent. */
  timeoutMs?: number;
  /** The signal of a kill by the runner; SIGTERM when absent. */
  killSignal?: NodeJS.Signals;
  /**
   * Starts the child at the head of a process group of its own and kills the whole group, so
   * whatever it started goes too. Windows has no such group: there only the child is killed.
   */
  killGroup?: boolean;
  /** Bytes kept of each stream (of both together when merged). */
  maxOutputBytes?: number;
  /** Past the limit: keep the newest bytes (the default), or kill the child and fail the run. */
  overflow?: 'tail' | 'fail';
  /** Both streams in one text, in the order they arrived; `stderr` then stays empty. */
  mergeOutput?: boolean;
}

export type RunOutcome =
  /** The program ran and ended; `code` and `signal` say how. */
  | 'exit'
  /** It could not be started; `error` says why. */
  | 'start'
  /** Killed by the runner at the time limit. */
  | 'timeout'
  /** Killed by the runner for writing more than the limit. */
  | 'overflow';

export interface RunResult {
  outcome: RunOutcome;
  /** The exit code; null when a signal ended the process or it never ran. */
  code: number | null;
  /** The signal that ended it, or the one the runner sent. */
  signal: NodeJS.Signals | null;
  error?: Error;
  /** Decoded as UTF-8, cut to the limit. */
  stdout: string;
  stderr: string;
}

/** True for a run that ended by itself with code 0. */
export function succeeded(result: RunResult): boolean {
  return result.outcome === 'exit' && result.code === 0;
}

/** How a run failed, as an error for a cause or a log; the start failure itself when there is one. */
export function runFailure(program: string, result: RunResult): Error {
  if (result.error) return result.error;
  const detail = result.stderr.trim().slice(-300);
  const how =
    result.outcome === 'timeout'
      ? 'did not end in time'
      : result.outcome === 'overflow'
        ? 'wrote more output than is taken in'
        : `ended with ${result.code ?? result.signal}`;
  return new Error(`${program} ${how}${detail === '' ? '' : `: ${detail}`}`);
}

/**
 * Keeps the last `limit` bytes written to it or, when the tail is not wanted, the first ones,
 * reporting the first byte past the limit.
 */
class OutputBuffer {
  readonly #chunks: Buffer[] = [];
  readonly #limit: number;
  readonly #keepTail: boolean;
  #size = 0;
  #cut = false;

  constructor(limit: number, keepTail: boolean) {
    this.#limit = limit;
    this.#keepTail = keepTail;
  }

  /** False once the limit is passed and the tail is not to be kept. */
  push(chunk: Buffer): boolean {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    if (this.#size <= this.#limit) return true;
    if (!this.#keepTail) return false;
    while (this.#size - (this.#chunks[0] as Buffer).length >= this.#limit) {
      this.#size -= (this.#chunks.shift() as Buffer).length;
    }
    this.#cut = true;
    return true;
  }

  text(): string {
    let bytes = Buffer.concat(this.#chunks);
    if (bytes.length > this.#limit) {
      bytes = this.#keepTail
        ? bytes.subarray(bytes.length - this.#limit)
        : bytes.subarray(0, this.#limit);
    }
    if (this.#cut) {
      // The cut may fall inside a character: its remaining bytes are dropped with it.
      let start = 0;
      while (start < bytes.length && start < 3 && ((bytes[start] as number) & 0xc0) === 0x80) {
        start += 1;
      }
      bytes = bytes.subarray(start);
    }
    return bytes.toString('utf8');
  }
}

const isWindows = process.platform === 'win32';

function killChild(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  if (group && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone already, or never formed: the child alone then.
    }
  }
  child.kill(signal);
}

/**
 * Runs `program` with `args` and answers how it ended; never rejects. Standard input is not
 * connected, no window opens on Windows.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const limit = options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT_BYTES;
  const keepTail = (options.overflow ?? 'tail') === 'tail';
  const killSignal = options.killSignal ?? 'SIGTERM';
  const group = options.killGroup === true && !isWindows;
  const out = new OutputBuffer(limit, keepTail);
  const err = options.mergeOutput ? out : new OutputBuffer(limit, keepTail);

  return new Promise<RunResult>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (
      outcome: RunOutcome,
      code: number | null,
      signal: NodeJS.Signals | null,
      error?: Error,
    ) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      const result: RunResult = {
        outcome,
        code,
        signal,
        stdout: out.text(),
        stderr: options.mergeOutput ? '' : err.text(),
      };
      if (error !== undefined) result.error = error;
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: group,
        shell: false,
      });
    } catch (thrown) {
      // Some start failures are thrown rather than emitted: a working directory that is a file,
      // a NUL byte in an argument, on Windows an executable of the wrong format.
      settle('start', null, null, asError(thrown));
      return;
    }

    const stop = (outcome: 'timeout' | 'overflow') => {
      if (settled) return;
      killChild(child, killSignal, group);
      settle(outcome, null, killSignal);
    };
    const take = (buffer: OutputBuffer) => (chunk: Buffer) => {
      if (!settled && !buffer.push(chunk)) stop('overflow');
    };
    child.stdout?.on('data', take(out));
    child.stderr?.on('data', take(err));
    // A failed start emits 'error' and then 'close' as well; only the first counts.
    child.on('error', (error) => {
      if (child.pid === undefined) settle('start', null, null, error);
    });
    child.on('close', (code, signal) => settle('exit', code, signal));
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    }
  });
}

export interface StreamingOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Its own process group, so that it outlives the launcher. */
  detached?: boolean;
  windowsHide?: boolean;
  /** Neither the process nor its pipes keep the launcher running. */
  unref?: boolean;
}

export interface StreamingHandlers {
  /** Each piece of one stream, decoded as UTF-8: a character split between pieces stays whole. */
  onData(stream: OutputStream, text: string): void;
  /** One stream has ended; when the program ran, both end before `onExit`. */
  onEnd(stream: OutputStream): void;
  /**
   * Called once: the exit code (none for a signal), or, when the program never ran, none and
   * the reason. A start failure that is thrown arrives here too, after the call returned.
   */
  onExit(code: number | null, error?: Error): void;
}

/** What a caller holds of a started process: its id, none when it never ran, and the stop. */
export type RunningProcess = Pick<ChildProcess, 'pid' | 'kill'>;

/** Starts a long-running program whose output is taken piece by piece, as it comes. */
export function startStreaming(
  program: string,
  args: readonly string[],
  options: StreamingOptions,
  handlers: StreamingHandlers,
): RunningProcess {
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.detached ?? false,
      windowsHide: options.windowsHide ?? true,
      shell: false,
    });
  } catch (thrown) {
    const error = asError(thrown);
    process.nextTick(() => handlers.onExit(null, error));
    // Not an unspawned ChildProcess: its kill() signals whatever pid its empty handle holds.
    return { pid: undefined, kill: () => false };
  }

  let reported = false;
  child.on('error', (error: Error) => {
    // An error after a successful start (a refused stop request) is not the end of the process.
    if (reported || child.pid !== undefined) return;
    reported = true;
    handlers.onExit(null, error);
  });
  // 'close' comes after both streams have ended, so every piece precedes the exit report.
  child.on('close', (code: number | null) => {
    if (reported) return;
    reported = true;
    handlers.onExit(code);
  });
  const streams: [OutputStream, Readable | null][] = [
    ['stdout', child.stdout],
    ['stderr', child.stderr],
  ];
  for (const [name, stream] of streams) {
    if (stream === null) continue;
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => handlers.onData(name, text));
    stream.on('end', () => handlers.onEnd(name));
  }
  if (options.unref) {
    child.unref();
    for (const [, stream] of streams) {
      (stream as (Readable & { unref?: () => void }) | null)?.unref?.();
    }
  }
  return child;
}

/**
 * Starts a program detached, without standard streams, and does not wait for it. Answers its
 * process id, or undefined when it did not start. Its window shows as the program wants it.
 */
export function startDetached(
  program: string,
  args: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): number | undefined {
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], {
      detached: true,
      stdio: 'ignore',
      env: env as NodeJS.ProcessEnv | undefined,
      shell: false,
    });
  } catch {
    return undefined;
  }
  // A program that cannot start reports it here, after the pid already came back undefined.
  child.on('error', () => {});
  child.unref();
  return child.pid;
}
