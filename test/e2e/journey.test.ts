/**
 * One player's whole road in the browser shell with the real core against the test world: sign
 * in, install the Forge pack, play a crashing game, sync and play again with a new preset,
 * reinstall, sign out.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { QUALITY_PRESET_META } from '../../src/core/quality-meta.ts';
import { expect, launcherScreen as screen, signIn, test, watchProgress } from './fixtures.ts';

const GAME_LIMIT = { timeout: 90_000 };

test('install, a crash, a sync with a new preset, a reinstall and sign-out', async ({
  world,
  appData,
  startLauncher,
}) => {
  test.setTimeout(240_000);
  world.site.addAccount({ username: 'Rivet', realname: 'Ривет', password: 'copper-pipe' });
  const dataDir = join(appData, 'Tarnbrook');
  const gameDir = join(dataDir, 'minecraft');
  mkdirSync(gameDir, { recursive: true });
  // A host that resolves here, so the launch keeps its quick-play argument.
  writeFileSync(
    join(dataDir, 'launcher.config.json'),
    `${JSON.stringify({ schemaVersion: 2, serverAddress: 'localhost' })}\n`,
  );
  const gameExits = (code: number) =>
    writeFileSync(join(gameDir, 'world-game.properties'), `exitCode=${code}\n`);
  const config = () => JSON.parse(readFileSync(join(dataDir, 'launcher.config.json'), 'utf8'));

  const launcher = startLauncher({ services: { authlibSha256: world.game.authlib.sha256 } });
  const page = await launcher.page();
  const s = screen(page);
  await signIn(page, 'Rivet', 'copper-pipe');
  await expect(page.locator('.profile-name')).toHaveText('Ривет');
  const seen = await watchProgress(page);

  gameExits(1);
  await expect(s.play).toHaveText('Установить и играть');
  await s.play.click();
  await expect(s.badge).toHaveText('Установка');
  await s.toggle.click();
  await expect(s.lines.last()).toHaveText('Игра завершилась с кодом 1', GAME_LIMIT);
  const first = await s.lines.allTextContents();
  expect(first[0]).toBe('Клиент готов: Minecraft 1.20.1, Forge 47.4.28, модов: 3');
  expect(first).toContain(`GAME agent=${SITE_ORIGIN}/api/yggdrasil`);
  const quickPlay = first.indexOf('GAME arg=--quickPlayMultiplayer');
  expect(first.slice(quickPlay, quickPlay + 2)).toEqual([
    'GAME arg=--quickPlayMultiplayer',
    'GAME arg=localhost:25565',
  ]);
  // The crash brings the tail of the client's own log, and the alert what it made of it.
  const tail = first.filter((line) => line.startsWith('[client] '));
  expect(tail.some((line) => line.includes('Stand-in crash, exit code 1'))).toBe(true);
  expect(first.indexOf(tail[0]!)).toBeGreaterThan(quickPlay);
  await expect(s.alertText).toHaveText('Игра завершилась с ошибкой (код 1)');
  await expect(s.alertHints.first()).toHaveText('Причину по журналу определить не удалось.');
  await expect(s.badge).toHaveText('Сбой игры');
  await expect(s.play).toHaveText('Играть');
  const shown = await seen();
  expect(shown.steps.length).toBeGreaterThan(1);
  // The bar's figures come with the launcher's run events; without any it claims no value.
  if (shown.runEvents > 0) expect(shown.percents.length).toBeGreaterThan(1);
  const presetLines = (lines: string[], label: string) =>
    lines.filter((line) => line.startsWith(`Профиль «${label}»: `));
  expect(presetLines(first, 'Средняя').length).toBeGreaterThan(0);

  // A new preset is only noted and stored; the next launch applies it.
  const lite = QUALITY_PRESET_META['medium-lite'];
  await page.getByLabel('Качество картинки').selectOption('medium-lite');
  await expect(s.lines.last()).toHaveText(
    `Профиль «${lite.label}»: ${lite.hint}. Применится перед ближайшим запуском`,
  );
  expect(config()).toMatchObject({ qualityPreset: 'medium-lite', appliedQualityOptions: 'medium' });

  gameExits(0);
  world.clearLog();
  await s.play.click();
  await expect(s.lines.last()).toHaveText('Игра завершилась', GAME_LIMIT);
  await expect(s.badge).toHaveText('Готов к запуску');
  await expect(s.alert).toHaveCount(0);
  const second = await s.lines.allTextContents();
  expect(second.slice(0, 2)).toEqual(['Сверяю файлы с манифестом', 'Сверка закончена: модов 3']);
  expect(second).toContain('GAME arg=--quickPlayMultiplayer');
  // The sync found every file in place: besides the site's API, only documents were read (the
  // pack's manifest, Mojang's version documents) and the agent that each launch verifies anew.
  const fetched = world.requests.filter(
    (r) =>
      !(
        r.service === 'site' &&
        (r.path.startsWith('/api/') || r.path.includes('client-modpack'))
      ) &&
      !(r.service === 'mojangMeta' && r.path.endsWith('.json')) &&
      r.service !== 'authlib',
  );
  expect(fetched.map((r) => `${r.service} ${r.path}`)).toEqual([]);
  // The launch tuned the client for the new preset (the pack has no shader mod to switch).
  expect(presetLines(second, lite.label).length).toBeGreaterThan(0);
  expect(presetLines(second, 'Средняя')).toEqual([]);
  expect(launcher.commands.filter((c) => /^game:(install|sync|launch)$/.test(c))).toEqual([
    'game:install',
    'game:launch',
    'game:sync',
    'game:launch',
  ]);

  // Reinstall asks first, downloads the client again and does not start the game.
  await s.reinstall.click();
  await expect(s.confirm).toHaveRole('alert');
  await s.confirm.getByRole('button', { name: 'Да, переустановить' }).click();
  await expect(s.badge).toHaveText('Переустановка');
  await expect(s.lines.last()).toHaveText(
    'Переустановлено: Minecraft 1.20.1, Forge 47.4.28, модов: 3',
    GAME_LIMIT,
  );
  expect(world.requests.some((r) => r.service === 'mojangData' || r.service === 'resources')).toBe(
    true,
  );
  expect(launcher.commands.filter((c) => c === 'game:launch')).toHaveLength(2);
  await expect(s.badge).toHaveText('Готов к запуску');

  // Signed out, nothing about the game can be started.
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('region', { name: 'Вход в аккаунт' })).toBeVisible();
  await expect(s.badge).toHaveText('Требуется вход');
  await expect(s.play).toBeDisabled();
  await expect(s.reinstall).toBeDisabled();
  const sent = launcher.commands.length;
  await s.play.click({ force: true });
  expect(launcher.commands.slice(sent)).toEqual([]);
});
