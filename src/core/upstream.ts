/** Addresses of the outside services the launcher talks to. */

export const VERSION_MANIFEST_URL =
  'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json';

/** Asset objects live at `/{hash[0:2]}/{hash}` below this address. */
export const RESOURCE_BASE_URL = 'https://resources.download.minecraft.net';

export const FORGE_MAVEN = 'https://maven.minecraftforge.net';

/** Forge's file site; the promotions document lives there, not on the Maven host. */
export const FORGE_FILES = 'https://files.minecraftforge.net';

export const FABRIC_META = 'https://meta.fabricmc.net';

export const ADOPTIUM_API = 'https://api.adoptium.net';

// The page has no `process`; it always names the system it asks about.
const running = (globalThis as { process?: { platform: string; arch: string } }).process;

/** The Java release of the runtime the launcher has always kept: the one of 1.18 to 1.20.4. */
export const DEFAULT_JAVA_MAJOR = 17;

/**
 * The Adoptium address of the latest JRE of a Java release (17 unless named) for a system and
 * processor (by default this one).
 */
export function defaultJreDownloadUrl(
  platform: string = running?.platform ?? '',
  arch: string = running?.arch ?? '',
  major: number = DEFAULT_JAVA_MAJOR,
): string {
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
  const cpu = arch === 'x64' ? 'x64' : arch === 'arm64' ? 'aarch64' : arch;
  return `${ADOPTIUM_API}/v3/binary/latest/${major}/ga/${os}/${cpu}/jre/hotspot/normal/eclipse`;
}

export const AUTHLIB_URL =
  'https://authlib-injector.yushi.moe/artifact/56/authlib-injector-1.2.8.jar';

/** Pinned digest of the agent at `AUTHLIB_URL` (349 681 bytes). */
export const AUTHLIB_SHA256 = '9c7f4343e6c82034958ffb48c14a2cb0c85928be7283103ce17da00c6d5a7b10';
