import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  reporter: [['list']],
  fullyParallel: true,
});
