/**
 * The shop above the game in the browser shell: the game mod's request file opens a second
 * window with the site's shop, which has no bridge and stays on the site; Escape closes it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { expect, test } from './fixtures.ts';

test('a shop request opens the site shop in a window of its own; Escape closes it', async ({
  world,
  startLauncher,
}) => {
  const launcher = startLauncher();
  const main = await launcher.page();
  await expect(main.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
  const gameRoot = join(launcher.appData, 'Tarnbrook', 'minecraft');
  mkdirSync(gameRoot, { recursive: true });
  const request = (url: string) =>
    writeFileSync(join(gameRoot, 'gearsmith-shop.json'), JSON.stringify({ url }));
  const overlays = () => launcher.platform.overlayPages();

  // A foreign address is refused: no window at all.
  request('https://evil.example/shop');
  await expect
    .poll(() => launcher.stderr.join('\n'), { timeout: 10_000 })
    .toContain('foreign shop URL');
  expect(overlays()).toEqual([]);

  request(`${SITE_ORIGIN}/shop?from=game`);
  await expect.poll(() => overlays().length, { timeout: 10_000 }).toBe(1);
  const shop = overlays()[0]!;
  await expect(shop.locator('body')).toContainText('Магазин');
  expect(shop.url()).toBe(`${SITE_ORIGIN}/shop?from=game`);
  expect(await shop.evaluate(() => 'launcher' in window)).toBe(false);
  expect(world.requests.some((r) => r.service === 'site' && r.path === '/shop?from=game')).toBe(
    true,
  );
  // The shop stays on the site: a link away goes nowhere.
  const away = await shop
    .evaluate(() =>
      fetch('https://evil.example/steal').then(
        () => 'reached',
        () => 'refused',
      ),
    )
    .catch(() => 'refused');
  expect(away).toBe('refused');
  expect(await launcher.platform.pages()).toHaveLength(1);

  // Escape closes the window while the key is still down, so its release may find no page left.
  await shop.keyboard.press('Escape').catch((error: Error) => {
    if (!error.message.includes('has been closed')) throw error;
  });
  await expect.poll(() => overlays().length, { timeout: 10_000 }).toBe(0);
  expect(await launcher.platform.pages()).toHaveLength(1);
});
