import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { freePort } from './server/free-port.ts';

// Each run gets its own port, database and build folder, so runs side by side do not meet.
// The server binds its port only after the build, so it comes from outside the ephemeral range,
// where no outgoing connection can take it meanwhile.
process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_DIST ??= 'dist-e2e';
// The run's own folder holds every database of the run, and goes with the run.
process.env.E2E_RUN_DIR ??= join(tmpdir(), `vorrand-e2e-${process.env.E2E_PORT}`);
process.env.E2E_DATABASE ??= join(process.env.E2E_RUN_DIR, 'vorrand.db');
const port = process.env.E2E_PORT;

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : 3,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalTeardown: './e2e/global-teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The app's service worker would answer later tests from what earlier ones stored; only the
    // test of the web app itself lets it run.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'off',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    // Playwright starts its web server before any global set-up, so the build and the fresh
    // database come first in the server's own command: the server must find the client on start.
    command: 'node e2e/global-setup.ts && node server/main.ts',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DEV: '1',
      DATABASE: process.env.E2E_DATABASE,
      STATIC_DIR: process.env.E2E_DIST,
    },
  },
});
