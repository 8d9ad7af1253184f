import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { Fault, ServiceName, World } from '../../test/world/index.ts';
import type { ProgressEvent } from './commands.ts';
import { DOWNLOAD_LIMITS, Downloads } from './downloads.ts';
import { fetchJson } from './http.ts';
import { makeZip } from '../../test/world/zip.ts';
import { VERSION_MANIFEST_URL } from './upstream.ts';
import {
  createInstallPaths,
  installVersion,
  needsLogConfig,
  requiredJavaMajor,
  withLoaderLibraries,
} from './maven.ts';
import type { InstallPaths, LibraryEntry, VersionDetails } from './maven.ts';

/**
 * The expected asset progress below spells out 0, 100, 200 and 250, so a change of this count has
 * to be carried over there. It counts index entries, not distinct objects, and must also stay
 * large enough to give more objects than one host serves at once.
 */
const ASSET_COUNT = 250;
/**
 * Spread into the install options so that paths such as `natives-linux` come out the same whatever
 * system runs the tests.
 */
const LINUX = { os: 'linux', arch: 'x64' };
let world: World;
let modern: string;
let modernDocument: VersionDetails;
/**
 * The current manifest as served. serveVersion replaces it with a longer one and nothing resets it
 * between tests, so entries added by one test are still listed in the next.
 */
let manifest: { versions: { id: string; url: string }[] };
let sandbox: string;
let paths: InstallPaths;

// The order matters: the addresses fetched here are the public Mojang ones, so the world has to be
// started and redirecting before the first fetchJson. The document is then found through the
// manifest, the same way an install finds it.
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
// The game root is a directory inside the sandbox, not the sandbox itself, so a file that climbs
// one level out of the root shows up as a sibling of `minecraft`. Clearing the log also drops the
// requests made by beforeAll. Files put into `world.files` and the latency are not reset here; a
// test that changes the latency has to restore it.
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

/**
 * Lists files recursively as paths relative to `root`, joined with `/` on every system, so they
 * compare directly with request paths. A directory that can't be read, such as one that doesn't
 * exist, counts as empty. Directories themselves are not reported: an empty result proves that no
 * file was written, not that no directory was made. Subtrees are sorted on the way, but the last
 * sort at the top level decides the order.
 */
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

/** Serves `document` as one more version of the manifest, under its own id or `id`. */
async function serveVersion(document: VersionDetails, id = document.id): Promise<string> {
  // Built from `id`, not from the document, because some callers serve a document whose own id is
  // a number or which is no record at all. The default `document.id` is evaluated only when `id`
  // is left out, so even null can be served as long as an id is passed.
  const address = `/v1/packages/test/${id}.json`;
  world.files.set('mojangMeta', address, JSON.stringify(document));
  const url = `${new URL(VERSION_MANIFEST_URL).origin}${address}`;
  // An older entry of the same id is filtered out first, so serving an id twice replaces it
  // instead of listing it twice. The other entries stay, which keeps the modern and legacy
  // versions installable.
  manifest = {
    ...manifest,
    versions: [...manifest.versions.filter((v) => v.id !== id), { id, url }],
  };
  world.files.set('mojangMeta', new URL(VERSION_MANIFEST_URL).pathname, JSON.stringify(manifest));
  return id;
}

/**
 * Reads the log since the last clearLog. Tests that install twice clear it in between, so that
 * what they count belongs to the second run.
 */
function requestsTo(service: ServiceName) {
  return world.requests.filter((request) => request.service === service);
}

describe('installVersion over the world', () => {
  it('installs a complete client and hands back the launch record', async () => {
    const events: ProgressEvent[] = [];
    const installed = await installVersion({
      versionId: modern,
      paths,
      ...LINUX,
      onProgress: (event) => events.push(event),
    });

    // Works out the Linux libraries independently of the installer: no rules at all, or some rule
    // that names linux. It doesn't look at a rule's action, so it fits a document in which the
    // rules naming linux are allow rules.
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
    // Compared as an ordered list: libraries in document order, then the client jar last. Other
    // tests lean on this, taking `classpath[0]` for a library and the last item for the launch
    // jar.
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
    // Index entries may share content, so the set gives the number of files expected on disk. An
    // object's path repeats the first two characters of its hash: a hash starting `ab12` is stored
    // as `ab/ab12…`.
    const hashes = new Set(Object.values(index.objects).map((object) => object.hash));
    const objects = await tree(path.join(paths.assetsDir, 'objects'));
    expect(objects).toEqual([...hashes].map((hash) => `${hash.slice(0, 2)}/${hash}`).sort());
    // Entries that share a hash share one fetch.
    expect(requestsTo('resources')).toHaveLength(hashes.size);
    // Guards the check above: if the world's index had no repeated hashes, one request per hash
    // would prove nothing about sharing.
    expect(hashes.size).toBeLessThan(ASSET_COUNT);

    const n = allowed.length;
    expect(
      events.filter((event) => event.stage !== 'libraries' && event.stage !== 'assets'),
    ).toEqual([
      { stage: 'prepare', message: 'Получаю список версий' },
      { stage: 'client', message: 'Скачиваю клиент Minecraft' },
    ]);
    // With n libraries there are n + 1 events, from 0/n to n/n, each count reported once and in
    // rising order. For three libraries that is 0/3, 1/3, 2/3, 3/3. Downloads may finish in any
    // order, so the number has to be a count of finished ones, not a library's position.
    expect(events.filter((event) => event.stage === 'libraries').map((e) => e.message)).toEqual(
      Array.from({ length: n + 1 }, (_, i) => `Библиотеки: ${i}/${n}`),
    );
    // Asset progress is thinned to every hundredth entry plus the last, so 250 entries give four
    // events rather than 251. The total is the number of index entries, although fewer objects are
    // fetched because some entries share a hash.
    expect(events.filter((event) => event.stage === 'assets')).toEqual(
      [0, 100, 200, 250].map((k) => ({
        stage: 'assets',
        message: `Ресурсы: ${k}/250`,
        received: k,
        total: 250,
      })),
    );
  });

  it.each([
    [
      'win32',
      'natives-windows',
      'text2speech.dll',
      'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar',
    ],
    [
      'darwin',
      'natives-macos',
      'libtext2speech.dylib',
      'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-macos.jar',
    ],
  ])(
    'installs for %s when asked, whatever system runs the install',
    async (os, natives, library, jar) => {
      const installed = await installVersion({ versionId: modern, paths, os, arch: 'x64' });
      expect(installed.nativesDir).toBe(path.join(paths.versionsDir, modern, natives));
      expect(await readdir(installed.nativesDir)).toContain(library);
      // Made relative to the libraries directory so that entries can be compared with Maven paths.
      // The check after it matters as much as finding the right jar: choosing natives by the host
      // instead of by `os` would let a Linux jar in when the tests run on Linux.
      const own = installed.classpath.map((file) => path.relative(paths.librariesDir, file));
      expect(own).toContain(jar);
      expect(own.some((file) => file.endsWith('-natives-linux.jar'))).toBe(false);
    },
  );

  it('downloads nothing on a repeat over a complete client, and re-unpacks the natives', async () => {
    await installVersion({ versionId: modern, paths, ...LINUX });
    const nativesDir = path.join(paths.versionsDir, modern, 'natives-linux');
    // With the directory gone, the natives can only come back from jars already on disk, since the
    // request list below leaves no room for a download.
    await rm(nativesDir, { recursive: true });
    world.clearLog();

    await installVersion({ versionId: modern, paths, ...LINUX });
    // The manifest and the version document are fetched on every install, even over a complete
    // client. The asset index, client jar, libraries and objects must all be recognised on disk
    // and cause no request.
    expect(world.requests.map((request) => `${request.service} ${request.path}`)).toEqual([
      'mojangMeta /mc/game/version_manifest_v2.json',
      `mojangMeta ${new URL(manifest.versions.find((v) => v.id === modern)!.url).pathname}`,
    ]);
    expect(await readdir(nativesDir)).toContain('libtext2speech.so');
  });

  // Each row gives the mode, the damage, a function from the old size to the new bytes,
  // `verifyAssets`, and whether the object must be fetched again. A plain install judges an object
  // by its size: a buffer of the old length passes, while the 7 bytes of `damaged` do not. With
  // `verifyAssets` the content counts, so the same-size buffer is caught too.
  it.each<[string, string, (size: number) => Buffer, boolean, boolean]>([
    ['install', 'of the same size', (size) => Buffer.alloc(size, 0x21), false, false],
    ['install', 'cut short', () => Buffer.from('damaged'), false, true],
    ['repair', 'of the same size', (size) => Buffer.alloc(size, 0x21), true, true],
  ])(
    'in %s mode a damaged asset object %s is replaced: %s',
    async (_mode, _damage, damage, verifyAssets, replaced) => {
      await installVersion({ versionId: modern, paths, ...LINUX });
      const objectsDir = path.join(paths.assetsDir, 'objects');
      const [damaged] = await tree(objectsDir);
      const file = path.join(objectsDir, damaged!);
      await writeFile(file, damage((await readFile(file)).length));
      world.clearLog();

      await installVersion({ versionId: modern, paths, ...LINUX, verifyAssets });
      const content = await readFile(file);
      // An object's file name is its SHA-1, so comparing the content's digest with the base name
      // tells whether good bytes are back, without consulting the index.
      expect(sha1(content) === path.basename(damaged!)).toBe(replaced);
      expect(requestsTo('resources').map((request) => request.path)).toEqual(
        replaced ? [`/${damaged}`] : [],
      );
    },
  );

  it('re-downloads a damaged client jar and library, verified by SHA-1 in every mode', async () => {
    const installed = await installVersion({ versionId: modern, paths, ...LINUX });
    const library = installed.classpath[0]!;
    await writeFile(installed.clientJar, 'old');
    await writeFile(library, 'old');
    world.clearLog();
    await installVersion({ versionId: modern, paths, ...LINUX });
    // Exactly one request per damaged file: the undamaged libraries are checked on disk and left
    // alone, and one bad file doesn't make the whole set download again.
    expect(requestsTo('mojangData')).toHaveLength(1);
    expect(requestsTo('libraries')).toHaveLength(1);
    expect(sha1(await readFile(installed.clientJar))).toBe(modernDocument.downloads.client.sha1);
  });

  it('fails with not_found before anything is written for a version the manifest lacks', async () => {
    await expect(installVersion({ versionId: '1.99.9', paths, ...LINUX })).rejects.toMatchObject({
      code: 'not_found',
      message: 'Версия Minecraft 1.99.9 не найдена',
    });
    expect(await tree(sandbox)).toEqual([]);
  });

  it('installs a loader on top: extra Maven libraries by their published .sha1, its main class and launch jar', async () => {
    const forgeId = world.game.forge.versionId;
    // This entry has no `downloads`, so both path and digest must be derived. The group's dots
    // become directories, then come artifact, version and `artifact-version.jar`, which gives the
    // path in `served` below. The expected digest is read from the same address with `.sha1`
    // added, and the line break at its end has to be tolerated.
    const extra: LibraryEntry = {
      name: 'net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7',
      url: 'https://maven.fabricmc.net/',
    };
    const served = `/net/fabricmc/sponge-mixin/0.15.4+mixin.0.8.7/sponge-mixin-0.15.4+mixin.0.8.7.jar`;
    world.files.set('fabricMaven', served, 'mixin jar');
    world.files.set(
      'fabricMaven',
      `${served}.sha1`,
      `${createHash('sha1').update('mixin jar').digest('hex')}\n`,
    );
    const options = {
      versionId: modern,
      paths,
      ...LINUX,
      extraLibraries: [extra],
      mainClassOverride: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      launchJarVersionId: forgeId,
    };
    const installed = await installVersion(options);
    // The client jar is also placed under the loader's version id, byte for byte the same, and
    // `clientJar` and the classpath point at that copy. The record's `id` stays the Minecraft
    // version, so the two ids must not be taken for one another.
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

    // Missing again, and the repository's .sha1 no longer matches what it serves: refused.
    await rm(mixin);
    world.files.set('fabricMaven', `${served}.sha1`, `${'0'.repeat(40)}\n`);
    await expect(installVersion(options)).rejects.toMatchObject({ code: 'checksum' });
    // The failed download must leave nothing beside the target, neither a jar nor a partial file.
    // The directory still exists because only the jar was removed, so this listing can't pass by
    // failing to find it.
    expect(await readdir(path.dirname(mixin))).toEqual([]);
  });

  it('installs the legacy document with its natives archives', async () => {
    const legacy = world.game.versions.legacy;
    const installed = await installVersion({ versionId: legacy, paths, ...LINUX });
    expect(installed.details.minecraftArguments).toContain('--username');
    expect((await readdir(installed.nativesDir)).sort()).toEqual(
      expect.arrayContaining(['libjinput-platform.so', 'liblwjgl-platform.so']),
    );
  });

  it('fetches each distinct asset object once, as many at once as one host may take', async () => {
    // A long round trip per request, so that every fetch the pool allows overlaps the first.
    world.setLatency(100);
    world.load.reset();
    try {
      await installVersion({ versionId: modern, paths, ...LINUX });
    } finally {
      // Restored in a finally block because beforeEach doesn't touch the latency; a failing
      // install would otherwise slow down every later test.
      world.setLatency(0);
    }
    const objects = await tree(path.join(paths.assetsDir, 'objects'));
    expect(
      requestsTo('resources')
        .map((request) => request.path)
        .sort(),
    ).toEqual(objects.map((object) => `/${object}`));
    // A precondition for the next check: with no more objects than the per-host limit, the peak
    // could stay below the limit, or meet it by chance, and say nothing about the pool. The peak
    // must then equal the limit exactly, so both a wider and a needlessly narrow pool fail.
    expect(objects.length).toBeGreaterThan(DOWNLOAD_LIMITS.perHost);
    expect(world.load.peakRequests('resources')).toBe(DOWNLOAD_LIMITS.perHost);
  });

  it('reports 0 of 0 for an empty asset index and ends', async () => {
    // The digest and size below are computed from this very string, so the index arrives as a
    // valid one and the run reaches the asset stage with nothing to fetch. The start and the end
    // of the stage then coincide at 0 of 0, and they must give one event, not two.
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
    await installVersion({
      versionId: id,
      paths,
      ...LINUX,
      onProgress: (event) => events.push(event),
    });
    expect(events.filter((event) => event.stage === 'assets')).toEqual([
      { stage: 'assets', message: 'Ресурсы: 0/0', received: 0, total: 0 },
    ]);
  });
});

describe('failures over real HTTP', () => {
  // Ties one download to where it can be observed: `service` and `path` place the fault, `url` is
  // filled into the expected message, and `destination` is where an older file is planted.
  interface Target {
    service: ServiceName;
    path: string;
    url: string;
    /** The file the failing download would have replaced, relative to the game root. */
    destination: string;
  }
  // This and its neighbours are functions because the it.each table is built while tests are
  // collected, before beforeAll has filled `modernDocument` and `manifest`. They are called inside
  // the test, when those values exist.
  const clientJar = () => ({
    service: 'mojangData' as const,
    path: new URL(modernDocument.downloads.client.url).pathname,
    url: modernDocument.downloads.client.url,
    destination: `versions/${modern}/${modern}.jar`,
  });
  // Picks a library without rules, which applies to every system; one restricted to another system
  // would not be downloaded and the fault would never be met.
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
  // The spread keeps the client jar as the destination and overrides the rest. When the document
  // can't be fetched, the jar that is already there must survive, and that is what the older file
  // stands for here. The manifest target does the same.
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

  // Each row names the target, the fault, the error code and the message, with `{url}` in place of
  // the address. Broken transfers and bad statuses give `http`, wrong bytes give `checksum`, and a
  // page that isn't JSON gives `invalid_response` even though its status is 200.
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
    '%s at every try fails, leaves no .part and the older file untouched; the next run completes',
    async (_label, target, fault, code, message) => {
      // The target is resolved before the fault is added, because finding the first asset itself
      // fetches the index, which must still be answered normally.
      const { service, path: faultPath, url, destination } = await target();
      const file = path.join(paths.root, destination);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'older file');
      world.addFault({ service, path: faultPath, fault });

      // Repair mode, so that the stale asset object placed above counts as damaged.
      const run = { versionId: modern, paths, ...LINUX, verifyAssets: true };
      // The wait resolves at once, so the tries follow each other without real pauses. The fault
      // stays in place until clearFaults, so every try meets it.
      const downloads = new Downloads({ wait: async () => {} });
      await expect(installVersion({ ...run, downloads })).rejects.toMatchObject({
        code,
        message: message.replace('{url}', url),
      });
      // The install rejects on the first failure while other downloads may still be running.
      // Without waiting for them to settle, their `.part` files could be seen half written and the
      // next check would depend on timing.
      await downloads.idle();
      expect((await tree(paths.root)).filter((name) => name.endsWith('.part'))).toEqual([]);
      expect(await readFile(file, 'utf8')).toBe('older file');

      world.clearFaults();
      // Runs in repair mode again, so a planted asset object is judged by content as well. The
      // planted text must be gone afterwards, which shows that the failed run left nothing that
      // blocks a later one.
      await installVersion(run);
      expect(await readFile(file, 'utf8')).not.toBe('older file');
    },
  );
});

describe('hostile documents', () => {
  // A function for the same reason as the targets above: `sandbox` gets its value only in
  // beforeEach. The path lies beside the game root, where the directory listing in the test would
  // reveal a file.
  const outside = () => path.join(sandbox, 'evil.jar');
  const withLibrary = (library: LibraryEntry): Partial<VersionDetails> => ({
    libraries: [...modernDocument.libraries, library],
  });
  // Digest and size match the four bytes of `evil`, so the path is the one thing wrong with the
  // entry and a refusal can't be put down to a bad checksum.
  const artifact = (artifactPath: string) => ({
    path: artifactPath,
    url: 'https://libraries.minecraft.net/evil.jar',
    sha1: sha1('evil'),
    size: 4,
  });

  // The relative paths are counted to end in the sandbox. From `minecraft/libraries`,
  // `../../evil.jar` climbs two levels to land beside `minecraft`; `a/../../../evil.jar` first
  // enters `a` and so needs three. The index id `../../../evil` climbs out of
  // `minecraft/assets/indexes` in the same way. A loader library has no path of its own, so there
  // the coordinate is refused, with the code `invalid_maven`.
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
      // Turns the rejection into a value, so one assertion can check code and message. An install
      // that wrongly succeeded would hand back a launch record, which has no such code, and fail
      // there.
      const failure = await installVersion({
        versionId: id,
        paths,
        ...LINUX,
        extraLibraries,
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
      expect((await readdir(sandbox)).filter((name) => name !== 'minecraft')).toEqual([]);
      expect(requestsTo('libraries').filter((r) => r.path.includes('evil'))).toEqual([]);
    },
  );

  // Returns unknown because the results break the document's type on purpose. A change receives a
  // deep copy, so it can't damage `modernDocument` for other tests.
  type Change = (document: VersionDetails) => unknown;
  const without =
    (key: string): Change =>
    (document) =>
      Object.fromEntries(Object.entries(document).filter(([name]) => name !== key));
  // The faulty library goes in front so that its position in the error message is always
  // `libraries[0]`, however many the document holds. withArgument does the same for
  // `arguments.jvm[0]` and `arguments.game[0]`.
  const prependLibrary =
    (library: unknown): Change =>
    (document) => ({ ...document, libraries: [library, ...document.libraries] });
  const withArgument =
    (list: 'jvm' | 'game', entry: unknown): Change =>
    (document) => ({
      ...document,
      arguments: { ...document.arguments, [list]: [entry, ...document.arguments![list]!] },
    });
  const client =
    (change: object): Change =>
    (document) => ({
      ...document,
      downloads: { ...document.downloads, client: { ...document.downloads.client, ...change } },
    });
  // The faulty entries are built from a sound library with one member changed, so the reported
  // field is the first and only fault a validator can meet.
  const good = (document: VersionDetails) => document.libraries.find((item) => !item.rules)!;
  const nativesLibrary = (document: VersionDetails) => document.libraries.find((l) => l.natives)!;

  // Two messages are kept apart: `нет поля` for an absent member and `недопустимое поле` for one
  // of the wrong type, null included. A member set to undefined counts as absent, because
  // JSON.stringify drops it when the document is served. The path must lead to the innermost
  // fault, for example `arguments.game[0].value[1]` for the second item of a value list.
  it.each<[string, Change, string]>([
    ['a library that is null', prependLibrary(null), 'недопустимое поле libraries[0]'],
    [
      'a jvm argument that is null',
      withArgument('jvm', null),
      'недопустимое поле arguments.jvm[0]',
    ],
    [
      'a game argument whose value is a number',
      withArgument('game', { value: 5 }),
      'недопустимое поле arguments.game[0].value',
    ],
    [
      'an argument whose rules are a record',
      withArgument('jvm', { rules: {}, value: 'x' }),
      'недопустимое поле arguments.jvm[0].rules',
    ],
    [
      'an argument with a null rule',
      withArgument('game', { rules: [null], value: 'x' }),
      'недопустимое поле arguments.game[0].rules[0]',
    ],
    [
      'an argument without a value',
      withArgument('jvm', { rules: [{ action: 'allow' }] }),
      'нет поля arguments.jvm[0].value',
    ],
    [
      'an argument value list with a number in it',
      withArgument('game', { rules: [{ action: 'allow' }], value: ['--x', 1] }),
      'недопустимое поле arguments.game[0].value[1]',
    ],
    [
      'argument lists that are not lists',
      (document) => ({ ...document, arguments: { jvm: '-Xmx1G' } }),
      'недопустимое поле arguments.jvm',
    ],
    ['no downloads', without('downloads'), 'нет поля downloads'],
    [
      'downloads without the client',
      (document) => ({ ...document, downloads: {} }),
      'нет поля downloads.client',
    ],
    // Without a SHA-1 text the client jar would be taken unverified.
    [
      'a client SHA-1 that is a number',
      client({ sha1: 5 }),
      'недопустимое поле downloads.client.sha1',
    ],
    [
      'a client address that is null',
      client({ url: null }),
      'недопустимое поле downloads.client.url',
    ],
    [
      'a client size that is text',
      client({ size: '10' }),
      'недопустимое поле downloads.client.size',
    ],
    ['no main class', without('mainClass'), 'нет поля mainClass'],
    ['an id that is a number', (document) => ({ ...document, id: 5 }), 'недопустимое поле id'],
    ['a type that is a number', (document) => ({ ...document, type: 1 }), 'недопустимое поле type'],
    ['no libraries', without('libraries'), 'нет поля libraries'],
    [
      'libraries that are a record',
      (document) => ({ ...document, libraries: {} }),
      'недопустимое поле libraries',
    ],
    [
      'a library without a name',
      (document) => prependLibrary({ ...good(document), name: undefined })(document),
      'нет поля libraries[0].name',
    ],
    [
      'a library artifact without a SHA-1',
      (document) => {
        const { sha1: _sha1, ...artifact } = good(document).downloads!.artifact!;
        return prependLibrary({ ...good(document), downloads: { artifact } })(document);
      },
      'нет поля libraries[0].downloads.artifact.sha1',
    ],
    [
      'a library rule that is text',
      (document) => prependLibrary({ ...good(document), rules: ['allow'] })(document),
      'недопустимое поле libraries[0].rules[0]',
    ],
    [
      'a library rule whose os name is a number',
      (document) =>
        prependLibrary({ ...good(document), rules: [{ action: 'allow', os: { name: 1 } }] })(
          document,
        ),
      'недопустимое поле libraries[0].rules[0].os.name',
    ],
    [
      'a rule feature that is not true or false',
      withArgument('game', { rules: [{ action: 'allow', features: { demo: 'yes' } }], value: 'x' }),
      'недопустимое поле arguments.game[0].rules[0].features.demo',
    ],
    [
      'a rule without an action',
      withArgument('jvm', { rules: [{ os: { name: 'linux' } }], value: 'x' }),
      'нет поля arguments.jvm[0].rules[0].action',
    ],
    [
      'a natives classifier that is a number',
      (document) =>
        prependLibrary({ ...nativesLibrary(document), natives: { linux: 3 } })(document),
      'недопустимое поле libraries[0].natives.linux',
    ],
    [
      'a natives archive without a path',
      (document) => {
        const library = nativesLibrary(document);
        const classifiers = library.downloads!.classifiers!;
        // The Windows archive is the broken one although the install is for Linux: the document is
        // checked as a whole, not just the parts the chosen system uses. The classifier holds a
        // hyphen, so the message puts it in brackets and quotes instead of after a dot.
        const { path: _path, ...archive } = classifiers['natives-windows']!;
        return prependLibrary({
          ...library,
          downloads: {
            ...library.downloads,
            classifiers: { ...classifiers, 'natives-windows': archive },
          },
        })(document);
      },
      'нет поля libraries[0].downloads.classifiers["natives-windows"].path',
    ],
    ['no asset index', without('assetIndex'), 'нет поля assetIndex'],
    [
      'an asset index id that is a number',
      (document) => ({ ...document, assetIndex: { ...document.assetIndex, id: 7 } }),
      'недопустимое поле assetIndex.id',
    ],
    [
      'game arguments of an old document that are a list',
      (document) => ({
        ...(without('arguments')(document) as object),
        minecraftArguments: ['--demo'],
      }),
      'недопустимое поле minecraftArguments',
    ],
  ])(
    'a document with %s is refused as invalid_response before anything is written',
    async (label, change, fault) => {
      // Runs of anything but lower-case letters become one hyphen, so `a client SHA-1 that is a
      // number` gives `faulty-a-client-that-is-a-number`. The id is passed separately because some
      // documents carry a number as their own, and the error message must name the id that was
      // asked for.
      const id = `faulty-${label.replace(/[^a-z]+/g, '-')}`;
      await serveVersion(change(structuredClone(modernDocument)) as VersionDetails, id);
      await expect(installVersion({ versionId: id, paths, ...LINUX })).rejects.toMatchObject({
        code: 'invalid_response',
        message: `Документ версии Minecraft ${id}: ${fault}`,
      });
      expect(await tree(sandbox)).toEqual([]);
      expect(world.requests.filter((r) => r.service !== 'mojangMeta')).toEqual([]);
    },
  );

  it.each([[[]], ['1.20.1'], [null]])('refuses a document that is %j', async (document) => {
    // These documents have no usable id, so one is supplied. Each row is an argument list, which
    // is why the empty array is wrapped twice in the table.
    const id = await serveVersion(document as unknown as VersionDetails, 'not-a-record');
    await expect(installVersion({ versionId: id, paths, ...LINUX })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Документ версии Minecraft not-a-record не является объектом JSON',
    });
    expect(await tree(sandbox)).toEqual([]);
  });

  it('installs a document without its optional members and keeps unknown ones as fetched', async () => {
    const { arguments: _arguments, type: _type, ...rest } = structuredClone(modernDocument);
    const document = {
      ...rest,
      minecraftArguments: '--username ${auth_player_name}',
      // Sizes only feed progress; a library may come without one.
      libraries: rest.libraries.map((library) => {
        // Libraries that bring only natives archives have no main artifact and pass through
        // unchanged; the rest lose just their `size`.
        const artifact = library.downloads?.artifact;
        if (!artifact) return library;
        const { size: _size, ...sized } = artifact;
        return { ...library, downloads: { ...library.downloads, artifact: sized } };
      }),
      unknownMember: { anything: [null, 1] },
    };
    const id = await serveVersion(document as unknown as VersionDetails, 'sparse');
    const installed = await installVersion({ versionId: id, paths, ...LINUX });
    expect(installed.details).toEqual(document);
    // Needed besides toEqual, which treats a member set to undefined like an absent one. Optional
    // members must really be left out, not filled in as undefined.
    expect('arguments' in installed.details || 'type' in installed.details).toBe(false);
    expect(
      JSON.parse(await readFile(path.join(paths.versionsDir, id, `${id}.json`), 'utf8')),
    ).toEqual(document);
  });

  it('takes a natives entry that names an inherited member for no natives at all', async () => {
    // Every object inherits `constructor` and `toString`, so a plain lookup of the classifier
    // would find a function where an archive record is expected. Looking at own members finds
    // nothing, and the install goes on with an empty natives directory.
    const library = modernDocument.libraries.find((item) => item.natives)!;
    const id = await serveVersion({
      ...modernDocument,
      id: 'inherited-natives',
      libraries: [{ ...library, natives: { linux: 'constructor', windows: 'toString' } }],
    });
    const installed = await installVersion({ versionId: id, paths, ...LINUX });
    expect(await readdir(installed.nativesDir)).toEqual([]);
  });

  it('refuses an asset hash that is not 40 hexadecimal characters before fetching any object', async () => {
    // The sound entry comes first on purpose. If hashes were checked one by one while fetching,
    // `ok.png` would already have been requested; the empty request list shows that the whole
    // index is checked beforehand.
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
    await expect(installVersion({ versionId: id, paths, ...LINUX })).rejects.toMatchObject({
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
    // The archive's real digest and size are declared, so it passes the download check and the
    // refusal comes from unpacking. That is why the code is `install_failed` here, unlike the
    // `invalid_response` of a bad path in the document itself.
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
    await expect(installVersion({ versionId: id, paths, ...LINUX })).rejects.toMatchObject({
      code: 'install_failed',
      message: expect.stringContaining('../../../../../evil.so'),
    });
    expect((await readdir(sandbox)).filter((name) => name !== 'minecraft')).toEqual([]);
    expect(await tree(path.join(paths.versionsDir, id))).not.toContain('evil.so');
  });
});

describe('one copy of each library', () => {
  // The address is never contacted: withLoaderLibraries is called directly on the entries, and its
  // result is compared by name.
  const lib = (name: string): LibraryEntry => ({ name, url: 'https://maven.example/' });
  it.each([
    {
      case: 'a newer loader copy takes the place of the document’s, at the loader’s place',
      own: ['org.apache.commons:commons-lang3:3.5', 'a:first:1'],
      loader: ['net.minecraftforge:forge:1', 'org.apache.commons:commons-lang3:3.8.1'],
      kept: ['a:first:1', 'net.minecraftforge:forge:1', 'org.apache.commons:commons-lang3:3.8.1'],
    },
    {
      case: 'another classifier is another library',
      own: ['net.java.dev.jna:jna:5.10.0', 'org.lwjgl:lwjgl:3.3.1:natives-linux'],
      loader: ['net.java.dev.jna:jna:5.12.1:sources', 'org.lwjgl:lwjgl:3.3.2'],
      kept: [
        'net.java.dev.jna:jna:5.10.0',
        'org.lwjgl:lwjgl:3.3.1:natives-linux',
        'net.java.dev.jna:jna:5.12.1:sources',
        'org.lwjgl:lwjgl:3.3.2',
      ],
    },
    {
      case: 'the document’s own duplicates stay as they are',
      own: ['com.mojang:text2speech:1.10.3', 'com.mojang:text2speech:1.10.3'],
      loader: [],
      kept: ['com.mojang:text2speech:1.10.3', 'com.mojang:text2speech:1.10.3'],
    },
  ])('$case', ({ own, loader, kept }) => {
    // Two entries are the same library when group, artifact and classifier agree; the version
    // doesn't count. In the first case `commons-lang3:3.5` leaves the document's list, which keeps
    // `a:first:1`, and the loader's list follows in its own order. Duplicates are dropped between
    // the two lists, not within the document's, where repeated names are left alone.
    expect(withLoaderLibraries(own.map(lib), loader.map(lib)).map((entry) => entry.name)).toEqual(
      kept,
    );
  });

  it('installs only the loader’s copy and puts it on the classpath once', async () => {
    const shared = modernDocument.libraries.find(
      (library) => library.name === 'com.mojang:logging:1.1.1',
    )!;
    const newer = 'com.mojang:logging:1.2.0';
    // The loader entry carries just a name and a repository address, so the jar and its `.sha1`
    // must both be served at the path derived from the coordinate.
    world.files.set('libraries', `/com/mojang/logging/1.2.0/logging-1.2.0.jar`, 'newer logging');
    world.files.set(
      'libraries',
      `/com/mojang/logging/1.2.0/logging-1.2.0.jar.sha1`,
      sha1('newer logging'),
    );
    const installed = await installVersion({
      versionId: modern,
      paths,
      ...LINUX,
      extraLibraries: [{ name: newer, url: 'https://libraries.minecraft.net/' }],
    });
    const logging = installed.classpath.filter((entry) => entry.includes('/com/mojang/logging/'));
    expect(logging).toEqual([
      path.join(paths.librariesDir, 'com/mojang/logging/1.2.0/logging-1.2.0.jar'),
    ]);
    // The replaced copy must not even be downloaded, so the merge has to come before the downloads
    // and not merely tidy the classpath afterwards.
    expect(requestsTo('libraries').map((request) => request.path)).not.toContain(
      `/${shared.downloads!.artifact!.path}`,
    );
  });
});

describe('what a version document asks of the launch', () => {
  // A declared `majorVersion` wins. Without one the id decides: releases from 1.17 on get 17 and
  // older ones 8, so 1.7.10 must be compared by number, as 7 against 17. An id that isn't a
  // release number, such as `23w31a`, falls back to 17.
  it.each([
    ['1.16.5', { majorVersion: 8 }, 8],
    ['1.21.1', { majorVersion: 21 }, 21],
    ['26.2', { majorVersion: 25 }, 25],
    ['1.20.1', undefined, 17],
    ['1.17.1', undefined, 17],
    ['1.12.2', undefined, 8],
    ['1.7.10', undefined, 8],
    ['23w31a', undefined, 17],
  ])('%s with javaVersion %j runs on Java %i', (id, javaVersion, major) => {
    expect(requiredJavaMajor({ id, ...(javaVersion ? { javaVersion } : {}) })).toBe(major);
  });

  // The boundary lies between 2.17.0 and 2.17.1. Parts have to be compared as numbers, since as
  // text `2.8.1` would sort after `2.17.1`, and a suffix as in `2.0-beta9` must not keep a version
  // from counting as old.
  it.each([
    ['2.8.1', true],
    ['2.15.0', true],
    ['2.17.0', true],
    ['2.0-beta9', true],
    ['2.17.1', false],
    ['2.19.0', false],
    ['3.0.0', false],
  ])('log4j-core %s needs Mojang’s log configuration: %s', (version, needed) => {
    expect(needsLogConfig([{ name: `org.apache.logging.log4j:log4j-core:${version}` }])).toBe(
      needed,
    );
  });

  // The API is given in a version that would need the configuration if it were the core, so the
  // answer must depend on the artifact's name and not on the group or version alone.
  it('asks for no log configuration without log4j-core, or for its API alone', () => {
    expect(needsLogConfig([])).toBe(false);
    expect(needsLogConfig([{ name: 'org.apache.logging.log4j:log4j-api:2.8.1' }])).toBe(false);
  });
});
