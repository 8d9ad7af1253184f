import { mkdir, readdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { extractTarGz, extractZip } from './archive.ts';
import { LauncherError } from './errors.ts';
import { removePath } from './fs-utils.ts';
import { defaultJreDownloadUrl, downloadFile } from './http.ts';
import type { InstallPaths } from './version-install.ts';

const RUNTIME_NAME = 'jre-17';
/** How far below the starting directory a `bin` directory may lie. */
const MAX_SEARCH_DEPTH = 3;

export function javaExecutableName(platform: string = process.platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds `bin/{java}` in `directory` or up to three levels below it (first hit in listing
 * order), or null.
 */
export async function findJavaExecutable(
  directory: string,
  platform: string = process.platform,
  depth = 0,
): Promise<string | null> {
  const candidate = path.join(directory, 'bin', javaExecutableName(platform));
  if (await isFile(candidate)) return candidate;
  if (depth >= MAX_SEARCH_DEPTH) return null;
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch {
    return null;
  }
  for (const entry of entries) {
    const found = await findJavaExecutable(path.join(directory, entry), platform, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Returns the launcher's own Java 17 executable, downloading and unpacking the runtime first
 * when `runtime/jre-17` holds none. Only an https address is accepted. A damaged `jre-17` is
 * replaced only once the new runtime has been found in the unpacked tree.
 */
export async function ensureJava(
  paths: InstallPaths,
  onProgress?: (event: ProgressEvent) => void,
  downloadUrl?: string,
  platform: string = process.platform,
  arch: string = process.arch,
): Promise<string> {
  const runtimeDir = paths.runtimeDir;
  const home = path.join(runtimeDir, RUNTIME_NAME);
  const installed = await findJavaExecutable(home, platform);
  if (installed !== null) return installed;

  onProgress?.({ stage: 'java', message: 'Скачиваю Java Runtime (Temurin 17)' });
  const unpackDir = path.join(runtimeDir, `${RUNTIME_NAME}.tmp`);
  await mkdir(runtimeDir, { recursive: true });
  await removePath(unpackDir);
  await mkdir(unpackDir);

  const url = downloadUrl ?? defaultJreDownloadUrl(platform, arch);
  // The runtime is code we run unchecked, so it never travels over plain http.
  if (!isHttps(url)) {
    throw new LauncherError(
      'install_failed',
      `Java Runtime скачивается только по https, адрес отклонён: ${url}`,
    );
  }
  const isWindows = platform === 'win32';
  const archive = path.join(runtimeDir, `${RUNTIME_NAME}${isWindows ? '.zip' : '.tar.gz'}`);
  await downloadFile({ url, destination: archive });

  onProgress?.({ stage: 'java', message: 'Распаковываю Java Runtime' });
  if (isWindows) await extractZip(archive, unpackDir);
  else await extractTarGz(archive, unpackDir);

  const found = await findJavaExecutable(unpackDir, platform);
  if (found === null) {
    throw new LauncherError(
      'unsupported',
      `В скачанном архиве Java не найден ${javaExecutableName(platform)}`,
    );
  }
  await removePath(home);
  await rename(path.dirname(path.dirname(found)), home);
  await removePath(unpackDir);
  await removePath(archive);
  return path.join(home, 'bin', javaExecutableName(platform));
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
