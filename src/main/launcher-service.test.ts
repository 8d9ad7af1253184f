/*
 * Runs LauncherService from end to end against a simulated set of download services and checks
 * four things: the returned result, the progress messages, the files on disk and the requests
 * sent. The first group shares one service and one client directory: its first test installs, and
 * the later ones sync, repair or reinstall what was left behind, so they depend on running in
 * order. Requests, faults, the Forge installer mode and the served pack are reset before each
 * test, while the disk and the clock carry over. The later groups use game directories of their
 * own inside the same sandbox.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from '../core/build-settings.ts';
import type { LauncherConfig, ProgressEvent } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import { fetchJson } from '../core/http.ts';
import { INSTALL_MARKER_FILE } from '../core/install-state.ts';
import { parseModpackManifest } from '../core/mods.ts';
import { buildConfig } from './config.ts';
import { LauncherService } from './launcher-service.ts';

const INSTALLED_AT = '2026-03-01T12:00:00.000Z';
const MODPACK_PATH = '/static/client-modpack.json';
/**
 * Timeout in milliseconds, three minutes, for the tests that install, reinstall or run several
 * passes.
 */
const SLOW = 180_000;

let world: World;
let undo: () => void;
let sandbox: string;
let clientRoot: string;
/**
 * Read through a closure on every lookup by the shared service, so assigning a new object here
 * redirects that service without building another.
 */
let config: LauncherConfig;
let service: LauncherService;
let modpack: Record<string, unknown>;
/**
 * Kept mutable so that a test can move the clock and then tell a newly written marker from an old
 * one by its `installedAt`.
 */
let now = new Date(INSTALLED_AT);

/** A service as start-up builds it, installing for Windows so that the MCEF step takes part. */
function createService(getConfig: () => LauncherConfig, os = 'win32'): LauncherService {
  return new LauncherService({
    getConfig,
    dataDir: sandbox,
    os,
    arch: 'x64',
    // A closure rather than the value itself: a later assignment to `now` reaches services that
    // already exist.
    now: () => now,
  });
}

beforeAll(async () => {
  world = await startWorld({ assetCount: 6 });
  // Must come before the pack is fetched below, since that request goes to `SITE_ORIGIN` and has
  // to be answered by the world. The returned function lifts the redirection at the end.
  undo = world.redirect();
  sandbox = await mkdtemp(path.join(tmpdir(), 'launcher-service-'));
  clientRoot = path.join(sandbox, 'client');
  // The defaults are kept except for the game directory, which has to lie inside the sandbox so
  // that installs and deletions stay there.
  config = { ...buildConfig({}, {}), gameDir: clientRoot };
  service = createService(() => config);
  // The pack as first served, kept as the baseline. Tests that need another pack spread it into a
  // new object and never change it in place, because `beforeEach` serves this same object again.
  modpack = (await fetchJson(`${SITE_ORIGIN}${MODPACK_PATH}`)) as Record<string, unknown>;
});
afterAll(async () => {
  undo();
  await world.stop();
  await rm(sandbox, { recursive: true, force: true });
});
// Without this, a fault or an altered pack from one test would leak into the next, and request
// checks would count earlier traffic. The client directory is deliberately not part of the reset:
// later tests work on the installed client.
beforeEach(() => {
  world.clearLog();
  world.clearFaults();
  world.setForgeInstaller('ok');
  world.site.setStatic('client-modpack.json', modpack);
});

/**
 * Each call gives a separate list, so two overlapping operations can be told apart by which
 * reporter received events.
 */
function recorder() {
  const events: ProgressEvent[] = [];
  return { events, onProgress: (event: ProgressEvent) => events.push(event) };
}

const messages = (events: readonly ProgressEvent[]) => events.map((event) => event.message);

/** The stages in the order they came, each run of one stage counted once. */
const stageRuns = (events: readonly ProgressEvent[]) =>
  events.map((event) => event.stage).filter((stage, index, all) => stage !== all[index - 1]);

/** Every request whose body the world sent, as "service path". */
const downloads = () =>
  world.requests.filter((request) => request.bytes > 0).map((r) => `${r.service} ${r.path}`);

/**
 * Any `stat` failure counts as absent, not only a missing path. Directories count as present too.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * Turns an expected rejection into a value. A promise that fulfils yields null, which then fails
 * the instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

const markerText = (root: string) => readFile(path.join(root, INSTALL_MARKER_FILE), 'utf8');

/**
 * By default the content is the file's own relative path and a newline, so a later read proves
 * both that the file survived and that it was not swapped with another.
 */
async function put(root: string, relative: string, content = `${relative}\n`): Promise<string> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** One asset object of the installed client, by its path under `assets/objects`. */
async function someAssetObject(root: string): Promise<string> {
  // Sorting makes the choice repeatable, since `readdir` promises no order. The result is joined
  // with a slash, whatever the platform, because it is also compared with a request path.
  const objects = path.join(root, 'assets', 'objects');
  const prefix = (await readdir(objects)).sort()[0] as string;
  const hash = (await readdir(path.join(objects, prefix))).sort()[0] as string;
  return `${prefix}/${hash}`;
}

const MOD_NAMES = [
  'mcef-forge-2.1.6-1.20.1.jar',
  'oculus-mc1.20.1-1.8.0.jar',
  'tarnbrook-core-1.4.0.jar',
];
/**
 * In the order the marker records them; the marker is compared as an array, so the order matters.
 */
const OVERRIDES = [
  'shaderpacks/ComplementaryReimagined_r5.2.2.zip',
  'shaderpacks/MakeUp-UltraFast-9.1.zip',
  'resourcepacks/Fast Better Grass.zip',
];

describe('the Forge client with the modpack', () => {
  it(
    'installs from nothing, reporting each stage in order, and writes the marker',
    { timeout: SLOW },
    async () => {
      const { versionId } = world.game.forge;
      const { events, onProgress } = recorder();

      const result = await service.install(onProgress);

      // For Forge the version id and the loader version are the same string; the Fabric test below
      // shows them differing.
      expect(result).toEqual({ versionId, loaderVersion: versionId, modsCount: 3 });
      // A stage can come back: `prepare` appears three times and `mods` twice. Only neighbouring
      // repeats are merged, so this pins the order of the steps and not just the set of stages.
      expect(stageRuns(events)).toEqual([
        'prepare',
        'java',
        'prepare',
        'client',
        'libraries',
        'assets',
        'mods',
        'overrides',
        'mods',
        'textures',
        'prepare',
      ]);
      const lines = messages(events);
      expect(lines[0]).toBe('Получаю манифест модпака');
      expect(lines).toContain(`Forge ${world.game.forge.version} для Minecraft 1.20.1`);
      expect(lines).toContain('Исправлены настройки: config/tarnbrook-client.json (hud.scale)');
      expect(lines).toContain('Библиотеки магазина готовы');
      expect(lines.at(-1)).toBe('Установка завершена');

      // An exact comparison: an extra field in the marker would fail here. `installedAt` comes
      // from the injected clock.
      expect(JSON.parse(await markerText(clientRoot))).toEqual({
        versionId,
        modsCount: 3,
        installedAt: INSTALLED_AT,
        overrides: OVERRIDES,
      });
      expect(service.installedVersionId()).toBe(versionId);
      expect(service.installed?.mainClass).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
      expect(service.mods()).toBe(3);
      expect(await service.installedHint()).toEqual({ versionId, modsCount: 3 });
      // The service's lists are checked against a separate parse of the same pack, so the test
      // needs no copy of their contents.
      const parsed = parseModpackManifest(modpack);
      expect(service.resourcePacks).toEqual(parsed.resourcePacks);
      expect(service.shaderPacks).toEqual(parsed.shaderPacks);
      expect(service.texturePacks).toEqual(parsed.texturePacks);

      expect((await readdir(path.join(clientRoot, 'mods'))).sort()).toEqual(
        [...MOD_NAMES, 'mcef-libraries'].sort(),
      );
      expect(await exists(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-HD-64x.zip'))).toBe(
        true,
      );
      expect(await exists(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-32x.zip'))).toBe(false);
      expect(
        await exists(
          path.join(clientRoot, 'mods', 'mcef-libraries', 'windows_amd64', 'libcef.dll'),
        ),
      ).toBe(true);
      // The whole file is compared, final newline included: one property that points the mod at
      // the site's mirror.
      expect(
        await readFile(path.join(clientRoot, 'config', 'mcef', 'mcef.properties'), 'utf8'),
      ).toBe(`download-mirror=${SITE_ORIGIN}/static/mcef\n`);
    },
  );

  it(
    'syncs with only the small documents fetched; a reinstall asked meanwhile joins the sync',
    { timeout: SLOW },
    async () => {
      const sync = recorder();
      const late = recorder();

      const pending = service.sync(sync.onProgress);
      // Called before the sync is awaited, so both requests overlap.
      const joined = service.reinstall(late.onProgress);

      const result = await pending;
      // Identity, not equality: both callers receive the very same result object, which a second
      // run could not give.
      expect(await joined).toBe(result);
      expect(result.modsCount).toBe(3);
      // The joined request's reporter stays silent, and the check after it shows that its deletion
      // step did not run either. Joining a sync therefore does not wipe the client.
      expect(late.events).toEqual([]);
      expect(messages(sync.events)).not.toContain('Удаляю скачанный клиент');
      expect(messages(sync.events)).toContain(
        `Forge ${world.game.forge.version} уже установлен, установщик не нужен`,
      );
      // The complete list, in order: no mod jar, library, asset or texture is transferred again.
      // The version document's path contains a varying hexadecimal part, hence the pattern.
      expect(downloads()).toEqual([
        `site ${MODPACK_PATH}`,
        'mojangMeta /mc/game/version_manifest_v2.json',
        expect.stringMatching(/^mojangMeta \/v1\/packages\/[0-9a-f]+\/1\.20\.1\.json$/),
        'site /static/mcef/manifest.json',
      ]);
      // The guard is free again: the next request runs on its own, with its own reporter.
      const next = recorder();
      await service.sync(next.onProgress);
      expect(messages(next.events).at(-1)).toBe('Установка завершена');
    },
  );

  // Windows, a mirror and an MCEF mod in the pack are all needed for the step. Each row takes away
  // one of the three and leaves the other two in place.
  it.each([
    ['on Linux', 'linux', `${SITE_ORIGIN}/static/mcef`, true],
    ['without a mirror', 'win32', null, true],
    ['for a pack without an MCEF mod', 'win32', `${SITE_ORIGIN}/static/mcef`, false],
  ])('leaves the MCEF libraries alone %s', async (_, os, mcefMirrorUrl, withMcefMod) => {
    if (!withMcefMod) {
      const mods = modpack.mods as { name: string }[];
      world.site.setStatic('client-modpack.json', {
        ...modpack,
        mods: mods.filter((mod) => !mod.name.includes('mcef')),
      });
    }
    // A second service over the same client directory, so this is a sync of an installed client
    // and not a full install.
    const other = createService(() => ({ ...config, mcefMirrorUrl }), os);
    const { events, onProgress } = recorder();

    await other.sync(onProgress);

    // This word occurs in both the success and the failure message of the step, so an empty list
    // means the step was not even attempted.
    expect(messages(events).filter((line) => line.includes('магазина'))).toEqual([]);
    expect(downloads().filter((line) => line.includes('/static/mcef/'))).toEqual([]);
  });

  it('reports the mods and overrides that left the pack and the config keys it corrected', async () => {
    // The pack's own patches stay in the list but are missing from the expected message: the first
    // install already corrected that file, and only actual changes are reported.
    const patches = modpack.configPatches as unknown[];
    world.site.setStatic('client-modpack.json', {
      ...modpack,
      mods: (modpack.mods as { name: string }[]).filter((mod) => !mod.name.startsWith('oculus')),
      overrides: (modpack.overrides as { path: string }[]).filter(
        (override) => !override.path.includes('MakeUp'),
      ),
      configPatches: [
        ...patches,
        {
          path: 'config/two.json',
          set: [
            { key: 'a.b', to: 1, absentIsMatch: true },
            { key: 'c', to: 'x', absentIsMatch: true },
          ],
        },
        { path: 'config/none.json', set: [{ key: 'z', to: 1 }] },
        { path: 'config/three.json', set: [{ key: 'k', to: true, absentIsMatch: true }] },
      ],
    });
    const { events, onProgress } = recorder();

    const result = await service.sync(onProgress);

    expect(result.modsCount).toBe(2);
    // `config/none.json` does not appear: its file is absent and its entry lacks `absentIsMatch`,
    // so nothing is corrected. The two keys of `config/two.json` share one pair of brackets, and
    // files are separated by semicolons.
    expect(
      messages(events).filter((line) => line.startsWith('Убраны') || line.startsWith('Испр')),
    ).toEqual([
      'Убраны лишние моды: oculus-mc1.20.1-1.8.0.jar',
      'Убраны файлы, которых нет в паке: shaderpacks/MakeUp-UltraFast-9.1.zip',
      'Исправлены настройки: config/two.json (a.b, c); config/three.json (k)',
    ]);
    expect(await exists(path.join(clientRoot, 'shaderpacks', 'MakeUp-UltraFast-9.1.zip'))).toBe(
      false,
    );
    expect(await exists(path.join(clientRoot, 'mods', 'oculus-mc1.20.1-1.8.0.jar'))).toBe(false);
    expect(JSON.parse(await markerText(clientRoot))).toMatchObject({
      modsCount: 2,
      overrides: OVERRIDES.filter((override) => !override.includes('MakeUp')),
    });
    expect(service.mods()).toBe(2);
  });

  it(
    'trusts asset objects by presence on sync and re-verifies them by digest on repair',
    { timeout: SLOW },
    async () => {
      const object = await someAssetObject(clientRoot);
      const file = path.join(clientRoot, 'assets', 'objects', ...object.split('/'));
      const original = await readFile(file);
      // The damaged content has the original length, so a size comparison could not detect it;
      // only the digest can.
      await writeFile(file, Buffer.alloc(original.length, 0x21));

      await service.sync(() => {});
      expect(downloads().filter((line) => line.startsWith('resources '))).toEqual([]);
      // Confirms that the sync left the damage in place, so the recovery below is the work of
      // `repair`.
      expect((await readFile(file)).equals(original)).toBe(false);

      // The log accumulates within a test; clearing it leaves only the repair's requests to be
      // checked.
      world.clearLog();
      await service.repair(() => {});
      expect(downloads().filter((line) => line.startsWith('resources '))).toEqual([
        `resources /${object}`,
      ]);
      expect((await readFile(file)).equals(original)).toBe(true);
    },
  );

  it(
    'reinstalls: the five directories and the mod jars go, the player files stay',
    { timeout: SLOW },
    async () => {
      // `mods/notes.txt` and `runtime/keep.txt` mark the limits of the deletion: in `mods` only
      // jars go, and `runtime` is not among the removed directories.
      const playerFiles = [
        'options.txt',
        'saves/Мой мир/level.dat',
        'servers.dat',
        'mods/notes.txt',
        'runtime/keep.txt',
      ];
      for (const file of playerFiles) await put(clientRoot, file);
      const downloaded = ['versions', 'libraries', 'assets', 'logs', 'crash-reports'].map(
        (dir) => `${dir}/stale.txt`,
      );
      for (const file of downloaded) await put(clientRoot, file);
      // The upper-case extension checks that jars are recognised regardless of case.
      await put(clientRoot, 'mods/Forgotten.JAR');
      const { events, onProgress } = recorder();

      const result = await service.reinstall(onProgress);

      expect(result).toEqual({
        versionId: world.game.forge.versionId,
        loaderVersion: world.game.forge.versionId,
        modsCount: 3,
      });
      const lines = messages(events);
      // Six messages, a heading and one per directory. They start at index 1 because one message
      // precedes the deletion.
      expect(lines.slice(1, 7)).toEqual([
        'Удаляю скачанный клиент',
        'Удаляю versions',
        'Удаляю libraries',
        'Удаляю assets',
        'Удаляю logs',
        'Удаляю crash-reports',
      ]);
      // With `versions` gone the installer has to run again, unlike in the sync above. The stray
      // jar is not reported as surplus because the deletion had already taken it before the mods
      // were compared.
      expect(lines).toContain(`Устанавливаю Forge ${world.game.forge.version}`);
      expect(lines).not.toContain('Убраны лишние моды: Forgotten.JAR');
      for (const file of downloaded) expect(await exists(path.join(clientRoot, file))).toBe(false);
      for (const file of playerFiles) {
        expect(await readFile(path.join(clientRoot, file), 'utf8')).toBe(`${file}\n`);
      }
      expect(
        await exists(
          path.join(clientRoot, 'mods', 'mcef-libraries', 'windows_amd64', 'libcef.dll'),
        ),
      ).toBe(true);
      expect(downloads().filter((line) => line.includes('/static/modpack/mods/'))).toHaveLength(3);
      expect((await readdir(path.join(clientRoot, 'mods'))).sort()).toEqual(
        [...MOD_NAMES, 'mcef-libraries', 'notes.txt'].sort(),
      );
      // The Java runtime survives: nothing was fetched from Adoptium again.
      expect(downloads().filter((line) => line.startsWith('adoptium '))).toEqual([]);
    },
  );

  it(
    'a reinstall failing midway keeps the marker; the next install completes despite the best-effort steps failing',
    { timeout: SLOW },
    async () => {
      const before = await markerText(clientRoot);
      world.setForgeInstaller('fail');

      // The fault strikes after the deletion, so the client is left half removed.
      const failure = await rejection(service.reinstall(() => {}));

      expect(failure.code).toBe('launch_failed');
      // The marker file survives, yet the service reports nothing installed and `installedHint`
      // gives null: a marker alone is not enough.
      expect(await markerText(clientRoot)).toBe(before);
      expect(service.installed).toBeNull();
      expect(service.mods()).toBe(0);
      // The profile is gone with `versions`, so the window offers the install button again.
      expect(await service.installedHint()).toBeNull();

      world.setForgeInstaller('ok');
      now = new Date('2026-03-02T08:30:00.000Z');
      // Both faults are added only after the failed reinstall, so they affect just the second run.
      // Neither may stop it: one hits the MCEF libraries, the other a texture pack.
      world.addFault({
        service: 'site',
        path: '/static/mcef/manifest.json',
        fault: { kind: 'status', status: 503 },
      });
      world.addFault({
        service: 'site',
        path: /Tarnbrook-HD-64x\.zip$/,
        fault: { kind: 'status', status: 404 },
      });
      // Without `force`, `rm` throws if the file is missing, so this also shows that the texture
      // pack outlived the reinstall. Removing it gives the texture step something to download and
      // fail on.
      await rm(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-HD-64x.zip'));
      const { events, onProgress } = recorder();

      const result = await service.install(onProgress);

      expect(result.versionId).toBe(world.game.forge.versionId);
      expect(messages(events)).toContain(
        `Библиотеки магазина не скачались (HTTP 503 для ${SITE_ORIGIN}/static/mcef/manifest.json); мод докачает их сам`,
      );
      expect(messages(events)).toContain('Скачиваю текстуры: Tarnbrook-HD-64x.zip');
      expect(messages(events).at(-1)).toBe('Установка завершена');
      expect(await service.installedHint()).toEqual({ versionId: result.versionId, modsCount: 3 });
      // Everything but the time matches the old marker: the run counts as complete in spite of the
      // two failed steps.
      expect(JSON.parse(await markerText(clientRoot))).toEqual({
        ...(JSON.parse(before) as object),
        installedAt: now.toISOString(),
      });
    },
  );
});

describe('without a modpack', () => {
  it(
    'installs Fabric, empties the pack lists and keeps the earlier override paths',
    { timeout: SLOW },
    async () => {
      const fabricRoot = path.join(sandbox, 'fabric');
      const forgeConfig = config;
      // The shared service picks this object up through its closure. It still holds the Forge
      // pack's lists from the previous test, which is what makes the check for empty lists below
      // meaningful.
      config = {
        ...config,
        gameDir: fabricRoot,
        modpackUrl: null,
        minecraftVersion: world.game.fabric.minecraft,
        loaderType: 'fabric',
        loaderVersion: null,
      };
      try {
        const { events, onProgress } = recorder();
        const result = await service.install(onProgress);

        // With `loaderVersion` null in the configuration, the loader version is resolved during
        // the run.
        expect(result).toEqual({
          versionId: world.game.fabric.minecraft,
          loaderVersion: world.game.fabric.loader,
          modsCount: 0,
        });
        const lines = messages(events);
        expect(lines).not.toContain('Получаю манифест модпака');
        expect(lines.slice(0, 2)).toEqual([
          `Готовлю Fabric для Minecraft ${world.game.fabric.minecraft}`,
          `Fabric ${world.game.fabric.loader}`,
        ]);
        expect(service.installed?.mainClass).toBe(
          'net.fabricmc.loader.impl.launch.knot.KnotClient',
        );
        expect([service.resourcePacks, service.shaderPacks, service.texturePacks]).toEqual([
          [],
          {},
          {},
        ]);
        expect(downloads().filter((line) => /^(adoptium|forge)/.test(line))).toEqual([]);

        // An earlier modpack's overrides: without a manifest nothing may remove them.
        const marker = JSON.parse(await markerText(fabricRoot)) as Record<string, unknown>;
        expect(marker.overrides).toEqual([]);
        await put(fabricRoot, 'config/kept.json', '{}\n');
        // Plants an override path that this run did not install. The following sync must carry it
        // into the new marker and leave the file alone, since there is no pack to compare it with.
        await writeFile(
          path.join(fabricRoot, INSTALL_MARKER_FILE),
          JSON.stringify({ ...marker, overrides: ['config/kept.json'] }),
        );
        await service.sync(() => {});
        expect(JSON.parse(await markerText(fabricRoot))).toMatchObject({
          overrides: ['config/kept.json'],
        });
        expect(await exists(path.join(fabricRoot, 'config', 'kept.json'))).toBe(true);

        // A marker that cannot be written costs the run nothing.
        await rm(path.join(fabricRoot, INSTALL_MARKER_FILE));
        // A directory now stands where the marker file belongs, so writing the file fails while
        // the rest of the sync proceeds.
        await mkdir(path.join(fabricRoot, INSTALL_MARKER_FILE));
        await expect(service.sync(() => {})).resolves.toEqual(result);
        expect(service.installedVersionId()).toBe(world.game.fabric.minecraft);
      } finally {
        // In `finally`, because a failed check would otherwise leave the later tests with the
        // Fabric configuration.
        config = forgeConfig;
      }
    },
  );
});

describe('refusals', () => {
  // Each row sets either a fault or a replacement body, and the last column is the expected error
  // code. It also names the game directory, so the rows do not share one.
  it.each([
    ['an error status', { kind: 'status', status: 500 } as const, null, 'http'],
    ['a body that is not JSON', { kind: 'malformed' } as const, null, 'invalid_response'],
    ['a manifest without a name', null, { minecraft: '1.20.1', mods: [] }, 'invalid_manifest'],
  ])(
    'a manifest with %s stops the run before anything is written',
    async (_, fault, body, code) => {
      if (fault !== null) world.addFault({ service: 'site', path: MODPACK_PATH, fault });
      if (body !== null) world.site.setStatic('client-modpack.json', body);
      const root = path.join(sandbox, `refused-${code}`);
      const fresh = createService(() => ({ ...config, gameDir: root }));
      const { events, onProgress } = recorder();

      const failure = await rejection(fresh.install(onProgress));

      expect(failure.code).toBe(code);
      expect(messages(events)).toEqual(['Получаю манифест модпака']);
      expect(await exists(root)).toBe(false);
      // A set, so repeated requests to the site do not matter; what counts is that no other
      // service was contacted.
      expect(new Set(world.requests.map((request) => request.service))).toEqual(new Set(['site']));
      expect(await fresh.installedHint()).toBeNull();
    },
  );

  it('refuses a loader other than Forge and Fabric, after a reinstall has already removed the client', async () => {
    world.site.setStatic('client-modpack.json', {
      ...modpack,
      loader: { type: 'neoforge', version: '47.1.0' },
    });
    const root = path.join(sandbox, 'neoforge');
    await put(root, 'versions/old/old.json', '{}');
    await put(root, 'mods/old.jar');
    await put(root, 'options.txt');
    const fresh = createService(() => ({ ...config, gameDir: root }));

    const failure = await rejection(fresh.reinstall(() => {}));

    expect(failure.code).toBe('unsupported');
    expect(failure.message).toBe(
      'Загрузчик «neoforge» пока не поддерживается. Доступны fabric и forge.',
    );
    // Pins the order of the steps: the deletion comes before the loader check, so a refused
    // reinstall has already lost `versions` and the old jar. The player's file and the emptied
    // `mods` directory remain.
    expect(await readdir(root)).toEqual(['mods', 'options.txt']);
    expect(await readdir(path.join(root, 'mods'))).toEqual([]);
    expect(fresh.installed).toBeNull();
  });
});
