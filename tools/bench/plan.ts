/**
 * What an install fetches and where it lands, read from the served documents the way any
 * launcher reads them. The reference loops, the mirror and the checks after a repair share it.
 */
import type { LibraryEntry, VersionDetails } from '../../src/core/maven.ts';
import { mavenPath, parseMavenCoordinate } from '../../src/core/maven.ts';
import type { ModpackManifest } from '../../src/core/mods.ts';
import { evaluateRules, nativesKey, resolveEnvironment } from '../../src/core/rules.ts';
import { FORGE_MAVEN, RESOURCE_BASE_URL } from '../../src/core/upstream.ts';

/** The client is installed for the machine the benchmark runs on. */
export const SYSTEM = { os: process.platform, arch: process.arch };

export interface PlannedFile {
  url: string;
  /** Under the game root, with forward slashes. */
  relative: string;
  /** Known bytes; 0 when the documents do not say. */
  size: number;
  /** The SHA-1 a check compares, when the documents give one. */
  sha1?: string;
}

export function versionDocumentUrl(manifest: unknown, versionId: string): string {
  const versions = (manifest as { versions?: { id: string; url: string }[] }).versions ?? [];
  const entry = versions.find((version) => version.id === versionId);
  if (entry === undefined) throw new Error(`the version manifest has no ${versionId}`);
  return entry.url;
}

export const documentRelative = (versionId: string): string =>
  `versions/${versionId}/${versionId}.json`;

/** The client jar, the libraries with this system's natives, and the asset index. */
export function versionFiles(details: VersionDetails): PlannedFile[] {
  const env = resolveEnvironment(SYSTEM.os, SYSTEM.arch);
  const { client } = details.downloads;
  const files: PlannedFile[] = [
    {
      url: client.url,
      relative: `versions/${details.id}/${details.id}.jar`,
      size: client.size,
      sha1: client.sha1,
    },
  ];
  for (const library of details.libraries.filter((entry) => evaluateRules(entry.rules, env))) {
    const artifact = library.downloads?.artifact;
    if (artifact) {
      files.push({
        url: artifact.url,
        relative: `libraries/${artifact.path}`,
        size: artifact.size,
        sha1: artifact.sha1,
      });
    }
    const classifier = library.natives?.[nativesKey(SYSTEM.os)];
    const natives = classifier ? library.downloads?.classifiers?.[classifier] : undefined;
    if (natives) {
      files.push({
        url: natives.url,
        relative: `libraries/${natives.path}`,
        size: natives.size,
        sha1: natives.sha1,
      });
    }
  }
  const index = details.assetIndex;
  files.push({
    url: index.url,
    relative: `assets/indexes/${index.id}.json`,
    size: index.size,
    sha1: index.sha1,
  });
  return files;
}

/** One file per distinct object: entries that share a hash share the file. */
export function assetObjects(index: unknown): PlannedFile[] {
  const objects = (index as { objects: Record<string, { hash: string; size: number }> }).objects;
  const seen = new Map<string, PlannedFile>();
  for (const { hash, size } of Object.values(objects)) {
    if (seen.has(hash)) continue;
    const object = `${hash.slice(0, 2)}/${hash}`;
    seen.set(hash, {
      url: `${RESOURCE_BASE_URL}/${object}`,
      relative: `assets/objects/${object}`,
      size,
      sha1: hash,
    });
  }
  return [...seen.values()];
}

/** The pack's own files for one preset: mods, overrides a patch does not own, textures. */
export function packFiles(manifest: ModpackManifest, preset: string): PlannedFile[] {
  const patched = new Set((manifest.configPatches ?? []).map((patch) => patch.path));
  const textures = manifest.texturePacks?.[preset as keyof typeof manifest.texturePacks] ?? [];
  return [
    ...manifest.mods.map((mod) => ({
      url: mod.url,
      relative: `mods/${mod.name}`,
      size: mod.size ?? 0,
    })),
    ...(manifest.overrides ?? [])
      .filter((override) => !patched.has(override.path))
      .map((override) => ({
        url: override.url,
        relative: override.path,
        size: override.size ?? 0,
      })),
    ...textures.map((pack) => ({
      url: pack.url,
      relative: `resourcepacks/${pack.file}`,
      size: pack.size ?? 0,
    })),
  ];
}

/** Every texture pack of every preset: the mirror serves them all. */
export function allPackFiles(manifest: ModpackManifest): PlannedFile[] {
  const presets = Object.keys(manifest.texturePacks ?? {});
  const byUrl = new Map<string, PlannedFile>();
  for (const preset of presets.length > 0 ? presets : ['']) {
    for (const file of packFiles(manifest, preset)) byUrl.set(file.url, file);
  }
  return [...byUrl.values()];
}

/** The libraries a Forge profile adds that are fetched: with an address, or by coordinate. */
export function forgeLibraryFiles(profile: { libraries: LibraryEntry[] }): PlannedFile[] {
  return profile.libraries.flatMap((library): PlannedFile[] => {
    const artifact = library.downloads?.artifact;
    // An artifact without an address is one the installer built.
    if (artifact !== undefined) {
      return artifact.url === ''
        ? []
        : [
            {
              url: artifact.url,
              relative: `libraries/${artifact.path}`,
              size: artifact.size,
              sha1: artifact.sha1,
            },
          ];
    }
    const relative = mavenPath(parseMavenCoordinate(library.name));
    const base = (library.url ?? FORGE_MAVEN).replace(/\/$/, '');
    return [{ url: `${base}/${relative}`, relative: `libraries/${relative}`, size: 0 }];
  });
}
