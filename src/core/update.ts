/**
 * The launcher's update manifest: its format and validation, version comparison, where each
 * system reads it, and which download it may point at.
 */
import { SITE_ORIGIN } from './build-settings.ts';
import type { UpdateManifest } from './commands.ts';
import { LauncherError } from './errors.ts';

/** Three dot-separated groups of decimal digits and nothing else. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const HTTPS_PREFIX = 'https://';
export const APPIMAGE_SUFFIX = '.AppImage';
/** The switch that makes a downloaded Windows build take the installed copy's place. */
export const APPLY_UPDATE_SWITCH = '--apply-update';
/** Suffix of a downloaded build that is not in place yet. */
export const PENDING_SUFFIX = '.new';

export type UpdateEnv = Record<string, string | undefined>;

/** Windows reads the portable build's manifest; every other system the AppImage's. */
export function defaultUpdateManifestUrl(platform: string, origin: string = SITE_ORIGIN): string {
  const file = platform === 'win32' ? 'latest.json' : 'latest-linux.json';
  return `${origin}/static/downloads/${file}`;
}

/** Builds before the Linux build pointed at the Windows manifest; Linux reads the one beside it. */
export function linuxUpdateManifestUrl(url: string): string {
  return url.endsWith('latest.json')
    ? `${url.slice(0, -'latest.json'.length)}latest-linux.json`
    : url;
}

const invalid = (message: string) => new LauncherError('invalid_response', message);

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readSize(value: unknown): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number) || number <= 0) return undefined;
  const bytes = Math.round(number);
  return bytes > 0 ? bytes : undefined;
}

/**
 * Reads a published update manifest. Anything malformed fails with `invalid_response`, so a
 * broken or foreign manifest means no update rather than the download of an unexpected file.
 */
export function parseUpdateManifest(raw: unknown): UpdateManifest {
  if (typeof raw !== 'object' || raw === null) throw invalid('Манифест обновления не объект');
  const record = raw as Record<string, unknown>;
  const version = trimmedText(record.version);
  if (!VERSION_PATTERN.test(version)) {
    throw invalid(`Некорректная версия в манифесте: "${version}"`);
  }
  const url = trimmedText(record.url);
  if (!url.startsWith(HTTPS_PREFIX)) throw invalid('Манифест обновления должен ссылаться на https');
  const sha256 = trimmedText(record.sha256).toLowerCase();
  if (!SHA256_PATTERN.test(sha256)) throw invalid('В манифесте нет корректного sha256');

  const manifest: UpdateManifest = { version, url, sha256 };
  const size = readSize(record.size);
  if (size !== undefined) manifest.size = size;
  const notes = trimmedText(record.notes);
  if (notes !== '') manifest.notes = notes;
  return manifest;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Refuses a manifest whose download lies on another origin than the manifest itself, or, on
 * every system but Windows, is not an AppImage.
 */
export function checkUpdateSource(
  manifest: UpdateManifest,
  manifestUrl: string,
  platform: string,
): void {
  const origin = originOf(manifest.url);
  if (origin === null || origin === 'null' || origin !== originOf(manifestUrl)) {
    throw invalid('Манифест обновления ссылается на чужой домен');
  }
  if (platform !== 'win32' && !manifest.url.endsWith(APPIMAGE_SUFFIX)) {
    throw invalid('Манифест Linux должен ссылаться на AppImage');
  }
}

/** A part that is not plain decimal digits cannot be compared. */
function versionPart(part: string): number {
  return /^\d+$/.test(part) ? Number(part) : NaN;
}

/**
 * Greater than 0 when `a` is newer than `b`, less than 0 when older, 0 when equal; the first
 * three parts count, a missing one as 0. NaN (neither newer nor older) when one of those parts
 * is not a number, so such a version never counts as newer, whatever its other parts say.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').slice(0, 3).map(versionPart);
  const right = b.split('.').slice(0, 3).map(versionPart);
  while (left.length < 3) left.push(0);
  while (right.length < 3) right.push(0);
  if ([...left, ...right].some(Number.isNaN)) return NaN;
  for (let index = 0; index < 3; index += 1) {
    if (left[index] !== right[index]) return left[index]! - right[index]!;
  }
  return 0;
}

/** Only a strictly newer version is offered: an older one in the manifest is a publishing slip. */
export function pickUpdate(
  current: string,
  manifest: UpdateManifest | null | undefined,
): UpdateManifest | null {
  if (!manifest) return null;
  return compareVersions(manifest.version, current) > 0 ? manifest : null;
}

/** The running AppImage, or null for a package installation or a development run. */
export function runningAppImage(env: UpdateEnv = process.env): string | null {
  const value = env.APPIMAGE?.trim() ?? '';
  return value === '' ? null : value;
}
