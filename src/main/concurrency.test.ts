/**
 * Commands that overlap: the launcher's one main thread serves the page while a launch or an
 * install waits on files and the network. Each case holds one step back with a real delay and
 * sends the second command meanwhile.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import { startWorld, type World } from '../../test/world/index.ts';
import type { GameExit } from '../core/commands.ts';
import { AUTHLIB_URL } from '../core/upstream.ts';
import { CONFIG_FILE } from './config.ts';
import { bootLauncher, type Launcher } from './launcher.ts';
import { LauncherService, type LauncherServiceOptions } from './launcher-service.ts';

/**
 * Three minutes, for the setup with its full install and for the case that installs again.
 */
const SLOW = 180_000;
const GIB = 1024 ** 3;

let world: World;
let undo: () => void;
let sandbox: string;
let clientRoot: string;
let appDir: string;
let platform: FakePlatform;
let launcher: Launcher;
/**
 * Filled by the window's `send` below and emptied before each case by setting the length, so the
 * closure keeps writing to the same arrays.
 */
const exits: GameExit[] = [];
const lines: string[] = [];

/** A promise the test settles by hand, with a signal once the code is waiting on it. */
function gate<T>() {
  // These empty functions only satisfy the compiler: a promise runs its executor at once, so both
  // names hold the real resolvers before `gate` returns.
  let open: (value: T) => void = () => {};
  let reached: () => void = () => {};
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  const value = new Promise<T>((resolve) => (open = resolve));
  return {
    // Calling `wait` first settles `waiting`, then hands out the promise that stays pending until
    // `open`. A value opened early is kept, and a later `wait` gets it without a pause.
    wait: () => {
      reached();
      return value;
    },
    waiting,
    open: (result: T) => open(result),
  };
}

/** Puts a service with the test's own seams in the launcher, over the launcher's own config. */
function useService(options: Partial<LauncherServiceOptions> = {}): LauncherService {
  // Reading and saving go through the launcher's own functions, so the service and the page's
  // commands work on one configuration. That shared state is what the overlapping cases put under
  // strain.
  const service = new LauncherService({
    getConfig: () => launcher.currentConfig(),
    persistConfig: (config) => launcher.persistConfig(config),
    dataDir: launcher.dataDir,
    os: 'linux',
    arch: 'x64',
    apiKey: world.site.apiKey,
    appDir,
    authlibSha256: world.game.authlib.sha256,
    // A fixed amount, so that the memory of the machine running the tests plays no part.
    totalMemoryBytes: () => 16 * GIB,
    ...options,
  });
  launcher.service = service;
  return service;
}

/**
 * Reads the disk and not the launcher's memory, so a case can tell a change that was saved from
 * one only held by the process.
 */
const savedConfig = async () =>
  JSON.parse(await readFile(path.join(launcher.dataDir, CONFIG_FILE), 'utf8')) as Record<
    string,
    unknown
  >;

beforeAll(async () => {
  world = await startWorld({ assetCount: 6 });
  // Has to precede the fetch of `AUTHLIB_URL` below: the agent's bytes must be the world's, since
  // `useService` expects the world's digest.
  undo = world.redirect();
  sandbox = await mkdtemp(path.join(tmpdir(), 'concurrency-'));
  clientRoot = path.join(sandbox, 'client');
  appDir = path.join(sandbox, 'app');
  const agent = Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer());
  await mkdir(path.join(appDir, 'resources'), { recursive: true });
  await writeFile(path.join(appDir, 'resources', 'authlib-injector.jar'), agent);
  world.site.addAccount({ username: 'Alex', password: 'secret' });

  const appData = path.join(sandbox, 'appdata');
  await mkdir(path.join(appData, 'Tarnbrook'), { recursive: true });
  // Written before the launcher boots, so that its first load already points the game directory
  // into the sandbox.
  await writeFile(
    path.join(appData, 'Tarnbrook', CONFIG_FILE),
    JSON.stringify({ schemaVersion: 2, gameDir: clientRoot, serverAddress: null }),
  );
  platform = new FakePlatform({ appData });
  launcher = bootLauncher(platform, {
    argv: [],
    env: {},
    stdout: () => {},
    stderr: () => {},
    setDnsResultOrder: () => {},
    now: () => new Date(),
  });
  await platform.ready();
  const window = platform.windowsCreated[0]!;
  // Takes the place of the window's own `send`, so the events meant for the page land in the two
  // arrays; other channels are dropped.
  window.send = (channel, payload) => {
    if (channel === 'game:exit') exits.push(payload as GameExit);
    if (channel === 'game:log') lines.push(payload as string);
  };
  // Sign-in, service and install are checked here because the later launches depend on them, and a
  // failed setup then shows at its cause. The service is swapped in before the install so that the
  // install already uses the test's digest and directories.
  expect(await platform.invoke('auth:login', 'Alex', 'secret')).toMatchObject({ ok: true });
  useService();
  expect(await platform.invoke('game:install')).toMatchObject({ ok: true });
}, SLOW);

afterAll(async () => {
  undo();
  await world.stop();
  await rm(sandbox, { recursive: true, force: true });
});

beforeEach(() => {
  exits.length = 0;
  lines.length = 0;
});

describe('a preset chosen while a launch tunes the client', () => {
  it('keeps the player’s choice and the marker the launch set', { timeout: SLOW }, async () => {
    // The shader mod has run once, so the shader half of the preset can complete.
    await mkdir(path.join(clientRoot, 'config'), { recursive: true });
    await writeFile(
      path.join(clientRoot, 'config', 'oculus.properties'),
      'enableShaders=false\nshaderPack=\n',
    );
    await rm(path.join(clientRoot, 'options.txt'), { force: true });
    // Null markers mean that neither half of the medium preset has been applied, so the coming
    // launch has both to do.
    launcher.persistConfig({
      ...launcher.currentConfig(),
      qualityPreset: 'medium',
      appliedQualityOptions: null,
      appliedQualityShaders: null,
    });
    // The video memory probe runs between the two halves' saves.
    const vram = gate<number | null>();
    const service = useService({ detectVram: vram.wait });
    await service.install(() => {});

    // Not awaited: the launch stops at the video memory probe until the gate opens, and awaiting
    // it here would hang the test.
    const launch = platform.invoke('game:launch');
    // Once the probe is reached, the options half has been saved and the shader half has not,
    // which fixes the moment at which the second command arrives.
    await vram.waiting;
    expect(await savedConfig()).toMatchObject({
      qualityPreset: 'medium',
      appliedQualityOptions: 'medium',
    });
    expect(await platform.invoke('game:quality-preset', 'low')).toMatchObject({ ok: true });
    vram.open(null);
    expect(await launch).toEqual({ ok: true, data: { started: true } });
    // The launch command answers when the game has started; the exit comes later as an event.
    // Waiting for it also keeps this game from running on into the next case.
    await vi.waitFor(() => expect(exits).toHaveLength(1));

    // Preset, options marker and shader marker go from medium, medium, null to low, null, null
    // with the command, then to low, null, medium with the launch. A launch that saved the
    // configuration it had read at its start would bring back the medium preset and options
    // marker.
    const expected = {
      qualityPreset: 'low',
      // The command cleared it; the launch applied the medium shaders after that.
      appliedQualityOptions: null,
      appliedQualityShaders: 'medium',
    };
    expect(launcher.currentConfig()).toMatchObject(expected);
    expect(await savedConfig()).toMatchObject(expected);
  });
});

describe('commands that arrive while a launch is on its way', () => {
  it('a second play press is refused and one game starts', { timeout: 60_000 }, async () => {
    useService();
    // The world keeps sessions from earlier cases, so only the growth from this count is compared.
    const sessions = world.site.gameSessions.length;
    // The game session is slow to come: the first launch is still before its process.
    world.addFault({
      service: 'site',
      path: '/api/v1/yggdrasil-token',
      fault: { kind: 'slowHead', delayMs: 500 },
      times: 1,
    });
    const first = platform.invoke('game:launch');
    // Awaited while the first is still pending, so the refusal has to come from a launch under way
    // and not from a running game process.
    const second = await platform.invoke('game:launch');
    expect(second).toEqual({
      ok: false,
      error: { code: 'launch_failed', message: 'Игра уже запущена' },
    });
    expect(await first).toEqual({ ok: true, data: { started: true } });
    await vi.waitFor(() => expect(exits).toEqual([{ code: 0 }]));
    expect(world.site.gameSessions.length - sessions).toBe(1);
    expect(lines.filter((line) => line.startsWith('GAME main='))).toHaveLength(1);
  });
});

describe('a sign-out while a summary is on its way', () => {
  it('keeps nothing of the signed-out player in the summary cache', async () => {
    world.addFault({
      service: 'site',
      path: '/api/v1/profile',
      fault: { kind: 'slowHead', delayMs: 300 },
      times: 1,
    });
    // The profile reply is held for 300 ms, so the sign-out below finishes first and the summary
    // completes for a player who is already gone.
    const pending = platform.invoke('site:summary', { fresh: true });
    expect(await platform.invoke('auth:logout')).toMatchObject({
      ok: true,
      data: { status: 'anonymous' },
    });
    expect(await pending).toMatchObject({ ok: true });
    // Drops the requests of the sign-out and the late summary, leaving only those of the next
    // summary to compare.
    world.clearLog();
    expect(await platform.invoke('site:summary', {})).toMatchObject({
      ok: true,
      data: { balance: null, role: null },
    });
    // A status request without a profile request shows that the summary was built anew for an
    // anonymous player. A cached one would have sent nothing and could still carry the old
    // balance.
    expect(world.requests.map((r) => r.path)).toEqual(['/api/v1/status']);
    // The launcher is shared by the whole run, so the account is signed in again as the setup left
    // it.
    expect(await platform.invoke('auth:login', 'Alex', 'secret')).toMatchObject({ ok: true });
  });
});
