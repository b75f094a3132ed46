/*
 * Runs the end-to-end tests in Chromium against a build directory that Playwright serves on
 * loopback for the run; one port value feeds both the server and the base URL, so they cannot
 * drift apart.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './tests/support/chromium.mjs';

const port = Number(process.env.VELNOR_E2E_PORT ?? 4173);
const dir = process.env.VELNOR_E2E_DIR ?? '.e2e-build';

/**
 * With reuseExistingServer off, a port already answering stops the run, so simultaneous runs each
 * need their own VELNOR_E2E_PORT.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
    trace: 'off',
  },
  webServer: {
    command: `node scripts/serve.mjs --dir ${dir} --port ${port} --host 127.0.0.1`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
