import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './browser';

// the auth limits of a test run, for the backends the run starts (the hosted project's are in
// supabase/config.toml)
process.env.VELTO_AUTH_CONFIG ??= 'local-backend/test/config.toml';

/**
 * The web build in Chromium against a freshly started local backend (see globalSetup.ts).
 * One backend and one build for the whole run; the files run in order, one at a time, because
 * they follow one driver's day on shared data.
 */
export default defineConfig({
  testDir: __dirname,
  testMatch: '*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  globalSetup: path.join(__dirname, 'globalSetup.ts'),
  // failure traces beside the screenshots (a run empties this folder first)
  outputDir: path.join(__dirname, 'artifacts', 'results'),
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 880 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
});
