/**
 * Commands that overlap: the launcher's one main thread serves the page while a launch or an
 * install waits on files and the network. Each case holds one step back with a real delay and
 * sends the second command meanwhile.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/support/fake-platform.ts';
import {
  ALEX,
  ALEX_PASSWORD,
  startServiceWorld,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import type { World } from '../../test/world/index.ts';
import type { GameExit } from '../core/commands.ts';
import { CONFIG_FILE } from './config.ts';
import type { Launcher } from './launcher.ts';

const SLOW = 180_000;

let rig: ServiceWorld;
let world: World;
let clientRoot: string;
let platform: FakePlatform;
let launcher: Launcher;
const exits: GameExit[] = [];
const lines: string[] = [];
/** The launcher's video memory probe; a case may hold it back. */
let detectVram: () => Promise<number | null> = async () => null;

/** A promise the test settles by hand, with a signal once the code is waiting on it. */
function gate<T>() {
  let open: (value: T) => void = () => {};
  let reached: () => void = () => {};
  const waiting = new Promise<void>((resolve) => (reached = resolve));
  const value = new Promise<T>((resolve) => (open = resolve));
  return {
    wait: () => {
      reached();
      return value;
    },
    waiting,
    open: (result: T) => open(result),
  };
}

const savedConfig = async () =>
  JSON.parse(await readFile(path.join(launcher.dataDir, CONFIG_FILE), 'utf8')) as Record<
    string,
    unknown
  >;

beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 6 });
  ({ world, clientRoot } = rig);
  const booted = await rig.bootLauncher({
    config: { gameDir: clientRoot, serverAddress: null },
    hooks: { gameService: { detectVram: () => detectVram() } },
  });
  ({ platform, launcher } = booted);
  booted.window.send = (channel, payload) => {
    if (channel === 'game:exit') exits.push(payload as GameExit);
    if (channel === 'game:log') lines.push(payload as string);
  };
  const login = await platform.invoke('auth:login', ALEX.username, ALEX_PASSWORD);
  expect(login).toMatchObject({ ok: true });
  expect(await platform.invoke('game:install')).toMatchObject({ ok: true });
}, SLOW);

afterAll(() => rig.stop());

beforeEach(() => {
  exits.length = 0;
  lines.length = 0;
  detectVram = async () => null;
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
    launcher.persistConfig({
      ...launcher.currentConfig(),
      qualityPreset: 'medium',
      appliedQualityOptions: null,
      appliedQualityShaders: null,
    });
    // The video memory probe runs between the two halves' saves.
    const vram = gate<number | null>();
    detectVram = vram.wait;

    const launch = platform.invoke('game:launch');
    await vram.waiting;
    expect(await savedConfig()).toMatchObject({
      qualityPreset: 'medium',
      appliedQualityOptions: 'medium',
    });
    expect(await platform.invoke('game:quality-preset', 'low')).toMatchObject({ ok: true });
    vram.open(null);
    expect(await launch).toEqual({ ok: true, data: { started: true } });
    await vi.waitFor(() => expect(exits).toHaveLength(1));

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
    const sessions = world.site.gameSessions.length;
    // The game session is slow to come: the first launch is still before its process.
    world.addFault({
      service: 'site',
      path: '/api/v1/yggdrasil-token',
      fault: { kind: 'slowHead', delayMs: 500 },
      times: 1,
    });
    const first = platform.invoke('game:launch');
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
    const pending = platform.invoke('site:summary', { fresh: true });
    expect(await platform.invoke('auth:logout')).toMatchObject({
      ok: true,
      data: { status: 'anonymous' },
    });
    expect(await pending).toMatchObject({ ok: true });
    world.clearLog();
    expect(await platform.invoke('site:summary', {})).toMatchObject({
      ok: true,
      data: { balance: null, role: null },
    });
    expect(world.requests.map((r) => r.path)).toEqual(['/api/v1/status']);
    expect(await platform.invoke('auth:login', ALEX.username, ALEX_PASSWORD)).toMatchObject({
      ok: true,
    });
  });
});

describe('a close from outside while an install runs', () => {
  it(
    'is held back and asked about; the page’s own close then closes',
    { timeout: SLOW },
    async () => {
      const window = platform.windowsCreated.at(-1)!;
      const sent: string[] = [];
      const send = window.send.bind(window);
      window.send = (channel, payload) => {
        sent.push(channel);
        send(channel, payload);
      };
      // The manifest answers only after a while: the sync is on its way meanwhile.
      world.addFault({
        service: 'site',
        path: '/static/client-modpack.json',
        fault: { kind: 'slowHead', delayMs: 1500 },
        times: 1,
      });
      const sync = platform.invoke('game:sync');
      await vi.waitFor(() => expect(launcher.started().game.isInstalling()).toBe(true));

      window.close();
      expect(window.isDestroyed()).toBe(false);
      expect(sent).toContain('window:close-requested');

      expect(await sync).toMatchObject({ ok: true });
      // Once the player confirmed in the page, the page closes the window itself.
      expect(await platform.invoke('window:close')).toEqual({ ok: true });
      expect(window.isDestroyed()).toBe(true);
    },
  );
});
