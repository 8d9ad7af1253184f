import { LauncherError } from './errors.ts';

// Version installation is reached through this module; it lives in files split by concern.
export {
  createInstallPaths,
  ensureLibrary,
  installVersion,
  materializeVersionJar,
} from './version-install.ts';
export type {
  ArgumentEntry,
  AssetIndexRef,
  InstalledVersion,
  InstallPaths,
  InstallVersionOptions,
  LibraryArtifact,
  LibraryEntry,
  VersionDetails,
} from './version-install.ts';
export { forEachLimit, installAssets } from './assets.ts';
export { pathExists } from './fs-utils.ts';

export interface MavenCoordinate {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  extension: string;
}

/** What a coordinate part may hold, so that it can never leave its directory. */
export const SAFE_SEGMENT = /^[A-Za-z0-9._+-]+$/;

function isSafeSegment(value: string): boolean {
  return SAFE_SEGMENT.test(value) && value !== '.' && value !== '..';
}

/** Parses `group:artifact:version[:classifier][@extension]`; anything unsafe is `invalid_maven`. */
export function parseMavenCoordinate(name: string): MavenCoordinate {
  const [coordinate = '', extension = 'jar'] = name.split('@');
  const parts = coordinate.split(':');
  if (parts.length < 3 || parts.length > 4 || !parts.every(isSafeSegment)) {
    throw new LauncherError('invalid_maven', `Недопустимая Maven-координата: ${name}`);
  }
  if (!isSafeSegment(extension)) {
    throw new LauncherError('invalid_maven', `Недопустимое расширение: ${name}`);
  }
  const [group, artifact, version, classifier] = parts as [string, string, string, string?];
  return classifier === undefined
    ? { group, artifact, version, extension }
    : { group, artifact, version, classifier, extension };
}

/** The repository-relative path of a coordinate, with forward slashes. */
export function mavenPath(coordinate: MavenCoordinate): string {
  const { group, artifact, version, classifier, extension } = coordinate;
  const suffix = classifier === undefined ? '' : `-${classifier}`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}${suffix}.${extension}`;
}

export function mavenUrl(baseUrl: string, name: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + mavenPath(parseMavenCoordinate(name));
}
