/** Timers and small helpers shared by the page's components. */
import type { CommandFailure } from '../../core/commands.ts';
import type { InstallResult, LoaderType } from '../../core/records.ts';

/** Period of the launcher update check. */
export const UPDATE_CHECK_MS = 30_000;
/** Period of the sidebar summary refresh. */
export const SUMMARY_REFRESH_MS = 30_000;
/** How long sign-in pauses after the site refused it for too many attempts. */
export const RATE_LIMIT_COOLDOWN_MS = 60_000;

export const UNKNOWN_FAILURE = 'Неизвестная ошибка';
export const SOMETHING_WENT_WRONG = 'Что-то пошло не так';

// A failure that carries no text (a plain error with an empty message) must not leave an empty alert.
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : UNKNOWN_FAILURE;
}

/** A failure as the player reads it: one line in Russian, and the technical lines below it. */
export interface FailureText {
  message: string;
  detail: string[];
}

const CYRILLIC = /[\u0400-\u04ff]/;

function textField(value: unknown, key: 'message' | 'detail'): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field.trim() : '';
}

/**
 * The launcher words its failures for the player; a text that is not Russian came from a library
 * on the way and goes below a line of the page's own.
 */
export function describeFailure(error: unknown): FailureText {
  const message = textField(error, 'message');
  const detail = textField(error, 'detail');
  const below = detail === '' ? [] : [detail];
  if (message === '') return { message: UNKNOWN_FAILURE, detail: below };
  if (CYRILLIC.test(message)) return { message, detail: below };
  return { message: SOMETHING_WENT_WRONG, detail: [message, ...below] };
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

/** The update banner's percent: uncapped, since a download may run past its announced size. */
export function downloadPercent({ received, total }: { received: number; total: number }) {
  return total > 0 ? Math.round((received / total) * 100) : null;
}

/** The journal line for a finished game; no code means it was killed or never started. */
export function describeExit(code: number | null | undefined): string {
  if (typeof code !== 'number') return 'Игра была закрыта принудительно';
  return code === 0 ? 'Игра завершилась' : `Игра завершилась с кодом ${code}`;
}

const LOADER_NAMES: Record<LoaderType, string> = {
  forge: 'Forge',
  fabric: 'Fabric',
  neoforge: 'NeoForge',
};

interface ClientParts {
  game: string | null;
  loader: string | null;
  loaderVersion: string | null;
}

// The launcher's version ids: "1.20.1-forge-47.4.28", "fabric-loader-0.15.11-1.20.1",
// "neoforge-21.1.77" and the bare game version.
function splitVersionId(id: string): ClientParts {
  let match = /^(.+?)-(forge|neoforge)-(.+)$/i.exec(id);
  if (match) {
    const loader = match[2].toLowerCase() === 'forge' ? 'Forge' : 'NeoForge';
    return { game: match[1], loader, loaderVersion: match[3] };
  }
  match = /^fabric-loader-(.+?)-(\d[^-]*)$/i.exec(id);
  if (match) return { game: match[2], loader: 'Fabric', loaderVersion: match[1] };
  match = /^neoforge-(.+)$/i.exec(id);
  if (match) return { game: null, loader: 'NeoForge', loaderVersion: match[1] };
  return { game: id, loader: null, loaderVersion: null };
}

/** "Minecraft 1.20.1, Forge 47.4.28": the game and the loader once each, however they came. */
export function describeClient(
  result: Pick<InstallResult, 'versionId' | 'loaderVersion'>,
  loaderType?: LoaderType,
): string {
  const fromId = splitVersionId(result.versionId.trim());
  const loaderText = result.loaderVersion.trim();
  const fromLoader = loaderText === '' ? null : splitVersionId(loaderText);
  const game = fromId.game ?? fromLoader?.game ?? null;
  let loaderVersion = fromId.loaderVersion ?? fromLoader?.loaderVersion ?? null;
  if (loaderVersion === null && loaderText !== '' && loaderText !== game) {
    loaderVersion =
      game !== null && loaderText.startsWith(`${game}-`)
        ? loaderText.slice(game.length + 1)
        : loaderText;
  }
  const loader =
    fromId.loader ??
    fromLoader?.loader ??
    (loaderType === undefined ? null : LOADER_NAMES[loaderType]);
  const parts = [`Minecraft ${game ?? result.versionId}`];
  if (loaderVersion !== null)
    parts.push(loader === null ? loaderVersion : `${loader} ${loaderVersion}`);
  return parts.join(', ');
}

/** A number and its unit stay on one line: "6 ГБ" must not break after the 6. */
export function keepUnitsTogether(text: string): string {
  return text.replace(/(\d) (?=[КМГТ]Б)/g, '$1\u00a0');
}

/** The page's own storage, or null where merely touching it throws (private mode, a policy). */
export function launcherStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** True while the focus has fallen back to the page itself: the control that had it is gone. */
export function focusLost(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body;
}

/** Focuses the first of these that is still on the page and can take the focus. */
export function focusFirst(...targets: (HTMLElement | null | undefined)[]): void {
  for (const target of targets) {
    if (!target?.isConnected || target.matches(':disabled')) continue;
    target.focus();
    if (document.activeElement === target) return;
  }
}
