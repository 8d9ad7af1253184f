/*
 * Drives the preview transport the way a page would, by invoking commands and listening on event
 * channels, and compares the answers and the order of events. The helper builds a fresh transport
 * for a test, with instant pauses and a fixed clock, and records events from several channels in
 * one shared list. State such as the signed-in user, the config and the install count lives inside
 * the transport, so tests that check it across calls keep using the same one. The game's exit
 * hangs on a real timer, which the launch tests wait out.
 */
import { describe, expect, it } from 'vitest';
import type { CommandChannel, EventChannel } from '../../core/commands.ts';
import { defaultConfig } from '../../core/config-defaults.ts';
import {
  PREVIEW_CRASH_HINT,
  PREVIEW_FAILING_STEP,
  PREVIEW_GAME_MS,
  previewInstallProgress,
  previewScenario,
  previewTransport,
  type PreviewScenario,
} from './preview.ts';

/**
 * Fixed so that the session's expiry can be compared exactly, as NOW + 3_600_000.
 */
const NOW = 1_700_000_000_000;

/**
 * The pause resolves at once, so a 21-step install costs no waiting. It does not shorten the
 * game's run, which uses its own timer of PREVIEW_GAME_MS.
 */
function preview(scenario?: PreviewScenario) {
  const transport = previewTransport({ pause: async () => {}, now: () => NOW, scenario });
  const events: [EventChannel, unknown][] = [];
  for (const channel of [
    'game:progress',
    'game:install-progress',
    'game:log',
    'game:exit',
    'window:maximized',
  ] as const) {
    // One list for all five channels keeps the order in which events were sent across channels,
    // which is what the `events.at(-1)` checks rely on.
    transport.subscribe(channel, (payload) => events.push([channel, payload]));
  }
  const call = (channel: CommandChannel, ...args: unknown[]) => transport.invoke(channel, args);
  return { call, events };
}

describe('the preview stand-in', () => {
  it('signs in only with a nick and a password of three characters or more', async () => {
    const { call } = preview();
    const refused = {
      ok: false,
      error: { code: 'invalid_credentials', message: 'Неверный ник или пароль.' },
    };
    // Six characters as typed, but the nick is trimmed to "ab" before its length is checked, so it
    // falls short of three.
    expect(await call('auth:login', '  ab  ', 'secret')).toEqual(refused);
    expect(await call('auth:login', 'Gearwright', 'ab')).toEqual(refused);
    // The password is not trimmed.
    expect(await call('auth:login', 'Gearwright', '  ')).toEqual(refused);

    // A password of exactly three characters is the shortest that passes. The nick loses its
    // spaces for `realname` and is lowercased as well for `username`.
    const signedIn = await call('auth:login', '  Gearwright ', 'abc');
    expect(signedIn).toEqual({
      ok: true,
      data: {
        status: 'authenticated',
        user: {
          username: 'gearwright',
          realname: 'Gearwright',
          registeredAt: 0,
          lastLoginAt: 0,
          skinUrl: null,
        },
        expiresAt: NOW + 3_600_000,
        message: null,
      },
    });
    expect(await call('auth:skin')).toEqual({ ok: true, data: { dataUrl: null } });
    expect((await call('auth:logout')).ok).toBe(true);
    expect(await call('auth:state')).toMatchObject({ data: { status: 'anonymous', user: null } });
  });

  it('installs in 21 steps, twelve of libraries then assets, and reports the configured version', async () => {
    const { call, events } = preview();
    const config = defaultConfig({ platform: 'win32', arch: 'x64', totalBytes: 0 });
    // The expected config is built separately, so its arguments must match those the transport
    // passes to `defaultConfig`.
    expect(await call('game:state')).toEqual({
      ok: true,
      data: { user: null, config, installedVersionId: null, modsCount: 0 },
    });

    expect(await call('game:install')).toEqual({
      ok: true,
      data: {
        versionId: config.minecraftVersion,
        loaderVersion: config.loaderVersion,
        modsCount: 0,
      },
    });
    const progress = events.filter(([channel]) => channel === 'game:progress').map(([, p]) => p);
    // The steps count from 0 to 20 inclusive, which gives 21 events although `total` is 20. Steps
    // 0 to 11 are libraries and 12 to 20 are assets.
    expect(progress).toEqual(
      Array.from({ length: 21 }, (_, received) =>
        received < 12
          ? { stage: 'libraries', message: 'Загрузка библиотек', received, total: 20 }
          : { stage: 'assets', message: 'Загрузка ресурсов', received, total: 20 },
      ),
    );
    expect(events.at(-1)).toEqual(['game:log', 'Установка завершена']);

    // Each step reports the whole run too; the assets join the totals after the libraries.
    const run = events
      .filter(([channel]) => channel === 'game:install-progress')
      .map(([, p]) => p as ReturnType<typeof previewInstallProgress>);
    expect(run).toHaveLength(21);
    expect(run[0]).toMatchObject({ bytesDone: 0, bytesPerSecond: null, secondsLeft: null });
    // Step 11 still knows the libraries alone, 180 MiB; step 12 adds the assets and the total
    // becomes 630 MiB.
    expect(run[11]!.bytesTotal).toBeLessThan(run[12]!.bytesTotal);
    expect(run.at(-1)).toMatchObject({ secondsLeft: 0 });
    expect(run.at(-1)!.bytesDone).toBe(run.at(-1)!.bytesTotal);
    expect(run.at(-1)!.filesDone).toBe(run.at(-1)!.filesTotal);
  });

  it('in the failing scenario stops its first install with a detail, then installs', async () => {
    const { call, events } = preview('install-failure');
    const failed = await call('game:install');
    expect(failed).toMatchObject({ ok: false, error: { code: 'http' } });
    const error = (failed as { error: { message: string; detail?: string } }).error;
    expect(error.message).toMatch(/^Не удалось скачать ресурсы игры/);
    expect(error.detail).toMatch(/HTTP 503$/);
    // Steps 0 to 13 are reported before the install stops at step 14, so the number of events
    // equals the step's own number.
    expect(events.filter(([channel]) => channel === 'game:progress')).toHaveLength(
      PREVIEW_FAILING_STEP,
    );
    // This has to go through the same transport: its install counter now reads 2, and the failure
    // applies to the first install alone.
    expect(await call('game:install')).toMatchObject({ ok: true, data: { modsCount: 0 } });
  });

  it('in the crash scenario ends its game with code 1 and a likely cause', async () => {
    const { call, events } = preview('crash');
    expect(await call('game:launch')).toEqual({ ok: true, data: { started: true } });
    // A real wait: the exit comes from a timer, and the extra 50 ms lets its callback run before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, PREVIEW_GAME_MS + 50));
    expect(events.at(-1)).toEqual(['game:exit', { code: 1, hint: PREVIEW_CRASH_HINT }]);
    expect(events.filter(([channel]) => channel === 'game:log').length).toBeGreaterThan(1);
  });

  it.each([
    ['', 'ok'],
    ['?preview=crash', 'crash'],
    ['?preview=install-failure&x=1', 'install-failure'],
    ['?preview=meltdown', 'ok'],
  ] as const)('the address %j chooses the scenario %s', (search, scenario) => {
    // An unknown name such as "meltdown" and an absent parameter both fall back to "ok".
    expect(previewScenario(search)).toBe(scenario);
  });

  it.each(['game:sync', 'game:repair', 'game:reinstall'] as const)(
    '%s sends one progress event and one line and counts 48 mods',
    async (channel) => {
      const { call, events } = preview();
      expect(await call(channel)).toMatchObject({ ok: true, data: { modsCount: 48 } });
      // The exact list also shows that these short runs send nothing on `game:install-progress`,
      // unlike an install.
      expect(events.map(([name]) => name)).toEqual(['game:progress', 'game:log']);
    },
  );

  it('plays a game that logs its start and exits with 0 after a while', async () => {
    const { call, events } = preview();
    expect(await call('game:launch')).toEqual({ ok: true, data: { started: true } });
    // The launch answers before the game ends, so at this moment the start line is the sole event.
    expect(events).toEqual([['game:log', 'Запуск Minecraft']]);
    await new Promise((resolve) => setTimeout(resolve, PREVIEW_GAME_MS + 50));
    expect(events.at(-1)).toEqual(['game:exit', { code: 0 }]);
  });

  it('keeps the chosen quality preset, the maximize flag and offers no update', async () => {
    const { call, events } = preview();
    expect(await call('game:quality-preset', 'low')).toMatchObject({
      data: { config: { qualityPreset: 'low' } },
    });
    // Asking for the state again shows that the preset was stored, not merely echoed in the
    // previous answer.
    expect(await call('game:state')).toMatchObject({ data: { config: { qualityPreset: 'low' } } });
    expect(await call('game:quality-preset', 'ultra')).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });

    expect(await call('window:toggle-maximize')).toEqual({ ok: true, data: { maximized: true } });
    expect(await call('window:state')).toEqual({ ok: true, data: { maximized: true } });
    // Toggling sends the one event here; reading the window state and changing the preset send
    // none.
    expect(events).toEqual([['window:maximized', true]]);

    expect(await call('update:check')).toEqual({
      ok: true,
      data: { current: '0.0.0-dev', available: null },
    });
    expect(await call('app:platform')).toEqual({ ok: true, data: 'win32' });
  });
});
