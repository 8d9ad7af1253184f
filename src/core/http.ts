import { ADOPTIUM_API } from './upstream.ts';

/** The Adoptium address of the latest Java 17 JRE for a system and processor. */
export function defaultJreDownloadUrl(
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
  const cpu = arch === 'x64' ? 'x64' : arch === 'arm64' ? 'aarch64' : arch;
  return `${ADOPTIUM_API}/v3/binary/latest/17/ga/${os}/${cpu}/jre/hotspot/normal/eclipse`;
}

export const DEFAULT_JRE_DOWNLOAD_URL = defaultJreDownloadUrl();
