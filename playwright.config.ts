import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { centerPort, reactCenterPort, servicePort } from './e2e/addresses';

// Browser tests drive the real development build on the emulated device against the real local
// service. The browser is the machine's own Chromium: nothing here downloads one.

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');
}

// The config is read again in every worker; the main process makes the run's one folder and
// the workers inherit it through the environment. The main process removes it as it exits,
// after the servers that write into it have stopped.
if (process.env.RYN_E2E_RUN === undefined) {
  const made = mkdtempSync(join(tmpdir(), 'ryn-e2e-'));
  process.env.RYN_E2E_RUN = made;
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
}
const runDir = process.env.RYN_E2E_RUN;
const dataDir = join(runDir, 'data');
// The web build goes beside it, into `<dist>-web`.
const distDir = (process.env.RYN_E2E_DIST = join(runDir, 'dist'));
const reactDistDir = join(runDir, 'react-dist');
// The phone's own production build, for the WebView stand-in; the global set-up makes it.
process.env.RYN_E2E_PHONE = join(runDir, 'phone');
export const chromiumPath = chromium();

// The "react" project runs the start-up, first-frame, account and install journeys again on a
// build with React's own renderer (served beside the first, against the same service), so an
// upgrade of Material UI, Emotion or Preact that breaks the pairing of the toolkit with Preact's
// layer shows up as one build passing where the other fails.
const reactJourneys = /startup\.e2e\.ts|first-frame\.e2e\.ts|account\.e2e\.ts|install from Discover/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 2 : undefined,
  // Separate folders let two runs side by side (with their own E2E_* ports) keep their results.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${centerPort}/`,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    { name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } },
    {
      name: 'react',
      grep: reactJourneys,
      use: { ...devices['Desktop Chrome'], channel: undefined, baseURL: `http://127.0.0.1:${reactCenterPort}/` },
    },
  ],
  webServer: [
    {
      command: 'npx tsx scripts/start.ts',
      url: `http://127.0.0.1:${centerPort}/`,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'pipe',
      stderr: 'pipe',
      env: {
        CENTER_PORT: String(centerPort),
        SERVICE_PORT: String(servicePort),
        DATA_DIR: dataDir,
        RYN_OUT_DIR: distDir,
        RYN_RENDERER: 'preact',
      },
    },
    {
      command: 'npx tsx scripts/start.ts',
      url: `http://127.0.0.1:${reactCenterPort}/`,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'pipe',
      stderr: 'pipe',
      env: {
        CENTER_PORT: String(reactCenterPort),
        SERVICE_PORT: String(servicePort),
        CENTER_ONLY: '1',
        RYN_OUT_DIR: reactDistDir,
        RYN_RENDERER: 'react',
      },
    },
  ],
});
