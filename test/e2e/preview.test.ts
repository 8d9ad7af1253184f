import { chromium, expect, test, type Browser } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { findChromium } from '../../tools/browser-shell/platform.ts';
import { startPageServer } from '../../tools/page.ts';

let browser: Browser;
let server: ViteDevServer;
let url: string;

test.beforeAll(async () => {
  ({ url, server } = await startPageServer(0));
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  await browser.close();
  await server.close();
});

test('the page alone in a browser is answered by its stand-in, from sign-in to the game exit', async () => {
  const page = await browser.newPage();
  // Nothing but the page server may be asked for anything.
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(url) && !request.url().startsWith('data:'))
      foreign.push(request.url());
  });
  await page.goto(url);

  await page.getByLabel('Ник').fill('ab');
  await page.getByLabel('Пароль').fill('secret');
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Неверный ник или пароль.');
  await page.getByLabel('Ник').fill('  Gearwright ');
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.locator('.profile-name')).toHaveText('Gearwright');
  await expect(page.locator('.profile-role')).toHaveText('VIP');
  await expect(page.locator('.balance dd')).toHaveText('1\u00a0280');
  await expect(page.locator('.server-online')).toHaveText('3 / 40');

  const play = page.locator('.button-play');
  await expect(play).toHaveText('Установить и играть');
  await play.click();
  await expect(page.locator('.progress-message')).toHaveText('Загрузка библиотек');
  await expect(page.locator('.progress-message')).toHaveText('Загрузка ресурсов', {
    timeout: 15_000,
  });
  await expect(play).toHaveText('Игра запущена', { timeout: 15_000 });
  await expect(play).toHaveText('Играть');
  await page.locator('.journal-toggle').click();
  await expect(page.locator('.journal-line')).toHaveText([
    'Установка завершена',
    /^Клиент готов: Minecraft 1\.20\.1, 47\.4\.28, модов: 0$/,
    'Запуск Minecraft',
    'Игра завершилась',
  ]);
  expect(foreign).toEqual([]);
  await page.close();
});
