/**
 * What the player sees when something goes wrong, in the browser shell with the real core against
 * the test world: each kind of failed install and its retry, a crash and its likely cause, the
 * journal copied for support, and the question before the window closes on a running install.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { redirectTo, type ServiceName, type World } from '../world/index.ts';
import { expect, launcherScreen as screen, shot, signIn, test, watchProgress } from './fixtures.ts';

const PLAYER = { username: 'Piston', realname: 'Пистон', password: 'steam-gauge' };
const CORE_MOD = '/static/modpack/mods/tarnbrook-core-1.4.0.jar';
const CORE_MOD_URL = `${SITE_ORIGIN}${CORE_MOD}`;
const SITE_HOST = new URL(SITE_ORIGIN).host;
const GAME_LIMIT = { timeout: 90_000 };
const AGAIN_LATER = 'Повторите позже; если не поможет — напишите в техподдержку.';

const gameDirOf = (appData: string) => join(appData, 'Tarnbrook', 'minecraft');

/** Sends one service to a loopback port where nothing listens; returns the undo. */
async function unreachable(world: World, service: ServiceName): Promise<() => void> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return redirectTo({ ...world.urls, [service]: `http://127.0.0.1:${port}` });
}

interface FailureCase {
  name: string;
  /** Sets the fault up before the first press; returns what lifts it. */
  arrange: (world: World, gameDir: string) => Promise<() => void>;
  message: string | RegExp;
  /** A part of the technical line below the message. */
  detail: string;
  /** How the failing mod was asked for: a refusal once, a transient failure again. */
  modRequests?: 'once' | 'again';
}

const FAILURES: FailureCase[] = [
  {
    name: 'no-connection',
    arrange: (world) => unreachable(world, 'mojangMeta'),
    message: 'Нет соединения с piston-meta.mojang.com. Проверьте интернет и повторите.',
    detail: 'ECONNREFUSED',
  },
  {
    name: 'not-found',
    arrange: async (world) => {
      world.addFault({ service: 'site', path: CORE_MOD, fault: { kind: 'status', status: 404 } });
      return () => world.clearFaults();
    },
    message: `Не удалось получить файл с ${SITE_HOST} (HTTP 404). ${AGAIN_LATER}`,
    detail: CORE_MOD_URL,
    modRequests: 'once',
  },
  {
    name: 'server-error',
    arrange: async (world) => {
      world.addFault({ service: 'site', path: CORE_MOD, fault: { kind: 'status', status: 500 } });
      return () => world.clearFaults();
    },
    message: `Не удалось получить файл с ${SITE_HOST} (HTTP 500). ${AGAIN_LATER}`,
    detail: CORE_MOD_URL,
    modRequests: 'again',
  },
  {
    name: 'checksum',
    arrange: async (world) => {
      world.addFault({ service: 'site', path: CORE_MOD, fault: { kind: 'corrupt' } });
      return () => world.clearFaults();
    },
    message: `Файл скачался повреждённым даже после повторных попыток. ${AGAIN_LATER}`,
    detail: `Неверная контрольная сумма для ${CORE_MOD_URL}`,
    modRequests: 'again',
  },
  {
    // The download writes through `{file}.part`: in its place a link to /dev/full, whose every
    // write fails with ENOSPC, for root and any user alike.
    name: 'disk-full',
    arrange: async (_world, gameDir) => {
      const part = join(gameDir, 'mods', 'tarnbrook-core-1.4.0.jar.part');
      mkdirSync(join(gameDir, 'mods'), { recursive: true });
      symlinkSync('/dev/full', part);
      return () => rmSync(part, { force: true });
    },
    message:
      /^На диске не хватает места(: нужно ещё около [\d\s\u00a0]+ МБ)?\. Освободите место и повторите\.$/,
    detail: 'ENOSPC',
  },
];

for (const failure of FAILURES) {
  test(`an install that fails (${failure.name}) says why, and «Повторить» finishes it`, async ({
    world,
    appData,
    startLauncher,
  }) => {
    test.skip(
      failure.name === 'disk-full' && !existsSync('/dev/full'),
      'no /dev/full on this system',
    );
    // Two installs and a game.
    test.setTimeout(120_000);
    world.site.addAccount(PLAYER);
    const undo = await failure.arrange(world, gameDirOf(appData));
    let lifted = false;
    const lift = () => {
      if (!lifted) undo();
      lifted = true;
    };
    try {
      // The world's agent is a stand-in: the launcher is told to trust its digest.
      const launcher = startLauncher({ services: { authlibSha256: world.game.authlib.sha256 } });
      const page = await launcher.page();
      const s = screen(page);
      await signIn(page, PLAYER.username, PLAYER.password);
      await s.play.click();

      await expect(s.alertText).toHaveText(failure.message, GAME_LIMIT);
      await expect(s.alertDetail).toContainText(failure.detail);
      await expect(s.badge).toHaveText('Ошибка установки');
      await expect(s.badge).toHaveClass(/badge-failed/);
      // The card names what failed; no step or percent of the broken run is left in it.
      await expect(s.heading).toHaveText('Установка не завершена');
      await expect(s.step).toHaveCount(0);
      await expect(s.percent).toHaveCount(0);
      await expect(s.play).toHaveText('Установить и играть');
      await expect(s.play).toBeEnabled();
      await expect(s.alert.getByRole('button', { name: 'Техподдержка' })).toBeVisible();
      if (failure.modRequests !== undefined) {
        const asked = world.requests.filter((r) => r.service === 'site' && r.path === CORE_MOD);
        if (failure.modRequests === 'once') expect(asked).toHaveLength(1);
        else expect(asked.length).toBeGreaterThan(1);
      }
      await shot(page, `world-install-failed-${failure.name}`);

      lift();
      await s.retry.click();
      await expect(s.badge).toHaveText('Готов к запуску', GAME_LIMIT);
      await expect(s.alert).toHaveCount(0);
      await s.toggle.click();
      await expect(s.lines.first()).toHaveText(
        'Клиент готов: Minecraft 1.20.1, Forge 47.4.28, модов: 3',
      );
      await expect(s.lines.last()).toHaveText('Игра завершилась');
      // The failed run started no game; the retry installed and then played.
      expect(launcher.commands.filter((c) => /^game:(install|sync|launch)$/.test(c))).toEqual([
        'game:install',
        'game:install',
        'game:launch',
      ]);
    } finally {
      lift();
    }
  });
}

/** A value as `java.util.Properties` reads it back. */
function propertyValue(text: string): string {
  return [...text]
    .map((char) => {
      if (char === '\\') return '\\\\';
      if (char === '\n') return '\\n';
      if (char === '\t') return '\\t';
      const code = char.charCodeAt(0);
      return code < 0x20 || code > 0x7e ? `\\u${code.toString(16).padStart(4, '0')}` : char;
    })
    .join('');
}

function gameBehaviour(gameDir: string, settings: Record<string, string | number>) {
  mkdirSync(gameDir, { recursive: true });
  const lines = Object.entries(settings).map(
    ([key, value]) => `${key}=${propertyValue(`${value}`)}\n`,
  );
  writeFileSync(join(gameDir, 'world-game.properties'), lines.join(''));
}

interface CrashCase {
  cause: string;
  code: number;
  /** What the game prints to its error output before it ends. */
  output?: string;
  /** The report it leaves in `crash-reports/`. */
  report?: string;
  reason: string;
  /** A part of the advice. */
  advice: string;
}

const CRASHES: CrashCase[] = [
  {
    cause: 'missing-dependency',
    code: 1,
    output: [
      'Missing or unsupported mandatory dependencies:',
      "\tMod ID: 'geckolib', Requested by: 'mowziesmobs', Expected range: '[4.2,)', Actual version: '[MISSING]'",
    ].join('\n'),
    reason: 'Модам не хватает других модов или их версий (geckolib, mowziesmobs).',
    advice: 'Нажмите «Переустановить», чтобы вернуть моды сборки.',
  },
  {
    cause: 'duplicate-mod',
    code: 1,
    output: [
      'Found duplicate mods:',
      "\tMod ID: 'jei' from mod files: jei-1.20.1-15.2.0.jar, jei-1.20.1-15.3.0.jar",
    ].join('\n'),
    reason: 'Мод установлен дважды (jei).',
    advice: 'Уберите лишнюю копию из папки mods',
  },
  {
    cause: 'mixin',
    code: 1,
    report: [
      '---- Minecraft Crash Report ----',
      'Description: Initializing game',
      'org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered',
      'Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [embeddium.mixins.json:core.MinecraftClientMixin] from phase [DEFAULT] in config [embeddium.mixins.json] FAILED during APPLY',
    ].join('\n'),
    reason: 'Мод не смог встроиться в игру (embeddium).',
    advice: 'Обычно это несовместимость модов.',
  },
  {
    cause: 'wrong-java',
    code: 1,
    output:
      'Exception in thread "main" java.lang.UnsupportedClassVersionError: net/minecraft/client/main/Main has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61.0',
    reason: 'Игра или мод собраны под более новую версию Java, чем та, что их запустила.',
    advice: 'чтобы лаунчер поставил свою Java',
  },
  {
    cause: 'out-of-memory',
    code: 3,
    report: [
      '---- Minecraft Crash Report ----',
      'Description: Out of memory',
      'java.lang.OutOfMemoryError: Java heap space',
    ].join('\n'),
    reason: 'Игре не хватило памяти.',
    advice: 'Закройте лишние программы',
  },
  {
    cause: 'opengl',
    code: 1,
    output:
      '[Render thread/ERROR] [minecraft/Minecraft]: GLFW error 65542: WGL: The driver does not appear to support OpenGL',
    reason: 'Видеодрайвер не смог открыть окно игры (OpenGL).',
    advice: 'Обновите драйвер видеокарты',
  },
];

/** Every text the journal's copy puts on the clipboard, read from the page's own copy. */
async function watchCopies(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const copies: string[] = [];
    (window as unknown as { copies: string[] }).copies = copies;
    // This origin is not a secure one, so the page has no clipboard API and copies the
    // selection of a text area of its own: what is selected there is what the clipboard gets.
    document.addEventListener('copy', () => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea.journal-copy-buffer');
      if (area !== null) copies.push(area.value.slice(area.selectionStart, area.selectionEnd));
    });
  });
  return () => page.evaluate(() => (window as unknown as { copies: string[] }).copies);
}

/** The launcher tokens (as the launcher sent them to the site) and the game sessions' tokens. */
function secretsOf(world: World): { launcher: string[]; sessions: string[] } {
  const launcher = world.requests
    .map((r) => /^Bearer (.+)$/.exec(String(r.headers.authorization ?? ''))?.[1])
    .filter((token): token is string => token !== undefined);
  return {
    launcher: [...new Set(launcher)],
    sessions: world.site.gameSessions.map((session) => session.accessToken),
  };
}

test('a crashing game shows its likely cause; the journal copies without a token; a stop is no crash', async ({
  world,
  appData,
  startLauncher,
}) => {
  test.setTimeout(240_000);
  world.site.addAccount(PLAYER);
  const gameDir = gameDirOf(appData);
  const launcher = startLauncher({ services: { authlibSha256: world.game.authlib.sha256 } });
  const page = await launcher.page();
  const s = screen(page);
  await signIn(page, PLAYER.username, PLAYER.password);

  for (const [index, crash] of CRASHES.entries()) {
    await test.step(crash.cause, async () => {
      gameBehaviour(gameDir, {
        exitCode: crash.code,
        ...(crash.output === undefined ? {} : { crashOutput: crash.output }),
        ...(crash.report === undefined ? {} : { crashReport: crash.report }),
      });
      // The first press installs; after a crash the alert's own button plays again.
      await (index === 0 ? s.play : s.retry).click();
      // Each cause has its own reason, so this waits for this crash, not the one before.
      await expect(s.alertHints.first()).toHaveText(crash.reason, GAME_LIMIT);
      await expect(s.alertHints).toHaveCount(2);
      await expect(s.alertHints.last()).toContainText(crash.advice);
      await expect(s.alertText).toHaveText(`Игра завершилась с ошибкой (код ${crash.code})`);
      await expect(s.badge).toHaveText('Сбой игры');
      await expect(s.heading).toHaveText('Игра завершилась с ошибкой');
      // The crash opens the journal at its end.
      await expect(s.lines.last()).toHaveText(`Игра завершилась с кодом ${crash.code}`);
      await shot(page, `world-crash-${crash.cause}`);
    });
  }

  await test.step('an unknown crash, and its journal copied', async () => {
    gameBehaviour(gameDir, { exitCode: 1 });
    await s.retry.click();
    await expect(s.alertHints).toHaveText(
      [
        'Причину по журналу определить не удалось.',
        'Скопируйте журнал кнопкой «Скопировать» и отправьте его в поддержку.',
      ],
      GAME_LIMIT,
    );
    await expect(s.alertText).toHaveText('Игра завершилась с ошибкой (код 1)');
    await shot(page, 'world-crash-unknown');

    const copies = await watchCopies(page);
    const copy = s.journal.getByRole('button', { name: 'Скопировать' });
    await copy.click();
    await expect(s.journal.getByRole('button', { name: 'Скопировано' })).toBeVisible();
    const [copied] = await copies();
    expect(copied).toBeDefined();
    const lines = copied!.split('\n');
    // Launcher lines carry their time; the game's are as it printed them, its token masked.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d Сверяю файлы с манифестом$/);
    const token = lines.indexOf('GAME arg=--accessToken');
    expect(lines.slice(token, token + 2)).toEqual(['GAME arg=--accessToken', 'GAME arg=***']);
    expect(lines.at(-1)).toMatch(/^\d\d:\d\d:\d\d Игра завершилась с кодом 1$/);
    const { launcher: tokens, sessions } = secretsOf(world);
    expect(tokens.length).toBeGreaterThan(0);
    expect(sessions.length).toBeGreaterThan(0);
    for (const secret of [...tokens, ...sessions]) expect(copied).not.toContain(secret);

    const enlarge = s.journal.getByRole('button', { name: 'Развернуть журнал' });
    await enlarge.click();
    await expect(s.journal).toHaveClass(/journal-large/);
    await shot(page, 'world-journal-large');
    await page.keyboard.press('Escape');
    await expect(s.journal).not.toHaveClass(/journal-large/);
  });

  await test.step('a stop through the launcher', async () => {
    gameBehaviour(gameDir, { exitCode: 0, sleepMs: 120_000 });
    await s.retry.click();
    await expect(s.badge).toHaveText('Играем', GAME_LIMIT);
    await expect(s.alert).toHaveCount(0);
    expect(await launcher.invoke('game:stop')).toEqual({ ok: true });
    await expect(s.lines.last()).toHaveText('Игра была закрыта принудительно');
    await expect(s.badge).toHaveText('Готов к запуску');
    await expect(s.alert).toHaveCount(0);
  });
});

test('closing mid-install asks first; «Отмена» lets the install run to its end', async ({
  world,
  startLauncher,
}) => {
  test.setTimeout(120_000);
  world.site.addAccount(PLAYER);
  // The Java runtime's archive stops part-way for a while: the install is held mid-way.
  const archive = /\.tar\.gz$/;
  world.addFault({
    service: 'adoptium',
    path: archive,
    fault: { kind: 'stall', afterBytes: 64, delayMs: 15_000 },
  });
  const launcher = startLauncher({ services: { authlibSha256: world.game.authlib.sha256 } });
  const page = await launcher.page();
  const s = screen(page);
  await signIn(page, PLAYER.username, PLAYER.password);
  const seen = await watchProgress(page);
  await s.play.click();
  await expect
    .poll(
      () =>
        world.requests.some((r) => r.service === 'adoptium' && archive.test(r.path) && r.bytes > 0),
      GAME_LIMIT,
    )
    .toBe(true);
  await expect(s.badge).toHaveText('Установка');
  await expect(s.heading).toHaveText('Установка клиента');
  await expect(s.step).toBeVisible();
  // The bar's figures come with the launcher's run events; without any it claims no value.
  if ((await seen()).runEvents > 0) {
    await expect(s.percent).toHaveText(/^\d+%$/);
    await expect(s.bar).toHaveAttribute('aria-valuenow', /^\d+$/);
  } else {
    await expect(s.bar).toHaveAttribute('aria-busy', 'true');
  }
  await shot(page, 'world-install-progress');

  await page.locator('.titlebar').getByRole('button', { name: 'Закрыть' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Установка ещё идёт. Прервать и закрыть?' });
  await expect(ask).toBeVisible();
  const cancel = ask.getByRole('button', { name: 'Отмена' });
  await expect(cancel).toBeFocused();
  await expect(ask.getByRole('button', { name: 'Прервать и закрыть' })).toBeVisible();
  await shot(page, 'world-close-prompt');
  await cancel.click();
  await expect(ask).toHaveCount(0);
  await expect(s.badge).toHaveText('Установка');
  expect(launcher.commands).not.toContain('window:close');

  await expect(s.badge).toHaveText('Готов к запуску', GAME_LIMIT);
  await s.toggle.click();
  await expect(s.lines.first()).toHaveText(
    'Клиент готов: Minecraft 1.20.1, Forge 47.4.28, модов: 3',
  );
  expect(launcher.commands).not.toContain('window:close');
  expect(await launcher.platform.pages()).toHaveLength(1);
});
