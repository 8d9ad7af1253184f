/**
 * The set-up of the tests that drive the real launcher: each test gets a test world of its own,
 * with the product's upstream addresses sent to it, a fresh data directory, and launchers that
 * are stopped when the test ends, whatever it left running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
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
