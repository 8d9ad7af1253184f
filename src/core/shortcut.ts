/**
 * What to do about the Windows desktop shortcut, decided from a few facts so that every rule can
 * be exercised without Windows, and how Windows paths are compared and quoted for PowerShell.
 */
import path from 'node:path';

export const SHORTCUT_FILE_NAME = 'Tarnbrook.lnk';
/** In the launcher's data directory: a shortcut has been made or accepted once. */
export const SHORTCUT_MARKER_FILE = 'shortcut-created.txt';
/** Deepest folder level below the desktop that is searched; also a guard against loops. */
export const MAX_SEARCH_DEPTH = 3;
export const SHORTCUT_DESCRIPTION = 'Tarnbrook Launcher';

export interface ShortcutProbe {
  rootPath: string;
  rootExists: boolean;
  /** Read only when the root shortcut exists and there is no marker. */
  rootTargetMatches: boolean;
  markerPresent: boolean;
  /** Searched only when there is neither a root shortcut nor a marker. */
  nestedPath: string | null;
  nestedTargetMatches: boolean;
}

export type ShortcutAction =
  | { kind: 'none'; reason: 'correct' | 'deleted' }
  | { kind: 'create' | 'repair' | 'adopt'; path: string };

/**
 * Once a marker exists a missing root shortcut stays missing (the player deleted it) and a
 * present one is not read again, so a normal start runs no PowerShell.
 */
export function decideShortcut(probe: ShortcutProbe): ShortcutAction {
  if (probe.rootExists) {
    if (probe.markerPresent || probe.rootTargetMatches) return { kind: 'none', reason: 'correct' };
    return { kind: 'repair', path: probe.rootPath };
  }
  if (probe.markerPresent) return { kind: 'none', reason: 'deleted' };
  if (probe.nestedPath !== null) {
    return probe.nestedTargetMatches
      ? { kind: 'adopt', path: probe.nestedPath }
      : { kind: 'repair', path: probe.nestedPath };
  }
  return { kind: 'create', path: probe.rootPath };
}

/** Windows paths name the same file whatever their letter case and separators. */
export function samePath(left: string, right: string): boolean {
  const canonical = (value: string) =>
    path.win32.normalize(value).replace(/\\/g, '/').toLowerCase();
  return canonical(left) === canonical(right);
}

/**
 * A PowerShell single-quoted string: nothing inside is expanded, a quote is doubled. PowerShell
 * also ends such a string at the typographic single quotes, so they are doubled too.
 */
export function psQuote(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}
