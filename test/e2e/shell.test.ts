import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CommandFailure } from '../../src/core/commands.ts';
import type { QualityPresetId } from '../../src/core/quality-meta.ts';
import { bootLauncher } from '../../src/main/launcher.ts';
import { createBrowserPlatform, type BrowserPlatform } from '../../tools/browser-shell/platform.ts';

let appData: string;
let platform: BrowserPlatform;
const stderr: string[] = [];

test.beforeEach(async () => {
  appData = mkdtempSync(join(tmpdir(), 'tarnbrook-e2e-'));
  platform = createBrowserPlatform({ appData, headless: true, open: () => {}, onQuit: () => {} });
  bootLauncher(platform, {
    argv: [],
    env: {},
    stdout: () => {},
    stderr: (line) => stderr.push(line),
    setDnsResultOrder: () => {},
    now: () => new Date(),
  });
});

test.afterEach(async () => {
  await platform.close();
  rmSync(appData, { recursive: true, force: true });
});

async function mainPage() {
  await expect.poll(async () => (await platform.pages()).length, { timeout: 20_000 }).toBe(1);
  const [page] = await platform.pages();
  return page!;
}

test('the window shows the page, which reaches the launcher only through the bridge', async () => {
  const page = await mainPage();
  // The sign-in panel shows only after the start-up queries came back through the bridge.
  await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version;

  const seen = await page.evaluate(async () => ({
    version: await window.launcher.app.version(),
    groups: Object.keys(window.launcher).sort(),
    rawHook: '__tarnbrookInvoke' in window,
    node: typeof (window as unknown as { process?: unknown }).process,
  }));
  expect(seen).toEqual({
    version,
    groups: ['app', 'auth', 'game', 'shortcut', 'site', 'support', 'update', 'window'],
    rawHook: false,
    node: 'undefined',
  });
  const config = JSON.parse(
    readFileSync(join(appData, 'Tarnbrook', 'launcher.config.json'), 'utf8'),
  );
  expect(config.schemaVersion).toBe(2);
});

test('a refused command raises an error carrying its code; events reach subscribers', async () => {
  const page = await mainPage();
  await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
  const result = await page.evaluate(async () => {
    const events: boolean[] = [];
    const off = window.launcher.window.onMaximizeChange((maximized) => events.push(maximized));
    let failure: { message: string; code: string } | null = null;
    try {
      // A preset the launcher does not know, as a page could still send it.
      await window.launcher.game.setQualityPreset('ultra' as QualityPresetId);
    } catch (error) {
      const e = error as CommandFailure;
      failure = { message: e.message, code: e.code };
    }
    const first = await window.launcher.window.toggleMaximize();
    await new Promise((resolve) => setTimeout(resolve, 200));
    off();
    await window.launcher.window.toggleMaximize();
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { failure, first, events };
  });
  expect(result).toEqual({
    failure: { message: 'Неизвестный профиль качества', code: 'bad_request' },
    first: { maximized: true },
    events: [true],
  });
});
