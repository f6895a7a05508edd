/*
 * Registers one Playwright test per case name of two HTTP contracts and runs that case inside the
 * page. Case functions cannot cross into the browser, so a runner is bundled with Vite, injected
 * as a script and told the case's name and the servers' addresses. The tests of a worker share the
 * contract servers and the emulator, while each test opens its own phone and closes it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startEmulatorServer, type RunningEmulatorServer } from '../emulator/server';
import { hostHttpContract } from '../src/platform/contracts/host-http';
import { httpContract } from '../src/platform/contracts/http';
import { startContractServer, type ContractServer } from '../src/platform/contracts/http-server';
import type { ChannelHttpContract } from './webview-http-page';
import { expect, test } from './fixtures';
import { openPhone, type PhoneStandIn } from './webview';

// The phone's HTTP port ("ryn/http" on the host channel) against the HTTP contracts, in Chromium
// from the phone build in the WebView stand-in: the same cases Vitest runs through the reference
// host (emulator/host/http-channel.test.ts). An emulator server of this file's own plays the
// native side and may reach the contract's servers.

const root = join(import.meta.dirname, '..');

/**
 * Keeps the promise rather than the text, so tests that ask later await the same single build.
 */
let bundle: Promise<string> | null = null;
function pageBundle(): Promise<string> {
  bundle ??= (async () => {
    // The output stays in memory, and the iife format lets it run as a classic script tag.
    const out = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: join(root, 'e2e/webview-http-page.ts'), formats: ['iife'], name: 'rynChannelHttpRunner', fileName: 'webview-http' } },
    });
    const code = ((Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] }).output[0]?.code;
    if (code === undefined) throw new Error('the contract bundle is empty');
    return code;
  })();
  return bundle;
}

let servers: ContractServer;
let emulator: RunningEmulatorServer;
const devicesDir = mkdtempSync(join(tmpdir(), 'ryn-webview-http-'));
test.beforeAll(async () => {
  servers = await startContractServer();
  // The allow list needs the contract servers' addresses, so they start first; the second one is
  // allowed only under /open/.
  emulator = await startEmulatorServer({ distDir: join(tmpdir(), 'ryn-no-dist'), allow: [servers.origin, `${servers.other}/open/`, servers.closed], devicesDir });
});
test.afterAll(async () => {
  // This hook also runs when the set-up failed, so either server may still be undefined.
  await emulator?.close();
  await servers?.close();
  rmSync(devicesDir, { recursive: true, force: true });
});

let phone: PhoneStandIn | null = null;
test.afterEach(() => {
  phone?.close();
  phone = null;
});

const contracts: [ChannelHttpContract, string[]][] = [
  ['http', httpContract.map((c) => c.name)],
  ['hostHttp', hostHttpContract.map((c) => c.name)],
];

for (const [contract, names] of contracts) {
  for (const name of names) {
    test(`${contract} contract on the phone's host channel: ${name}`, async ({ page }) => {
      // The trailing slash goes because openPhone appends "/__host" to this origin.
      phone = await openPhone(page, { host: emulator.url.replace(/\/$/, '') });
      await page.addScriptTag({ content: await pageBundle() });
      const failure = await page.evaluate(([c, n, s]) => window.rynChannelHttp!.run(c, n, s), [contract, name, { base: servers.origin, other: servers.other, closed: servers.closed }] as const);
      expect(failure).toBeNull();
    });
  }
}
