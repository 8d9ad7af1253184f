import { mkdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { LAUNCHER_API_KEY_DEFAULT } from '../core/build-settings.ts';
import type { LauncherConfig, LoaderType } from '../core/commands.ts';
import { DEFAULT_API_URL, defaultConfig, type MachineFacts } from '../core/config-defaults.ts';
import { formatJson, writeFileAtomicSync } from '../core/fs-utils.ts';
import { resolveMemoryMb } from '../core/memory.ts';
import { linuxUpdateManifestUrl } from '../core/update.ts';
import { isQualityPresetId, type QualityPresetId } from '../core/quality-meta.ts';

export const CONFIG_FILE = 'launcher.config.json';
export const CONFIG_SCHEMA_VERSION = 2;
export { defaultConfig, type MachineFacts };

export const LOADER_TYPES: readonly LoaderType[] = ['fabric', 'forge', 'neoforge'];

export type Env = Record<string, string | undefined>;

function runningMachine(): MachineFacts {
  return { platform: process.platform, arch: process.arch, totalBytes: totalmem() };
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isHttpUrl(value: string): boolean {
  const url = parseUrl(value);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** https, or plain http only to this machine. */
export function isApiUrl(value: string): boolean {
  const url = parseUrl(value);
  if (url === null) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

const stripTrailingSlashes = (value: string): string => value.replace(/\/+$/, '');

const isText = (value: unknown): value is string => typeof value === 'string';
const isBlank = (value: string): boolean => value.trim() === '';

/** Early development builds talked to a local API over plain HTTP on port 8787. */
function isOldDevelopmentApi(value: unknown): boolean {
  if (!isText(value)) return false;
  const url = parseUrl(stripTrailingSlashes(value.trim()));
  return (
    url !== null && url.protocol === 'http:' && url.hostname === 'localhost' && url.port === '8787'
  );
}

/**
 * The marker of a preset already written into the client. A file from before the markers
 * existed counts as applied, so a launcher update does not reset the player's settings; any
 * other garbage means "apply before the next launch".
 */
export function appliedPreset(
  storedMarker: unknown,
  markerPresent: boolean,
  storedQuality: unknown,
): QualityPresetId | null {
  if (storedMarker === null) return null;
  if (isQualityPresetId(storedMarker)) return storedMarker;
  if (!markerPresent && isQualityPresetId(storedQuality)) return storedQuality;
  return null;
}

export interface SanitizeOptions {
  facts?: MachineFacts;
  /** The legacy "lowest settings" switch of the stored file. */
  performancePreset?: boolean;
}

/** Repairs every field of a merged record; unknown keys are dropped. */
export function sanitize(
  merged: Record<string, unknown>,
  options: SanitizeOptions = {},
): LauncherConfig {
  const facts = options.facts ?? runningMachine();
  const defaults = defaultConfig(facts);
  const m = merged;

  const trimmedIf = (value: unknown, accept: (trimmed: string) => boolean): string | null =>
    isText(value) && accept(value.trim()) ? value.trim() : null;

  const apiBaseUrl = trimmedIf(m.apiBaseUrl, isApiUrl);
  const authServerUrl = trimmedIf(m.authServerUrl, isApiUrl);
  const updateManifestUrl = trimmedIf(m.updateManifestUrl, isHttpUrl);
  const javaRuntimeUrl = trimmedIf(m.javaRuntimeUrl, isHttpUrl);
  const mcefMirrorUrl = trimmedIf(m.mcefMirrorUrl, isApiUrl);
  const loaderVersion = trimmedIf(
    m.loaderVersion,
    (v) => v !== '' && v !== 'undefined' && v !== 'null',
  );

  const marker = (value: unknown): QualityPresetId | null =>
    isQualityPresetId(value) ? value : null;

  return {
    apiBaseUrl: apiBaseUrl === null ? defaults.apiBaseUrl : stripTrailingSlashes(apiBaseUrl),
    // The manifest names every mod the game loads, and the auth server signs the player in: plain
    // http would let anyone on the way swap either.
    modpackUrl: isText(m.modpackUrl) && isApiUrl(m.modpackUrl) ? m.modpackUrl : null,
    minecraftVersion:
      isText(m.minecraftVersion) && !isBlank(m.minecraftVersion)
        ? m.minecraftVersion.trim()
        : defaults.minecraftVersion,
    loaderType: LOADER_TYPES.includes(m.loaderType as LoaderType)
      ? (m.loaderType as LoaderType)
      : defaults.loaderType,
    loaderVersion,
    memoryMb: resolveMemoryMb(m.memoryMb, facts.totalBytes),
    gameDir: isText(m.gameDir) && !isBlank(m.gameDir) ? m.gameDir : null,
    authServerUrl:
      authServerUrl === null ? defaults.authServerUrl : stripTrailingSlashes(authServerUrl),
    serverAddress: isText(m.serverAddress)
      ? isBlank(m.serverAddress)
        ? null
        : m.serverAddress.trim()
      : defaults.serverAddress,
    qualityPreset: isQualityPresetId(m.qualityPreset)
      ? m.qualityPreset
      : options.performancePreset === true
        ? 'low'
        : defaults.qualityPreset,
    appliedQualityOptions: marker(m.appliedQualityOptions),
    appliedQualityShaders: marker(m.appliedQualityShaders),
    updateManifestUrl:
      updateManifestUrl === null
        ? defaults.updateManifestUrl
        : facts.platform === 'win32'
          ? updateManifestUrl
          : linuxUpdateManifestUrl(updateManifestUrl),
    authlibJarPath:
      isText(m.authlibJarPath) && !isBlank(m.authlibJarPath) ? m.authlibJarPath.trim() : null,
    javaRuntimeUrl: javaRuntimeUrl ?? defaults.javaRuntimeUrl,
    mcefMirrorUrl:
      m.mcefMirrorUrl === null
        ? null
        : mcefMirrorUrl === null
          ? defaults.mcefMirrorUrl
          : stripTrailingSlashes(mcefMirrorUrl),
  };
}

/** What a legacy file still carries over: only what the player chose. */
const LEGACY_CARRIED = ['apiBaseUrl', 'memoryMb', 'gameDir', 'authlibJarPath'] as const;

/** Merge, migrate, override and repair a stored record into the current configuration. */
export function buildConfig(
  stored: Record<string, unknown>,
  env: Env = process.env,
  facts: MachineFacts = runningMachine(),
): LauncherConfig {
  const legacy = stored.schemaVersion !== CONFIG_SCHEMA_VERSION;
  const storedQuality =
    stored.qualityPreset === undefined || stored.qualityPreset === null
      ? stored.performancePreset === true
        ? 'low'
        : undefined
      : stored.qualityPreset;

  const merged: Record<string, unknown> = { ...defaultConfig(facts) };
  if (legacy) {
    // A carried field absent from the file falls to its repair rule, not to the default.
    for (const key of LEGACY_CARRIED) merged[key] = stored[key];
  } else {
    Object.assign(merged, stored);
  }
  merged.qualityPreset = storedQuality;
  for (const key of ['appliedQualityOptions', 'appliedQualityShaders'] as const) {
    merged[key] = appliedPreset(stored[key], key in stored, storedQuality);
  }

  if (env.LAUNCHER_API_URL !== undefined) merged.apiBaseUrl = env.LAUNCHER_API_URL;
  else if (isOldDevelopmentApi(merged.apiBaseUrl)) merged.apiBaseUrl = DEFAULT_API_URL;
  if (env.LAUNCHER_MODPACK_URL !== undefined) merged.modpackUrl = env.LAUNCHER_MODPACK_URL;
  if (env.LAUNCHER_MC_VERSION !== undefined) merged.minecraftVersion = env.LAUNCHER_MC_VERSION;

  return sanitize(merged, { facts, performancePreset: stored.performancePreset === true });
}

/** The stored record, or an empty one when the file is missing, unreadable, broken or not an object. */
export function readStoredConfig(dataDir: string): Record<string, unknown> {
  try {
    // Notepad on Windows may save "UTF-8 with BOM"; the mark is no part of the JSON text.
    const text = readFileSync(join(dataDir, CONFIG_FILE), 'utf8').replace(/^\uFEFF/, '');
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Writes the whole record, `schemaVersion` first; raises when the file cannot be written. */
export function saveConfig(dataDir: string, config: LauncherConfig): LauncherConfig {
  const record = {
    schemaVersion: CONFIG_SCHEMA_VERSION,
    apiBaseUrl: config.apiBaseUrl,
    modpackUrl: config.modpackUrl,
    minecraftVersion: config.minecraftVersion,
    loaderType: config.loaderType,
    loaderVersion: config.loaderVersion,
    memoryMb: config.memoryMb,
    gameDir: config.gameDir,
    authServerUrl: config.authServerUrl,
    serverAddress: config.serverAddress,
    qualityPreset: config.qualityPreset,
    appliedQualityOptions: config.appliedQualityOptions,
    appliedQualityShaders: config.appliedQualityShaders,
    updateManifestUrl: config.updateManifestUrl,
    authlibJarPath: config.authlibJarPath,
    javaRuntimeUrl: config.javaRuntimeUrl,
    mcefMirrorUrl: config.mcefMirrorUrl,
  };
  mkdirSync(dataDir, { recursive: true });
  // Written at every start: in place, a full disk or a crash mid-write would leave a truncated
  // file, and the next start would fall back to the defaults and lose the player's settings.
  writeFileAtomicSync(join(dataDir, CONFIG_FILE), formatJson(record));
  return config;
}

/** Read, build, write back: the file holds the repaired record after every start. */
export function loadConfig(
  dataDir: string,
  env: Env = process.env,
  facts: MachineFacts = runningMachine(),
): LauncherConfig {
  return saveConfig(dataDir, buildConfig(readStoredConfig(dataDir), env, facts));
}

/** The key every launcher API request carries: the environment's, else this build's. */
export function resolveLauncherApiKey(env: Env = process.env): string {
  const fromEnv = env.LAUNCHER_API_KEY?.trim();
  return fromEnv ? fromEnv : LAUNCHER_API_KEY_DEFAULT;
}
