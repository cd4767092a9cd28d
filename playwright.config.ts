import { register } from 'node:module';
import { defineConfig } from '@playwright/test';

// Before any test file loads: see the hooks file.
register('./e2e/asset-hooks.mjs', import.meta.url);

/** The system's Chromium (Debian package "chromium"); no browser is ever downloaded. */
export const CHROMIUM = '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  forbidOnly: Boolean(process.env.CI),
  // One more try in CI for a test that fails once; the report still names it as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: CHROMIUM },
    trace: 'off',
  },
});
