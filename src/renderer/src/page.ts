/** Timers and small helpers shared by the page's components. */
import type { CommandFailure } from '../../core/commands.ts';
import type { ProgressEvent } from '../../core/records.ts';

/** Period of the launcher update check. */
export const UPDATE_CHECK_MS = 30_000;
/** Period of the sidebar summary refresh. */
export const SUMMARY_REFRESH_MS = 30_000;
/** How long sign-in pauses after the site refused it for too many attempts. */
export const RATE_LIMIT_COOLDOWN_MS = 60_000;

// A failure that carries no text (a plain error with an empty message) must not leave an empty alert.
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Неизвестная ошибка';
}

// Typed by the error table, so a comparison with a code that does not exist fails to compile.
function failureCode(error: unknown): CommandFailure['code'] | undefined {
  return typeof error === 'object' && error !== null
    ? (error as Partial<CommandFailure>).code
    : undefined;
}

export function isRateLimited(error: unknown): boolean {
  return failureCode(error) === 'rate_limited';
}

/** The progress card's percent: capped at 100, none without a total. */
export function progressPercent(progress: ProgressEvent | null): number | null {
  if (progress === null || !('total' in progress) || !(progress.total > 0)) return null;
  return Math.round(Math.min(100, ((progress.received || 0) / progress.total) * 100));
}

/** The update banner's percent: uncapped, since a download may run past its announced size. */
export function downloadPercent({ received, total }: { received: number; total: number }) {
  return total > 0 ? Math.round((received / total) * 100) : null;
}

/** The journal line for a finished game; no code means it was killed or never started. */
export function describeExit(code: number | null | undefined): string {
  if (typeof code !== 'number') return 'Игра была закрыта принудительно';
  return code === 0 ? 'Игра завершилась' : `Игра завершилась с кодом ${code}`;
}

/** The page's own storage, or null where merely touching it throws (private mode, a policy). */
export function launcherStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
