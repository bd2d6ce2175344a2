import { defineConfig } from '@playwright/test';

import { chromiumPath } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8787);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  outputDir: 'test-results',
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `node scripts/start.mjs`,
    url: `http://127.0.0.1:${port}/`,
    timeout: 300_000,
    reuseExistingServer: false,
    env: { PORT: String(port), E2E: '1' },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
