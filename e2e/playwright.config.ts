/*
 * Runs the browser tests at phone size in Chromium against the stack that `globalSetup` starts;
 * both take the port from `E2E_PORT`, so the base URL and the server agree.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.ts';

// Several checkouts on one machine each pick their own port.
export const E2E_PORT = Number(process.env.QUARLO_E2E_PORT ?? 8181);

/**
 * A single worker keeps tests from running side by side on the one database they share.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
