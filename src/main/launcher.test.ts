/*
 * Boots the launcher on a fake platform and checks its behaviour from process start to the replies
 * of its page commands. The `boot` helper joins the platform, captured output and a fixed clock;
 * `started` goes on to signal readiness and returns the first window, so cases that end before a
 * window exists use `boot` alone. Each case gets its own application data directory, and files
 * that the start must find are written there before booting. Several cases start twice over the
 * same directory or send commands in a row, where the order matters.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../core/build-settings.ts';
import type { CommandChannel, Commands } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import { ExitCalled, FakePlatform, type FakeWindow } from '../../test/support/fake-platform.ts';
import { startWorld } from '../../test/world/index.ts';
import { CONFIG_FILE } from './config.ts';
import { runCommand } from './ipc.ts';
import { bootLauncher, type LauncherServices, type ProcessHost } from './launcher.ts';

let appData: string;
beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'tarnbrook-start-'));
});
afterEach(() => rmSync(appData, { recursive: true, force: true }));

interface Started {
  platform: FakePlatform;
  out: string[];
  err: string[];
  launcher: ReturnType<typeof bootLauncher>;
}

/**
 * Starts the launcher without signalling readiness. The entries of `host` are spread last, so a
 * case can replace any default, such as the environment or the clock. When the launcher ends the
 * process during the boot, this throws and the captured arrays are lost to the caller.
 */
function boot(
  options: {
    argv?: string[];
    os?: 'linux' | 'win32' | 'darwin';
    lockGranted?: boolean;
    packaged?: boolean;
    services?: LauncherServices;
    host?: Partial<ProcessHost>;
  } = {},
): Started {
  const platform = new FakePlatform({
    appData,
    os: options.os,
    lockGranted: options.lockGranted,
    packaged: options.packaged,
  });
  const out: string[] = [];
  const err: string[] = [];
  const launcher = bootLauncher(
    platform,
    {
      argv: options.argv ?? [],
      env: {},
      stdout: (line) => out.push(line),
      stderr: (line) => err.push(line),
      setDnsResultOrder: () => {},
      now: () => new Date('2026-12-23T10:00:00.000Z'),
      ...options.host,
    },
    options.services,
  );
  return { platform, out, err, launcher };
}

/**
 * Unlike `boot`, this awaits readiness and insists on a window, so it does not fit update mode or
 * a refused lock, where none is opened.
 */
async function started(
  options: Parameters<typeof boot>[0] = {},
): Promise<Started & { window: FakeWindow }> {
  const run = boot(options);
  await run.platform.ready();
  const window = run.platform.windowsCreated[0];
  if (!window) throw new Error('no window was created');
  return { ...run, window };
}

/**
 * A function and not a constant, because `appData` changes before every case.
 */
const dataDir = () => join(appData, 'Tarnbrook');

describe('start-up', () => {
  // The switch is tried bare and with a path after an equals sign. Another argument stands in
  // front of it, so it has to be found beyond the first position.
  it.each([['--apply-update'], ['--apply-update=C:\\old\\Tarnbrook.exe']])(
    'update mode (%s) takes no lock, reads no configuration and opens no window',
    async (arg) => {
      const logs: string[] = [];
      const { platform, out } = boot({
        argv: ['--inspect=0', arg],
        services: {
          // Replaces the real file copying. The line passed to `log` must come out on standard
          // output with the `[update]` prefix.
          applyUpdate: async (log) => {
            log('копирование');
            logs.push('ran');
          },
        },
      });
      await platform.ready();
      expect(platform.lockRequested).toBe(false);
      expect(logs).toEqual(['ran']);
      expect(out).toContain('[update] копирование');
      expect(platform.windowsCreated).toHaveLength(0);
      // Update mode stops short of the command table as well: no handler is registered, so a page
      // could not call anything.
      expect(platform.handlers.size).toBe(0);
      expect(existsSync(join(dataDir(), CONFIG_FILE))).toBe(false);
    },
  );

  it('a refused lock quits without reading the configuration or opening a window', async () => {
    const { platform } = boot({ lockGranted: false });
    await platform.ready();
    // The whole event list is compared, so a refused lock may do nothing on the platform but quit.
    expect(platform.events).toEqual(['quit']);
    expect(platform.windowsCreated).toHaveLength(0);
    expect(existsSync(join(dataDir(), CONFIG_FILE))).toBe(false);
  });

  it('opens the main window hidden until the page is ready, after writing the configuration', async () => {
    const { platform, window } = await started({ os: 'win32' });
    expect(window.options).toMatchObject({
      width: 1040,
      height: 720,
      minWidth: 900,
      minHeight: 620,
      show: false,
      backgroundColor: '#0b0613',
      title: 'Tarnbrook',
      autoHideMenuBar: true,
      frame: false,
      devServerUrl: null,
    });
    // Creating the window does not show it; the window's own ready event does. Showing it earlier
    // would put an unpainted page on the screen.
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
    // The platform's user data path must point at the launcher's own directory, and the
    // configuration is written there although no file existed before.
    expect(platform.userDataPath).toBe(dataDir());
    expect(JSON.parse(readFileSync(join(dataDir(), CONFIG_FILE), 'utf8')).schemaVersion).toBe(2);
  });

  it('registers every command of the table exactly once', async () => {
    const { platform } = await started();
    // The record type makes the compiler demand an entry for each channel, so a new command cannot
    // be added to the type without this list. The comparison below then holds the registered
    // handlers to the same names; both sides are sorted because registration order does not
    // matter.
    const channels: Record<CommandChannel, true> = {
      'app:version': true,
      'app:platform': true,
      'site:register': true,
      'site:open': true,
      'site:summary': true,
      'support:discord': true,
      'shortcut:create': true,
      'window:minimize': true,
      'window:toggle-maximize': true,
      'window:close': true,
      'window:state': true,
      'auth:state': true,
      'auth:restore': true,
      'auth:login': true,
      'auth:logout': true,
      'auth:skin': true,
      'game:state': true,
      'game:install': true,
      'game:sync': true,
      'game:repair': true,
      'game:reinstall': true,
      'game:launch': true,
      'game:open-folder': true,
      'game:open-logs': true,
      'journal:save': true,
      'game:quality-preset': true,
      'game:stop': true,
      'update:check': true,
      'update:apply': true,
      'shop:close': true,
      'shop:state': true,
    };
    expect([...platform.handlers.keys()].sort()).toEqual(Object.keys(channels).sort());
  });

  it.each([
    [false, 'http://localhost:5173/'],
    [true, null],
  ])('packaged %s: the development page address is %s', async (packaged, devServerUrl) => {
    // The address is in the environment in both rows, so the packaged flag alone decides: a
    // packaged launcher ignores it and passes null.
    const { window } = await started({
      packaged,
      host: { env: { ELECTRON_RENDERER_URL: 'http://localhost:5173/' } },
      // A packaged start writes its desktop entry into the data folder after the window opens,
      // not waited for: it would still be writing while the folder is removed.
      services: { ensureLinuxDesktopShortcut: async () => undefined },
    });
    expect(window.options.devServerUrl).toBe(devServerUrl);
  });

  it('keeps the system frame on macOS only', async () => {
    expect((await started({ os: 'darwin' })).window.options.frame).toBe(true);
  });

  it('a second start restores, shows and focuses the window, or opens one', async () => {
    const { platform, window } = await started();
    window.minimize();
    platform.secondInstance();
    // The list starts with the case's own minimize; the other three calls are the reaction to the
    // second start, in this order.
    expect(window.calls).toEqual(['minimize', 'restore', 'show', 'focus']);

    window.close();
    platform.secondInstance();
    // The closed window stays in the platform's list, so a count of 2 means that one new window
    // was opened.
    expect(platform.windowsCreated).toHaveLength(2);
  });

  it.each([
    ['linux', ['quit']],
    ['win32', ['quit']],
    ['darwin', []],
  ] as const)('closing the last window on %s: %j', async (os, events) => {
    const { platform, window } = await started({ os });
    window.close();
    // Compared before the activation below. On Linux and Windows the last close quits, while on
    // macOS the launcher stays and waits to be activated.
    expect(platform.events).toEqual(events);
    platform.activate();
    expect(platform.windowsCreated).toHaveLength(2);
  });

  it('on Linux a display-platform relaunch ends the process before the data directory is touched', () => {
    // On the fake platform the end of the process is an exception, which leaves `bootLauncher` at
    // that very point. It is thrown during the boot itself, so readiness is never signalled.
    expect(() =>
      boot({ services: { relaunchForOzonePlatform: () => '--ozone-platform=x11' } }),
    ).toThrow(ExitCalled);
    expect(existsSync(dataDir())).toBe(false);
  });

  it('prints the relaunch line before ending the process', () => {
    // The case needs its own array: `boot` throws before it can return the one it made.
    const out: string[] = [];
    try {
      boot({
        services: { relaunchForOzonePlatform: () => '--ozone-platform=wayland' },
        host: { stdout: (line) => out.push(line) },
      });
    } catch (error) {
      expect(error).toBeInstanceOf(ExitCalled);
      // Code 0: handing over to a relaunched process counts as a normal end.
      expect((error as ExitCalled).code).toBe(0);
    }
    expect(out).toEqual(['[ozone] перезапуск с --ozone-platform=wayland']);
  });
});

describe('Linux display platform', () => {
  const wayland = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' };
  // Boots without replacement services, so the launcher's own relaunch decision runs against the
  // given environment. The extra argument lets a case see whether the original arguments survive.
  const bootOn = (platform: FakePlatform, env: Record<string, string>) =>
    bootLauncher(platform, {
      argv: ['--flag'],
      env,
      stdout: () => {},
      stderr: () => {},
      setDnsResultOrder: () => {},
      now: () => new Date(),
    });

  it('a Wayland session relaunches the program with the switch and the marker, then ends', () => {
    const platform = new FakePlatform({ appData });
    expect(() => bootOn(platform, wayland)).toThrow(ExitCalled);
    // The new process gets the old arguments first, then the switch, and the old environment plus
    // a marker. The marker tells the relaunched process not to relaunch again.
    expect(platform.detached).toEqual([
      {
        program: '/opt/tarnbrook/tarnbrook',
        args: ['--flag', '--ozone-platform=wayland'],
        env: { ...wayland, TARNBROOK_OZONE_REEXEC: '1' },
      },
    ]);
    expect(existsSync(dataDir())).toBe(false);
  });

  // Both rows describe a Wayland session. In the first the marker is already set, and without that
  // check the launcher would relaunch itself forever. In the second no process id comes back,
  // which means the new process did not start, so this one must carry on.
  it.each([
    ['the relaunched process', { ...wayland, TARNBROOK_OZONE_REEXEC: '1' }, 4242],
    ['a relaunch that does not start', wayland, undefined],
  ])('%s goes on with the start', async (_case, env, detachedPid) => {
    const platform = new FakePlatform({ appData, detachedPid });
    // Must return normally here; an attempt to end the process would throw and fail the case.
    bootOn(platform, env);
    await platform.ready();
    expect(platform.windowsCreated).toHaveLength(1);
  });
});

describe('data directory', () => {
  const legacy = () => join(appData, 'cobblewright');

  it('moves the legacy directory and says so', async () => {
    // An empty directory is enough: its existence, with no current directory beside it, triggers
    // the move.
    mkdirSync(legacy());
    const { out, err } = await started();
    expect(existsSync(legacy())).toBe(false);
    expect(existsSync(join(dataDir(), CONFIG_FILE))).toBe(true);
    expect(out).toContain('[user-data] каталог cobblewright перенесён в Tarnbrook');
    expect(err).toEqual([]);
  });

  it('keeps working in the legacy directory when the move fails, and tries again next time', async () => {
    mkdirSync(legacy());
    // Looks on the real disk but fails each rename with the code a directory in use gives, so the
    // launcher sees the legacy directory and cannot move it.
    const busy = {
      exists: existsSync,
      rename: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    };
    const first = await started({ host: { userDataOps: busy } });
    // The fallback is complete: the platform path and the configuration both stay in the legacy
    // directory, so nothing is split between two places.
    expect(first.platform.userDataPath).toBe(legacy());
    expect(existsSync(join(legacy(), CONFIG_FILE))).toBe(true);
    expect(first.err).toContain(
      '[user-data] каталог cobblewright не перенесён: работаю с ним, данные сохранены',
    );

    // The second start uses the same application data with a working rename. The failed attempt
    // must not have created the current directory, for when both exist no move is made.
    const second = await started({
      host: { userDataOps: { exists: existsSync, rename: renameSync } },
    });
    expect(second.platform.userDataPath).toBe(dataDir());
    expect(existsSync(join(dataDir(), CONFIG_FILE))).toBe(true);
  });

  it.each([
    ['both exist', true, true],
    ['neither exists', false, false],
  ])('%s: the current one is used, nothing is printed', async (_name, withLegacy, withCurrent) => {
    // With both present the legacy directory is left where it is, neither moved nor removed. With
    // neither, the current one is created and no legacy one appears.
    if (withLegacy) mkdirSync(legacy());
    if (withCurrent) mkdirSync(dataDir());
    const { out, err } = await started();
    expect(existsSync(dataDir())).toBe(true);
    expect(existsSync(legacy())).toBe(withLegacy);
    expect([...out, ...err]).toEqual([]);
  });

  it('still opens the window when the data directory cannot be created', async () => {
    writeFileSync(join(appData, 'Tarnbrook'), 'a file where the directory belongs');
    const { err, window } = await started();
    expect(window).toBeDefined();
    // Two separate complaints are expected, one for the directory and one for the configuration
    // that could not be saved inside it. Neither stops the start.
    expect(err.some((line) => line.startsWith('[user-data] каталог данных не создан'))).toBe(true);
    expect(err.some((line) => line.startsWith('[config]'))).toBe(true);
  });

  it('still opens the window when the configuration cannot be written', async () => {
    mkdirSync(join(dataDir(), CONFIG_FILE), { recursive: true }); // a directory in the file's place
    const { platform, err, window } = await started();
    expect(window).toBeDefined();
    expect(err.some((line) => line.startsWith('[config]'))).toBe(true);
    // The commands must work too, not just the window: the configuration is answered from memory
    // with its default game version.
    const state = (await platform.invoke('game:state')) as {
      ok: true;
      data: Commands['game:state']['result'];
    };
    expect(state.data.config.minecraftVersion).toBe('1.20.1');
  });
});

describe('the self-install log', () => {
  it('prints each line and appends it with an ISO time to install.log', async () => {
    const { err } = await started({
      services: {
        // Stands in for the real self-install and logs a single line, which has to reach both
        // standard error and the file.
        installSelf: async (_version, log) => {
          log('копирую лаунчер');
        },
      },
    });
    // The start does not wait for the self-install. A zero timer lets the pending promise
    // callbacks finish before the output is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(err).toContain('[install] копирую лаунчер');
    // The time comes from the fixed clock in `boot`, which is why the whole file can be compared.
    // The file has no `[install]` prefix, unlike the printed line.
    expect(readFileSync(join(dataDir(), 'install.log'), 'utf8')).toBe(
      '2026-12-23T10:00:00.000Z копирую лаунчер\n',
    );
  });
});

describe('the reply envelope', () => {
  it.each([
    ['a result', () => 42, { ok: true, data: 42 }],
    ['nothing', () => undefined, { ok: true }],
    [
      'a launcher error',
      () => {
        // For this code the page gets a fixed text to act on, while the thrown message and its
        // cause are joined with a dash in `detail`.
        throw new LauncherError('checksum', 'Файл повреждён', new Error('sha1'));
      },
      {
        ok: false,
        error: {
          code: 'checksum',
          message:
            'Файл скачался повреждённым даже после повторных попыток. Повторите позже; если не поможет — напишите в техподдержку.',
          detail: 'Файл повреждён — sha1',
        },
      },
    ],
    [
      'a plain error with an empty message',
      () => {
        // An empty message yields no `detail`, so the page is not handed an empty field to show.
        throw new Error('');
      },
      { ok: false, error: { code: 'unknown', message: 'Неизвестная ошибка' } },
    ],
    [
      'something that is not an error',
      () => {
        // JavaScript can throw any value. A thrown string is kept as the detail, under the same
        // general message.
        throw 'boom';
      },
      { ok: false, error: { code: 'unknown', message: 'Неизвестная ошибка', detail: 'boom' } },
    ],
    [
      'a rejected promise',
      () => Promise.reject(new TypeError('x is undefined')),
      // A library's own text is never the main line.
      {
        ok: false,
        error: { code: 'unknown', message: 'Неизвестная ошибка', detail: 'x is undefined' },
      },
    ],
  ])('wraps %s', async (_name, handler, reply) => {
    // Failures also arrive as a resolved value: `runCommand` catches both throws and rejections.
    // `toEqual` treats an undefined property as absent, so the "nothing" row does not tell `data:
    // undefined` from no `data` at all.
    expect(await runCommand(handler, [])).toEqual(reply);
  });

  it('passes the page arguments through unchanged', async () => {
    expect(await runCommand((...args: never[]) => args, [1, 'a', { b: 2 }])).toEqual({
      ok: true,
      data: [1, 'a', { b: 2 }],
    });
  });

  it('refuses commands that do not come from the main window page', async () => {
    const { platform, err } = await started();
    // The sender differs from the main window's page, so the command is refused although the
    // channel exists. The refusal is printed with the channel name, and the real page is still
    // answered afterwards.
    expect(await platform.invokeFrom({ frame: 'other' }, 'app:version')).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Команда отклонена' },
    });
    expect(err.some((line) => line.includes('app:version'))).toBe(true);
    expect(await platform.invoke('app:version')).toEqual({ ok: true, data: '1.2.3' });
  });
});

describe('commands', () => {
  it('window commands work with and without a window, and maximising is reported', async () => {
    const { platform, window, launcher } = await started();
    expect(await platform.invoke('window:toggle-maximize')).toEqual({
      ok: true,
      data: { maximized: true },
    });
    expect(await platform.invoke('window:state')).toEqual({ ok: true, data: { maximized: true } });
    expect(await platform.invoke('window:toggle-maximize')).toEqual({
      ok: true,
      data: { maximized: false },
    });
    // Both toggles are reported as events besides their replies, so the page can follow a change
    // that it did not ask for itself.
    expect(window.sent).toEqual([
      { channel: 'window:maximized', payload: true },
      { channel: 'window:maximized', payload: false },
    ]);
    await platform.invoke('window:close');
    expect(window.destroyed).toBe(true);
    // No page can call without a window; the table itself still answers sensibly.
    const table = launcher.commandHandlers();
    expect(await table['window:toggle-maximize']()).toEqual({ maximized: false });
    expect(await table['window:state']()).toEqual({ maximized: false });
    expect(() => table['window:minimize']()).not.toThrow();
  });

  it('drops events while there is no main window', async () => {
    const { launcher, window } = await started();
    window.close();
    // The surface outlives the window, so a late log line must neither throw nor reach the closed
    // window.
    launcher.surface.send('game:log', 'строка');
    expect(window.sent).toEqual([]);
  });

  it('shop:state and shop:close drive the overlay over the game directory and site origin', async () => {
    const { platform, launcher, err } = await started();
    const gameRoot = launcher.services!.game.gameRoot();
    // Nothing is installed in this case, so the game directory has to be made before a file can be
    // put in it.
    mkdirSync(gameRoot, { recursive: true });
    writeFileSync(
      join(gameRoot, 'gearsmith-shop.json'),
      JSON.stringify({ url: `${SITE_ORIGIN}/shop` }),
    );
    // Polls by hand, so that the case does not depend on a timer. The poll reads the address from
    // the file in the game directory and loads it into the overlay.
    launcher.services!.shop.poll();
    expect(platform.overlay.last?.calls).toEqual([`load ${SITE_ORIGIN}/shop`]);
    expect(await platform.invoke('shop:state')).toEqual({ ok: true, data: { open: true } });
    expect(await platform.invoke('shop:close')).toEqual({ ok: true, data: undefined });
    expect(await platform.invoke('shop:state')).toEqual({ ok: true, data: { open: false } });

    // The same file now names a foreign origin. The next poll prints a refusal instead of opening
    // the overlay.
    writeFileSync(join(gameRoot, 'gearsmith-shop.json'), '{"url": "https://evil.example/"}');
    launcher.services!.shop.poll();
    expect(err).toContain('[shop] refused to open a foreign shop URL: https://evil.example/');
    launcher.services!.shop.stop();
  });

  it('answers the platform', async () => {
    const { platform } = await started({ os: 'win32' });
    expect(await platform.invoke('app:platform')).toEqual({ ok: true, data: 'win32' });
  });

  it('opens site pages on the site origin and refuses unknown ones without opening anything', async () => {
    const { platform } = await started();
    expect(await platform.invoke('site:open', 'admin')).toEqual({
      ok: false,
      error: { code: 'bad_request', message: 'Неизвестный раздел сайта' },
    });
    // Checked before the valid call, so it shows that the unknown section opened nothing.
    expect(platform.opened).toEqual([]);
    const reply = (await platform.invoke('site:open', 'shop')) as {
      ok: true;
      data: { url: string };
    };
    expect(reply.data.url).toBe(`${SITE_ORIGIN}/shop`);
    expect(platform.opened).toEqual([`${SITE_ORIGIN}/shop`]);
  });

  it('answers the anonymous state when no session is kept', async () => {
    const { platform } = await started();
    expect(await platform.invoke('auth:state')).toEqual({
      ok: true,
      data: { status: 'anonymous', user: null, expiresAt: null, message: null },
    });
  });

  it('game:state shows an earlier run from its marker; the preset command only this run', async () => {
    const gameRoot = join(dataDir(), 'minecraft');
    mkdirSync(join(gameRoot, 'versions', '1.20.1-forge-47.4.28'), { recursive: true });
    writeFileSync(
      join(gameRoot, 'versions', '1.20.1-forge-47.4.28', '1.20.1-forge-47.4.28.json'),
      '{}',
    );
    // The marker names the same version as the directory and JSON file made above, so the state
    // can report that version and its 12 mods without an install in this run.
    writeFileSync(
      join(gameRoot, '.gearsmith-install.json'),
      JSON.stringify({ versionId: '1.20.1-forge-47.4.28', modsCount: 12, installedAt: '' }),
    );
    const { platform } = await started();
    expect(await platform.invoke('game:state')).toMatchObject({
      ok: true,
      data: { installedVersionId: '1.20.1-forge-47.4.28', modsCount: 12, user: null },
    });
    // The same disk gives another answer here: the preset command reports what this run installed,
    // which is nothing, hence null and 0.
    expect(await platform.invoke('game:quality-preset', 'low')).toMatchObject({
      ok: true,
      data: { installedVersionId: null, modsCount: 0 },
    });
  });

  it('refuses to launch while signed out, before anything else', async () => {
    const { platform } = await started();
    expect(await platform.invoke('game:launch')).toEqual({
      ok: false,
      error: { code: 'unauthorized', message: 'Сначала войдите в аккаунт' },
    });
  });

  it('a signed-in launch hands the player to the service and answers its failure', async () => {
    const world = await startWorld({ addressing: 'loopback' });
    try {
      world.site.addAccount({ username: 'Steve', password: 'secret' });
      // The environment variable points the launcher at the loopback site, so that the sign-in
      // below really goes through its requests.
      const { platform, launcher } = await started({
        host: { env: { LAUNCHER_API_URL: `${world.urls.site}/api/v1` } },
      });
      expect(await platform.invoke('auth:login', 'Steve', 'secret')).toMatchObject({
        ok: true,
        data: { status: 'authenticated', user: { username: 'Steve' } },
      });
      // A live game of an earlier start holds the client: the service refuses before installing.
      const gameRoot = launcher.services!.game.gameRoot();
      mkdirSync(gameRoot, { recursive: true });
      // The lock holds the test's own process id, which is certainly alive. An id of a finished
      // process could make the lock look stale and let the launch go on.
      writeFileSync(
        join(gameRoot, 'client.lock'),
        JSON.stringify({ pid: process.pid, startedAt: Date.now(), token: 'held' }),
      );
      expect(await platform.invoke('game:launch')).toEqual({
        ok: false,
        error: {
          code: 'launch_failed',
          message: `Клиент уже запущен (PID ${process.pid}). Закройте игру и попробуйте снова.`,
        },
      });
    } finally {
      // Runs after a failed expectation too, so the loopback site does not stay up for later
      // cases.
      await world.stop();
    }
  });

  it('creates and opens the game folder, and reports a failure to open it', async () => {
    const { platform } = await started();
    const gameDir = join(dataDir(), 'minecraft');
    expect(await platform.invoke('game:open-folder')).toEqual({
      ok: true,
      data: { path: gameDir },
    });
    expect(existsSync(gameDir)).toBe(true);
    expect(platform.opened).toEqual([gameDir]);
    // The fake now answers an opening with an error text, the way Electron reports it, instead of
    // throwing. The command has to turn that text into a failed reply.
    platform.openPathFailure = 'Failed to open path';
    expect(await platform.invoke('game:open-folder')).toEqual({
      ok: false,
      error: { code: 'unknown', message: 'Не удалось открыть папку клиента: Failed to open path' },
    });
  });
});

describe('choosing the quality preset', () => {
  const readFile = () => JSON.parse(readFileSync(join(dataDir(), CONFIG_FILE), 'utf8'));

  // The two medium presets share their options but not their shaders: going from medium to
  // medium-lite keeps the options marker at "medium" and clears the shader marker to null. A move
  // to an unrelated preset clears both, so a later launch applies both halves again.
  it.each([
    ['medium', 'medium-lite', 'medium', null], // shared options stay applied
    ['medium-lite', 'medium', 'medium-lite', null],
    ['medium', 'high', null, null],
    ['low', 'medium', null, null],
    ['high', 'high', 'high', 'high'], // unchanged: neither marker moves
  ] as const)('from %s to %s: options %s, shaders %s', async (from, to, options, shaders) => {
    mkdirSync(dataDir(), { recursive: true });
    // No markers are written here. The last row still ends with both at "high", so absent markers
    // are read as the preset itself.
    writeFileSync(
      join(dataDir(), CONFIG_FILE),
      JSON.stringify({ schemaVersion: 2, qualityPreset: from }),
    );
    const { platform } = await started();
    const reply = (await platform.invoke('game:quality-preset', to)) as {
      ok: true;
      data: Commands['game:quality-preset']['result'];
    };
    expect(reply.ok).toBe(true);
    expect(reply.data.config).toMatchObject({
      qualityPreset: to,
      appliedQualityOptions: options,
      appliedQualityShaders: shaders,
    });
    expect(readFile()).toMatchObject({ qualityPreset: to, appliedQualityOptions: options });
    expect(reply.data).toMatchObject({ installedVersionId: null, modsCount: 0, user: null });
    // The saved record is the one later commands see.
    const state = (await platform.invoke('game:state')) as { data: { config: unknown } };
    // Compares the full configuration, so a change that reached just the reply or just the file
    // would show up here.
    expect(state.data.config).toEqual(reply.data.config);
  });

  // Covers an unknown name, an empty string, a number and null: the value comes from the page, so
  // its type cannot be relied on at run time.
  it.each([['ultra'], [''], [42], [null]])(
    'refuses %j and leaves the file alone',
    async (preset) => {
      const { platform } = await started();
      // Taken after the start, which writes the file itself. Comparing the raw text also catches a
      // rewrite that changes only the formatting.
      const before = readFileSync(join(dataDir(), CONFIG_FILE), 'utf8');
      expect(await platform.invoke('game:quality-preset', preset)).toEqual({
        ok: false,
        error: { code: 'bad_request', message: 'Неизвестный профиль качества' },
      });
      expect(readFileSync(join(dataDir(), CONFIG_FILE), 'utf8')).toBe(before);
    },
  );
});
