import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { redirectTo, startWorld } from '../../test/world/index.ts';
import type { Fault, ServiceName, World } from '../../test/world/index.ts';
import type { ProgressEvent } from './commands.ts';
import { fetchJson } from './http.ts';
import { makeZip } from '../../test/world/zip.ts';
import { VERSION_MANIFEST_URL } from './upstream.ts';
import { createInstallPaths, installVersion } from './maven.ts';
import type { InstallPaths, LibraryEntry, VersionDetails } from './maven.ts';

const ASSET_COUNT = 250;
let world: World;
let modern: string;
let modernDocument: VersionDetails;
let manifest: { versions: { id: string; url: string }[] };
let sandbox: string;
let paths: InstallPaths;

beforeAll(async () => {
  world = await startWorld({ assetCount: ASSET_COUNT, assetBytes: 300 });
  world.redirect();
  modern = world.game.versions.modern;
  manifest = (await fetchJson(VERSION_MANIFEST_URL)) as typeof manifest;
  const entry = manifest.versions.find((version) => version.id === modern)!;
  modernDocument = (await fetchJson(entry.url)) as VersionDetails;
});
afterAll(async () => {
  await world.stop();
});
beforeEach(async () => {
  sandbox = await mkdtemp(path.join(tmpdir(), 'version-'));
  paths = createInstallPaths(path.join(sandbox, 'minecraft'));
  world.clearLog();
  world.clearFaults();
});
afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

async function tree(root: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await tree(path.join(root, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out.sort();
}

/** Serves `document` as one more version of the manifest, under its own id. */
async function serveVersion(document: VersionDetails): Promise<string> {
  const address = `/v1/packages/test/${document.id}.json`;
  world.files.set('mojangMeta', address, JSON.stringify(document));
  const url = `${new URL(VERSION_MANIFEST_URL).origin}${address}`;
  manifest = {
    ...manifest,
    versions: [...manifest.versions.filter((v) => v.id !== document.id), { id: document.id, url }],
  };
  world.files.set('mojangMeta', new URL(VERSION_MANIFEST_URL).pathname, JSON.stringify(manifest));
  return document.id;
}

function requestsTo(service: ServiceName) {
  return world.requests.filter((request) => request.service === service);
}

describe('installVersion over the world', () => {
  it('installs a complete client and hands back the launch record', async () => {
    const events: ProgressEvent[] = [];
    const installed = await installVersion({
      versionId: modern,
      paths,
      onProgress: (event) => events.push(event),
    });

    const allowed = modernDocument.libraries.filter(
      (library) => !library.rules || library.rules.some((rule) => rule.os?.name === 'linux'),
    );
    const versionDir = path.join(paths.versionsDir, modern);
    expect(installed).toMatchObject({
      id: modern,
      mainClass: modernDocument.mainClass,
      clientJar: path.join(versionDir, `${modern}.jar`),
      nativesDir: path.join(versionDir, 'natives-linux'),
      librariesDir: paths.librariesDir,
      assetsDir: paths.assetsDir,
      assetIndexId: world.game.assetIndexId,
    });
    expect(installed.classpath).toEqual([
      ...allowed.map((library) => path.join(paths.librariesDir, library.downloads!.artifact!.path)),
      installed.clientJar,
    ]);
    for (const library of allowed) {
      const file = path.join(paths.librariesDir, library.downloads!.artifact!.path);
      expect(sha1(await readFile(file))).toBe(library.downloads!.artifact!.sha1);
    }
    expect(sha1(await readFile(installed.clientJar))).toBe(modernDocument.downloads.client.sha1);
    expect(JSON.parse(await readFile(path.join(versionDir, `${modern}.json`), 'utf8'))).toEqual(
      modernDocument,
    );
    expect(await readdir(installed.nativesDir)).toContain('libtext2speech.so');

    const index = JSON.parse(
      await readFile(
        path.join(paths.assetsDir, 'indexes', `${world.game.assetIndexId}.json`),
        'utf8',
      ),
    ) as { objects: Record<string, { hash: string }> };
    const hashes = new Set(Object.values(index.objects).map((object) => object.hash));
    const objects = await tree(path.join(paths.assetsDir, 'objects'));
    expect(objects).toEqual([...hashes].map((hash) => `${hash.slice(0, 2)}/${hash}`).sort());
    // Entries that share a hash share one fetch.
    expect(requestsTo('resources')).toHaveLength(hashes.size);
    expect(hashes.size).toBeLessThan(ASSET_COUNT);

    const n = allowed.length;
    expect(
      events.filter((event) => event.stage !== 'libraries' && event.stage !== 'assets'),
    ).toEqual([
      { stage: 'prepare', message: 'Получаю список версий' },
      { stage: 'client', message: 'Скачиваю клиент Minecraft' },
    ]);
    expect(events.filter((event) => event.stage === 'libraries').map((e) => e.message)).toEqual(
      Array.from({ length: n + 1 }, (_, i) => `Библиотеки: ${i}/${n}`),
    );
    expect(events.filter((event) => event.stage === 'assets')).toEqual(
      [0, 100, 200, 250].map((k) => ({
        stage: 'assets',
        message: `Ресурсы: ${k}/250`,
        received: k,
        total: 250,
      })),
    );
  });

  it('downloads nothing on a repeat over a complete client, and re-unpacks the natives', async () => {
    await installVersion({ versionId: modern, paths });
    const nativesDir = path.join(paths.versionsDir, modern, 'natives-linux');
    await rm(nativesDir, { recursive: true });
    world.clearLog();

    await installVersion({ versionId: modern, paths });
    expect(world.requests.map((request) => `${request.service} ${request.path}`)).toEqual([
      'mojangMeta /mc/game/version_manifest_v2.json',
      `mojangMeta ${new URL(manifest.versions.find((v) => v.id === modern)!.url).pathname}`,
    ]);
    expect(await readdir(nativesDir)).toContain('libtext2speech.so');
  });

  it.each([
    ['install', false, false],
    ['repair', true, true],
  ])('in %s mode a damaged asset object is replaced: %s', async (_mode, verifyAssets, replaced) => {
    await installVersion({ versionId: modern, paths });
    const objectsDir = path.join(paths.assetsDir, 'objects');
    const [damaged] = await tree(objectsDir);
    await writeFile(path.join(objectsDir, damaged!), 'damaged');
    world.clearLog();

    await installVersion({ versionId: modern, paths, verifyAssets });
    const content = await readFile(path.join(objectsDir, damaged!));
    expect(sha1(content) === path.basename(damaged!)).toBe(replaced);
    expect(requestsTo('resources').map((request) => request.path)).toEqual(
      replaced ? [`/${damaged}`] : [],
    );
  });

  it('re-downloads a damaged client jar and library, verified by SHA-1 in every mode', async () => {
    const installed = await installVersion({ versionId: modern, paths });
    const library = installed.classpath[0]!;
    await writeFile(installed.clientJar, 'old');
    await writeFile(library, 'old');
    world.clearLog();
    await installVersion({ versionId: modern, paths });
    expect(requestsTo('mojangData')).toHaveLength(1);
    expect(requestsTo('libraries')).toHaveLength(1);
    expect(sha1(await readFile(installed.clientJar))).toBe(modernDocument.downloads.client.sha1);
  });

  it('fails with not_found before anything is written for a version the manifest lacks', async () => {
    await expect(installVersion({ versionId: '1.99.9', paths })).rejects.toMatchObject({
      code: 'not_found',
      message: 'Версия Minecraft 1.99.9 не найдена',
    });
    expect(await tree(sandbox)).toEqual([]);
  });

  it('installs a loader on top: extra Maven libraries by presence, its main class and launch jar', async () => {
    const forgeId = world.game.forge.versionId;
    const extra: LibraryEntry = {
      name: 'net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7',
      url: 'https://maven.fabricmc.net/',
    };
    const served = `/net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar`;
    world.files.set('fabricMaven', served, 'mixin jar');
    const options = {
      versionId: modern,
      paths,
      extraLibraries: [extra],
      mainClassOverride: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      launchJarVersionId: forgeId,
    };
    const installed = await installVersion(options);
    const launchJar = path.join(paths.versionsDir, forgeId, `${forgeId}.jar`);
    const mixin = path.join(paths.librariesDir, served.slice(1));
    expect(installed.mainClass).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
    expect(installed.id).toBe(modern);
    expect(installed.clientJar).toBe(launchJar);
    expect(installed.classpath.slice(-2)).toEqual([mixin, launchJar]);
    expect(await readFile(launchJar)).toEqual(
      await readFile(path.join(paths.versionsDir, modern, `${modern}.jar`)),
    );

    // A library known only by coordinate is trusted once present, even when its content differs.
    await writeFile(mixin, 'anything');
    world.clearLog();
    await installVersion({ ...options, verifyAssets: true });
    expect(world.requests.filter((r) => r.service !== 'mojangMeta')).toEqual([]);
    expect(await readFile(mixin, 'utf8')).toBe('anything');
  });

  it('installs the legacy document with its natives archives', async () => {
    const legacy = world.game.versions.legacy;
    const installed = await installVersion({ versionId: legacy, paths });
    expect(installed.details.minecraftArguments).toContain('--username');
    expect((await readdir(installed.nativesDir)).sort()).toEqual(
      expect.arrayContaining(['libjinput-platform.so', 'liblwjgl-platform.so']),
    );
  });

  it('fetches at most eight asset objects at once, each distinct hash once', async () => {
    // A resources host in front of the world's that holds every answer a little, so that
    // overlapping fetches are seen.
    let running = 0;
    let peak = 0;
    const asked: string[] = [];
    const proxy = createServer((req, res) => {
      running += 1;
      peak = Math.max(peak, running);
      asked.push(req.url ?? '');
      void sleep(15).then(() =>
        get(`${world.urls.resources}${req.url}`, (upstream) => {
          res.writeHead(upstream.statusCode ?? 502, upstream.headers);
          upstream.pipe(res).on('finish', () => (running -= 1));
        }),
      );
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const undo = redirectTo({
      ...world.urls,
      resources: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    });
    try {
      await installVersion({ versionId: modern, paths });
    } finally {
      undo();
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
    const objects = await tree(path.join(paths.assetsDir, 'objects'));
    expect(asked.sort()).toEqual(objects.map((object) => `/${object}`));
    expect(peak).toBe(8);
  });

  it('reports 0 of 0 for an empty asset index and ends', async () => {
    const index = JSON.stringify({ objects: {} });
    world.files.set('mojangMeta', '/v1/packages/test/empty-index.json', index);
    const id = await serveVersion({
      ...modernDocument,
      id: 'empty-assets',
      assetIndex: {
        id: 'empty',
        sha1: sha1(index),
        size: index.length,
        url: `${new URL(VERSION_MANIFEST_URL).origin}/v1/packages/test/empty-index.json`,
      },
    });
    const events: ProgressEvent[] = [];
    await installVersion({ versionId: id, paths, onProgress: (event) => events.push(event) });
    expect(events.filter((event) => event.stage === 'assets')).toEqual([
      { stage: 'assets', message: 'Ресурсы: 0/0', received: 0, total: 0 },
    ]);
  });
});

describe('failures over real HTTP', () => {
  interface Target {
    service: ServiceName;
    path: string;
    url: string;
    /** The file the failing download would have replaced, relative to the game root. */
    destination: string;
  }
  const clientJar = () => ({
    service: 'mojangData' as const,
    path: new URL(modernDocument.downloads.client.url).pathname,
    url: modernDocument.downloads.client.url,
    destination: `versions/${modern}/${modern}.jar`,
  });
  const firstLibrary = (): Target => {
    const artifact = modernDocument.libraries.find((library) => !library.rules)!.downloads!
      .artifact!;
    return {
      service: 'libraries',
      path: `/${artifact.path}`,
      url: artifact.url,
      destination: `libraries/${artifact.path}`,
    };
  };
  const firstAsset = async (): Promise<Target> => {
    const index = (await fetchJson(modernDocument.assetIndex.url)) as {
      objects: Record<string, { hash: string }>;
    };
    const hash = Object.values(index.objects)[0]!.hash;
    const object = `${hash.slice(0, 2)}/${hash}`;
    return {
      service: 'resources',
      path: `/${object}`,
      url: `https://resources.download.minecraft.net/${object}`,
      destination: `assets/objects/${object}`,
    };
  };
  const assetIndex = (): Target => ({
    service: 'mojangMeta',
    path: new URL(modernDocument.assetIndex.url).pathname,
    url: modernDocument.assetIndex.url,
    destination: `assets/indexes/${modernDocument.assetIndex.id}.json`,
  });
  const document = (): Target => {
    const url = manifest.versions.find((version) => version.id === modern)!.url;
    return { ...clientJar(), service: 'mojangMeta', path: new URL(url).pathname, url };
  };
  const versionManifest = (): Target => ({
    ...clientJar(),
    service: 'mojangMeta',
    path: '/mc/game/version_manifest_v2.json',
    url: VERSION_MANIFEST_URL,
  });

  it.each<[string, () => Target | Promise<Target>, Fault, string, string]>([
    [
      'the client jar dropped mid-body',
      clientJar,
      { kind: 'drop', afterBytes: 100 },
      'http',
      'Скачивание прервано: {url}',
    ],
    [
      'a library answered with 404',
      firstLibrary,
      { kind: 'status', status: 404 },
      'http',
      'HTTP 404 при скачивании {url}',
    ],
    [
      'an asset object with wrong bytes',
      firstAsset,
      { kind: 'corrupt' },
      'checksum',
      'Неверная контрольная сумма для {url}',
    ],
    [
      'an asset object dropped mid-body',
      firstAsset,
      { kind: 'drop', afterBytes: 10 },
      'http',
      'Скачивание прервано: {url}',
    ],
    [
      'the asset index dropped mid-body',
      assetIndex,
      { kind: 'drop', afterBytes: 10 },
      'http',
      'Скачивание прервано: {url}',
    ],
    [
      'the version manifest as an HTML page',
      versionManifest,
      { kind: 'html', status: 200 },
      'invalid_response',
      'Некорректный JSON от {url}',
    ],
    [
      'the version document answered with 503',
      document,
      { kind: 'status', status: 503 },
      'http',
      'HTTP 503 для {url}',
    ],
  ])(
    '%s fails, leaves no .part and the older file untouched; the next run completes',
    async (_label, target, fault, code, message) => {
      const { service, path: faultPath, url, destination } = await target();
      const file = path.join(paths.root, destination);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'older file');
      world.addFault({ service, path: faultPath, fault, times: 1 });

      // Repair mode, so that the stale asset object placed above counts as damaged.
      const run = { versionId: modern, paths, verifyAssets: true };
      await expect(installVersion(run)).rejects.toMatchObject({
        code,
        message: message.replace('{url}', url),
      });
      expect((await tree(paths.root)).filter((name) => name.endsWith('.part'))).toEqual([]);
      expect(await readFile(file, 'utf8')).toBe('older file');

      await installVersion(run);
      expect(await readFile(file, 'utf8')).not.toBe('older file');
    },
  );
});

describe('hostile documents', () => {
  const outside = () => path.join(sandbox, 'evil.jar');
  const withLibrary = (library: LibraryEntry): Partial<VersionDetails> => ({
    libraries: [...modernDocument.libraries, library],
  });
  const artifact = (artifactPath: string) => ({
    path: artifactPath,
    url: 'https://libraries.minecraft.net/evil.jar',
    sha1: sha1('evil'),
    size: 4,
  });

  it.each<[string, () => Partial<VersionDetails>, LibraryEntry[], string, RegExp]>([
    [
      'a library path with ..',
      () =>
        withLibrary({ name: 'evil:evil:1', downloads: { artifact: artifact('../../evil.jar') } }),
      [],
      'invalid_response',
      /^Недопустимый путь библиотеки evil:evil:1: \.\.\/\.\.\/evil\.jar$/,
    ],
    [
      'an absolute library path',
      () => withLibrary({ name: 'evil:evil:1', downloads: { artifact: artifact(outside()) } }),
      [],
      'invalid_response',
      /^Недопустимый путь библиотеки evil:evil:1: /,
    ],
    [
      'a natives archive path with ..',
      () =>
        withLibrary({
          name: 'evil:natives:1',
          natives: { linux: 'natives-linux' },
          downloads: { classifiers: { 'natives-linux': artifact('a/../../../evil.jar') } },
        }),
      [],
      'invalid_response',
      /^Недопустимый путь библиотеки evil:natives:1: /,
    ],
    [
      'an asset index id that leaves its directory',
      () => ({ assetIndex: { ...modernDocument.assetIndex, id: '../../../evil' } }),
      [],
      'invalid_response',
      /^Недопустимый id индекса ресурсов: /,
    ],
    [
      'a loader library whose coordinate holds ..',
      () => ({}),
      [{ name: 'evil:..:1', url: 'https://maven.fabricmc.net/' }],
      'invalid_maven',
      /^Недопустимая Maven-координата: evil:\.\.:1$/,
    ],
  ])(
    '%s is refused before anything lands outside the game root',
    async (label, change, extraLibraries, code, message) => {
      const id = await serveVersion({
        ...modernDocument,
        ...change(),
        id: `hostile-${label.length}`,
      });
      const failure = await installVersion({ versionId: id, paths, extraLibraries }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
      expect((await readdir(sandbox)).filter((name) => name !== 'minecraft')).toEqual([]);
      expect(requestsTo('libraries').filter((r) => r.path.includes('evil'))).toEqual([]);
    },
  );

  it('refuses an asset hash that is not 40 hexadecimal characters before fetching any object', async () => {
    const index = JSON.stringify({
      objects: {
        'minecraft/ok.png': { hash: sha1('ok'), size: 2 },
        'minecraft/evil.png': { hash: '../../../../evil', size: 4 },
      },
    });
    world.files.set('mojangMeta', '/v1/packages/test/evil-index.json', index);
    const id = await serveVersion({
      ...modernDocument,
      id: 'hostile-assets',
      assetIndex: {
        id: 'evil',
        sha1: sha1(index),
        size: index.length,
        url: `${new URL(VERSION_MANIFEST_URL).origin}/v1/packages/test/evil-index.json`,
      },
    });
    await expect(installVersion({ versionId: id, paths })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Недопустимый хеш ресурса minecraft/evil.png: ../../../../evil',
    });
    expect(requestsTo('resources')).toEqual([]);
    expect((await readdir(sandbox)).filter((name) => name !== 'minecraft')).toEqual([]);
  });

  it('refuses a natives zip entry that would land outside the natives directory', async () => {
    const archive = makeZip([
      { name: 'libok.so', data: 'ok' },
      { name: '../../../../../evil.so', data: 'evil' },
    ]);
    world.files.set('libraries', '/evil/natives/1/natives-1-natives-linux.jar', archive);
    const id = await serveVersion({
      ...modernDocument,
      id: 'hostile-zip',
      libraries: [
        {
          name: 'evil:natives:1',
          natives: { linux: 'natives-linux' },
          downloads: {
            classifiers: {
              'natives-linux': {
                path: 'evil/natives/1/natives-1-natives-linux.jar',
                url: 'https://libraries.minecraft.net/evil/natives/1/natives-1-natives-linux.jar',
                sha1: sha1(archive),
                size: archive.length,
              },
            },
          },
        },
      ],
    });
    await expect(installVersion({ versionId: id, paths })).rejects.toMatchObject({
      code: 'install_failed',
      message: expect.stringContaining('../../../../../evil.so'),
    });
    expect((await readdir(sandbox)).filter((name) => name !== 'minecraft')).toEqual([]);
    expect(await tree(path.join(paths.versionsDir, id))).not.toContain('evil.so');
  });
});
