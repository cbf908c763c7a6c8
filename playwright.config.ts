import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

// One output folder per run (workers inherit the variable), so runs side by side never clobber
// each other's traces.
process.env.SUMORA_PW_RUN ??= String(Date.now());

export default defineConfig({
  testDir: './e2e',
  outputDir: `test-results/run-${process.env.SUMORA_PW_RUN}`,
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    // Most tests run without the service worker so that routes and storage start clean; the
    // offline tests turn it on themselves.
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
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
    trace: 'retain-on-failure',
  },
});
