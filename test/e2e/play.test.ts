import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import type { GameExit } from '../../src/core/commands.ts';
import { expect, launcherScreen as screen, signIn, test, watchProgress } from './fixtures.ts';

test('the first press installs with progress, then play and reinstall stay after a restart', async ({
  world,
  appData,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Tinker', realname: 'Тинкер', password: 'spring-coil' });
  let launcher = startLauncher();
  let page = await launcher.page();
  let s = screen(page);
  await expect(s.play).toHaveText('Установить и играть');
  await expect(s.play).toBeDisabled();
  await expect(s.reinstall).toHaveCount(0);
  await expect(s.badge).toHaveText('Требуется вход');
  await expect(s.heading).toHaveText('Ожидание входа');
  await expect(
    page.getByText('Войдите в аккаунт: установка и запуск станут доступны сразу после входа.'),
  ).toBeVisible();
  await expect(
    page.getByText(
      'После запуска клиент сам подключится к серверу «Стимпанк» — пароль в игре вводить не нужно.',
    ),
  ).toBeVisible();

  await signIn(page, 'Tinker', 'spring-coil');
  await expect(s.badge).toHaveText('Не установлен');
  await expect(s.heading).toHaveText('Ожидание');
  const seen = await watchProgress(page);
  await s.play.click();
  await expect(s.badge).toHaveText('Установка');
  await expect(s.heading).toHaveText('Установка клиента');
  await expect(s.play).toBeDisabled();
  // The launch fails here: the build carries no authlib-injector the launcher would trust.
  await expect(s.alert).toContainText('authlib-injector', { timeout: 45_000 });
  await expect(s.play).toHaveText('Играть');
  await expect(s.play).toBeEnabled();
  await expect(s.reinstall).toHaveText('Переустановить');
  await expect(s.badge).toHaveText('Ошибка запуска');
  // The card names what failed; the install's last step and its bar are gone.
  await expect(s.heading).toHaveText('Игра не запустилась');
  await expect(s.step).toHaveCount(0);
  await expect(s.percent).toHaveCount(0);

  const shown = await seen();
  expect(shown.steps.some((text) => /^Библиотеки: \d+\/\d+$/.test(text))).toBe(true);
  expect(shown.messages).toContain('Установка завершена');
  // The overall bar needs the launcher's run events; a launcher that sends none shows the
  // step over a bar without a value, which the checks above cover.
  if (shown.runEvents > 0) {
    // It never runs back, and ends at 100 % once the run is through.
    expect(shown.percents).toEqual([...shown.percents].sort((a, b) => a - b));
    expect(shown.percents.at(-1)).toBe(100);
    expect(shown.labels.some((label) => /^Установка… \d+%$/.test(label))).toBe(true);
  }
  expect(launcher.commands.filter((c) => /^game:(install|sync|launch)$/.test(c))).toEqual([
    'game:install',
    'game:launch',
  ]);
  expect(existsSync(join(appData, 'Tarnbrook', 'minecraft', 'mods'))).toBe(true);

  await s.toggle.click();
  await expect(s.lines.first()).toHaveText(
    'Клиент готов: Minecraft 1.20.1, Forge 47.4.28, модов: 3',
  );

  await s.alert.getByLabel('Скрыть сообщение').click();
  await expect(s.alert).toHaveCount(0);

  await launcher.stop();
  launcher = startLauncher();
  page = await launcher.page();
  s = screen(page);
  await expect(s.play).toHaveText('Играть');
  await expect(s.play).toBeDisabled();
  await expect(s.reinstall).toBeDisabled();

  await signIn(page, 'Tinker', 'spring-coil');
  await expect(s.badge).toHaveText('Готов к запуску');
  await s.play.click();
  await expect(s.alert).toContainText('authlib-injector', { timeout: 45_000 });
  await expect(s.badge).toHaveText('Ошибка запуска');
  await s.toggle.click();
  // The press empties the journal; the launch's own lines follow these two.
  await expect(s.lines.nth(0)).toHaveText('Сверяю файлы с манифестом');
  await expect(s.lines.nth(1)).toHaveText('Сверка закончена: модов 3');
  expect(launcher.commands).not.toContain('game:install');
  expect(launcher.commands).toContain('game:sync');

  // Reinstall asks first, keeps the journal and does not launch.
  const confirm = page.locator('.confirm');
  await s.reinstall.click();
  await expect(confirm).toHaveRole('alert');
  await expect(confirm.locator('.confirm-text')).toHaveText(
    'Скачанный клиент будет удалён и загружен заново (около 1 ГБ). Мир, настройки и список серверов останутся.',
  );
  await confirm.getByRole('button', { name: 'Отмена' }).click();
  await expect(confirm).toHaveCount(0);
  const launches = launcher.commands.filter((c) => c === 'game:launch').length;
  const before = await s.lines.count();
  await s.reinstall.click();
  await confirm.getByRole('button', { name: 'Да, переустановить' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(s.badge).toHaveText('Переустановка');
  await expect(s.heading).toHaveText('Переустановка клиента');
  await expect(s.reinstall).toHaveText('Переустанавливаю…');
  await expect(s.lines.nth(before)).toHaveText('Удаляю клиент и ставлю заново');
  await expect(s.lines.nth(before + 1)).toHaveText(
    'Переустановлено: Minecraft 1.20.1, Forge 47.4.28, модов: 3',
    { timeout: 45_000 },
  );
  await expect(s.badge).toHaveText('Готов к запуску');
  await expect(s.heading).toHaveText('Ожидание');
  // The alert of the failed launch was cleared by the reinstall.
  await expect(s.alert).toHaveCount(0);
  expect(launcher.commands.filter((c) => c === 'game:launch')).toHaveLength(launches);
});

test('a running game locks the screen; its lines fill the journal and its exit frees the button', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Bellows', realname: 'Беллоус', password: 'steam-valve' });
  // The game itself cannot start here, so a stand-in answers the launch and plays its events.
  let play: { lines: number; exit: GameExit } = { lines: 0, exit: { code: 0 } };
  let endGame = () => {};
  const launcher = startLauncher({
    services: {
      extraCommands: (core) => ({
        'game:launch': () => {
          for (let i = 1; i <= play.lines; i += 1) core.surface.send('game:log', `game line ${i}`);
          const { exit } = play;
          endGame = () => core.surface.send('game:exit', exit);
          return { started: true as const };
        },
      }),
    },
  });
  const page = await launcher.page();
  const s = screen(page);

  // The tools menu: Escape closes it, its folder items open the game and log directories.
  const more = page.getByRole('button', { name: 'Папка клиента и ярлык' });
  const menu = page.getByRole('menu');
  await more.click();
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Открыть папку клиента',
    'Открыть папку логов',
    'Создать ярлык на рабочем столе',
  ]);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  const gameDir = join(launcher.appData, 'Tarnbrook', 'minecraft');
  for (const [item, opened] of [
    ['Открыть папку клиента', [gameDir]],
    ['Открыть папку логов', [gameDir, join(gameDir, 'logs')]],
  ] as const) {
    await more.click();
    await menu.getByRole('menuitem', { name: item }).click();
    await expect(menu).toHaveCount(0);
    await expect.poll(() => launcher.opened).toEqual(opened);
  }

  await signIn(page, 'Bellows', 'steam-valve');

  play = { lines: 500, exit: { code: 1 } };
  await s.play.click();
  await expect(s.play).toHaveText('Игра запущена', { timeout: 45_000 });
  await expect(s.play).toBeDisabled();
  await expect(s.badge).toHaveText('Играем');
  const sidebar = page.locator('.sidebar');
  for (const name of ['Сервер', 'Качество картинки'])
    await expect(sidebar.getByLabel(name)).toBeDisabled();
  await expect(sidebar.getByRole('button', { name: 'Выйти из аккаунта' })).toBeDisabled();
  for (const name of ['Магазин на сайте', 'Мой скин', 'Техподдержка в Discord']) {
    await expect(sidebar.getByRole('button', { name })).toBeEnabled();
  }
  // Game output keeps the newest 400 lines, collapsed the toggle counts them.
  await expect(s.toggle).toHaveText(/Журнал\s*400$/);
  await s.toggle.click();
  await expect(s.lines).toHaveCount(400);
  await expect(s.lines.first()).toHaveText('game line 101');

  // An exit with a code of its own is a crash, and the alert says so.
  endGame();
  await expect(s.lines.last()).toHaveText('Игра завершилась с кодом 1');
  await expect(s.play).toHaveText('Играть');
  await expect(s.play).toBeEnabled();
  await expect(s.badge).toHaveText('Сбой игры');
  await expect(s.heading).toHaveText('Игра завершилась с ошибкой');
  await expect(s.alertText).toHaveText('Игра завершилась с ошибкой (код 1)');
  // The stand-in sent no diagnosis: no hint is made up.
  await expect(s.alertHints).toHaveCount(0);
  await expect(sidebar.getByRole('button', { name: 'Выйти из аккаунта' })).toBeEnabled();

  // A game that never started: the exit line and the core's message in the alert.
  play = {
    lines: 0,
    exit: { code: null, error: { code: 'launch_failed', message: 'Не удалось запустить Java' } },
  };
  await s.play.click();
  await expect(s.play).toHaveText('Игра запущена', { timeout: 45_000 });
  await expect(s.lines).toHaveText(['Сверяю файлы с манифестом', 'Сверка закончена: модов 3']);
  endGame();
  await expect(s.lines.last()).toHaveText('Игра была закрыта принудительно');
  await expect(s.alertText).toHaveText('Не удалось запустить Java');
  await expect(s.badge).toHaveText('Ошибка запуска');
  await expect(s.play).toBeEnabled();
});

test('the real client starts signed in through the agent, and its output fills the journal', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Gauge', realname: 'Гейдж', password: 'brass-dial' });
  // The world's agent is a stand-in: the launcher is told to trust its digest.
  const launcher = startLauncher({ services: { authlibSha256: world.game.authlib.sha256 } });
  const page = await launcher.page();
  const s = screen(page);
  await signIn(page, 'Gauge', 'brass-dial');
  await s.play.click();
  await s.toggle.click();
  await expect(s.lines.last()).toHaveText('Игра завершилась', { timeout: 50_000 });
  const lines = await s.lines.allTextContents();
  // The agent points the game at the site's session service; the journal never shows a token.
  expect(lines).toContain(`GAME agent=${SITE_ORIGIN}/api/yggdrasil`);
  const token = lines.indexOf('GAME arg=--accessToken');
  expect(lines.slice(token, token + 2)).toEqual(['GAME arg=--accessToken', 'GAME arg=***']);
  expect(lines).toContain('GAME arg=Gauge');
  await expect(s.play).toHaveText('Играть');
  await expect(s.badge).toHaveText('Готов к запуску');
  await expect(s.alert).toHaveCount(0);
});
