/*
 * Boots the launcher against a simulated site and follows the signed-in sidebar from the page
 * through to what the launcher process does. Tests set up accounts and server status on
 * `world.site`, sign in through the form, and compare the page with the commands, opened addresses
 * and config file recorded on the launcher's side. The periodic refresh is driven by a fake page
 * clock rather than by waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DISCORD_INVITE_URL, SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { QUALITY_PRESET_META } from '../../src/core/quality-meta.ts';
import type { BootedLauncher } from './boot.ts';
import { expect, test } from './fixtures.ts';

async function signIn(page: Page, nick: string, password: string) {
  await page.getByLabel('Ник').fill(nick);
  await page.getByLabel('Пароль').fill(password);
  await page.getByLabel('Пароль').press('Enter');
}

/**
 * Counts the summary requests sent so far, which shows whether the refresh is still running.
 */
const summaries = (launcher: BootedLauncher) =>
  launcher.commands.filter((channel) => channel === 'site:summary').length;

test('the signed-in sidebar shows coins, role and server status, refreshed every 30 s', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({
    username: 'Cogsworth',
    realname: 'Когсворт',
    password: 'pressure-gauge',
    balance: 1234567,
    role: 'vip',
    roleName: 'VIP',
  });
  world.site.setStatus({ online: true, playersOnline: 3, playersMax: 100 });
  const launcher = startLauncher();
  const page = await launcher.page();
  // The fake clock has to be installed before sign-in, so that the refresh timer is set on it and
  // `fastForward` can fire it.
  await page.clock.install();
  await signIn(page, 'Cogsworth', 'pressure-gauge');
  const sidebar = page.locator('.sidebar');
  await expect(sidebar.locator('.profile-name')).toHaveText('Когсворт');
  await expect(sidebar.locator('.profile-role')).toHaveText('VIP');
  await expect(sidebar.locator('.balance dt')).toHaveText('Тарнкоины');
  await expect(sidebar.locator('.balance dd')).toHaveText('1\u00a0234\u00a0567');
  const picker = sidebar.getByLabel('Сервер');
  await expect(picker.locator('option:checked')).toHaveText('Стимпанк');
  await expect(picker).toHaveAttribute('title', 'паровой город: магазин, кейсы и роли');
  const online = sidebar.locator('.server-online');
  await expect(online).toHaveText('3 / 100');
  await expect(online).toHaveClass(/is-online/);
  expect(summaries(launcher)).toBe(1);

  // The next refresh asks past the core's cache.
  world.site.setStatus({ online: false });
  await page.clock.fastForward('00:30');
  await expect(online).toHaveText('не отвечает');
  await expect(online).toHaveClass(/is-offline/);

  // An online server that gives no player numbers is shown as zeros, not as blank or offline.
  world.site.setStatus({ online: true, playersOnline: null, playersMax: null });
  await page.clock.fastForward('00:30');
  await expect(online).toHaveText('0 / 0');

  await sidebar.getByRole('button', { name: 'Магазин на сайте' }).click();
  await sidebar.getByRole('button', { name: 'Мой скин' }).click();
  await sidebar.getByRole('button', { name: 'Техподдержка в Discord' }).click();
  // The addresses must match in order and number, so each button opens its page exactly once.
  await expect
    .poll(() => launcher.opened)
    .toEqual([`${SITE_ORIGIN}/shop`, `${SITE_ORIGIN}/profile/skin`, DISCORD_INVITE_URL]);

  // Signing out brings back an empty sign-in panel and ends the refresh.
  await sidebar.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('region', { name: 'Вход в аккаунт' })).toBeVisible();
  await expect(page.getByLabel('Ник')).toHaveValue('');
  await expect(page.locator('.balance')).toHaveCount(0);
  await expect(page.locator('.button-play')).toBeDisabled();
  await expect(page.locator('.badge')).toHaveText('Требуется вход');
  // One minute covers two refresh periods, so an unchanged count means that the timer ended with
  // the session.
  const asked = summaries(launcher);
  await page.clock.fastForward('01:00');
  expect(summaries(launcher)).toBe(asked);
  // Asks the launcher itself, since the page could show the sign-in panel while the session lived
  // on.
  expect(await page.evaluate(() => window.launcher.auth.state())).toMatchObject({
    status: 'anonymous',
  });
});

test('a chosen quality preset is saved, noted in the journal and kept after a reload', async ({
  world,
  startLauncher,
}) => {
  world.site.addAccount({ username: 'Piston', realname: 'Пистон', password: 'crank-shaft' });
  const launcher = startLauncher();
  const page = await launcher.page();
  await signIn(page, 'Piston', 'crank-shaft');
  const picker = page.getByLabel('Качество картинки');
  const hint = page.locator('.sidebar-hint');
  await expect(picker).toHaveValue('medium');
  await expect(picker.locator('option')).toHaveText([
    'Красивая',
    'Средняя',
    'Средняя без шейдеров',
    'Слабая',
  ]);
  await expect(hint).toHaveText(QUALITY_PRESET_META.medium.hint);

  await picker.selectOption({ label: 'Средняя без шейдеров' });
  const lite = QUALITY_PRESET_META['medium-lite'];
  await expect(hint).toHaveText(lite.hint);
  await page.locator('.journal-toggle').click();
  // An array makes Playwright require exactly this many lines, so a second journal entry for the
  // same choice would fail.
  await expect(page.locator('.journal-line')).toHaveText([
    `Профиль «${lite.label}»: ${lite.hint}. Применится перед ближайшим запуском`,
  ]);
  // Reads the file afresh on each call, with no retry, so call it only after the page has shown
  // the change.
  const stored = () =>
    JSON.parse(readFileSync(join(launcher.appData, 'Tarnbrook', 'launcher.config.json'), 'utf8'));
  expect(stored().qualityPreset).toBe('medium-lite');

  await page.reload();
  await expect(page.getByLabel('Качество картинки')).toHaveValue('medium-lite');
  await expect(page.locator('.sidebar-hint')).toHaveText(lite.hint);
  // The command list outlives the reload, so a count of one shows that restoring the preset
  // doesn't send it again.
  expect(launcher.commands.filter((channel) => channel === 'game:quality-preset')).toHaveLength(1);
});
