/**
 * Real version documents and loader profiles (`real-world/`, kept as they were issued), served
 * by a running world. The addresses stay as issued, so the redirect sends them to the stand-ins;
 * the bytes behind them are small stand-ins, so every `sha1` and `size` a document names is
 * rewritten to those bytes. Nothing else in a document changes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { everyGameJar, forgeInstallerJar } from './java.ts';
import { libraryJar, mavenPath, sha1 } from './game.ts';
import { forgeInstallerPath, forgeVersionId } from './loaders.ts';
import type { ServiceName, World } from './types.ts';
import { makeJar } from './zip.ts';

export const REAL_WORLD_DIR = path.join(import.meta.dirname, 'real-world');

type Json = Record<string, unknown>;

export function realDocument(file: string): Json {
  return JSON.parse(readFileSync(path.join(REAL_WORLD_DIR, file), 'utf8')) as Json;
}

const SERVICE_OF_HOST: Record<string, ServiceName> = {
  'libraries.minecraft.net': 'libraries',
  'piston-data.mojang.com': 'mojangData',
  'launcher.mojang.com': 'mojangData',
  'piston-meta.mojang.com': 'mojangMeta',
  'launchermeta.mojang.com': 'mojangMeta',
  'maven.minecraftforge.net': 'forgeMaven',
  'maven.fabricmc.net': 'fabricMaven',
};

const MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

/** Serves `body` at the stand-in of `url`'s host, with a Maven `.sha1` beside it. */
function serveAt(world: World, url: string, body: Buffer | string): void {
  const address = new URL(url);
  const service = SERVICE_OF_HOST[address.host];
  if (service === undefined) throw new Error(`test world: no stand-in for ${url}`);
  world.files.set(service, address.pathname, body);
  world.files.set(service, `${address.pathname}.sha1`, sha1(body));
}

/** A natives archive: one shared library named after its coordinate and classifier. */
function nativesJar(name: string, classifier: string): Buffer {
  const base = name.split(':')[1] ?? 'native';
  const file = classifier.includes('windows')
    ? `${base}.dll`
    : classifier.includes('osx') || classifier.includes('macos')
      ? `lib${base}.dylib`
      : `lib${base}.so`;
  return makeJar({ 'Implementation-Title': `${name} ${classifier}` }, [
    { name: file, data: `native ${base} ${classifier}\n` },
  ]);
}

/** Rewrites one download record to `body`; an empty address is left empty (the installer's own). */
function rewrite(world: World, record: Json, body: Buffer): void {
  record.sha1 = sha1(body);
  record.size = body.length;
  if (typeof record.url === 'string' && record.url !== '') serveAt(world, record.url, body);
}

/**
 * The libraries of a document or profile served and rewritten; answers the bytes of every
 * artifact with an empty address, by its path, for the Forge installer to write.
 */
function serveLibraries(world: World, libraries: Json[]): Map<string, Buffer> {
  const local = new Map<string, Buffer>();
  for (const library of libraries) {
    const name = library.name as string;
    const downloads = library.downloads as Json | undefined;
    const artifact = downloads?.artifact as Json | undefined;
    if (artifact !== undefined) {
      const body = libraryJar(name);
      rewrite(world, artifact, body);
      if (artifact.url === '') local.set(artifact.path as string, body);
    } else if (typeof library.url === 'string' && downloads === undefined) {
      const base = library.url.endsWith('/') ? library.url : `${library.url}/`;
      serveAt(world, `${base}${mavenPath(name)}`, libraryJar(name));
    }
    const classifiers = downloads?.classifiers as Record<string, Json> | undefined;
    for (const [classifier, record] of Object.entries(classifiers ?? {})) {
      rewrite(world, record, nativesJar(name, classifier));
    }
  }
  return local;
}

async function readManifest(world: World): Promise<{ versions: Json[] } & Json> {
  const response = await fetch(`${world.urls.mojangMeta}${MANIFEST_PATH}`);
  return (await response.json()) as { versions: Json[] } & Json;
}

/** A log configuration shaped like Mojang's, small enough to read in a test. */
export const LOG_CONFIG_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Configuration status="WARN">\n' +
  '  <Appenders><Console name="SysOut" target="SYSTEM_OUT"><PatternLayout pattern="%msg{nolookups}%n"/></Console></Appenders>\n' +
  '  <Loggers><Root level="info"><AppenderRef ref="SysOut"/></Root></Loggers>\n</Configuration>\n';

export interface ServedVersion {
  /** The document as served, digests rewritten. */
  document: Json;
  /** The asset objects of its small index. */
  assetObjects: number;
}

/**
 * Serves a real Mojang version document under its id in the version manifest (replacing a
 * version of the same id): the client jar (the stand-in game), the libraries with their natives,
 * a small asset index with its objects and the logging configuration.
 */
export async function serveRealVersion(world: World, file: string): Promise<ServedVersion> {
  const document = realDocument(file);
  const id = document.id as string;
  serveLibraries(world, document.libraries as Json[]);

  const client = (document.downloads as Record<string, Json>).client as Json;
  rewrite(
    world,
    client,
    await everyGameJar([{ name: 'version.json', data: JSON.stringify({ id, world: true }) }]),
  );
  for (const [name, record] of Object.entries(document.downloads as Record<string, Json>)) {
    if (name !== 'client') rewrite(world, record, libraryJar(`${id}:${name}`));
  }

  const objects: Record<string, { hash: string; size: number }> = {};
  for (const name of ['minecraft/lang/ru_ru.json', `minecraft/sounds/${id}.ogg`]) {
    const body = Buffer.from(`${id} ${name}\n`);
    const hash = sha1(body);
    objects[name] = { hash, size: body.length };
    world.files.set('resources', `/${hash.slice(0, 2)}/${hash}`, body);
  }
  rewrite(world, document.assetIndex as Json, Buffer.from(JSON.stringify({ objects })));

  const logging = (document.logging as Record<string, Json> | undefined)?.client;
  if (logging !== undefined) rewrite(world, logging.file as Json, Buffer.from(LOG_CONFIG_XML));

  const text = JSON.stringify(document);
  const address = `/v1/packages/${sha1(text)}/${id}.json`;
  world.files.set('mojangMeta', address, text);
  const manifest = await readManifest(world);
  manifest.versions = [
    { id, type: document.type, url: `https://piston-meta.mojang.com${address}`, sha1: sha1(text) },
    ...manifest.versions.filter((version) => version.id !== id),
  ];
  world.files.set('mojangMeta', MANIFEST_PATH, JSON.stringify(manifest));
  return { document, assetObjects: Object.keys(objects).length };
}

export interface ServedForge {
  versionId: string;
  mc: string;
  forge: string;
  /** The profile the installer writes, digests rewritten. */
  profile: Json;
  /** Files the installer writes under `libraries/`, by their path there. */
  written: string[];
}

/** Maven path of a `[group:artifact:version[:classifier][@ext]]` data value of an installer. */
function dataPath(value: string): string | null {
  const match = /^\[(.+)\]$/.exec(value);
  return match ? mavenPath(match[1] as string) : null;
}

/**
 * Serves the installer of a real Forge profile: on `--installClient` it writes the profile, the
 * libraries the profile names without an address, and what its processors build for the
 * client. With the installer's own `install_profile.json` (a newer installer), those outputs are
 * the ones it names and the file is in the jar as the real one has it; without one, the srg and
 * extra pair of `mcp` (the older installers).
 */
export async function serveRealForge(
  world: World,
  options: { profile: string; installProfile?: string; mcp?: string },
): Promise<ServedForge> {
  const profile = realDocument(options.profile);
  const versionId = profile.id as string;
  const [mc, forge] = versionId.split('-forge-') as [string, string];
  if (forgeVersionId(mc, forge) !== versionId) throw new Error(`not a Forge id: ${versionId}`);
  const local = serveLibraries(world, profile.libraries as Json[]);

  const outputs: string[] = [];
  const extra = [];
  if (options.installProfile !== undefined) {
    const install = realDocument(options.installProfile);
    const data = install.data as Record<string, { client?: string }>;
    for (const processor of install.processors as Json[]) {
      const sides = processor.sides as string[] | undefined;
      if (sides !== undefined && !sides.includes('client')) continue;
      for (const key of Object.keys((processor.outputs as Json | undefined) ?? {})) {
        const value = data[key.replace(/^\{|\}$/g, '')]?.client;
        const file = value === undefined ? null : dataPath(value);
        if (file !== null) outputs.push(file);
      }
    }
    extra.push({ name: 'install_profile.json', data: JSON.stringify(install, null, 4) });
  } else {
    const id = `${mc}-${options.mcp ?? 'mcp'}`;
    outputs.push(
      `net/minecraftforge/forge/${mc}-${forge}/forge-${mc}-${forge}-client.jar`,
      `net/minecraft/client/${id}/client-${id}-srg.jar`,
      `net/minecraft/client/${id}/client-${id}-extra.jar`,
    );
  }
  const files = new Map<string, Buffer>();
  for (const [file, body] of local) files.set(`libraries/${file}`, body);
  for (const file of outputs) {
    if (!files.has(`libraries/${file}`)) files.set(`libraries/${file}`, libraryJar(file));
  }
  files.set(
    `versions/${versionId}/${versionId}.json`,
    Buffer.from(JSON.stringify(profile, null, 4)),
  );
  const jar = await forgeInstallerJar(versionId, files, 'ok', extra);
  const installer = forgeInstallerPath(mc, forge);
  world.files.set('forgeMaven', installer, jar);
  world.files.set('forgeMaven', `${installer}.sha1`, sha1(jar));
  return {
    versionId,
    mc,
    forge,
    profile,
    written: [...files.keys()]
      .filter((name) => name.startsWith('libraries/'))
      .map((name) => name.slice('libraries/'.length)),
  };
}

/** Serves a real Fabric loader profile on the meta service, its libraries on the Maven. */
export function serveRealFabric(world: World, file: string): { profile: Json; loader: string } {
  const profile = realDocument(file);
  const game = profile.inheritsFrom as string;
  const loader = (profile.id as string).replace(/^fabric-loader-/, '').replace(`-${game}`, '');
  serveLibraries(world, profile.libraries as Json[]);
  world.files.set(
    'fabricMeta',
    `/v2/versions/loader/${game}/${encodeURIComponent(loader)}/profile/json`,
    JSON.stringify(profile),
  );
  return { profile, loader };
}
