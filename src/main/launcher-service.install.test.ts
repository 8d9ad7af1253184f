/**
 * The install run end to end: the launcher booted over a fake shell, commands sent as the page
 * sends them, the client fetched from the test world into a real game directory.
 */
import { readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../test/support/fake-platform.ts';
import {
  startServiceWorld,
  type BootedLauncher,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import { redirectTo } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { SITE_ORIGIN } from '../core/build-settings.ts';
import type {
  CommandResult,
  GameStateRecord,
  InstallResult,
  LauncherConfig,
  ProgressEvent,
} from '../core/commands.ts';
import type { InstallProgress } from '../core/records.ts';
import { LauncherError } from '../core/errors.ts';
import { fetchJson } from '../core/http.ts';
import { INSTALL_MARKER_FILE } from '../core/install-state.ts';
import { parseModpackManifest } from '../core/mods.ts';
import { documentKey } from '../core/signed-document.ts';
import { VERSION_MANIFEST_URL } from '../core/upstream.ts';
import type { Launcher } from './launcher.ts';
import type { LauncherService } from './launcher-service.ts';

/**
 * Joined to `SITE_ORIGIN` it is the manifest's address, alone it is the path in the world's
 * request log, and with `.sig` added it is the signature's path. `world.site.setStatic` takes the
 * bare file name instead, so a rename has to touch both spellings.
 */
const MODPACK_PATH = '/static/client-modpack.json';
/**
 * Milliseconds, so three minutes, for the cases that build a whole client from nothing or rebuild
 * one.
 */
const SLOW = 180_000;
/**
 * The form `Date.prototype.toISOString` gives, such as `2026-01-01T00:00:00.000Z`. A time without
 * milliseconds or with a numeric offset does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Set once in `beforeAll` and shared by every case below. The game directory is not reset between
 * cases, so those that use `clientRoot` start from what the previous ones left there.
 */
let rig: ServiceWorld;
let world: World;
let sandbox: string;
let clientRoot: string;
let booted: BootedLauncher;
let platform: FakePlatform;
let launcher: Launcher;
/**
 * The manifest as the world first serves it. `beforeEach` puts it back, so a case that needs
 * another pack spreads it into a new object; changing this one in place would leak into the later
 * cases.
 */
let modpack: Record<string, unknown>;
/** The answer of the first install, which every later complete run must repeat. */
let installResult: InstallResult;
/** Every `game:progress` event the page received, in order. */
const progress: ProgressEvent[] = [];
/** Every `game:install-progress` event, in order. */
const runProgress: InstallProgress[] = [];
/** Every `game:log` line. */
const journal: string[] = [];
/** Runs inside the event delivery, while the install waits for nothing else. */
let onProgressEvent: ((event: ProgressEvent) => void) | null = null;
/**
 * Callbacks that take back what a case rerouted. `afterEach` runs them, so they run after a failed
 * case too.
 */
const undos: (() => void)[] = [];

/**
 * The four commands that answer with an `InstallResult`, which is why `command` can take that as
 * its default type. `game:state` answers with a record of its own and is called with an explicit
 * type argument.
 */
type InstallChannel = 'game:install' | 'game:sync' | 'game:repair' | 'game:reinstall';

/**
 * A run that fails still resolves here, as `{ ok: false, error }`, so the cases compare the reply
 * and do not catch. The cast is unchecked: the type argument has to fit the channel.
 */
const command = <T = InstallResult>(channel: InstallChannel | 'game:state') =>
  platform.invoke(channel) as Promise<CommandResult<T>>;

/**
 * A function and not a constant, because `booted` has no value until `beforeAll` has run.
 */
const service = (): LauncherService => booted.services.game;

/** A service of its own, for the cases that need another system or a restart. */
const createService = (getConfig: () => LauncherConfig, os = 'win32'): LauncherService =>
  rig.createService({ getConfig, os });

beforeAll(async () => {
  // Six assets is the number behind `Ресурсы: 6/6` and behind the `6 + 3` in the first case;
  // change them together.
  rig = await startServiceWorld({ assetCount: 6 });
  ({ world, sandbox, clientRoot } = rig);
  // Windows, so that the MCEF prefetch takes part in the install.
  booted = await rig.bootLauncher({
    os: 'win32',
    config: { gameDir: clientRoot },
    hooks: { ensureLinuxDesktopShortcut: async () => null },
  });
  ({ platform, launcher } = booted);
  // Takes the place of the page and sorts the events by channel. A progress event is stored before
  // the hook runs, so a hook that looks at `progress` already finds its own event there. The hook
  // is called synchronously, which lets it read the disk as it is at that very step.
  booted.window.send = (channel, payload) => {
    if (channel === 'game:install-progress') runProgress.push(payload as InstallProgress);
    if (channel === 'game:log') journal.push(payload as string);
    if (channel !== 'game:progress') return;
    progress.push(payload as ProgressEvent);
    onProgressEvent?.(payload as ProgressEvent);
  };
  // Read through the launcher's own `fetchJson` after boot. The request this leaves in the world's
  // log does not count in any case, since `beforeEach` clears the log.
  modpack = (await fetchJson(`${SITE_ORIGIN}${MODPACK_PATH}`)) as Record<string, unknown>;
});
afterAll(() => rig.stop());
// Resets the world's log, faults, installer mode and manifest, and the recorded events. The arrays
// are emptied in place because the `send` handler and `messages` hold on to these same arrays. The
// installed client on disk and the launcher's configuration stay as they are.
beforeEach(() => {
  world.clearLog();
  world.clearFaults();
  world.setForgeInstaller('ok');
  world.site.setStatic('client-modpack.json', modpack);
  progress.length = 0;
  runProgress.length = 0;
  journal.length = 0;
  onProgressEvent = null;
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so an undo of this case cannot run
  // again after the next one.
  for (const undoOne of undos.splice(0)) undoOne();
});

const messages = (events: readonly ProgressEvent[] = progress) =>
  events.map((event) => event.message);

/**
 * The steps of one branch of the run come in this order among the others' (a step may be shown
 * again once another branch is done).
 */
function expectInOrder(lines: readonly string[], chain: readonly string[]): void {
  let at = -1;
  for (const step of chain) {
    // Searching from `at + 1` skips earlier showings of a repeated step. A missing step gives -1,
    // which is never greater than `at`, so absence and wrong order fail on the same check. The
    // message names the step before it, or `the start` for the first one, where index -1 yields
    // undefined.
    const next = lines.indexOf(step, at + 1);
    expect(next, `${step} after ${chain[chain.indexOf(step) - 1] ?? 'the start'}`).toBeGreaterThan(
      at,
    );
    at = next;
  }
}

/** The run's overall progress only grows, and its last event closes both totals. */
function expectWholeRun(events: readonly InstallProgress[]): InstallProgress {
  // Comes first because an empty list would pass the loop below without a single comparison and
  // leave `events.at(-1)!` undefined.
  expect(events.length).toBeGreaterThan(0);
  // `slice(1)` shifts the list by one, so `events[i]` is the event just before `event`: the first
  // round compares the second event with the first. Equal neighbours pass, so an event may repeat
  // the totals of the one before.
  events.slice(1).forEach((event, i) => {
    expect(event.bytesDone).toBeGreaterThanOrEqual(events[i]!.bytesDone);
    expect(event.filesDone).toBeGreaterThanOrEqual(events[i]!.filesDone);
  });
  const last = events.at(-1)!;
  expect(last.bytesDone).toBe(last.bytesTotal);
  expect(last.filesDone).toBe(last.filesTotal);
  return last;
}

/** Every request whose body the world sent, as "service path". */
const downloads = () =>
  world.requests.filter((request) => request.bytes > 0).map((r) => `${r.service} ${r.path}`);

/**
 * Any failure of `stat` counts as absent, not just a missing file. `stat` also follows links, so a
 * link whose target is gone reads as false.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Every path under a directory, relative with "/", sorted; read at once, inside an event. */
const tree = (root: string): string[] =>
  (readdirSync(root, { recursive: true }) as string[])
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();

/**
 * Turns a rejection into a value to examine. A promise that resolves gives null here and fails the
 * `instanceof` check, so a run that wrongly succeeds cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

/**
 * The raw text and not the parsed record, so that a case can show the marker was not rewritten at
 * all; parsing would hide a rewrite with the same values.
 */
const markerText = (root: string) => readFile(path.join(root, INSTALL_MARKER_FILE), 'utf8');

/**
 * Creates missing parent directories and overwrites a file already there. The default content is
 * the path itself plus a newline, which lets the reinstall case check each player file against its
 * own name.
 */
async function put(root: string, relative: string, content = `${relative}\n`): Promise<string> {
  const file = path.join(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** One asset object of the installed client, by its path under `assets/objects`. */
async function someAssetObject(root: string): Promise<string> {
  // Sorted on both levels, so the same tree gives the same object each time. The result, prefix
  // and hash joined by a slash, is also the object's path on the `resources` service.
  const objects = path.join(root, 'assets', 'objects');
  const prefix = (await readdir(objects)).sort()[0] as string;
  const hash = (await readdir(path.join(objects, prefix))).sort()[0] as string;
  return `${prefix}/${hash}`;
}

/** Routes one service to a loopback port where nothing listens, until the test ends. */
async function makeUnreachable(service: 'mojangMeta'): Promise<void> {
  // Port 0 lets the system pick a free port. The server is closed again before the port is used,
  // so a connection to it is refused at once, and that is the `ECONNREFUSED` the table below
  // expects.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  // The other services keep their addresses, so just this one host appears to be offline.
  undos.push(redirectTo({ ...world.urls, [service]: `http://127.0.0.1:${port}` }));
}

const MOD_NAMES = [
  'mcef-forge-2.1.6-1.20.1.jar',
  'oculus-mc1.20.1-1.8.0.jar',
  'tarnbrook-core-1.4.0.jar',
];
/**
 * In the order of the marker's `overrides`, since arrays are compared by position.
 * `config/tarnbrook-client.json` is not among them: it is a patched file, and the marker does not
 * list it.
 */
const OVERRIDES = [
  'shaderpacks/ComplementaryReimagined_r5.2.2.zip',
  'shaderpacks/MakeUp-UltraFast-9.1.zip',
  'resourcepacks/Fast Better Grass.zip',
];
/**
 * In the order in which a reinstall reports them: the reinstall case builds its `Удаляю …` lines
 * from this list and compares them by position.
 */
const REMOVED = ['versions', 'libraries', 'assets', 'logs', 'crash-reports'];
/**
 * Lies below `mods/` but is not a jar directly inside it, so a reinstall has to leave it alone.
 * The file under `windows_amd64` is there because the launcher was booted for `win32`.
 */
const MCEF_LIBRARY = 'mods/mcef-libraries/windows_amd64/libcef.dll';

// The cases here form a chain and need their order. The first one fills `clientRoot` and sets
// `installResult`; the later ones compare with that answer and put back what they removed or
// broke, so one of them run alone would have nothing to start from.
describe('the Forge pack through the install commands', () => {
  it(
    'installs from an empty game directory, stage by stage, and writes the marker',
    { timeout: SLOW },
    async () => {
      const { versionId, version } = world.game.forge;
      // The directory itself must be missing, not merely empty: the install has to create it, and
      // `game:state` has to answer without it.
      expect(await exists(clientRoot)).toBe(false);
      expect(await command<GameStateRecord>('game:state')).toMatchObject({
        ok: true,
        data: { installedVersionId: null, modsCount: 0 },
      });
      const started = Date.now();
      // What had been asked of the world once the Forge installer was done.
      let beforeClient: string[] | null = null;
      // The snapshot is mapped to strings at the moment of the event, so requests made later do
      // not show up in it. It starts as null so that a message that never came is told apart from
      // a run that asked for nothing.
      onProgressEvent = (event) => {
        if (event.message === 'Скачиваю клиент Minecraft') {
          beforeClient = world.requests.map((r) => `${r.service} ${r.path}`);
        }
      };

      const reply = await command('game:install');

      // For Forge the version and the loader version are the same profile id. The Fabric case
      // further down answers with two different values.
      expect(reply).toEqual({
        ok: true,
        data: { versionId, loaderVersion: versionId, modsCount: 3 },
      });
      installResult = (reply as { data: InstallResult }).data;
      const lines = messages();
      expect(lines[0]).toBe('Получаю манифест модпака');
      expect(lines.at(-1)).toBe('Установка завершена');
      // The count is not fixed in the test but taken from the output. The lines run from 0/n to
      // n/n, which makes n + 1 of them: four lines mean `0/3` to `3/3`. Comparing the whole list
      // also rules out skipped, repeated and swapped numbers.
      const libraryLines = lines.filter((line) => /^Библиотеки: \d+\/\d+$/.test(line));
      const libraryCount = libraryLines.length - 1;
      expect(libraryLines).toEqual(
        Array.from({ length: libraryCount + 1 }, (_, i) => `Библиотеки: ${i}/${libraryCount}`),
      );
      // Each branch of the run keeps its order; the branches overlap.
      expectInOrder(lines, [
        'Получаю манифест модпака',
        `Forge ${version} для Minecraft 1.20.1`,
        'Скачиваю Java Runtime (Temurin 17)',
        'Распаковываю Java Runtime',
        `Скачиваю установщик Forge ${version}`,
        `Устанавливаю Forge ${version}`,
        'Скачиваю клиент Minecraft',
        `Библиотеки: 0/${libraryCount}`,
        `Библиотеки: ${libraryCount}/${libraryCount}`,
        'Установка завершена',
      ]);
      // The asset branch has a chain of its own, because its lines may fall anywhere among those
      // of the Java and Forge branch. One joint list would fix an order the run does not promise.
      expectInOrder(lines, ['Получаю список версий', 'Ресурсы: 0/6', 'Ресурсы: 6/6']);
      expectInOrder(lines, [
        'Моды: 3/3',
        'Исправлены настройки: config/tarnbrook-client.json (hud.scale)',
        'Проверяю библиотеки магазина',
        'Библиотеки магазина готовы',
        'Установка завершена',
      ]);
      expect(lines).toContain('Скачиваю текстуры: Tarnbrook-HD-64x.zip');
      // Compared as sets: each stage has to appear and no other may, but their order is left open
      // because the branches overlap.
      expect(new Set(progress.map((event) => event.stage))).toEqual(
        new Set([
          'prepare',
          'java',
          'client',
          'libraries',
          'assets',
          'mods',
          'overrides',
          'textures',
        ]),
      );
      // Nothing that lands in versions/ or libraries/ was fetched before the installer had run.
      expect(beforeClient).not.toBeNull();
      // Requests to the library, game data and Fabric hosts are not allowed this early, and from
      // the Forge host just the installer jar and its `.sha1` are. The space after the service
      // name makes the pattern match the whole name and not a prefix of it.
      expect(
        beforeClient!.filter(
          (request) =>
            /^(libraries|mojangData|fabricMaven) /.test(request) ||
            (request.startsWith('forgeMaven ') && !/-installer\.jar(\.sha1)?$/.test(request)),
        ),
      ).toEqual([]);

      const whole = expectWholeRun(runProgress);
      // Six assets and three mods are the known part. The total has to be larger, because
      // libraries, the client and other files count as well.
      expect(whole.filesTotal).toBeGreaterThan(6 + 3);
      expect(whole.bytesTotal).toBeGreaterThan(0);

      const marker = JSON.parse(await markerText(clientRoot)) as Record<string, unknown>;
      // `Object.keys` keeps the order of the JSON text, so this fixes both the set of fields and
      // the order they are written in.
      expect(Object.keys(marker)).toEqual(['versionId', 'modsCount', 'installedAt', 'overrides']);
      expect(marker).toMatchObject({ versionId, modsCount: 3, overrides: OVERRIDES });
      expect(marker.installedAt).toMatch(ISO_UTC);
      // Bounded on both sides by clock readings from this case, so a constant or a time carried
      // over from elsewhere would fail.
      const installedAt = Date.parse(marker.installedAt as string);
      expect(installedAt).toBeGreaterThanOrEqual(started);
      expect(installedAt).toBeLessThanOrEqual(Date.now());

      expect(await command<GameStateRecord>('game:state')).toMatchObject({
        ok: true,
        data: { installedVersionId: versionId, modsCount: 3 },
      });
      expect(service().installed?.mainClass).toBe('cpw.mods.bootstraplauncher.BootstrapLauncher');
      // The client is the platform's, whatever system runs the test.
      expect(service().installed?.nativesDir).toBe(
        path.join(clientRoot, 'versions', '1.20.1', 'natives-windows'),
      );
      // The expectation comes from the launcher's own parser, so these lines check that the
      // service holds the lists of the manifest it installed, not that the parsing itself is
      // right.
      const parsed = parseModpackManifest(modpack);
      expect(service().resourcePacks).toEqual(parsed.resourcePacks);
      expect(service().shaderPacks).toEqual(parsed.shaderPacks);
      expect(service().texturePacks).toEqual(parsed.texturePacks);

      // The full listing and not single lookups, so that a leftover temporary or unwanted file in
      // `mods` fails too. Both sides are sorted because `readdir` promises no order.
      expect((await readdir(path.join(clientRoot, 'mods'))).sort()).toEqual(
        [...MOD_NAMES, 'mcef-libraries'].sort(),
      );
      for (const override of OVERRIDES)
        expect(await exists(path.join(clientRoot, override))).toBe(true);
      // A patched file is the patch's alone: the override's copy is never written, and the walk
      // to the keys that did not match leaves their objects behind.
      expect(
        JSON.parse(
          await readFile(path.join(clientRoot, 'config', 'tarnbrook-client.json'), 'utf8'),
        ),
      ).toEqual({ shop: {}, render: {}, hud: { scale: 3 } });
      // The medium preset's texture pack only.
      expect(await exists(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-HD-64x.zip'))).toBe(
        true,
      );
      expect(await exists(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-32x.zip'))).toBe(false);
      expect(await exists(path.join(clientRoot, MCEF_LIBRARY))).toBe(true);
      expect(
        await readFile(path.join(clientRoot, 'config', 'mcef', 'mcef.properties'), 'utf8'),
      ).toBe(`download-mirror=${SITE_ORIGIN}/static/mcef\n`);
      expect(await exists(path.join(clientRoot, 'versions', versionId, `${versionId}.json`))).toBe(
        true,
      );
    },
  );

  it('syncs right after with only the manifests fetched and the same answer', async () => {
    const before = JSON.parse(await markerText(clientRoot)) as Record<string, unknown>;

    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });

    // The length together with `arrayContaining` means exactly these four, in any order. The
    // length alone would accept a wrong request, and the list alone an extra one.
    expect(downloads()).toHaveLength(4);
    expect(downloads()).toEqual(
      expect.arrayContaining([
        `site ${MODPACK_PATH}`,
        'mojangMeta /mc/game/version_manifest_v2.json',
        expect.stringMatching(/^mojangMeta \/v1\/packages\/[0-9a-f]+\/1\.20\.1\.json$/),
        'site /static/mcef/manifest.json',
      ]),
    );
    // A file already in place is in neither total: nothing to fetch is 0 of 0.
    expect(expectWholeRun(runProgress)).toMatchObject({ bytesTotal: 0, filesTotal: 0 });
    expect(messages()).toContain(
      `Forge ${world.game.forge.version} уже установлен, установщик не нужен`,
    );
    expect(messages().at(-1)).toBe('Установка завершена');
    const after = JSON.parse(await markerText(clientRoot)) as Record<string, unknown>;
    // The time is blanked on both sides because a run may stamp the marker anew; every other field
    // has to stay the same.
    expect({ ...after, installedAt: null }).toEqual({ ...before, installedAt: null });
  });

  describe('one install at a time', () => {
    it('a reinstall asked while a sync is pending answers the sync and removes nothing', async () => {
      const kept = ['crash-reports/crash-1.txt', 'logs/debug.log'];
      // Both files lie in directories a reinstall deletes, so their survival shows that the second
      // request did not start one.
      for (const file of kept) await put(clientRoot, file);
      const before = tree(clientRoot);

      // Neither call is awaited before the other is made, so the reinstall arrives while the sync
      // is still running. With an `await` here they would be two runs, and the second would delete
      // the client.
      const sync = command('game:sync');
      const reinstall = command('game:reinstall');

      const [synced, joined] = await Promise.all([sync, reinstall]);
      expect(synced).toEqual({ ok: true, data: installResult });
      expect(joined).toEqual(synced);
      expect(messages().filter((line) => line.startsWith('Удаляю'))).toEqual([]);
      // The run is counted from both ends, once by its first and last messages and once by the
      // requests for the manifest, so a silent second run would show as well.
      expect(messages().filter((line) => line === 'Получаю манифест модпака')).toHaveLength(1);
      expect(messages().filter((line) => line === 'Установка завершена')).toHaveLength(1);
      expect(world.requests.filter((r) => r.path === MODPACK_PATH)).toHaveLength(1);
      expect(tree(clientRoot)).toEqual(before);

      // The guard is free again: the next request is a run of its own.
      progress.length = 0;
      expect(await command('game:sync')).toEqual({ ok: true, data: installResult });
      expect(messages()[0]).toBe('Получаю манифест модпака');
    });

    it('two install requests share one run', async () => {
      const [first, second] = await Promise.all([command('game:install'), command('game:install')]);

      expect(first).toEqual({ ok: true, data: installResult });
      expect(second).toEqual(first);
      expect(messages().filter((line) => line === 'Получаю манифест модпака')).toHaveLength(1);
      expect(messages().filter((line) => line === 'Установка завершена')).toHaveLength(1);
      expect(world.requests.filter((r) => r.path === MODPACK_PATH)).toHaveLength(1);
    });
  });

  it('reports the mods and overrides that left the pack and the config keys it corrected', async () => {
    const patches = modpack.configPatches as unknown[];
    // Each patch tries one rule. `two.json` and `three.json` do not exist, and `absentIsMatch`
    // lets a missing key be set. The key in `none.json` lacks that flag, so nothing is written for
    // it and the expected line leaves it out. The pack's own patch is not reported either, its
    // value having been set by the first install.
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

    const reply = await command('game:sync');

    expect(reply).toEqual({ ok: true, data: { ...installResult, modsCount: 2 } });
    expect(
      messages().filter((line) => line.startsWith('Убраны') || line.startsWith('Испр')),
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
    expect(service().mods()).toBe(2);

    // The full pack again, for the cases below.
    world.site.setStatic('client-modpack.json', modpack);
    // Brings the removed mod and shader pack back onto the disk. Restoring the manifest alone
    // would leave the later cases with two mods.
    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });
  });

  it('checks asset objects by size on sync, replacing a cut one, and by digest on repair', async () => {
    const object = await someAssetObject(clientRoot);
    const file = path.join(clientRoot, 'assets', 'objects', ...object.split('/'));
    const original = await readFile(file);

    // One byte short is enough for the size check, so a plain sync fetches the object again.
    await writeFile(file, original.subarray(0, original.length - 1));
    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });
    expect(downloads().filter((line) => line.startsWith('resources '))).toEqual([
      `resources /${object}`,
    ]);
    expect((await readFile(file)).equals(original)).toBe(true);
    // The totals count just what was missing: one file, at its full original length.
    expect(expectWholeRun(runProgress)).toMatchObject({
      bytesTotal: original.length,
      filesTotal: 1,
    });

    // The same length with other bytes: the size check passes, so sync downloads nothing and the
    // wrong content stays, as the last check of this block confirms.
    await writeFile(file, Buffer.alloc(original.length, 0x21));
    // `downloads()` reads the log of the whole case, so without this the object fetched in the
    // previous step would be counted again.
    world.clearLog();
    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });
    expect(downloads().filter((line) => line.startsWith('resources '))).toEqual([]);
    expect((await readFile(file)).equals(original)).toBe(false);

    world.clearLog();
    // Repair compares digests, so it finds the file that the size check let through.
    expect(await command('game:repair')).toEqual({ ok: true, data: installResult });
    expect(downloads().filter((line) => line.startsWith('resources '))).toEqual([
      `resources /${object}`,
    ]);
    expect((await readFile(file)).equals(original)).toBe(true);
  });

  it(
    'fetches the assets and the pack while the Java runtime is on its way, and journals what it retried or left',
    { timeout: SLOW },
    async () => {
      const root = path.join(sandbox, 'overlap');
      const elsewhere = path.join(sandbox, 'elsewhere-mods');
      await put(elsewhere, 'stray.jar', 'the player’s other install');
      await mkdir(root, { recursive: true });
      // `mods` is a link to a directory outside the game folder. The pack's mods are still
      // installed through it, but `stray.jar`, which a normal clean-up would remove as an extra
      // mod, has to stay and be named in the journal.
      await symlink(elsewhere, path.join(root, 'mods'), 'dir');
      // The connection breaks after ten bytes, once. The second attempt gets the whole file, which
      // is why the journal is expected to say `2/3` and the run still succeeds.
      world.addFault({
        service: 'site',
        path: '/static/modpack/mods/tarnbrook-core-1.4.0.jar',
        fault: { kind: 'drop', afterBytes: 10 },
        times: 1,
      });
      // The runtime's archive is held until every asset object and mod is in: a run that
      // fetched them only after the runtime would never get there.
      let release: (by: string) => void = () => {};
      // The promise runs its function at once, so `release` is the real resolver before the timer
      // or the hook can call it. The first call decides the value; later ones change nothing.
      const released = new Promise<string>((resolve) => (release = resolve));
      // Without this limit a run that downloads in sequence would wait for the archive forever.
      // After twenty seconds it is let go, and the check of `released` then fails with a clear
      // reason instead of a timeout.
      const fallback = setTimeout(() => release('the time limit'), 20_000);
      world.addFault({
        service: 'adoptium',
        path: /\.tar\.gz$/,
        fault: { kind: 'hold', until: released },
      });
      // Remembers the messages because the two branches may finish in either order; whichever ends
      // last releases the archive.
      const seen = new Set<string>();
      onProgressEvent = (event) => {
        seen.add(event.message);
        if (seen.has('Ресурсы: 6/6') && seen.has('Моды: 3/3')) release('the downloads');
      };
      // The game directory is changed in the launcher's saved configuration, so the `finally`
      // below must put it back; otherwise the later cases would work on this side directory.
      const config = launcher.currentConfig();
      launcher.persistConfig({ ...config, gameDir: root });
      try {
        expect(await command('game:install')).toEqual({ ok: true, data: installResult });
      } finally {
        clearTimeout(fallback);
        launcher.persistConfig(config);
      }

      // Tells who let the archive go. Any other value means the assets and mods had not all
      // arrived while the runtime was held.
      expect(await released).toBe('the downloads');
      // The assets were in while the runtime was still held: its step is shown again.
      const javaStep = messages().filter((line) => line === 'Скачиваю Java Runtime (Temurin 17)');
      expect(javaStep.length).toBeGreaterThanOrEqual(2);
      expect(journal).toContain('Повтор 2/3: tarnbrook-core-1.4.0.jar — соединение оборвано');
      expect(journal).toContain(
        `Не удаляю mods/stray.jar: файл лежит за пределами папки игры (${path.join(elsewhere, 'stray.jar')})`,
      );
      expect(await readFile(path.join(elsewhere, 'stray.jar'), 'utf8')).toBe(
        'the player’s other install',
      );
      expectWholeRun(runProgress);
    },
  );

  describe('a failure that stops the run', () => {
    const coreMod = `${SITE_ORIGIN}/static/modpack/mods/tarnbrook-core-1.4.0.jar`;
    // Each row holds a name, a step that prepares the failure and the exact error the page
    // receives. The step is a function because it has to run inside the case, after `beforeEach`
    // has cleared the faults and once `clientRoot` is installed.
    it.each<[string, () => Promise<void>, { code: string; message: string; detail?: unknown }]>([
      [
        'a broken manifest',
        async () =>
          world.addFault({ service: 'site', path: MODPACK_PATH, fault: { kind: 'malformed' } }),
        {
          code: 'invalid_response',
          message: `Некорректный JSON от ${SITE_ORIGIN}${MODPACK_PATH}`,
          detail: expect.stringContaining('JSON'),
        },
      ],
      [
        'an unreachable Mojang',
        () => makeUnreachable('mojangMeta'),
        {
          code: 'http',
          message: 'Нет соединения с piston-meta.mojang.com. Проверьте интернет и повторите.',
          detail: expect.stringContaining(
            `Не удалось запросить ${VERSION_MANIFEST_URL} (ECONNREFUSED)`,
          ),
        },
      ],
      [
        'a mod whose download fails its digest',
        async () => {
          // A mod already in place is not fetched again, so the file has to go first or the
          // corrupt answer would never be asked for.
          await rm(path.join(clientRoot, 'mods', 'tarnbrook-core-1.4.0.jar'));
          world.addFault({
            service: 'site',
            path: '/static/modpack/mods/tarnbrook-core-1.4.0.jar',
            fault: { kind: 'corrupt' },
          });
        },
        {
          code: 'checksum',
          message:
            'Файл скачался повреждённым даже после повторных попыток. Повторите позже; если не поможет — напишите в техподдержку.',
          detail: `Неверная контрольная сумма для ${coreMod}`,
        },
      ],
    ])('(%s) keeps the installed state and writes no marker', async (_, arrange, error) => {
      // An old time in the marker: any rewrite would show.
      const marker = JSON.stringify(
        {
          versionId: installResult.versionId,
          modsCount: 3,
          installedAt: '2026-01-01T00:00:00.000Z',
          overrides: OVERRIDES,
        },
        null,
        2,
      );
      await writeFile(path.join(clientRoot, INSTALL_MARKER_FILE), marker);
      // Taken before the failure is prepared, so the later comparison covers the whole record the
      // page sees and not just the fields named here.
      const state = await command<GameStateRecord>('game:state');
      await arrange();

      expect(await command('game:sync')).toEqual({ ok: false, error });

      expect(await markerText(clientRoot)).toBe(marker);
      expect(service().installedVersionId()).toBe(installResult.versionId);
      // The last row has deleted a mod jar and failed to replace it, yet the count stays three: it
      // speaks for the last install that completed.
      expect(service().mods()).toBe(3);
      expect(await command<GameStateRecord>('game:state')).toEqual(state);
      expect(messages()).not.toContain('Установка завершена');
    });
  });

  it('finishes the run when only the best-effort steps fail', async () => {
    world.addFault({
      service: 'site',
      path: '/static/mcef/manifest.json',
      fault: { kind: 'status', status: 503 },
    });
    // The texture pack is deleted as well, since a copy in place would leave nothing to fetch and
    // the corrupt answer unused.
    world.addFault({ service: 'site', path: /Tarnbrook-HD-64x\.zip$/, fault: { kind: 'corrupt' } });
    await rm(path.join(clientRoot, 'resourcepacks', 'Tarnbrook-HD-64x.zip'));
    // A directory in the marker's place: the marker cannot be written.
    await rm(path.join(clientRoot, INSTALL_MARKER_FILE));
    await mkdir(path.join(clientRoot, INSTALL_MARKER_FILE));

    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });

    expect(messages()).toContain(
      `Библиотеки магазина не скачались (HTTP 503 для ${SITE_ORIGIN}/static/mcef/manifest.json); мод докачает их сам`,
    );
    expect(messages()).toContain('Скачиваю текстуры: Tarnbrook-HD-64x.zip');
    expect(messages().at(-1)).toBe('Установка завершена');
    // A pack with the wrong bytes is not kept.
    expect(await readdir(path.join(clientRoot, 'resourcepacks'))).not.toContain(
      'Tarnbrook-HD-64x.zip',
    );
    expect((await stat(path.join(clientRoot, INSTALL_MARKER_FILE))).isDirectory()).toBe(true);
    // The running service still knows its install although the marker could not be written. The
    // restarted service below has just the disk to go by and therefore answers null.
    expect(await command<GameStateRecord>('game:state')).toMatchObject({
      ok: true,
      data: { installedVersionId: installResult.versionId, modsCount: 3 },
    });
    // After a restart the window offers the install button again.
    const restarted = createService(() => launcher.currentConfig());
    expect(await restarted.installedHint()).toBeNull();

    await rm(path.join(clientRoot, INSTALL_MARKER_FILE), { recursive: true });
    expect(await command('game:sync')).toEqual({ ok: true, data: installResult });
    // The same `restarted` object answers differently now, so the hint is read afresh at each call
    // and an earlier null is not kept.
    expect(await restarted.installedHint()).toEqual({
      versionId: installResult.versionId,
      modsCount: 3,
    });
  });

  it(
    'reinstalls: exactly the five directories and the mod jars go, then the client comes back',
    { timeout: SLOW },
    async () => {
      // Two of these sit close to what is deleted: `mods/notes.txt` shares a directory with the
      // jars but is not one, and `runtime/keep.txt` stands for the Java runtime, which a reinstall
      // keeps.
      const playerFiles = [
        'options.txt',
        'saves/Мой мир/level.dat',
        'servers.dat',
        'mods/notes.txt',
        'runtime/keep.txt',
        'config/player.toml',
      ];
      for (const file of playerFiles) await put(clientRoot, file);
      for (const dir of REMOVED) await put(clientRoot, `${dir}/stale.txt`);
      // Upper case on purpose: the extension has to be matched without regard to case, even where
      // the file system tells the two apart.
      await put(clientRoot, 'mods/Forgotten.JAR');
      const before = tree(clientRoot);
      let removed: string[] | null = null;
      // The first line after the removal, before the loader puts anything back.
      const forgeLine = `Forge ${world.game.forge.version} для Minecraft 1.20.1`;
      // The null check keeps the first snapshot, should the line be shown again after files have
      // come back. `tree` reads synchronously, so the run cannot write anything between the event
      // and the listing.
      onProgressEvent = (event) => {
        if (removed === null && event.message === forgeLine) removed = tree(clientRoot);
      };

      expect(await command('game:reinstall')).toEqual({ ok: true, data: installResult });

      // States the removal rule a second time, independently of the launcher: the five directories
      // with their contents, and jars directly in `mods`. `mods/Forgotten.JAR` matches, while
      // `mods/mcef-libraries/windows_amd64/libcef.dll` does not, because the pattern allows no
      // further slash.
      const downloaded = (entry: string) =>
        REMOVED.some((dir) => entry === dir || entry.startsWith(`${dir}/`)) ||
        /^mods\/[^/]+\.jar$/i.test(entry);
      // Equality checks both directions, that nothing else was deleted and that nothing due for
      // deletion stayed. The install marker is part of what stays.
      expect(removed).toEqual(before.filter((entry) => !downloaded(entry)));
      // Shows that the files to be deleted were really there beforehand; with an empty selection
      // the comparison above would prove little.
      expect(before.filter(downloaded)).toEqual(
        expect.arrayContaining([
          ...REMOVED,
          ...MOD_NAMES.map((name) => `mods/${name}`),
          'mods/Forgotten.JAR',
        ]),
      );
      expect(removed).toEqual(
        expect.arrayContaining([...playerFiles, MCEF_LIBRARY, 'runtime', 'forge']),
      );

      const lines = messages();
      expect(lines.slice(1, 7)).toEqual([
        'Удаляю скачанный клиент',
        ...REMOVED.map((dir) => `Удаляю ${dir}`),
      ]);
      expect(lines).toContain(`Устанавливаю Forge ${world.game.forge.version}`);
      // The jar is already gone when the mods are synced, so the mod step has nothing extra to
      // report.
      expect(lines).not.toContain('Убраны лишние моды: Forgotten.JAR');
      for (const dir of REMOVED)
        expect(await exists(path.join(clientRoot, dir, 'stale.txt'))).toBe(false);
      for (const file of playerFiles) {
        expect(await readFile(path.join(clientRoot, file), 'utf8')).toBe(`${file}\n`);
      }
      expect(await exists(path.join(clientRoot, MCEF_LIBRARY))).toBe(true);
      expect(downloads().filter((line) => line.includes('/static/modpack/mods/'))).toHaveLength(3);
      expect((await readdir(path.join(clientRoot, 'mods'))).sort()).toEqual(
        [...MOD_NAMES, 'mcef-libraries', 'notes.txt'].sort(),
      );
      // The Java runtime stayed: nothing was fetched from Adoptium again.
      expect(downloads().filter((line) => line.startsWith('adoptium '))).toEqual([]);
      const { versionId } = installResult;
      expect(await exists(path.join(clientRoot, 'versions', versionId, `${versionId}.json`))).toBe(
        true,
      );
      expect(JSON.parse(await markerText(clientRoot))).toMatchObject({
        versionId,
        modsCount: 3,
        overrides: OVERRIDES,
      });
    },
  );

  it(
    'a reinstall failing midway forgets the install and keeps the marker',
    { timeout: SLOW },
    async () => {
      const before = await markerText(clientRoot);
      // The installer fails after the old client has been deleted, which is the point where marker
      // and disk disagree.
      world.setForgeInstaller('fail');

      const reply = await command('game:reinstall');

      expect(reply).toMatchObject({ ok: false, error: { code: 'launch_failed' } });
      expect(await markerText(clientRoot)).toBe(before);
      // The marker still names the old version, but the service must not go by it: with the
      // profile deleted there is nothing left to launch.
      expect(service().installed).toBeNull();
      expect(service().mods()).toBe(0);
      // The profile is gone with `versions`, so the window offers the install button again.
      expect(await command<GameStateRecord>('game:state')).toMatchObject({
        ok: true,
        data: { installedVersionId: null, modsCount: 0 },
      });

      world.setForgeInstaller('ok');
      // The recovery is part of the check, and it also leaves a complete client and filled pack
      // lists for the groups below.
      expect(await command('game:install')).toEqual({ ok: true, data: installResult });
    },
  );
});

describe('without a modpack', () => {
  it(
    'installs Fabric, empties the pack lists and keeps the earlier override paths',
    { timeout: SLOW },
    async () => {
      const fabricRoot = path.join(sandbox, 'fabric');
      const forgeConfig = launcher.currentConfig();
      // A null `modpackUrl` makes the run take game version and loader from the configuration. The
      // loader version is null too, so the run has to find one itself; the expected answer names
      // the one the world offers.
      launcher.persistConfig({
        ...forgeConfig,
        gameDir: fabricRoot,
        modpackUrl: null,
        minecraftVersion: world.game.fabric.minecraft,
        loaderType: 'fabric',
        loaderVersion: null,
      });
      try {
        // The pack lists of the Forge runs above are still held.
        expect(service().resourcePacks).not.toEqual([]);
        const reply = await command('game:install');

        const result = {
          versionId: world.game.fabric.minecraft,
          loaderVersion: world.game.fabric.loader,
          modsCount: 0,
        };
        expect(reply).toEqual({ ok: true, data: result });
        const lines = messages();
        expect(lines).not.toContain('Получаю манифест модпака');
        expect(lines.slice(0, 2)).toEqual([
          `Готовлю Fabric для Minecraft ${world.game.fabric.minecraft}`,
          `Fabric ${world.game.fabric.loader}`,
        ]);
        // No request at all to the site: neither the manifest nor anything that hangs on it, such
        // as mods, textures or the shop libraries, may be fetched.
        expect(world.requests.filter((r) => r.service === 'site')).toEqual([]);
        expect(downloads().filter((line) => /^(adoptium|forge)/.test(line))).toEqual([]);
        expect(service().installed?.mainClass).toBe(
          'net.fabricmc.loader.impl.launch.knot.KnotClient',
        );
        expect(service().mods()).toBe(0);
        expect([service().resourcePacks, service().shaderPacks, service().texturePacks]).toEqual([
          [],
          {},
          {},
        ]);

        // An earlier modpack's overrides: without a manifest nothing may remove them.
        const marker = JSON.parse(await markerText(fabricRoot)) as Record<string, unknown>;
        expect(marker).toMatchObject({ versionId: result.versionId, modsCount: 0, overrides: [] });
        await put(fabricRoot, 'config/kept.json', '{}\n');
        // Plants a path in the marker as an earlier modpack run would have left it. The sync has
        // to carry it over into the new marker and leave the file in place, since without a
        // manifest there is no list to call it extra.
        await writeFile(
          path.join(fabricRoot, INSTALL_MARKER_FILE),
          JSON.stringify({ ...marker, overrides: ['config/kept.json'] }),
        );
        expect(await command('game:sync')).toEqual({ ok: true, data: result });
        expect(JSON.parse(await markerText(fabricRoot))).toMatchObject({
          overrides: ['config/kept.json'],
        });
        expect(await exists(path.join(fabricRoot, 'config', 'kept.json'))).toBe(true);
      } finally {
        // The groups below build their configurations from `launcher.currentConfig()`, so a Fabric
        // setup left here would change what they test.
        launcher.persistConfig(forgeConfig);
      }
    },
  );
});

describe('the MCEF prefetch', () => {
  // Each row takes away one condition and keeps the other two: the system, the mirror address, the
  // mod in the pack. A prefetch that ignored any one of them would fail in exactly that row.
  it.each([
    ['on Linux', 'linux', `${SITE_ORIGIN}/static/mcef`, true],
    ['without a mirror', 'win32', null, true],
    ['for a pack without an MCEF mod', 'win32', `${SITE_ORIGIN}/static/mcef`, false],
  ])('is left out %s', async (_, os, mcefMirrorUrl, withMcefMod) => {
    if (!withMcefMod) {
      const mods = modpack.mods as { name: string }[];
      world.site.setStatic('client-modpack.json', {
        ...modpack,
        mods: mods.filter((mod) => !mod.name.includes('mcef')),
      });
    }
    const other = createService(() => ({ ...launcher.currentConfig(), mcefMirrorUrl }), os);
    const events: ProgressEvent[] = [];

    // This service reports to its own listener and not to the page, so the check below reads
    // `events`; the shared `progress` stays empty.
    await other.sync((event) => events.push(event));

    expect(messages(events).filter((line) => line.includes('магазина'))).toEqual([]);
    expect(downloads().filter((line) => line.includes('/static/mcef/'))).toEqual([]);
  });
});

describe('a signed modpack manifest', () => {
  // Services with a public document key set, each on a directory of its own. Linux leaves the MCEF
  // prefetch out.
  const keyed = (root: string) =>
    rig.createService({
      getConfig: () => ({ ...launcher.currentConfig(), gameDir: root }),
      os: 'linux',
      documentKey: documentKey(world.documentKey),
    });

  it.each([
    ['a wrong signature', { kind: 'wrongSignature' } as const, 'Подпись манифеста модпака'],
    ['no signature', { kind: 'status', status: 404 } as const, 'Нет подписи манифеста модпака'],
  ])('with %s is refused with the key set, and nothing is written', async (_, fault, text) => {
    // The manifest itself is served unchanged; the fault sits on the signature beside it. A
    // refusal can therefore come from nothing but the signature.
    world.addFault({ service: 'site', path: `${MODPACK_PATH}.sig`, fault });
    const root = path.join(sandbox, `unsigned-${fault.kind}`);
    const failure = await rejection(keyed(root).install(() => {}));
    expect(failure.code).toBe('invalid_manifest');
    expect(failure.message).toContain(text);
    expect(await exists(root)).toBe(false);
    // The signature is checked before anything else starts: no other service is asked, and the
    // directory is not even created.
    expect(world.requests.some((request) => request.service !== 'site')).toBe(false);
  });

  it('signed by the world, is taken with the key set', async () => {
    const root = path.join(sandbox, 'signed');
    const result = await keyed(root).install(() => {});
    expect(result.modsCount).toBeGreaterThan(0);
    // Success alone would also fit a run that skipped the check; the request shows that the
    // signature was fetched.
    expect(world.requests.some((request) => request.path === `${MODPACK_PATH}.sig`)).toBe(true);
  });
});

describe('refusals', () => {
  // A row uses either a fault or a replacement body and leaves the other null. The error codes
  // differ from row to row, which also gives each row its own directory, because the path is built
  // from the code.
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
      const fresh = createService(() => ({ ...launcher.currentConfig(), gameDir: root }));
      const events: ProgressEvent[] = [];

      const failure = await rejection(fresh.install((event) => events.push(event)));

      expect(failure.code).toBe(code);
      expect(messages(events)).toEqual(['Получаю манифест модпака']);
      expect(await exists(root)).toBe(false);
      // As sets, so the number of attempts does not matter, just that no service besides the site
      // was asked.
      expect(new Set(world.requests.map((request) => request.service))).toEqual(new Set(['site']));
      expect(await fresh.installedHint()).toBeNull();
    },
  );

  it('refuses a loader other than Forge and Fabric, after a reinstall has already removed the client', async () => {
    // This manifest is well formed, so it gets past the parser and is refused later with
    // `unsupported`, not `invalid_manifest`. That is why the removal has already taken place by
    // then.
    world.site.setStatic('client-modpack.json', {
      ...modpack,
      loader: { type: 'neoforge', version: '47.1.0' },
    });
    const root = path.join(sandbox, 'neoforge');
    await put(root, 'versions/old/old.json', '{}');
    await put(root, 'mods/old.jar');
    await put(root, 'options.txt');
    const fresh = createService(() => ({ ...launcher.currentConfig(), gameDir: root }));

    const failure = await rejection(fresh.reinstall(() => {}));

    expect(failure.code).toBe('unsupported');
    expect(failure.message).toBe(
      'Загрузчик «neoforge» пока не поддерживается. Доступны fabric и forge.',
    );
    // `versions` is gone as a whole, while `mods` stays as an empty directory because just its
    // jars are deleted. The player's `options.txt` is untouched.
    expect(await readdir(root)).toEqual(['mods', 'options.txt']);
    expect(await readdir(path.join(root, 'mods'))).toEqual([]);
    expect(fresh.installed).toBeNull();
  });
});
