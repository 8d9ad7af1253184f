import { sha256 } from './extras.ts';
import type { WorldContext } from './index.ts';
import { machineJavaHome } from './java-home.ts';
import { makeTarGz, makeZip } from './zip.ts';
import type { ArchiveEntry } from './zip.ts';

export const JRE_RELEASE = '17.0.15+6';
/** The archive's top folder, as Temurin names it. */
export const JRE_TOP = `jdk-${JRE_RELEASE}-jre`;

/**
 * The Java releases the world serves, each as Temurin names and numbers it. The machine has only
 * its own Java (17), so every release is that Java under the release's name: its `release` file
 * and the archive name say the release, and `bin/java` runs the machine's Java. The Java 8
 * stand-in also refuses an argument file (`@file`) the way Java 8 does, which reads it as the
 * name of a main class: the one difference the launcher has to respect.
 */
export interface JreRelease {
  major: number;
  /** As Adoptium's release list gives `openjdk_version`. */
  openjdk: string;
  /** The archive's top folder. */
  top: string;
  /** `JAVA_VERSION` of the `release` file. */
  javaVersion: string;
  /** The release part of the archive's file name. */
  fileVersion: string;
}

export const JRE_RELEASES: Readonly<Record<number, JreRelease>> = {
  8: {
    major: 8,
    openjdk: '1.8.0_452-b09',
    top: 'jdk8u452-b09-jre',
    javaVersion: '1.8.0_452',
    fileVersion: '8u452b09',
  },
  17: {
    major: 17,
    openjdk: JRE_RELEASE,
    top: JRE_TOP,
    javaVersion: JRE_RELEASE.split('+')[0] as string,
    fileVersion: JRE_RELEASE.replace('+', '_'),
  },
  21: {
    major: 21,
    openjdk: '21.0.7+6',
    top: 'jdk-21.0.7+6-jre',
    javaVersion: '21.0.7',
    fileVersion: '21.0.7_6',
  },
  25: {
    major: 25,
    openjdk: '25.0.1+8',
    top: 'jdk-25.0.1+8-jre',
    javaVersion: '25.0.1',
    fileVersion: '25.0.1_8',
  },
};

/** The message Java 8 gives for an argument file, which it takes for a main class. */
export const JAVA8_ARGUMENT_FILE_ERROR = 'Error: Could not find or load main class';

function launcherScript(javaHome: string, major: number): string {
  const real = `${javaHome}/bin/java`.replaceAll("'", `'\\''`);
  const refuseArgumentFile =
    major < 9 ? `case "$1" in @*) echo "${JAVA8_ARGUMENT_FILE_ERROR} $1" >&2; exit 1;; esac\n` : '';
  return `#!/bin/sh\n# test world: the machine's own Java in a Temurin-shaped runtime\n${refuseArgumentFile}WORLD_JRE_JAVA="$0"; export WORLD_JRE_JAVA\nexec '${real}' "$@"\n`;
}

function entries(
  javaHome: string,
  executables: string[],
  release: JreRelease = JRE_RELEASES[17] as JreRelease,
  home = release.top,
): ArchiveEntry[] {
  const script = launcherScript(javaHome, release.major);
  const folders = home.split('/').map((_, at, parts) => `${parts.slice(0, at + 1).join('/')}/`);
  return [
    ...folders.map((name) => ({ name })),
    { name: `${home}/bin/` },
    ...executables.map((name) => ({ name: `${home}/bin/${name}`, data: script, mode: 0o755 })),
    {
      name: `${home}/release`,
      data: `JAVA_VERSION="${release.javaVersion}"\nIMPLEMENTOR="Eclipse Adoptium"\n`,
    },
  ];
}

/** The Temurin JRE as `.tar.gz` (every system but Windows) whose `bin/java` runs the machine's Java. */
export function jreTarGz(javaHome = machineJavaHome(), release?: JreRelease): Buffer {
  return makeTarGz(entries(javaHome, ['java'], release));
}

/** The macOS `.tar.gz`: a bundle, with the runtime's home two levels further down as Temurin ships it. */
export function jreMacTarGz(javaHome = machineJavaHome(), release?: JreRelease): Buffer {
  const chosen = release ?? (JRE_RELEASES[17] as JreRelease);
  return makeTarGz(entries(javaHome, ['java'], chosen, `${chosen.top}/Contents/Home`));
}

/** The Windows `.zip` variant: `bin/java.exe` (and `bin/java`), the same script. */
export function jreZip(javaHome = machineJavaHome(), release?: JreRelease): Buffer {
  return makeZip(entries(javaHome, ['java.exe', 'java'], release));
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
  `^/v3/binary/latest/(\\d+)/ga/(${API_OS.join('|')})/(${API_ARCH.join('|')})/jre/hotspot/normal/eclipse$`,
);
const ASSETS_PATH = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/;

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
  const fileName = (jre: JreRelease, os: string, arch: string) =>
    `OpenJDK${jre.major}U-jre_${arch}_${os}_hotspot_${jre.fileVersion}.${os === 'windows' ? 'zip' : 'tar.gz'}`;
  // Made on first use: most worlds are asked only for Java 17.
  const archives = new Map<string, Buffer>();
  const archive = (jre: JreRelease, os: string): Buffer => {
    const kind = os === 'windows' ? 'zip' : os === 'mac' ? 'mac' : 'tar';
    const key = `${jre.major}:${kind}`;
    let body = archives.get(key);
    if (body === undefined) {
      const home = machineJavaHome();
      body =
        kind === 'zip'
          ? jreZip(home, jre)
          : kind === 'mac'
            ? jreMacTarGz(home, jre)
            : jreTarGz(home, jre);
      archives.set(key, body);
    }
    return body;
  };
  const releases = new Map<string, Release & { jre: JreRelease }>();
  const release = (os: string, arch: string, jre = JRE_RELEASES[17] as JreRelease) => {
    const name = fileName(jre, os, arch);
    let found = releases.get(name);
    if (found) return found;
    found = { path: `/downloads/${name}`, name, body: archive(jre, os), jre };
    releases.set(name, found);
    adoptium.setFile(found.path, found.body);
    adoptium.setFile(`${found.path}.sha256.txt`, sha256Line(found.body, name));
    return found;
  };
  adoptium.routes.push((req) => {
    const match = API_PATH.exec(req.path);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return undefined;
    const [, major, os, arch] = match;
    const jre = JRE_RELEASES[Number(major)];
    if (jre === undefined) return notFound();
    const { path, body } = release(os, arch, jre);
    if (!adoptium.files.has(path)) adoptium.setFile(path, body);
    return { status: 307, headers: { location: path, 'content-type': 'text/plain' }, body: '' };
  });
  adoptium.routes.push((req) => {
    const assets = ASSETS_PATH.exec(req.path);
    if (assets === null || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return undefined;
    }
    const jre = JRE_RELEASES[Number(assets[1])];
    const os = req.query.get('os') ?? '';
    const arch = req.query.get('architecture') ?? '';
    const known =
      API_OS.includes(os) &&
      API_ARCH.includes(arch) &&
      (req.query.get('image_type') ?? 'jre') === 'jre' &&
      (req.query.get('vendor') ?? 'eclipse') === 'eclipse';
    if (!known || jre === undefined) return notFound();
    const entry = assetsEntry(release(os, arch, jre), os, arch, (path) =>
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

function notFound() {
  return {
    status: 404,
    headers: { 'content-type': 'text/plain' },
    body: 'No releases match the request\n',
  };
}

/** One item of the release list, in the shape (and the field names) of Adoptium's API. */
function assetsEntry(
  release: Release & { jre: JreRelease },
  os: string,
  arch: string,
  url: (path: string) => string,
) {
  const openjdk = release.jre.openjdk;
  const [semver = '', build = ''] = openjdk.split(/[+-]b?/);
  const [major, minor, security] =
    release.jre.major === 8 ? [8, 0, Number(semver.split('_')[1])] : semver.split('.').map(Number);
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
      scm_ref: `jdk-${openjdk}_adopt`,
      updated_at: '2025-04-17T08:00:00Z',
    },
    release_link: `https://github.com/adoptium/temurin${release.jre.major}-binaries/releases/tag/jdk-${openjdk}`,
    release_name: `jdk-${openjdk}`,
    vendor: 'eclipse',
    version: {
      build: Number(build),
      major,
      minor,
      openjdk_version: openjdk,
      security,
      semver: openjdk,
    },
  };
}
