/** Timers and small helpers shared by the page's components. */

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

export function isRateLimited(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'rate_limited'
  );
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
