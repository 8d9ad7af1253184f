import { createHash } from 'node:crypto';
import type { WorldContext } from './index.ts';
import type { GeneratedBody } from './server.ts';
import { gameJar } from './java.ts';
import { makeJar } from './zip.ts';

export const MODERN = '1.20.1';
export const LEGACY = '1.12.2';
export const MODERN_ASSET_INDEX = '5';
export const LEGACY_ASSET_INDEX = '1.12';

export function sha1(data: Buffer | string): string {
  return createHash('sha1').update(data).digest('hex');
}

/**
 * The entry a version document holds for one downloadable jar. Its url ends in the same path under
 * which the jar was stored.
 */
export interface Artifact {
  path: string;
  sha1: string;
  size: number;
  url: string;
}

/** Maven path of a coordinate `group:artifact:version[:classifier][@ext]`. */
export function mavenPath(name: string): string {
  // Example: org.lwjgl:lwjgl:3.3.1:natives-linux gives
  // org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar. Dots become slashes in the group only;
  // artifact and version keep theirs.
  const [coordinate, ext = 'jar'] = name.split('@');
  const [group, artifact, version, classifier] = coordinate.split(':');
  const file = `${artifact}-${version}${classifier ? `-${classifier}` : ''}.${ext}`;
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${file}`;
}

/** A small jar whose content names its coordinate, so every library has its own digest. */
export function libraryJar(name: string): Buffer {
  return makeJar({ 'Implementation-Title': name }, [
    { name: `META-INF/world/${name.replaceAll(':', '_')}.txt`, data: `${name}\n` },
  ]);
}

/** Natives archive of one system: the shared libraries it would unpack. */
function nativesJar(name: string, os: 'linux' | 'windows' | 'osx'): Buffer {
  // The file is named after the artifact, in each system's own style:
  // com.mojang:text2speech:1.11.3 gives libtext2speech.so, text2speech.dll and
  // libtext2speech.dylib.
  const base = name.split(':')[1];
  const file = { linux: `lib${base}.so`, windows: `${base}.dll`, osx: `lib${base}.dylib` }[os];
  return makeJar({ 'Implementation-Title': `${name} natives-${os}` }, [
    { name: file, data: `native ${base} for ${os}\n` },
  ]);
}

/** Deterministic bytes of one distinct asset object. */
function assetBytes(unique: number, size: number): Buffer {
  const out = Buffer.alloc(size);
  // The xorshift steps below would stay at zero for good if they began there, hence the fallback
  // to 1. The product must stay under 2^53 to be exact; legacy numbers start at 1e6 and give about
  // 2.65e15, well within it.
  let x = (unique * 2654435761 + 0x9e3779b9) >>> 0 || 1;
  let at = 0;
  for (; at + 4 <= size; at += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor operations leave a signed number, and writeUInt32LE throws on a negative one, so it
    // is made unsigned first.
    out.writeUInt32LE(x >>> 0, at);
  }
  // The last one to three bytes hold just their position: for size 10, bytes 8 and 9 become 8 and
  // 9. Objects differ only in the whole words before them, so a size of at least 4 is needed for
  // distinct hashes.
  for (; at < size; at++) out[at] = at & 0xff;
  return out;
}

interface AssetSet {
  /** name → unique object number; every fifth object repeats the one before it. */
  objects: { name: string; unique: number }[];
  /**
   * Indexed by the unique number, so it is shorter than objects once a repeat occurs.
   */
  hashes: string[];
  /**
   * Bytes of one object; all objects of a set have the same size.
   */
  size: number;
}

const assetSets = new Map<string, AssetSet>();

/** Digests of a big set are worked out once per process; the bytes are made per request. */
function assetSet(count: number, size: number, label: string): AssetSet {
  // The label belongs in the key because it changes both the names and the bytes, even for equal
  // count and size.
  const key = `${label}:${count}:${size}`;
  let set = assetSets.get(key);
  if (set) return set;
  const objects: AssetSet['objects'] = [];
  let unique = -1;
  for (let i = 0; i < count; i++) {
    // Numbers for the first six names run 0, 1, 2, 3, 3, 4: the fifth name reuses the fourth's
    // object.
    if (i % 5 !== 4 || unique < 0) unique++;
    objects.push({ name: assetName(label, i), unique });
  }
  // A count of 0 leaves unique at -1, so the loop does not run and both lists stay empty.
  const hashes: string[] = [];
  for (let u = 0; u <= unique; u++)
    hashes.push(sha1(assetBytes(u + (label === 'legacy' ? 1e6 : 0), size)));
  set = { objects, hashes, size };
  assetSets.set(key, set);
  return set;
}

/**
 * The index i is part of the name, so two names never collide even when they share an object. For
 * i = 4 the modern name is minecraft/sounds/ambient/cave/cave4.ogg, and the legacy one has
 * cavel4.ogg.
 */
function assetName(label: string, i: number): string {
  const kinds = [
    'sounds/ambient/cave/cave',
    'textures/block/stone_',
    'lang/ru_ru_',
    'sounds/music/game/calm',
  ];
  const ext = ['.ogg', '.png', '.json', '.ogg'][i % 4];
  return `minecraft/${kinds[i % 4]}${label === 'legacy' ? 'l' : ''}${i}${ext}`;
}

/** The version manifest, two version documents, client jars, libraries, natives and assets. */
export async function installGame(context: WorldContext): Promise<void> {
  const { standIns, publicUrl, options } = context;
  const libraries = standIns.libraries;

  // Stores the jar and returns its document entry in one step, so building the library lists below
  // is also what publishes them.
  const library = (name: string, data: Buffer): Artifact => {
    const path = mavenPath(name);
    libraries.setFile(`/${path}`, data);
    return { path, sha1: sha1(data), size: data.length, url: publicUrl('libraries', `/${path}`) };
  };
  const plain = (name: string, rules?: object[]) => ({
    downloads: { artifact: library(name, libraryJar(name)) },
    name,
    ...(rules ? { rules } : {}),
  });
  // Some real natives libraries (1.12.2's jinput-platform) carry classifiers and no artifact.
  const withNatives = (name: string, rules?: object[], artifact = true) => {
    // Each system's archive is published as a library of its own, with natives-<os> as the
    // classifier of its coordinate. The classifier keys must equal the values in the natives map
    // below, which is how a reader gets from system to archive.
    const classifiers: Record<string, Artifact> = {};
    for (const os of ['linux', 'osx', 'windows'] as const) {
      classifiers[`natives-${os}`] = library(`${name}:natives-${os}`, nativesJar(name, os));
    }
    return {
      downloads: {
        ...(artifact ? { artifact: library(name, libraryJar(name)) } : {}),
        classifiers,
      },
      extract: { exclude: ['META-INF/'] },
      name,
      natives: { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' },
      ...(rules ? { rules } : {}),
    };
  };
  // A single allow rule with a system refuses the library on the others, since a rule list with no
  // matching rule means refusal.
  const onlyOn = (os: string) => [{ action: 'allow', os: { name: os } }];

  // Shows both ways of shipping natives: lwjgl as ordinary libraries with a classifier and a
  // system rule, text2speech through a classifiers map.
  const modernLibraries = [
    plain('ca.weblite:java-objc-bridge:1.1', onlyOn('osx')),
    plain('com.mojang:authlib:4.0.43'),
    plain('com.mojang:logging:1.1.1'),
    plain('org.lwjgl:lwjgl:3.3.1'),
    plain('org.lwjgl:lwjgl:3.3.1:natives-linux', onlyOn('linux')),
    plain('org.lwjgl:lwjgl:3.3.1:natives-macos', onlyOn('osx')),
    plain('org.lwjgl:lwjgl:3.3.1:natives-windows', onlyOn('windows')),
    withNatives('com.mojang:text2speech:1.11.3'),
  ];
  // Here the rules are allow first, then disallow osx. The order matters, as the last matching
  // rule decides.
  const legacyLibraries = [
    plain('com.mojang:authlib:1.5.25'),
    plain('org.lwjgl.lwjgl:lwjgl:2.9.4-nightly-20150209', [
      { action: 'allow' },
      { action: 'disallow', os: { name: 'osx' } },
    ]),
    withNatives('org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209', [
      { action: 'allow' },
      { action: 'disallow', os: { name: 'osx' } },
    ]),
    withNatives('net.java.jinput:jinput-platform:2.0.5', undefined, false),
  ];

  const manifestEntries: object[] = [];
  // Stores a document and returns its public address, so it can be called right where a url field
  // is filled in.
  const meta = (path: string, body: Buffer | string) => {
    standIns.mojangMeta.setFile(path, body);
    return publicUrl('mojangMeta', path);
  };

  // Both versions share this one file, so it is published once, before the loop.
  const logConfig = Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n<Configuration/>\n');
  const logSha = sha1(logConfig);
  standIns.mojangData.setFile(`/v1/objects/${logSha}/client-1.12.xml`, logConfig);
  const logging = {
    client: {
      argument: '-Dlog4j.configurationFile=${path}',
      file: {
        id: 'client-1.12.xml',
        sha1: logSha,
        size: logConfig.length,
        url: publicUrl('mojangData', `/v1/objects/${logSha}/client-1.12.xml`),
      },
      type: 'log4j2-xml',
    },
  };

  for (const version of [MODERN, LEGACY]) {
    const modern = version === MODERN;
    // The version.json inside carries the id, which makes the two client jars differ and so gives
    // them separate addresses.
    const jar = await gameJar('net.minecraft.client.main.Main', [
      { name: 'version.json', data: JSON.stringify({ id: version, world: true }) },
    ]);
    const jarSha = sha1(jar);
    standIns.mojangData.setFile(`/v1/objects/${jarSha}/client.jar`, jar);

    // The legacy set is fixed at 6 objects of 64 bytes, 5 of them distinct; the options size only
    // the modern one.
    const assets = modern
      ? assetSet(options.assetCount, options.assetBytes, 'modern')
      : assetSet(6, 64, 'legacy');
    const indexId = modern ? MODERN_ASSET_INDEX : LEGACY_ASSET_INDEX;
    const objects: Record<string, { hash: string; size: number }> = {};
    for (const object of assets.objects) {
      objects[object.name] = { hash: assets.hashes[object.unique], size: assets.size };
    }
    // Must equal the offset assetSet uses for its hashes. If the two differed, the legacy bodies
    // would no longer match the digests they are served under.
    const seed = modern ? 0 : 1e6;
    assets.hashes.forEach((hash, unique) => {
      const body: GeneratedBody = {
        length: assets.size,
        // Each open starts a fresh generator, so an object can be requested repeatedly without its
        // bytes being held in memory.
        open: () => generated(unique + seed, assets.size),
      };
      // Objects are filed under the first two hex digits of their hash, the layout of Mojang's
      // asset host.
      standIns.resources.setFile(`/${hash.slice(0, 2)}/${hash}`, body);
    });
    // Serialized once: the digest, the size and the stored body all come from this same text.
    // Serializing again after a change would break the match.
    const index = JSON.stringify({ objects });
    const indexSha = sha1(index);

    // Building the document also publishes the asset index, through the meta call in its url.
    // totalSize counts repeated objects too: 23 names of 300 bytes give 6900, though only 19
    // objects are distinct.
    const document = {
      ...(modern ? { arguments: MODERN_ARGUMENTS } : {}),
      assetIndex: {
        id: indexId,
        sha1: indexSha,
        size: Buffer.byteLength(index),
        totalSize: assets.size * assets.objects.length,
        url: meta(`/v1/packages/${indexSha}/${indexId}.json`, index),
      },
      assets: indexId,
      complianceLevel: modern ? 1 : 0,
      downloads: {
        client: {
          sha1: jarSha,
          size: jar.length,
          url: publicUrl('mojangData', `/v1/objects/${jarSha}/client.jar`),
        },
      },
      id: version,
      javaVersion: {
        component: modern ? 'java-runtime-gamma' : 'jre-legacy',
        majorVersion: modern ? 17 : 8,
      },
      libraries: modern ? modernLibraries : legacyLibraries,
      logging,
      mainClass: 'net.minecraft.client.main.Main',
      ...(modern ? {} : { minecraftArguments: LEGACY_ARGUMENTS }),
      minimumLauncherVersion: modern ? 21 : 18,
      releaseTime: modern ? '2023-06-12T13:25:51+00:00' : '2017-09-18T08:39:46+00:00',
      time: modern ? '2023-06-12T13:25:51+00:00' : '2017-09-18T08:39:46+00:00',
      type: 'release',
    };
    // The text is fixed before hashing because the digest becomes part of the document's address
    // and of its manifest entry.
    const text = JSON.stringify(document);
    const docSha = sha1(text);
    manifestEntries.push({
      id: version,
      type: 'release',
      url: meta(`/v1/packages/${docSha}/${version}.json`, text),
      time: document.time,
      releaseTime: document.releaseTime,
      sha1: docSha,
      complianceLevel: document.complianceLevel,
    });
  }
  // Published after the loop, when manifestEntries holds both versions, modern first.
  meta(
    '/mc/game/version_manifest_v2.json',
    JSON.stringify({ latest: { release: MODERN, snapshot: MODERN }, versions: manifestEntries }),
  );
}

/**
 * Yields the whole object as one chunk; its length must equal the length declared in the body.
 */
async function* generated(unique: number, size: number): AsyncIterable<Buffer> {
  yield assetBytes(unique, size);
}

/**
 * Read only when installGame runs, so it may be declared below it. Plain strings always apply,
 * while objects apply under their rules and carry value as either one string or a list; a reader
 * has to handle both. The ${...} parts stand in ordinary quotes and stay literal for the launcher
 * to fill in.
 */
const MODERN_ARGUMENTS = {
  game: [
    '--username',
    '${auth_player_name}',
    '--version',
    '${version_name}',
    '--gameDir',
    '${game_directory}',
    '--assetsDir',
    '${assets_root}',
    '--assetIndex',
    '${assets_index_name}',
    '--uuid',
    '${auth_uuid}',
    '--accessToken',
    '${auth_access_token}',
    '--clientId',
    '${clientid}',
    '--xuid',
    '${auth_xuid}',
    '--userType',
    '${user_type}',
    '--versionType',
    '${version_type}',
    { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
    {
      rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
      value: ['--width', '${resolution_width}', '--height', '${resolution_height}'],
    },
    {
      rules: [{ action: 'allow', features: { has_quick_plays_support: true } }],
      value: ['--quickPlayPath', '${quickPlayPath}'],
    },
    {
      rules: [{ action: 'allow', features: { is_quick_play_multiplayer: true } }],
      value: ['--quickPlayMultiplayer', '${quickPlayMultiplayer}'],
    },
  ],
  jvm: [
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
    {
      rules: [{ action: 'allow', os: { name: 'windows' } }],
      value:
        '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
    },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    '-Djava.library.path=${natives_directory}',
    '-Djna.tmpdir=${natives_directory}',
    '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
    '-Dio.netty.native.workdir=${natives_directory}',
    '-Dminecraft.launcher.brand=${launcher_name}',
    '-Dminecraft.launcher.version=${launcher_version}',
    '-cp',
    '${classpath}',
  ],
};

/**
 * The older form is one flat string with no rules, to be split at spaces. Splitting before filling
 * in the placeholders keeps a game folder with spaces in one argument.
 */
const LEGACY_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} ' +
  '--assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} ' +
  '--accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}';
