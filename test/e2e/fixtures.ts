/**
 * The set-up of the tests that drive the real launcher: each test gets a test world of its own,
 * with the product's upstream addresses sent to it, a fresh data directory, and launchers that
 * are stopped when the test ends, whatever it left running.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { startWorld, type World } from '../world/index.ts';
import { boot, type BootedLauncher, type BootOptions } from './boot.ts';

export { expect } from '@playwright/test';

export interface LauncherFixtures {
  world: World;
  /** The launcher's data directory, removed once the test's launchers have stopped. */
  appData: string;
  /**
   * Boots the launcher over `appData`: a second boot in the same test is a restart that finds
   * what the first one left.
   */
  startLauncher: (options?: Omit<BootOptions, 'appData'>) => BootedLauncher;
}

export const test = base.extend<LauncherFixtures>({
  // A world per test: no account, fault, clock or rate limit carries over to the next test.
  // eslint-disable-next-line no-empty-pattern
  world: async ({}, use) => {
    const world = await startWorld();
    const undoRedirect = world.redirect();
    try {
      await use(world);
    } finally {
      undoRedirect();
      await world.stop();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  appData: async ({}, use) => {
    const appData = mkdtempSync(join(tmpdir(), 'tarnbrook-e2e-'));
    try {
      await use(appData);
    } finally {
      rmSync(appData, { recursive: true, force: true });
    }
  },
  // Depends on both, so it is torn down first: the launchers stop while the world still
  // answers and before their data directory goes.
  startLauncher: async ({ world: _world, appData }, use) => {
    const started: BootedLauncher[] = [];
    try {
      await use((options = {}) => {
        const launcher = boot({ ...options, appData });
        started.push(launcher);
        return launcher;
      });
    } finally {
      for (const launcher of started) await launcher.stop();
    }
  },
});

export async function signIn(page: Page, nick: string, password: string) {
  await page.getByLabel('Ник').fill(nick);
  await page.getByLabel('Пароль').fill(password);
  await page.getByLabel('Пароль').press('Enter');
  await expect(page.locator('.profile-name')).toBeVisible();
}

/** The launcher screen's parts that the tests read and press. */
export function launcherScreen(page: Page) {
  const content = page.locator('main.content');
  const alert = content.getByRole('alert').filter({ has: page.getByLabel('Скрыть сообщение') });
  return {
    play: content.locator('.button-play'),
    reinstall: content.getByRole('button', { name: /^Переустан/ }),
    badge: content.locator('.badge'),
    alert,
    alertText: alert.locator('.screen-alert-text'),
    alertHints: alert.locator('.screen-alert-hint'),
    alertDetail: alert.locator('.screen-alert-detail'),
    retry: alert.getByRole('button', { name: 'Повторить' }),
    heading: content.locator('.progress-message'),
    step: content.locator('.progress-step'),
    percent: content.locator('.progress-percent'),
    bar: content.getByRole('progressbar'),
    journal: content.locator('.journal'),
    lines: content.locator('.journal-line'),
    toggle: content.locator('.journal-toggle'),
    confirm: content.locator('.confirm'),
  };
}

export interface SeenProgress {
  /** Every text of the card's step line, in order. */
  steps: string[];
  /** Every percent the bar showed, in order. */
  percents: number[];
  /** Every label of the play button. */
  labels: string[];
  /** The launcher's step messages, counted from the events: the card may skip some. */
  messages: string[];
  /** How many overall-progress events arrived. */
  runEvents: number;
}

/** Records what the progress card and the play button show from now on. */
export async function watchProgress(page: Page): Promise<() => Promise<SeenProgress>> {
  await page.evaluate(() => {
    const seen = { steps: [], percents: [], labels: [], messages: [], runEvents: 0 } as {
      steps: string[];
      percents: number[];
      labels: string[];
      messages: string[];
      runEvents: number;
    };
    (window as unknown as { seenProgress: typeof seen }).seenProgress = seen;
    const card = document.querySelector('.progress-card')!;
    const play = document.querySelector('.button-play')!;
    const last = <T>(list: T[]) => list[list.length - 1];
    const look = () => {
      const step = card.querySelector('.progress-step')?.textContent;
      if (step && last(seen.steps) !== step) seen.steps.push(step);
      const percent = card.querySelector('.progress-percent')?.textContent;
      if (percent && last(seen.percents) !== parseInt(percent, 10)) {
        seen.percents.push(parseInt(percent, 10));
      }
      const label = play.textContent ?? '';
      if (last(seen.labels) !== label) seen.labels.push(label);
    };
    const options = { subtree: true, childList: true, characterData: true };
    new MutationObserver(look).observe(card, options);
    new MutationObserver(look).observe(play, options);
    window.launcher.game.onProgress((event) => seen.messages.push(event.message));
    window.launcher.game.onInstallProgress(() => (seen.runEvents += 1));
  });
  return () =>
    page.evaluate(() => (window as unknown as { seenProgress: SeenProgress }).seenProgress);
}

const SHOTS = 'test-results/screens';

/** A picture of the window as it settles, for a person to look at. */
export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/** A command that answers only when the test says so. */
export function held<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { answer: () => promise, resolve, reject };
}
