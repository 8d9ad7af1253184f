/*
 * Runs the built-in browser preview of the page in Chromium, with a local Vite server and no
 * launcher behind it. One browser and one server start before the tests and are shared by them,
 * while each test opens and closes its own page. The tests walk from sign-in through install to
 * game exit, then replay the failures chosen by the address's query, then probe which targets the
 * page's content policy refuses.
 */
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

// The server closes before its cache directory is deleted, so nothing is still using the files
// being removed.
test.afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

test('the page alone in a browser is answered by its stand-in, from sign-in to the game exit', async () => {
  const page = await browser.newPage();
  // Nothing but the page server may be asked for anything.
  const foreign: string[] = [];
  // Attached before the first navigation, so the initial load's requests are checked too.
  page.on('request', (request) => {
    if (!request.url().startsWith(url) && !request.url().startsWith('data:'))
      foreign.push(request.url());
  });
  await page.goto(url);

  await page.getByLabel('Ник').fill('ab');
  await page.getByLabel('Пароль').fill('secret');
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Неверный ник или пароль.');
  // Only the name is typed again: the second attempt submits the password the form kept after the
  // refusal.
  await page.getByLabel('Ник').fill('  Gearwright ');
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.locator('.profile-name')).toHaveText('Gearwright');
  await expect(page.locator('.profile-role')).toHaveText('VIP');
  await expect(page.locator('.balance dd')).toHaveText('1\u00a0280');
  await expect(page.locator('.server-online')).toHaveText('3 / 40');

  const play = page.locator('.button-play');
  await expect(page.locator('.badge')).toHaveText('Не установлен');
  await expect(play).toHaveText('Установить и играть');
  await play.click();
  // These stages pass by themselves, so the checks must follow their order; one made late would
  // wait for text that has already gone.
  await expect(page.locator('.progress-step')).toHaveText('Загрузка библиотек');
  await expect(play).toHaveText(/^Установка… \d+%$/);
  // The pattern has no end anchor, so more text may follow the unit, and \s also accepts a
  // no-break space.
  await expect(page.locator('.progress-transfer')).toHaveText(/^\d+ \/ 180\sМБ/);
  await expect(page.locator('.progress-step')).toHaveText('Загрузка ресурсов', {
    timeout: 15_000,
  });
  await expect(page.locator('.progress-transfer')).toHaveText(/^\d+ \/ 630\sМБ/);
  await expect(play).toHaveText('Игра запущена', { timeout: 15_000 });
  await expect(play).toHaveText('Играть');
  await page.locator('.journal-toggle').click();
  // An array must match the whole list, so an extra, missing or reordered journal line fails here.
  await expect(page.locator('.journal-line')).toHaveText([
    'Установка завершена',
    'Клиент готов: Minecraft 1.20.1, Forge 47.4.28, модов: 0',
    'Запуск Minecraft',
    'Игра завершилась',
  ]);
  expect(foreign).toEqual([]);
  await page.close();
});

test('the preview imitates a failed first install and a crash when its address asks', async () => {
  const page = await browser.newPage();
  // Needed after each goto, because a fresh load starts at the sign-in form again.
  const signIn = async () => {
    await page.getByLabel('Ник').fill('Gearwright');
    await page.getByLabel('Пароль').fill('secret');
    await page.getByLabel('Пароль').press('Enter');
  };
  const alert = page.locator('.screen-alert-text');

  await page.goto(`${url}?preview=install-failure`);
  await signIn();
  await page.locator('.button-play').click();
  await expect(alert).toHaveText(/^Не удалось скачать ресурсы игры/, { timeout: 15_000 });
  await expect(page.locator('.badge')).toHaveText('Ошибка установки');
  // The imitated failure hits the first attempt only; the retry on the same page goes through to a
  // running game.
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.locator('.button-play')).toHaveText('Игра запущена', { timeout: 15_000 });

  await page.goto(`${url}?preview=crash`);
  await signIn();
  await page.locator('.button-play').click();
  await expect(alert).toHaveText('Игра завершилась с ошибкой (код 1)', { timeout: 15_000 });
  await expect(page.locator('.badge')).toHaveText('Сбой игры');
  await page.close();
});

test("the page's policy lets it reach only its own origin and a local development server", async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await expect(page.getByLabel('Ник')).toBeVisible();
  const port = new URL(url).port;
  // The function runs inside the page and cannot see the test's variables, so the port is passed
  // in as an argument.
  const refused = await page.evaluate(async (port) => {
    const blocked: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      blocked.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    // A refused fetch rejects; swallowing that lets the remaining attempts run, and the verdict
    // comes from the violation events alone.
    const attempt = (target: string) => fetch(target, { mode: 'no-cors' }).catch(() => null);
    await attempt(`http://localhost:${port}/`);
    new WebSocket(`ws://localhost:${port}/`).close();
    await attempt(`http://127.0.0.2:${port}/`);
    // Loopback only: a policy that let these through must not send traffic off the machine.
    await attempt('http://127.0.0.1:1/api/v1/session');
    await new FontFace('Smuggled', 'url(data:font/woff2;base64,d09GMgABAAAAAA==)')
      .load()
      .catch(() => null);
    // Violation events arrive asynchronously, so late ones get a moment before the list is read.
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
