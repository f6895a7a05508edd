import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { startEmulatorServer, type RunningEmulatorServer } from '../emulator/server';
import { caseNames, contracts, type ContractName } from '../src/platform/contracts';
import { startContractServer, type ContractServer } from '../src/platform/contracts/http-server';
import type {} from './contracts-page';
import { expect, test } from './fixtures';

// The ports' contracts against the browser's implementations, in the real development build:
// files in the origin's private file system, preferences, the sealed secure store, HTTP through
// the native bridge, and the emulated device's host. The cases are the ones Vitest runs against
// the Node implementations (src/platform/contracts.test.ts, src/emulator/host-contract.test.ts).
// An emulator server of this file's own lets the bridge reach the contract's HTTP server.

const root = join(import.meta.dirname, '..');

let bundle: Promise<string> | null = null;
function contractBundle(): Promise<string> {
  bundle ??= (async () => {
    const out = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: join(root, 'e2e/contracts-page.ts'), formats: ['iife'], name: 'rynContractRunner', fileName: 'contracts' } },
    });
    const result = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
    const code = result.output[0]?.code;
    if (code === undefined) throw new Error('the contract bundle is empty');
    return code;
  })();
  return bundle;
}

let server: ContractServer;
let emulator: RunningEmulatorServer;
test.beforeAll(async () => {
  const dist = process.env.RYN_E2E_DIST;
  if (dist === undefined) throw new Error('RYN_E2E_DIST is not set: run through playwright.config.ts');
  server = await startContractServer();
  emulator = await startEmulatorServer({ distDir: dist, allow: [server.origin, server.closed] });
});
test.afterAll(async () => {
  await emulator?.close();
  await server?.close();
});

async function contractPage(page: Page, name?: ContractName): Promise<void> {
  await page.goto(emulator.url);
  await page.waitForFunction(() => {
    try {
      return window.rynEmulator?.platform() !== undefined;
    } catch {
      return false;
    }
  });
  // The page is the real center, which hands its background check over to the host after its
  // first refresh ("arkaPlan"). A host case that switches the check itself waits for that, so
  // the center's own switch cannot land between the case's switch and its read.
  if (name === 'host') {
    await page
      .waitForFunction(async () => (await window.rynEmulator!.calls()).some((c) => c.method === 'arkaPlan'), undefined, { timeout: 15_000, polling: 100 })
      .catch(() => undefined);
  }
  await page.addScriptTag({ content: await contractBundle() });
}

for (const name of Object.keys(contracts) as ContractName[]) {
  test.describe(`${name} contract in Chromium`, () => {
    for (const caseName of caseNames(name)) {
      test(caseName, async ({ page }) => {
        await contractPage(page, name);
        const failure = await page.evaluate(([n, c, http]) => window.rynContracts!.run(n, c, http), [name, caseName, { base: server.origin, closed: server.closed }] as const);
        expect(failure).toBeNull();
      });
    }
  });
}

// Where the page has no workers, files are written and hashed on the page's own thread.
test.describe('files contract in Chromium without workers', () => {
  for (const caseName of caseNames('files')) {
    test(caseName, async ({ page }) => {
      await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await contractPage(page);
      expect(await page.evaluate(() => typeof Worker)).toBe('undefined');
      const failure = await page.evaluate(([c, http]) => window.rynContracts!.run('files', c, http), [caseName, { base: server.origin, closed: server.closed }] as const);
      expect(failure).toBeNull();
    });
  }
});
