import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { startEmulatorServer, type RunningEmulatorServer } from '../emulator/server';
import { caseNames, contracts, type ContractName } from '../src/platform/contracts';
import type { JsonValue } from '../src/platform/host-protocol';
import { startContractServer, type ContractServer } from '../src/platform/contracts/http-server';
import type {} from './contracts-page';
import { expect, test } from './fixtures';
import { openPhone, type PhoneStandIn } from './webview';

// The ports' contracts against the browser's implementations, in the real development build:
// files in the origin's private file system, preferences, the sealed secure store, HTTP on the
// host channel; and the host channel on a phone's own platform, over a WebSocket from a
// page of the emulator's origin and over a port in the WebView stand-in's page of the phone
// build. The cases are the ones Vitest runs against the Node implementations
// (src/platform/contracts.test.ts, emulator/host-contract.test.ts). An emulator server of this
// file's own lets the host reach the contract's HTTP server.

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

async function contractPage(page: Page): Promise<void> {
  await page.goto(emulator.url);
  await page.waitForFunction(() => {
    try {
      return window.rynEmulator?.platform() !== undefined;
    } catch {
      return false;
    }
  });
  await page.addScriptTag({ content: await contractBundle() });
}

for (const name of (Object.keys(contracts) as ContractName[]).filter((n) => n !== 'host')) {
  test.describe(`${name} contract in Chromium`, () => {
    for (const caseName of caseNames(name)) {
      test(caseName, async ({ page }) => {
        await contractPage(page);
        const failure = await page.evaluate(([n, c, http]) => window.rynContracts!.run(n, c, http), [name, caseName, { base: server.origin, closed: server.closed }] as const);
        expect(failure).toBeNull();
      });
    }
  });
}

test.describe('host contract in Chromium, over a WebSocket of the emulator', () => {
  for (const caseName of caseNames('host')) {
    test(caseName, async ({ page }) => {
      // A page of the emulator's origin with nothing else on it: no center beside the case.
      await page.goto(`${emulator.url}contracts.txt`);
      await page.addScriptTag({ content: await contractBundle() });
      expect(await page.evaluate((c) => window.rynContracts!.runHost(c, 'socket'), caseName)).toBeNull();
    });
  }
});

test.describe('host contract in the WebView stand-in, over a posted port', () => {
  let phone: PhoneStandIn | null = null;
  test.afterEach(() => {
    phone?.close();
    phone = null;
  });
  for (const caseName of caseNames('host')) {
    test(caseName, async ({ page }) => {
      phone = await openPhone(page);
      const bench = phone.bench;
      // The page is the phone build's center, which hands its background check over to the host
      // after its first refresh ("arkaPlan"): a case that switches the check itself starts after
      // that, so the center's own switch cannot land between the case's switch and its read.
      await expect
        .poll(async () => ((await bench('calls', null)) as { method: string }[]).some((c) => c.method === 'arkaPlan'), { timeout: 15_000 })
        .toBe(true);
      await page.exposeFunction('rynBench', (method: string, args: JsonValue) => bench(method, args));
      await page.addScriptTag({ content: await contractBundle() });
      expect(await page.evaluate((c) => window.rynContracts!.runHost(c, 'port'), caseName)).toBeNull();
    });
  }
});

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
