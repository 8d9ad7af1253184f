/**
 * The play command from the page's side: the events a real launch sends to the window, with the
 * stand-in game writing its output in pieces.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, FakeWindow } from '../../test/support/fake-platform.ts';
import {
  ALEX,
  ALEX_PASSWORD,
  startServiceWorld,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import type { World } from '../../test/world/index.ts';

const SLOW = 180_000;

let rig: ServiceWorld;
let world: World;
let clientRoot: string;
let platform: FakePlatform;
let window: FakeWindow;
/** What the launcher printed to its own standard output and error. */
let printed: string[];

beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 6 });
  ({ world, clientRoot } = rig);
  // On this system and trusting the world's stand-in agent.
  ({ platform, window, printed } = await rig.bootLauncher({
    config: { gameDir: clientRoot, serverAddress: null },
  }));
}, SLOW);
afterAll(() => rig.stop());

const sent = (channel: string) =>
  window.sent.filter((event) => event.channel === channel).map((event) => event.payload);

// The cases share one launcher and depend on their order: the first needs it signed out, the
// second signs in and installs.
describe('game:launch', () => {
  it('refuses a signed-out player before anything is installed', async () => {
    world.clearLog();
    expect(await platform.invoke('game:launch')).toEqual({
      ok: false,
      error: { code: 'unauthorized', message: 'Сначала войдите в аккаунт' },
    });
    // Both records must be empty: the refusal comes before any request to the site and before any
    // game event to the page.
    expect(world.requests).toEqual([]);
    expect(window.sent.filter((event) => event.channel.startsWith('game:'))).toEqual([]);
  });

  it(
    'sends the game’s output to game:log line by line, then game:exit, and never a token',
    { timeout: SLOW },
    async () => {
      expect(await platform.invoke('auth:login', ALEX.username, ALEX_PASSWORD)).toMatchObject({
        ok: true,
      });
      expect(await platform.invoke('game:install')).toMatchObject({ ok: true });
      // Pieces that cut lines in the middle, with blank lines, lines of spaces and a CR LF end.
      const pieces = ['first ha', 'lf\\r\\n   \\n\\n\\t\\r\\n  kep', 't  \\nlast words\\n'];
      // The doubled backslashes put the escapes into the file as text, so all the pieces stay on
      // one line of it, parted by bars.
      await writeFile(
        path.join(clientRoot, 'world-game.properties'),
        `pieces=${pieces.join('|')}\nexitCode=0\n`,
      );
      // Drops the events of sign-in and install, so that the checks below see this launch alone.
      window.sent.length = 0;

      expect(await platform.invoke('game:launch')).toEqual({ ok: true, data: { started: true } });
      await vi.waitFor(() => expect(sent('game:exit')).toEqual([{ code: 0 }]), { timeout: 30_000 });

      const lines = sent('game:log') as string[];
      expect(lines.every((line) => typeof line === 'string' && line.trim() !== '')).toBe(true);
      // Keeps what follows the line with the process id. If that line were absent, -1 + 1 = 0
      // would keep the whole list and the comparison would fail.
      const own = lines.slice(lines.findIndex((line) => line.startsWith('GAME pid=')) + 1);
      // "first ha" and "lf" join into one line, the blank ones vanish, and "  kept  " shows that
      // kept lines are not trimmed.
      expect(own).toEqual(['first half', '  kept  ', 'last words']);
      // The exit event comes last, after the final output line.
      expect(window.sent.at(-1)).toEqual({ channel: 'game:exit', payload: { code: 0 } });
      const token = lines.indexOf('GAME arg=--accessToken');
      expect(lines[token + 1]).toBe('GAME arg=***');

      // Two secrets are in play: the launcher's bearer token sent in this exchange, and the game
      // token the site gave for it.
      const exchange = world.requests.find((r) => r.path.endsWith('/yggdrasil-token'))!;
      const launcherToken = String(exchange.headers.authorization).replace(/^Bearer /, '');
      const gameToken = world.site.gameSessions.at(-1)!.accessToken;
      const everything = JSON.stringify([window.sent, printed]);
      for (const secret of [launcherToken, gameToken]) {
        // The length check keeps an empty or trivial value from standing in for a real token in
        // the search below.
        expect(secret.length).toBeGreaterThan(8);
        expect(everything).not.toContain(secret);
      }
    },
  );
});
