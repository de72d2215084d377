/*
 * Runs the e2e tests in two workers, allowing each test two minutes.
 */
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 120_000,
  workers: 2,
  reporter: [['list']],
});
