import { defineConfig } from '@playwright/test';

// The journeys run against the exported web app served by the local service.
// A port of their own keeps them clear of a developer's `npm start`.
export const E2E_PORT = Number(process.env.E2E_PORT || 8797);
export const baseURL = `http://127.0.0.1:${E2E_PORT}`;

export const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: './artifacts/results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    launchOptions: {
      executablePath,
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
  webServer: {
    // No wrapper in front: the service gets the signal itself and has time to clean up.
    command: `node --import tsx service/start.ts`,
    cwd: '..',
    // The real tunnel is made ready where the machine allows; the journeys that need it switch to it.
    env: { PORT: String(E2E_PORT), QUORVIK_TUNNEL_START: 'simulated' },
    url: `${baseURL}/api/status.json`,
    reuseExistingServer: false,
    // The export, and on a first run the core's build.
    timeout: 420_000,
    stdout: 'pipe',
    // Time to remove the real network's namespaces and processes.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
});
