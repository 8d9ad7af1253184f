/*
 * Clicks through the title bar and compares the buttons shown with the log of window commands the
 * launcher received. Each test boots its own launcher, and the order of steps matters, because the
 * log builds up from start-up and is compared as a whole.
 */
import { expect, test } from '@playwright/test';
import { boot, type BootedLauncher } from './boot.ts';

let launcher: BootedLauncher;

test.beforeEach(() => {
  launcher = boot();
});

test.afterEach(async () => {
  await launcher.stop();
});

/**
 * A function rather than a value, so a poll filters the current log on each try.
 */
const windowCommands = () => launcher.commands.filter((channel) => channel.startsWith('window:'));

test('the title bar drives the window through the window commands', async () => {
  const page = await launcher.page();
  const bar = page.locator('.titlebar');
  await expect(bar.locator('.titlebar-title')).toHaveText('Tarnbrook');
  const maximize = bar.getByRole('button', { name: 'Развернуть' });
  await expect(maximize).toHaveAttribute('title', 'Развернуть');
  await expect.poll(windowCommands).toEqual(['window:state']);

  await maximize.click();
  const restore = bar.getByRole('button', { name: 'Восстановить' });
  await expect(restore).toHaveAttribute('title', 'Восстановить');
  // This question is itself logged as a second window:state.
  expect(await page.evaluate(() => window.launcher.window.state())).toEqual({ maximized: true });

  // A double click on the title toggles; one on a button only presses it twice.
  await bar.locator('.titlebar-title').dblclick();
  await expect(maximize).toBeVisible();
  // Two presses give two minimize commands; had the bar also taken the double click, the window
  // would be maximised again.
  await bar.getByRole('button', { name: 'Свернуть' }).dblclick();
  await expect(maximize).toBeVisible();
  expect(windowCommands()).toEqual([
    'window:state',
    'window:toggle-maximize',
    'window:state', // the test's own question above
    'window:toggle-maximize',
    'window:minimize',
    'window:minimize',
  ]);

  // Maximised by other means: the event alone switches the button.
  await page.evaluate(() => window.launcher.window.toggleMaximize());
  await expect(restore).toBeVisible();

  await bar.getByRole('button', { name: 'Закрыть' }).click();
  await expect.poll(async () => (await launcher.platform.pages()).length).toBe(0);
  expect(windowCommands().at(-1)).toBe('window:close');
});
