/**
 * The launcher configuration a fresh machine starts with. Pure, so that the page's preview can
 * show the same values the launcher would.
 */
import { GAME_SERVER_HOST, SITE_ORIGIN } from './build-settings.ts';
import type { LauncherConfig } from './commands.ts';
import { defaultUpdateManifestUrl } from './update.ts';
import { defaultJreDownloadUrl } from './upstream.ts';

/** Facts of the machine the configuration depends on; tests pass their own. */
export interface MachineFacts {
  platform: string;
  arch: string;
  totalBytes: number;
}

export const DEFAULT_API_URL = `${SITE_ORIGIN}/api/v1`;

export function defaultConfig(facts: MachineFacts): LauncherConfig {
  return {
    apiBaseUrl: DEFAULT_API_URL,
    modpackUrl: `${SITE_ORIGIN}/static/client-modpack.json`,
    minecraftVersion: '1.20.1',
    loaderType: 'forge',
    loaderVersion: '47.4.28',
    memoryMb: 4096,
    gameDir: null,
    authServerUrl: `${SITE_ORIGIN}/api/yggdrasil`,
    serverAddress: GAME_SERVER_HOST,
    qualityPreset: 'medium',
    appliedQualityOptions: null,
    appliedQualityShaders: null,
    updateManifestUrl: defaultUpdateManifestUrl(facts.platform),
    authlibJarPath: null,
    javaRuntimeUrl: defaultJreDownloadUrl(facts.platform, facts.arch),
    mcefMirrorUrl: `${SITE_ORIGIN}/static/mcef`,
  };
}
