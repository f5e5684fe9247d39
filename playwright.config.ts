/*
 * Runs the browser tests in e2e on an emulated phone against local servers that Playwright starts
 * itself and waits for through their url. All addresses derive from one base port: pages load from
 * it, the server with failing predictions sits at port + 1 and the deployed shape at port + 4.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

/**
 * Without E2E_PORT the servers take 18080, 18081 and 18084; one already in use stops the run,
 * because reuseExistingServer is false.
 */
const port = Number(process.env.E2E_PORT ?? 18080);

/**
 * Spread into the two companion servers, which add their own PORT; the deployed entry sets
 * DIST_DIR for itself.
 */
const serverEnv = {
  HOST: '127.0.0.1',
  DIST_DIR: 'dist-e2e',
  ENABLE_TEST_ROUTES: '1',
  RENDER_DELAY_MS: '0',
  RENDER_THREADS: '2',
};

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'off',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs,
    },
  },
  projects: [{ name: 'phone-chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'node --import tsx server/main.ts',
      url: `http://127.0.0.1:${port}/healthz`,
      reuseExistingServer: false,
      env: { ...serverEnv, PORT: String(port) },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // A second companion server whose every prediction fails.
      command: 'node --import tsx server/main.ts',
      url: `http://127.0.0.1:${port + 1}/healthz`,
      reuseExistingServer: false,
      env: { ...serverEnv, PORT: String(port + 1), FAULTS: JSON.stringify({ failPredictions: 1_000_000 }) },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The deployed shape: Hosting's rules, the two functions, and a companion server as the service.
      command: 'node --import tsx scripts/hosting/deployed.ts',
      url: `http://127.0.0.1:${port + 4}/index.html`,
      reuseExistingServer: false,
      env: { PORT: String(port + 4), DIST_DIR: 'dist-e2e' },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
