import { clearClientLock, writeClientLock } from '../core/client-lock.ts';
import { LauncherError, serializeError, type SerializedError } from '../core/errors.ts';
import {
  launchGame,
  type GameProcess,
  type LaunchSession,
  type LaunchSettings,
} from '../core/launch.ts';
import type { InstalledVersion } from '../core/maven.ts';
import type { CrashHintRecord } from '../core/records.ts';
import { appendCrashLog, CRASH_OUTPUT_LINES, diagnoseGameCrash } from './crash-log.ts';

/** One start of the game process, with where its output and its end go. */
export interface GameStart {
  installed: InstalledVersion;
  session: LaunchSession;
  settings: LaunchSettings;
  onLog: (line: string) => void;
  /**
   * The exit code, none for a signal, a stop or a process that never started; a failure only for
   * the latter, and for a crash (a code other than 0) its likely cause.
   */
  onExit: (code: number | null, error?: SerializedError, hint?: CrashHintRecord) => void;
}

/** The one game this launcher runs: from the press of play until its process has ended. */
export class RunningGame {
  #running: GameProcess | null = null;
  #launching = false;
  readonly #stopped = new WeakSet<GameProcess>();

  isRunning(): boolean {
    return this.#running !== null;
  }

  /** Runs one launch; a second press while a launch is still on its way would start a second game. */
  async exclusive(launch: () => Promise<void>): Promise<void> {
    if (this.#running !== null || this.#launching) {
      throw new LauncherError('launch_failed', 'Игра уже запущена');
    }
    this.#launching = true;
    try {
      await launch();
    } finally {
      this.#launching = false;
    }
  }

  /** Finishes once the process runs and its lock is written; the exit arrives at `onExit`. */
  async start(game: GameStart): Promise<void> {
    const { onExit } = game;
    const gameRoot = game.settings.gameDir;
    const startedAt = Date.now();
    // The last lines the game printed: a loader's own account of what it could not load.
    const output: string[] = [];
    const onLog = (line: string) => {
      output.push(line);
      if (output.length > CRASH_OUTPUT_LINES) output.shift();
      game.onLog(line);
    };
    let ended = false;
    const started = launchGame(
      game.installed,
      game.session,
      game.settings,
      onLog,
      (code, error) => {
        ended = true;
        const child = started.process;
        if (this.#running === child) this.#running = null;
        void clearClientLock(gameRoot);
        // Java answers the terminate request with an exit code of its own: a stop is no crash.
        const stopped = this.#stopped.has(child);
        const exitCode = stopped ? null : code;
        const crashed = exitCode !== null && exitCode !== 0;
        void appendCrashLog(exitCode, game.onLog, gameRoot)
          .catch(() => undefined)
          .then(() => (crashed ? diagnoseGameCrash(gameRoot, output, startedAt) : undefined))
          .catch(() => undefined)
          .then((hint) =>
            onExit(exitCode, error === undefined ? undefined : serializeError(error), hint),
          );
      },
    );
    this.#running = started.process;
    if (started.process.pid !== undefined) {
      await writeClientLock(gameRoot, started.process.pid);
      // A game that ended while the lock was being written must not leave it behind.
      if (ended) await clearClientLock(gameRoot);
    }
  }

  /** Ends the running game, if any; its exit is still reported. */
  async stop(): Promise<void> {
    const child = this.#running;
    if (child === null) return;
    this.#running = null;
    this.#stopped.add(child);
    child.kill();
  }
}
