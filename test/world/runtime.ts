import { sha256 } from './extras.ts';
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
const API_OS = ['linux', 'windows', 'mac', 'alpine-linux', 'aix', 'solaris'];
const API_ARCH = [
  'x64',
  'x86',
  'x32',
  'aarch64',
  'arm',
  'ppc64',
  'ppc64le',
  's390x',
  'sparcv9',
  'riscv64',
];
const API_PATH = new RegExp(
  `^/v3/binary/latest/17/ga/(${API_OS.join('|')})/(${API_ARCH.join('|')})/jre/hotspot/normal/eclipse$`,
);
const ASSETS_PATH = '/v3/assets/latest/17/hotspot';

/** Where the site mirrors the runtime archives, each with its `.sha256.txt`. */
export const RUNTIME_MIRROR = '/static/runtime';

/** `sha256sum`'s line, as Adoptium's releases publish it in `{archive}.sha256.txt`. */
export function sha256Line(data: Buffer, name: string): string {
  return `${sha256(data)}  ${name}\n`;
}

interface Release {
  /** The archive's path on the stand-in. */
  path: string;
  name: string;
  /** The bytes published: the release list keeps their digest when the served file changes. */
  body: Buffer;
}

/**
 * Adoptium: the binary path answers a redirect to the archive, as the real service sends
 * players on to its release host (here the same stand-in, by a relative address); the release
 * list (`/v3/assets/latest/17/hotspot`) names the same archive with its SHA-256 and size, and
 * each archive has its `.sha256.txt` beside it. The site mirrors the usual archives under
 * `RUNTIME_MIRROR`, digests beside them.
 */
export function installAdoptium(context: WorldContext): void {
  const { adoptium } = context.standIns;
  const version = JRE_RELEASE.replace('+', '_');
  const fileName = (os: string, arch: string) =>
    `OpenJDK17U-jre_${arch}_${os}_hotspot_${version}.${os === 'windows' ? 'zip' : 'tar.gz'}`;
  const tar = jreTarGz();
  const mac = jreMacTarGz();
  const zip = jreZip();
  const archive = (os: string) => (os === 'windows' ? zip : os === 'mac' ? mac : tar);
  const releases = new Map<string, Release>();
  const release = (os: string, arch: string): Release => {
    const name = fileName(os, arch);
    let found = releases.get(name);
    if (found) return found;
    found = { path: `/downloads/${name}`, name, body: archive(os) };
    releases.set(name, found);
    adoptium.setFile(found.path, found.body);
    adoptium.setFile(`${found.path}.sha256.txt`, sha256Line(found.body, name));
    return found;
  };
  adoptium.routes.push((req) => {
    const match = API_PATH.exec(req.path);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
    const [, os, arch] = match;
    const { path, body } = release(os, arch);
    if (!adoptium.files.has(path)) adoptium.setFile(path, body);
    return { status: 307, headers: { location: path, 'content-type': 'text/plain' }, body: '' };
  });
  adoptium.routes.push((req) => {
    if (req.path !== ASSETS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return undefined;
    }
    const os = req.query.get('os') ?? '';
    const arch = req.query.get('architecture') ?? '';
    const known =
      API_OS.includes(os) &&
      API_ARCH.includes(arch) &&
      (req.query.get('image_type') ?? 'jre') === 'jre' &&
      (req.query.get('vendor') ?? 'eclipse') === 'eclipse';
    if (!known) {
      return {
        status: 404,
        headers: { 'content-type': 'text/plain' },
        body: 'No releases match the request\n',
      };
    }
    const entry = assetsEntry(release(os, arch), os, arch, (path) =>
      context.publicUrl('adoptium', path),
    );
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([entry]),
    };
  });
  for (const os of ['linux', 'mac']) {
    for (const arch of ['x64', 'aarch64']) release(os, arch);
  }
  release('windows', 'x64');
  for (const { name, body } of releases.values()) {
    context.site.setStatic(`${RUNTIME_MIRROR}/${name}`, body);
    context.site.setStatic(`${RUNTIME_MIRROR}/${name}.sha256.txt`, sha256Line(body, name));
  }
}

/** One item of the release list, in the shape (and the field names) of Adoptium's API. */
function assetsEntry(release: Release, os: string, arch: string, url: (path: string) => string) {
  const [semver, build] = JRE_RELEASE.split('+');
  const [major, minor, security] = semver.split('.').map(Number);
  return {
    binary: {
      architecture: arch,
      download_count: 0,
      heap_size: 'normal',
      image_type: 'jre',
      jvm_impl: 'hotspot',
      os,
      package: {
        checksum: sha256(release.body),
        checksum_link: url(`${release.path}.sha256.txt`),
        download_count: 0,
        link: url(release.path),
        name: release.name,
        size: release.body.length,
      },
      project: 'jdk',
      scm_ref: `jdk-${JRE_RELEASE}_adopt`,
      updated_at: '2025-04-17T08:00:00Z',
    },
    release_link: `https://github.com/adoptium/temurin17-binaries/releases/tag/jdk-${JRE_RELEASE}`,
    release_name: `jdk-${JRE_RELEASE}`,
    vendor: 'eclipse',
    version: {
      build: Number(build),
      major,
      minor,
      openjdk_version: JRE_RELEASE,
      security,
      semver: JRE_RELEASE,
    },
  };
}
