/**
 * The launcher killed with SIGKILL at points of a fresh install (a Forge pack with mods and the
 * MCEF libraries), then started again: the next install completes, a repair then downloads no
 * file (every final file matches its digest), no temporary file is left, and the game starts.
 *
 * The launcher runs as "win32" because only there does an install fetch the MCEF archive; on
 * this Linux machine every other step (Java, libraries, natives, the game process) is the
 * machine's own. A real crash kills the launcher alone and leaves the Forge installer running as
 * an orphan, so the installer point is run both ways: the launcher alone (the orphan is waited
 * for before the next start) and its whole process group.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GameExit, InstallResult } from '../../src/core/commands.ts';
import { recordReliability } from '../support/reliability.ts';
import { startWorld, type FaultRule, type RequestLogEntry, type World } from '../world/index.ts';
import { groupMembers, LauncherProcess, leftoverTemporaries, until } from './harness.ts';

const ACCOUNT = { username: 'Crashtest', realname: 'Крэштест', password: 'sigkill-nine' };
const MCEF_ARCHIVE = 'mods/mcef-libraries/windows_amd64.tar.gz';

let world: World;
const secretKey = randomBytes(32).toString('hex');
let appData = '';
const launchers: LauncherProcess[] = [];

beforeAll(async () => {
  world = await startWorld({ assetCount: 40 });
  world.site.addAccount(ACCOUNT);
});

afterAll(async () => {
  await world?.stop();
});

afterEach(async () => {
  await Promise.all(launchers.splice(0).map((launcher) => launcher.dispose()));
  world.clearFaults();
  if (appData !== '') rmSync(appData, { recursive: true, force: true });
  appData = '';
});

const gameRoot = () => join(appData, 'Tarnbrook', 'minecraft');

function startLauncher(): LauncherProcess {
  const launcher = new LauncherProcess({
    appData,
    urls: world.urls,
    authlibSha256: world.game.authlib.sha256,
    documentKey: world.documentKey,
    os: 'win32',
    secretKey,
  });
  launchers.push(launcher);
  return launcher;
}

const pathOf = (entry: RequestLogEntry) => entry.path.split('?')[0]!;

/** A download held part-way by the world, and where the launcher puts its file. */
interface Stalled {
  rule: FaultRule;
  /** The file's place under the game root, from the request path. */
  destination: (path: string) => string;
}

const stall = (
  service: FaultRule['service'],
  path: RegExp,
  destination: (path: string) => string,
  delayMs = 60_000,
): Stalled => ({
  rule: { service, path, fault: { kind: 'stall', afterBytes: 16, delayMs }, times: 1 },
  destination,
});

const hitOf = ({ rule }: Stalled) =>
  world.requests.find(
    (entry) =>
      entry.service === rule.service &&
      entry.bytes > 0 &&
      (rule.path instanceof RegExp ? rule.path.test(pathOf(entry)) : rule.path === pathOf(entry)),
  );

/**
 * The stalled download is mid-body: the world has sent part of it, and the launcher has its
 * `.part` open or has written the file itself, or has had a moment to take those bytes in (a
 * small body is held in memory until its end, with nothing on disk): the kill lands mid-file.
 */
function midFile(stalled: Stalled): () => boolean {
  let seenAt: number | null = null;
  return () => {
    const hit = hitOf(stalled);
    if (hit === undefined) return false;
    seenAt ??= Date.now();
    const file = join(gameRoot(), stalled.destination(pathOf(hit)));
    const size = (name: string) => statSync(name, { throwIfNoEntry: false })?.size ?? 0;
    return existsSync(`${file}.part`) || size(file) > 0 || Date.now() - seenAt >= HELD_GRACE_MS;
  };
}

/** Time enough for the first bytes of a stalled body to reach the launcher. */
const HELD_GRACE_MS = 200;

const installerRunning = (launcher: LauncherProcess) => () =>
  groupMembers(launcher.pid).some((member) => member.cmdline.includes('--installClient'));

/** Resolves the moment the downloaded archive sits at its final name, before it is unpacked. */
async function mcefArchiveInPlace(): Promise<void> {
  const directory = join(gameRoot(), 'mods', 'mcef-libraries');
  await until(() => existsSync(directory), 'the MCEF cache directory');
  const archive = join(gameRoot(), MCEF_ARCHIVE);
  await new Promise<void>((resolve) => {
    const watcher = watch(directory, () => {
      if (!existsSync(archive)) return;
      watcher.close();
      resolve();
    });
  });
}

interface KillPoint {
  name: string;
  /** The download held part-way in the first run. */
  stalled?: Stalled;
  scope: 'process' | 'group';
  /** Resolves at the moment to kill. */
  moment(launcher: LauncherProcess): Promise<void>;
  /** What the killed run left behind, proving where the kill landed. */
  left?: () => void;
}

const library = stall('libraries', /\.jar$/, (path) => `libraries${path}`);
// Known by coordinate only: nothing but its presence is tested before a download.
const forgeLibrary = stall('forgeMaven', /\/eventbus-6\.0\.5\.jar$/, (path) => `libraries${path}`);
const asset = stall(
  'resources',
  /^\/[0-9a-f]{2}\/[0-9a-f]{40}$/,
  (path) => `assets/objects${path}`,
);
const mod = stall(
  'site',
  /^\/static\/modpack\/mods\//,
  (path) => `mods/${decodeURIComponent(path.split('/').at(-1)!)}`,
);
const mcefArchive = stall('site', /\/windows_amd64\.tar\.gz$/, () => MCEF_ARCHIVE);

const downloadKill = (name: string, stalled: Stalled): KillPoint => ({
  name,
  stalled,
  scope: 'process',
  moment: () => until(midFile(stalled), `${name}: a file part-way`),
});

const KILL_POINTS: KillPoint[] = [
  downloadKill('during a library download', library),
  downloadKill('during a Forge library download', forgeLibrary),
  downloadKill('during the asset downloads', asset),
  downloadKill('during a mod download', mod),
  {
    name: 'while the Forge installer runs (the launcher alone; the installer ends as an orphan)',
    scope: 'process',
    moment: (launcher) => until(installerRunning(launcher), 'the Forge installer', 30_000, 2),
  },
  {
    name: 'while the Forge installer runs (the whole process group)',
    scope: 'group',
    moment: (launcher) => until(installerRunning(launcher), 'the Forge installer', 30_000, 2),
  },
  downloadKill('during the MCEF archive download', mcefArchive),
  {
    name: 'between the MCEF archive download and the end of its unpacking',
    // Held a moment only, so that the watch is in place before the archive lands.
    stalled: stall('site', /\/windows_amd64\.tar\.gz$/, () => MCEF_ARCHIVE, 200),
    scope: 'process',
    moment: () => mcefArchiveInPlace(),
    left: () => {
      // The archive was still there and the cache not yet marked complete.
      expect(existsSync(join(gameRoot(), MCEF_ARCHIVE))).toBe(true);
      expect(existsSync(join(gameRoot(), `${MCEF_ARCHIVE}.sha256`))).toBe(false);
    },
  },
];

/** Documents that every run reads afresh; any other body sent by a repair is a re-download. */
const MANIFESTS: [RequestLogEntry['service'], RegExp][] = [
  // With their signatures: the launcher runs as a build with a document key.
  ['site', /^\/static\/client-modpack\.json(\.sig)?$/],
  ['site', /^\/static\/mcef\/manifest\.json(\.sig)?$/],
  ['mojangMeta', /^\/mc\/game\/version_manifest_v2\.json$/],
  ['mojangMeta', /^\/v1\/packages\/[0-9a-f]{40}\/1\.20\.1\.json$/],
  ['forgeFiles', /promotions_slim\.json$/],
];

const isManifest = (entry: RequestLogEntry) =>
  MANIFESTS.some(([service, path]) => entry.service === service && path.test(pathOf(entry)));

describe('a launcher killed in the middle of a fresh install', () => {
  it.each(KILL_POINTS)(
    'installs, repairs nothing and launches after a kill $name',
    async (point) => {
      appData = mkdtempSync(join(tmpdir(), 'tarnbrook-kill-'));
      // The game server's address resolves locally: the launch asks no outside name server.
      mkdirSync(join(appData, 'Tarnbrook'), { recursive: true });
      writeFileSync(
        join(appData, 'Tarnbrook', 'launcher.config.json'),
        JSON.stringify({ schemaVersion: 2, serverAddress: '127.0.0.1' }),
      );
      world.clearFaults();
      world.clearLog();
      if (point.stalled) world.addFault(point.stalled.rule);

      const first = startLauncher();
      await first.ready;
      let answered = false;
      void first.command('game:install').then(
        () => (answered = true),
        () => undefined,
      );
      await point.moment(first);
      first.kill(point.scope);
      expect(answered).toBe(false);
      await first.closed;
      // A crash leaves the launcher's children running; the next start waits for them, as a
      // player restarting the launcher after the installer window closed would.
      await until(() => groupMembers(first.pid).length === 0, 'the orphans to end', 30_000, 20);
      point.left?.();
      world.clearFaults();

      const second = startLauncher();
      await second.ready;
      const install = await second.command('game:install');
      expect(install).toEqual({
        ok: true,
        data: {
          versionId: world.game.forge.versionId,
          loaderVersion: world.game.forge.versionId,
          modsCount: 3,
        } satisfies InstallResult,
      });

      // The file the kill cut short is whole now, byte for byte as served (MCEF's archive is
      // unpacked and removed by then).
      const hit = point.stalled && hitOf(point.stalled);
      if (hit && point.stalled!.destination(pathOf(hit)) !== MCEF_ARCHIVE) {
        const served = await fetch(`${world.urls[hit.service]}${pathOf(hit)}`);
        const file = join(gameRoot(), point.stalled!.destination(pathOf(hit)));
        expect(readFileSync(file)).toEqual(Buffer.from(await served.arrayBuffer()));
      }

      world.clearLog();
      expect(await second.command('game:repair')).toMatchObject({ ok: true });
      const downloads = world.requests.filter((entry) => entry.bytes > 0 && !isManifest(entry));
      expect(downloads.map((entry) => `${entry.service} ${entry.path}`)).toEqual([]);
      expect(leftoverTemporaries(appData)).toEqual([]);

      expect(await second.command('auth:login', ACCOUNT.username, ACCOUNT.password)).toMatchObject({
        ok: true,
        data: { status: 'authenticated' },
      });
      expect(await second.command('game:launch')).toEqual({ ok: true, data: { started: true } });
      const exit = await second.event((event) => event.event === 'game:exit', 'the game to exit');
      expect(exit.payload).toEqual({ code: 0 } satisfies GameExit);
      const lines = second.events.filter((event) => event.event === 'game:log');
      expect(lines.map((event) => event.payload)).toContain(
        'GAME main=cpw.mods.bootstraplauncher.BootstrapLauncher',
      );
      await second.quit();
      expect(leftoverTemporaries(appData)).toEqual([]);
      recordReliability({ kills: 1 });
    },
    90_000,
  );
});
