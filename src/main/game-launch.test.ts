/**
 * The play command from the page's side: the events a real launch sends to the window, with the
 * stand-in game writing its output in pieces.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/support/fake-platform.ts';
import { startWorld, type World } from '../../test/world/index.ts';
import { AUTHLIB_URL } from '../core/upstream.ts';
import { CONFIG_FILE } from './config.ts';
import { bootLauncher, type Launcher } from './launcher.ts';
import { LauncherService } from './launcher-service.ts';

/**
 * Three minutes in milliseconds, shared by the set-up hook and the launch test, which installs a
 * whole client before it can start anything.
 */
const SLOW = 180_000;

let world: World;
let undo: () => void;
let sandbox: string;
let clientRoot: string;
let platform: FakePlatform;
let launcher: Launcher;
let window: FakeWindow;
/** What the launcher printed to its own standard output and error. */
const printed: string[] = [];

beforeAll(async () => {
  world = await startWorld({ assetCount: 6 });
  // The redirect must be in place before the fetch of `AUTHLIB_URL` below, so that the jar put
  // into `resources` is the world's own and matches the hash given to the service.
  undo = world.redirect();
  sandbox = await mkdtemp(path.join(tmpdir(), 'game-launch-'));
  clientRoot = path.join(sandbox, 'client');
  const appDir = path.join(sandbox, 'app');
  await mkdir(path.join(appDir, 'resources'), { recursive: true });
  await writeFile(
    path.join(appDir, 'resources', 'authlib-injector.jar'),
    Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer()),
  );
  world.site.addAccount({ username: 'Alex', password: 'secret' });
  const appData = path.join(sandbox, 'appdata');
  await mkdir(path.join(appData, 'Tarnbrook'), { recursive: true });
  // Written before `bootLauncher`, so the launcher starts with its game directory inside the
  // sandbox; the launch test later puts `world-game.properties` in that same directory.
  await writeFile(
    path.join(appData, 'Tarnbrook', CONFIG_FILE),
    JSON.stringify({ schemaVersion: 2, gameDir: clientRoot, serverAddress: null }),
  );
  platform = new FakePlatform({ appData });
  launcher = bootLauncher(platform, {
    argv: [],
    env: {},
    stdout: (text) => printed.push(text),
    stderr: (text) => printed.push(text),
    setDnsResultOrder: () => {},
    now: () => new Date(),
  });
  // The window is taken from `windowsCreated` after this wait, as the tests need the one the
  // launcher opened at start.
  await platform.ready();
  window = platform.windowsCreated[0]!;
  // The launcher's own service, but on this system and trusting the world's stand-in agent.
  launcher.service = new LauncherService({
    getConfig: () => launcher.currentConfig(),
    persistConfig: (config) => launcher.persistConfig(config),
    dataDir: launcher.dataDir,
    os: 'linux',
    arch: 'x64',
    apiKey: world.site.apiKey,
    appDir,
    authlibSha256: world.game.authlib.sha256,
    totalMemoryBytes: () => 16 * 1024 ** 3,
  });
}, SLOW);
afterAll(async () => {
  undo();
  await world.stop();
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * Reads `window.sent` anew at the call, so it also works inside `waitFor`, where more events
 * arrive between two tries.
 */
const sent = (channel: string) =>
  window.sent.filter((event) => event.channel === channel).map((event) => event.payload);

describe('game:launch', () => {
  it('refuses a signed-out player before anything is installed', async () => {
    // Drops what the start-up requested, so the empty log below proves that the refusal came
    // without one network request. This test has to run before the next one, which signs the
    // shared launcher in.
    world.clearLog();
    expect(await platform.invoke('game:launch')).toEqual({
      ok: false,
      error: { code: 'unauthorized', message: 'Сначала войдите в аккаунт' },
    });
    expect(world.requests).toEqual([]);
    expect(window.sent.filter((event) => event.channel.startsWith('game:'))).toEqual([]);
  });

  it(
    'sends the game’s output to game:log line by line, then game:exit, and never a token',
    { timeout: SLOW },
    async () => {
      expect(await platform.invoke('auth:login', 'Alex', 'secret')).toMatchObject({ ok: true });
      expect(await platform.invoke('game:install')).toMatchObject({ ok: true });
      // Pieces that cut lines in the middle, with blank lines, lines of spaces and a CR LF end.
      const pieces = ['first ha', 'lf\\r\\n   \\n\\n\\t\\r\\n  kep', 't  \\nlast words\\n'];
      // The doubled backslashes put the escapes `\r` and `\n` into the properties file as text,
      // where real line breaks would end the entry.
      await writeFile(
        path.join(clientRoot, 'world-game.properties'),
        `pieces=${pieces.join('|')}\nexitCode=0\n`,
      );
      // Forgets the events of the login and the install, so the checks below see the launch alone.
      window.sent.length = 0;

      expect(await platform.invoke('game:launch')).toEqual({ ok: true, data: { started: true } });
      // The launch answers as soon as the game has started, so its end has to be polled for.
      await vi.waitFor(() => expect(sent('game:exit')).toEqual([{ code: 0 }]), { timeout: 30_000 });

      const lines = sent('game:log') as string[];
      expect(lines.every((line) => typeof line === 'string' && line.trim() !== '')).toBe(true);
      const own = lines.slice(lines.findIndex((line) => line.startsWith('GAME pid=')) + 1);
      // Traced: `first ha` waits for `lf`, the lines of spaces, of a tab and of nothing are
      // dropped, and `  kept  ` keeps its outer spaces.
      expect(own).toEqual(['first half', '  kept  ', 'last words']);
      expect(window.sent.at(-1)).toEqual({ channel: 'game:exit', payload: { code: 0 } });
      const token = lines.indexOf('GAME arg=--accessToken');
      expect(lines[token + 1]).toBe('GAME arg=***');

      const exchange = world.requests.find((r) => r.path.endsWith('/yggdrasil-token'))!;
      const launcherToken = String(exchange.headers.authorization).replace(/^Bearer /, '');
      const gameToken = world.site.gameSessions.at(-1)!.accessToken;
      const everything = JSON.stringify([window.sent, printed]);
      for (const secret of [launcherToken, gameToken]) {
        // A very short value could turn up in the text by chance, so the search is done with
        // tokens of nine characters or more.
        expect(secret.length).toBeGreaterThan(8);
        expect(everything).not.toContain(secret);
      }
    },
  );
});
