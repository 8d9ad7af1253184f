/*
 * Publishes what the world offers besides the game and its loaders: the agent jar at its upstream
 * path, and the site's static tree. Files are built in memory and stored first; the manifests are
 * then made from what the storing helper returned, so address, digest and size come from the same
 * bytes.
 */
import { createHash } from 'node:crypto';
import { AUTHLIB_URL } from '../../src/core/upstream.ts';
import type { WorldContext } from './index.ts';
import { agentJar } from './java.ts';
import { FORGE_LATEST, FORGE_MC } from './loaders.ts';
import { makeJar, makeTarGz, makeZip } from './zip.ts';

/**
 * Used both as a folder in the archive paths and as the commit field of the MCEF manifest, so the
 * two cannot drift apart.
 */
export const MCEF_COMMIT = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
export const MCEF_PLATFORMS = [
  'linux_amd64',
  'linux_arm64',
  'windows_amd64',
  'windows_arm64',
  'macos_amd64',
  'macos_arm64',
];
/**
 * Goes into the download names, their contents and both update manifests, so a change here moves
 * them together.
 */
export const UPDATE_VERSION = '0.2.0';

/**
 * A string is hashed as its UTF-8 bytes; the result is lowercase hex.
 */
export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The authlib-injector release: the stand-in agent at the real release path. */
export async function installAuthlib(
  context: WorldContext,
): Promise<{ sha256: string; size: number }> {
  const jar = await agentJar();
  // Only the path of the upstream address is registered; its origin is dropped.
  context.standIns.authlib.setFile(new URL(AUTHLIB_URL).pathname, jar);
  return { sha256: sha256(jar), size: jar.length };
}

/**
 * The name appears only in the first comment line of the properties, which is enough to give two
 * packs different bytes.
 */
function shaderPack(name: string): Buffer {
  const properties = [
    `# ${name} (test world)`,
    '    profile.POTATO   = SHADOW_QUALITY=-1 shadowDistance=64.0 DETAIL_QUALITY=0',
    '    profile.LOW      = SHADOW_QUALITY=0 shadowDistance=96.0 DETAIL_QUALITY=2',
    '    profile.MEDIUM   = SHADOW_QUALITY=1 shadowDistance=128.0 DETAIL_QUALITY=2',
    '    profile.HIGH     = SHADOW_QUALITY=2 shadowDistance=192.0 DETAIL_QUALITY=2',
    '    profile.ULTRA    = SHADOW_QUALITY=4 shadowDistance=256.0 DETAIL_QUALITY=3',
    '',
    '    screen=<empty> <empty> [INFORMATION] <profile> [PERFORMANCE_SETTINGS]',
    '    sliders=SHADOW_QUALITY shadowDistance DETAIL_QUALITY',
    '',
  ].join('\n');
  return makeZip([
    { name: 'shaders/' },
    { name: 'shaders/shaders.properties', data: properties },
    { name: 'shaders/composite.fsh', data: '#version 120\nvoid main() {}\n' },
  ]);
}

function resourcePack(name: string): Buffer {
  return makeZip([
    { name: 'pack.mcmeta', data: JSON.stringify({ pack: { pack_format: 15, description: name } }) },
    { name: 'assets/minecraft/textures/block/stone.png', data: `${name} stone\n` },
  ]);
}

/**
 * The mod id is the part of the file name before the first hyphen: tarnbrook-core-1.4.0.jar gives
 * tarnbrook. The full name goes into the title attribute, so jars with the same prefix still
 * differ.
 */
function modJar(name: string): Buffer {
  return makeJar({ 'Implementation-Title': name }, [
    {
      name: 'META-INF/mods.toml',
      data: `modLoader="javafml"\n[[mods]]\nmodId="${name.split('-')[0]}"\n`,
    },
  ]);
}

/**
 * The site's static files: the MCEF mirror, the update manifests with their downloads, and the
 * modpack manifest with its mods, overrides, config patches and packs.
 */
export function installStatic(context: WorldContext): void {
  const { site, publicUrl } = context;
  // Segments are encoded one by one so that the slashes survive: "Fast Better Grass.zip" becomes
  // Fast%20Better%20Grass.zip in the same folder. The stored key and the returned address must use
  // the same encoded form.
  const put = (path: string, data: Buffer) => {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    site.setStatic(encoded, data);
    return {
      url: publicUrl('site', `/static/${encoded}`),
      sha256: sha256(data),
      size: data.length,
    };
  };

  const platforms: Record<string, { url: string; sha256: string; size: number }> = {};
  for (const platform of MCEF_PLATFORMS) {
    // Each archive holds both the .dll and the .so whatever its platform. The platform's name in
    // the contents gives each archive a digest of its own.
    const archive = makeTarGz([
      { name: `${platform}/` },
      { name: `${platform}/libcef.dll`, data: `libcef for ${platform} (test world)\n` },
      { name: `${platform}/libcef.so`, data: `libcef for ${platform} (test world)\n`, mode: 0o755 },
      { name: `${platform}/icudtl.dat`, data: 'icu\n' },
    ]);
    const base = `mcef/java-cef-builds/${MCEF_COMMIT}/${platform}.tar.gz`;
    platforms[platform] = put(base, archive);
    // The sidecar is the bare hex digest and a newline, with no file name after it.
    site.setStatic(`${base}.sha256`, `${sha256(archive)}\n`);
  }
  site.setStatic('mcef/manifest.json', { commit: MCEF_COMMIT, platforms });

  const exe = Buffer.from(`MZ test world: Tarnbrook Launcher ${UPDATE_VERSION}\n`);
  const appImage = Buffer.from(
    `#!/bin/sh\necho "Tarnbrook Launcher ${UPDATE_VERSION} (test world)"\n`,
  );
  const notes = 'Тестовое обновление';
  const windows = put(`downloads/Tarnbrook-Launcher-${UPDATE_VERSION}.exe`, exe);
  const linux = put(`downloads/Tarnbrook-Launcher-${UPDATE_VERSION}.AppImage`, appImage);
  site.setStatic('downloads/latest.json', { version: UPDATE_VERSION, ...windows, notes });
  site.setStatic('downloads/latest-linux.json', { version: UPDATE_VERSION, ...linux, notes });

  const mod = (name: string) => put(`modpack/mods/${name}`, modJar(name));
  // Rebuilds the entry without sha256, leaving a reader only SHA-512 to check. It takes the raw
  // bytes because put returns just their SHA-256.
  const sha512 = (data: { url: string }, bytes: Buffer) => ({
    url: data.url,
    sha512: createHash('sha512').update(bytes).digest('hex'),
    size: bytes.length,
  });
  const oculusBytes = modJar('oculus-mc1.20.1-1.8.0.jar');
  const mcefBytes = modJar('mcef-forge-2.1.6-1.20.1.jar');
  // Starting values for the config patches below: render.distance is 12, the value its patch
  // expects in from; shop.enabled is false and its patch has no from; hud is left out, so
  // hud.scale meets its patch as an absent key.
  const clientConfig = Buffer.from(
    `${JSON.stringify({ shop: { enabled: false }, render: { distance: 12 } }, null, 2)}\n`,
  );
  const override = (path: string, data: Buffer) => ({
    path,
    ...put(`modpack/overrides/${path}`, data),
  });
  const texture = (file: string) => ({
    file,
    ...put(`modpack/textures/${file}`, resourcePack(file)),
  });

  // The nested mod, override and texture calls run while this object is being built, so the files
  // are stored before the manifest that lists them. Names under shaderPacks and resourcePacks
  // repeat file names from the overrides, so renaming a zip means changing both.
  site.setStatic('client-modpack.json', {
    name: 'Tarnbrook',
    version: '2026.12.1',
    minecraft: FORGE_MC,
    loader: { type: 'forge', version: FORGE_LATEST },
    mods: [
      { name: 'tarnbrook-core-1.4.0.jar', ...mod('tarnbrook-core-1.4.0.jar') },
      {
        name: 'oculus-mc1.20.1-1.8.0.jar',
        ...put('modpack/mods/oculus-mc1.20.1-1.8.0.jar', oculusBytes),
      },
      {
        name: 'mcef-forge-2.1.6-1.20.1.jar',
        ...sha512(put('modpack/mods/mcef-forge-2.1.6-1.20.1.jar', mcefBytes), mcefBytes),
      },
    ],
    overrides: [
      override('config/tarnbrook-client.json', clientConfig),
      override(
        'shaderpacks/ComplementaryReimagined_r5.2.2.zip',
        shaderPack('ComplementaryReimagined'),
      ),
      override('shaderpacks/MakeUp-UltraFast-9.1.zip', shaderPack('MakeUp-UltraFast')),
      override('resourcepacks/Fast Better Grass.zip', resourcePack('Fast Better Grass')),
    ],
    configPatches: [
      {
        path: 'config/tarnbrook-client.json',
        set: [
          { key: 'shop.enabled', to: true },
          { key: 'render.distance', from: 12, to: 10 },
          { key: 'hud.scale', from: 2, to: 3, absentIsMatch: true },
        ],
      },
    ],
    resourcePacks: ['file/Fast Better Grass.zip'],
    shaderPacks: { high: 'ComplementaryReimagined_r5.2.2.zip', medium: 'MakeUp-UltraFast-9.1.zip' },
    texturePacks: {
      high: [texture('Tarnbrook-HD-128x.zip')],
      medium: [texture('Tarnbrook-HD-64x.zip')],
      low: [texture('Tarnbrook-32x.zip')],
    },
  });
}
