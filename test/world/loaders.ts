import type { WorldContext } from './index.ts';
import { forgeInstallerJar, gameJar } from './java.ts';
import type { ForgeInstallerMode } from './java.ts';
import { libraryJar, mavenPath, sha1 } from './game.ts';
import type { StandIn } from './server.ts';
import { makeJar } from './zip.ts';

export const FORGE_MC = '1.20.1';
export const FORGE_LATEST = '47.4.28';
export const FORGE_RECOMMENDED = '47.4.20';
/**
 * Appears both in `--fml.mcpVersion` and in the names of the srg and extra jars, as in
 * `client-1.20.1-20230612.114412-srg.jar`, so the argument and the files agree.
 */
export const FORGE_MCP = '20230612.114412';
export const FABRIC_MC = '1.20.1';
/**
 * The newest stable entry of the list below: picking the first stable one gives this, picking the
 * first of all gives `0.17.0-beta.1`.
 */
export const FABRIC_LOADER = '0.16.14';
/** Newest first, as the meta service lists them; the first is not stable. */
const FABRIC_LOADERS = [
  { version: '0.17.0-beta.1', stable: false },
  { version: FABRIC_LOADER, stable: true },
  { version: '0.16.13', stable: true },
];

const JSON_TYPE = 'application/json; charset=utf-8';
const FORGE_PROMOS_PATH = '/net/minecraftforge/forge/promotions_slim.json';

/**
 * Gives `1.20.1-forge-47.4.28`. `serveRealForge` splits an id at `-forge-` and rebuilds it here as
 * a check, so the separator must stay the same in both.
 */
export function forgeVersionId(mc: string, forge: string): string {
  return `${mc}-forge-${forge}`;
}

/** The Forge installer's path on the Maven repository. */
export function forgeInstallerPath(mc: string, forge: string): string {
  return `/net/minecraftforge/forge/${mc}-${forge}/forge-${mc}-${forge}-installer.jar`;
}

/**
 * An artifact with its `.sha1` beside it, as a Maven repository publishes it. The digest stays
 * when a test swaps the artifact's bytes: a file changed behind the repository's back.
 */
function publish(maven: StandIn, path: string, data: Buffer): void {
  // `path` starts with a slash, which callers put before a bare Maven path.
  maven.setFile(path, data);
  maven.setFile(`${path}.sha1`, sha1(data));
}

/**
 * Forge: promotions, installers (one per mode, swapped by `setInstallerMode`) and the libraries
 * its profile names, with a download or by Maven coordinate only, each with its `.sha1`.
 */
export async function installForge(
  context: WorldContext,
): Promise<(mode: ForgeInstallerMode) => void> {
  const { forgeMaven, forgeFiles } = context.standIns;
  // 1.20.2 has a latest build but no recommended one, so a lookup of `1.20.2-recommended` finds
  // nothing. Installers are built for the two `FORGE_MC` builds alone.
  const promos = JSON.stringify(
    {
      homepage: 'https://files.minecraftforge.net/net/minecraftforge/forge/',
      promos: {
        '1.12.2-latest': '14.23.5.2860',
        '1.12.2-recommended': '14.23.5.2859',
        [`${FORGE_MC}-latest`]: FORGE_LATEST,
        [`${FORGE_MC}-recommended`]: FORGE_RECOMMENDED,
        '1.20.2-latest': '48.1.0',
      },
    },
    null,
    4,
  );
  // Only the file site has it, as upstream: a launcher asking the Maven host gets a 404.
  forgeFiles.setFile(FORGE_PROMOS_PATH, promos);

  // Publishes the jar and returns its `artifact` record, with digest and size taken from the very
  // bytes served. Building the profile below therefore also fills the Maven host.
  const mavenJar = (name: string, data: Buffer) => {
    const path = mavenPath(name);
    publish(forgeMaven, `/${path}`, data);
    return {
      path,
      url: context.publicUrl('forgeMaven', `/${path}`),
      sha1: sha1(data),
      size: data.length,
    };
  };
  // The jar holds no entries, only a manifest. `--add-opens` in the profile targets
  // `cpw.mods.securejarhandler`; without the manifest name Java would derive `securejarhandler`
  // from the file name and the target would not match.
  const moduleJar = (name: string, module: string) =>
    makeJar({ 'Automatic-Module-Name': module, 'Implementation-Title': name }, []);
  const launcherJar = await gameJar('cpw.mods.bootstraplauncher.BootstrapLauncher');

  // Installer bytes by mode, then by Forge version. They are built up front so that switching
  // modes needs no waiting.
  const installers = new Map<ForgeInstallerMode, Map<string, Buffer>>();
  for (const forge of [FORGE_LATEST, FORGE_RECOMMENDED]) {
    const id = forgeVersionId(FORGE_MC, forge);
    const withDownload = [
      [
        'cpw.mods:securejarhandler:2.1.10',
        moduleJar('securejarhandler', 'cpw.mods.securejarhandler'),
      ],
      ['cpw.mods:bootstraplauncher:1.1.2', launcherJar],
      ['org.ow2.asm:asm:9.5', libraryJar('org.ow2.asm:asm:9.5')],
      [
        `net.minecraftforge:fmlloader:${FORGE_MC}-${forge}`,
        libraryJar(`net.minecraftforge:fmlloader:${forge}`),
      ],
    ] as const;
    const byCoordinate = [
      'net.minecraftforge:eventbus:6.0.5',
      'net.minecraftforge:JarJarFileSystems:0.3.19',
    ];
    // Called for the publishing; the record is dropped, because the profile lists these by `name`
    // alone and the launcher has to work out the path from the coordinate.
    for (const name of byCoordinate) mavenJar(name, libraryJar(name));
    // Single quotes keep `${...}` literal: the launcher fills these in, not this code. The `-p`
    // argument repeats the versions of bootstraplauncher and securejarhandler from `withDownload`,
    // so change them together.
    const libs = '${library_directory}';
    const sep = '${classpath_separator}';
    const profile = {
      _comment_: ['Please do not automate the download and installation of Forge.'],
      id,
      time: '2025-07-01T12:00:00+00:00',
      releaseTime: '2025-07-01T12:00:00+00:00',
      type: 'release',
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      inheritsFrom: FORGE_MC,
      logging: {},
      arguments: {
        game: [
          '--launchTarget',
          'forgeclient',
          '--fml.forgeVersion',
          forge,
          '--fml.mcVersion',
          FORGE_MC,
          '--fml.forgeGroup',
          'net.minecraftforge',
          '--fml.mcpVersion',
          FORGE_MCP,
        ],
        jvm: [
          '-Djava.net.preferIPv6Addresses=system',
          '-DignoreList=bootstraplauncher,securejarhandler,asm,client-extra,fmlcore,forge-,${version_name}.jar',
          `-DlibraryDirectory=${libs}`,
          '-p',
          `${libs}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar${sep}${libs}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar`,
          '--add-modules',
          'ALL-MODULE-PATH',
          '--add-opens',
          'java.base/java.util.jar=cpw.mods.securejarhandler',
        ],
      },
      libraries: [
        ...withDownload.map(([name, data]) => ({
          name,
          downloads: { artifact: mavenJar(name, data) },
        })),
        ...byCoordinate.map((name) => ({ name })),
      ],
    };
    // What the installer writes, by path. The client, srg and extra jars are neither in the
    // profile's libraries nor on the Maven host, so they come only from running the installer.
    const files = new Map<string, Buffer>([
      [`versions/${id}/${id}.json`, Buffer.from(`${JSON.stringify(profile, null, 2)}\n`)],
      [
        `libraries/net/minecraftforge/forge/${FORGE_MC}-${forge}/forge-${FORGE_MC}-${forge}-client.jar`,
        libraryJar(`net.minecraftforge:forge:${FORGE_MC}-${forge}:client`),
      ],
      [
        `libraries/net/minecraft/client/${FORGE_MC}-${FORGE_MCP}/client-${FORGE_MC}-${FORGE_MCP}-srg.jar`,
        libraryJar(`net.minecraft:client:${FORGE_MC}-${FORGE_MCP}:srg`),
      ],
      [
        `libraries/net/minecraft/client/${FORGE_MC}-${FORGE_MCP}/client-${FORGE_MC}-${FORGE_MCP}-extra.jar`,
        libraryJar(`net.minecraft:client:${FORGE_MC}-${FORGE_MCP}:extra`),
      ],
    ]);
    // Each mode that `setMode` may receive must be listed: one without a map here would make it
    // throw.
    for (const mode of ['ok', 'fail', 'oom', 'hang'] as const) {
      // The first Forge version creates a mode's map and the second adds to it, giving 4 modes × 2
      // versions = 8 jars.
      const jars = installers.get(mode) ?? new Map<string, Buffer>();
      jars.set(forge, await forgeInstallerJar(id, files, mode));
      installers.set(mode, jars);
    }
  }

  // Replaces the installers of both versions with their digests, so even a failing installer
  // downloads with a matching `.sha1`.
  const setMode = (mode: ForgeInstallerMode): void => {
    for (const [forge, jar] of installers.get(mode) as Map<string, Buffer>) {
      publish(forgeMaven, forgeInstallerPath(FORGE_MC, forge), jar);
    }
  };
  // No installer is on the Maven host before this call; a caller that ignores the returned
  // function gets working ones.
  setMode('ok');
  return setMode;
}

/**
 * Fabric: the loader list and profiles on the meta service, the libraries with their `.sha1` on
 * its Maven.
 */
export async function installFabric(context: WorldContext): Promise<void> {
  const { fabricMeta, fabricMaven } = context.standIns;
  // Profiles give each library this root and a coordinate, no full address or digest; the launcher
  // appends the Maven path.
  const mavenRoot = context.publicUrl('fabricMaven', '/');
  // One jar serves all the loader versions, so they differ by path and not by content.
  const knotJar = await gameJar('net.fabricmc.loader.impl.launch.knot.KnotClient');
  const put = (name: string, data: Buffer) => publish(fabricMaven, `/${mavenPath(name)}`, data);
  const shared = [
    'net.fabricmc:tiny-mappings-parser:0.3.0+build.17',
    'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7',
    'org.ow2.asm:asm:9.8',
    `net.fabricmc:intermediary:${FABRIC_MC}`,
  ];
  for (const name of shared) put(name, libraryJar(name));

  // The real service nests the loader's `version` and `stable` in `loader`; an item has no
  // top-level copy of them.
  const list = FABRIC_LOADERS.map(({ version, stable }, build) => ({
    loader: {
      separator: '.',
      build: 100 - build,
      maven: `net.fabricmc:fabric-loader:${version}`,
      version,
      stable,
    },
    intermediary: {
      maven: `net.fabricmc:intermediary:${FABRIC_MC}`,
      version: FABRIC_MC,
      stable: true,
    },
    launcherMeta: {
      version: 2,
      min_java_version: 8,
      mainClass: {
        client: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
        server: 'net.fabricmc.loader.impl.launch.knot.KnotServer',
      },
    },
  }));
  // Items keep the order of `FABRIC_LOADERS`, with `build` falling 100, 99, 98.
  fabricMeta.setFile(`/v2/versions/loader/${FABRIC_MC}`, JSON.stringify(list), JSON_TYPE);
  for (const { version } of FABRIC_LOADERS) {
    const loader = `net.fabricmc:fabric-loader:${version}`;
    put(loader, knotJar);
    // The spaces in the `FabricMcEmu` value belong to it, so it must stay a single argument.
    const profile = {
      id: `fabric-loader-${version}-${FABRIC_MC}`,
      inheritsFrom: FABRIC_MC,
      releaseTime: '2025-06-01T12:00:00+0000',
      time: '2025-06-01T12:00:00+0000',
      type: 'release',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries: [...shared, loader].map((name) => ({ name, url: mavenRoot })),
    };
    // Encoding leaves the present versions as they are, but a `+` in one would be stored as `%2B`;
    // `serveRealFabric` builds its path the same way.
    fabricMeta.setFile(
      `/v2/versions/loader/${FABRIC_MC}/${encodeURIComponent(version)}/profile/json`,
      JSON.stringify(profile),
      JSON_TYPE,
    );
  }
  // The meta service answers an unknown game version with an empty list, not a 404.
  fabricMeta.routes.push((req) =>
    /^\/v2\/versions\/loader\/[^/]+$/.test(req.path) && !fabricMeta.files.has(req.path)
      ? { status: 200, headers: { 'content-type': 'application/json' }, body: '[]' }
      : undefined,
  );
}
