import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { findChromium } from '../../tools/browser-shell/platform.ts';
import { startPageServer } from '../../tools/page.ts';

let browser: Browser;
let server: ViteDevServer;
let url: string;
let cacheDir: string;

test.beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'tarnbrook-page-cache-'));
  ({ url, server } = await startPageServer(0, cacheDir));
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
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

test("the page's policy lets it reach only its own origin and a local development server", async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await expect(page.getByLabel('Ник')).toBeVisible();
  const port = new URL(url).port;
  const refused = await page.evaluate(async (port) => {
    const blocked: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      blocked.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    const attempt = (target: string) => fetch(target, { mode: 'no-cors' }).catch(() => null);
    await attempt(`http://localhost:${port}/`);
    new WebSocket(`ws://localhost:${port}/`).close();
    await attempt(`http://127.0.0.2:${port}/`);
    // Loopback only: a policy that let these through must not send traffic off the machine.
    await attempt('http://127.0.0.1:1/api/v1/session');
    await new FontFace('Smuggled', 'url(data:font/woff2;base64,d09GMgABAAAAAA==)')
      .load()
      .catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return blocked.sort();
  }, port);
  expect(refused).toEqual([
    'connect-src http://127.0.0.1:1/api/v1/session',
    'connect-src http://127.0.0.2:' + port + '/',
    'font-src data',
  ]);
  await page.close();
});
