import type { WorldContext } from './index.ts';
import { machineJavaHome } from './java-home.ts';
import { makeTarGz, makeZip } from './zip.ts';
import type { ArchiveEntry } from './zip.ts';

export const JRE_RELEASE = '17.0.15+6';
/** The archive's top folder, as Temurin names it. */
export const JRE_TOP = `jdk-${JRE_RELEASE}-jre`;

function launcherScript(javaHome: string): string {
  const real = `${javaHome}/bin/java`.replaceAll("'", `'\\''`);
  return `#!/bin/sh\n# test world: the machine's own Java in a Temurin-shaped runtime\nWORLD_JRE_JAVA="$0"; export WORLD_JRE_JAVA\nexec '${real}' "$@"\n`;
}

function entries(javaHome: string, executables: string[], home = JRE_TOP): ArchiveEntry[] {
  const script = launcherScript(javaHome);
  const folders = home.split('/').map((_, at, parts) => `${parts.slice(0, at + 1).join('/')}/`);
  return [
    ...folders.map((name) => ({ name })),
    { name: `${home}/bin/` },
    ...executables.map((name) => ({ name: `${home}/bin/${name}`, data: script, mode: 0o755 })),
    {
      name: `${home}/release`,
      data: `JAVA_VERSION="${JRE_RELEASE.split('+')[0]}"\nIMPLEMENTOR="Eclipse Adoptium"\n`,
    },
  ];
}

/** The Temurin 17 JRE as `.tar.gz` (every system but Windows) whose `bin/java` runs the machine's Java. */
export function jreTarGz(javaHome = machineJavaHome()): Buffer {
  return makeTarGz(entries(javaHome, ['java']));
}

/** The macOS `.tar.gz`: a bundle, with the runtime's home two levels further down as Temurin ships it. */
export function jreMacTarGz(javaHome = machineJavaHome()): Buffer {
  return makeTarGz(entries(javaHome, ['java'], `${JRE_TOP}/Contents/Home`));
}

/** The Windows `.zip` variant: `bin/java.exe` (and `bin/java`), the same script. */
export function jreZip(javaHome = machineJavaHome()): Buffer {
  return makeZip(entries(javaHome, ['java.exe', 'java']));
}

// The API's own names; any other (Node's `ia32`, say) is no binary of the API's.
const API_PATH =
  /^\/v3\/binary\/latest\/17\/ga\/(linux|windows|mac|alpine-linux|aix|solaris)\/(x64|x86|x32|aarch64|arm|ppc64|ppc64le|s390x|sparcv9|riscv64)\/jre\/hotspot\/normal\/eclipse$/;

/**
 * Adoptium: the API path answers a redirect to the archive, as the real service sends
 * players on to its release host (here the same stand-in, by a relative address).
 */
export function installAdoptium(context: WorldContext): void {
  const { adoptium } = context.standIns;
  const version = JRE_RELEASE.replace('+', '_');
  const tarName = (os: string, arch: string) =>
    `/downloads/OpenJDK17U-jre_${arch}_${os}_hotspot_${version}.tar.gz`;
  const zipName = (arch: string) =>
    `/downloads/OpenJDK17U-jre_${arch}_windows_hotspot_${version}.zip`;
  const tar = jreTarGz();
  const mac = jreMacTarGz();
  const zip = jreZip();
  const archive = (os: string) => (os === 'windows' ? zip : os === 'mac' ? mac : tar);
  adoptium.routes.push((req) => {
    const match = API_PATH.exec(req.path);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
    const [, os, arch] = match;
    const target = os === 'windows' ? zipName(arch) : tarName(os, arch);
    if (!adoptium.files.has(target)) adoptium.setFile(target, archive(os));
    return { status: 307, headers: { location: target, 'content-type': 'text/plain' }, body: '' };
  });
  for (const os of ['linux', 'mac']) {
    for (const arch of ['x64', 'aarch64']) adoptium.setFile(tarName(os, arch), archive(os));
  }
  adoptium.setFile(zipName('x64'), zip);
}
