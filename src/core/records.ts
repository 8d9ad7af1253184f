/**
 * The plain records the launcher and the page exchange: settings, the player, progress, results.
 * Data only; the command table in `commands.ts` says which channel carries which.
 */
import type { SerializedError } from './errors.ts';
import type { QualityPresetId } from './quality-meta.ts';

/** The systems the launcher knows; the shell reports one of them. */
export type OsName = 'win32' | 'linux' | 'darwin';

export type LoaderType = 'fabric' | 'forge' | 'neoforge';

export interface LauncherConfig {
  apiBaseUrl: string;
  modpackUrl: string | null;
  minecraftVersion: string;
  loaderType: LoaderType;
  loaderVersion: string | null;
  memoryMb: number;
  gameDir: string | null;
  authServerUrl: string;
  serverAddress: string | null;
  qualityPreset: QualityPresetId;
  appliedQualityOptions: QualityPresetId | null;
  appliedQualityShaders: QualityPresetId | null;
  updateManifestUrl: string;
  authlibJarPath: string | null;
  javaRuntimeUrl: string;
  mcefMirrorUrl: string | null;
}

/** The player as the site reports him. Times are milliseconds since the epoch, 0 when unknown. */
export interface PlayerInfo {
  username: string;
  realname: string;
  registeredAt: number;
  lastLoginAt: number;
  skinUrl: string | null;
}

export type AuthStatus = 'anonymous' | 'authenticated' | 'unavailable';

export interface AuthState {
  status: AuthStatus;
  user: PlayerInfo | null;
  expiresAt: number | null;
  message: string | null;
}

export interface ServerStatus {
  online: boolean | null;
  playersOnline: number | null;
  playersMax: number | null;
  host: string | null;
}

export interface SidebarSummary {
  balance: number | null;
  role: string | null;
  roleName: string | null;
  server: ServerStatus;
}

export const PROGRESS_STAGES = [
  'prepare',
  'java',
  'libraries',
  'assets',
  'client',
  'mods',
  'overrides',
  'textures',
  'launch',
] as const;

export type ProgressStage = (typeof PROGRESS_STAGES)[number];

/** `received` and `total` come together or not at all; `total` is 0 when a size was not reported. */
export type ProgressEvent =
  | { stage: ProgressStage; message: string }
  | { stage: ProgressStage; message: string; received: number; total: number };

export interface InstallResult {
  versionId: string;
  loaderVersion: string;
  modsCount: number;
}

export interface GameStateRecord {
  user: PlayerInfo | null;
  config: LauncherConfig;
  installedVersionId: string | null;
  modsCount: number;
}

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  size?: number;
  notes?: string;
}

export interface UpdateStatus {
  current: string;
  available: UpdateManifest | null;
}

export interface ShortcutResult {
  path: string;
  created: boolean;
}

export type SitePage = 'shop' | 'skins' | 'forgot';

/** What the launcher read of a crash: the likely cause and the one thing to do. */
export interface CrashHintRecord {
  cause: string;
  reason: string;
  advice: string;
}

export interface GameExit {
  code: number | null;
  error?: SerializedError;
  /** For a crash (a non-zero code that was no stop): why it most likely happened. */
  hint?: CrashHintRecord;
}

/**
 * The whole install run at once, across every stage. Totals grow as the run learns what it has
 * to fetch; `bytesPerSecond` is smoothed over the last seconds, and both it and `secondsLeft` are
 * null until they mean something.
 */
export interface InstallProgress {
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}
