import { join } from 'node:path';
import { build } from 'vite';
import { httpContract } from '../src/platform/contracts/http';
import { startContractServer, type ContractServer } from '../src/platform/contracts/http-server';
import { nativeOnly, sameOriginHttpContract } from '../src/platform/contracts/same-origin-http';
import type {} from './web-http-page';
import { expect, test } from './fixtures';

// The web center's HTTP port (`fetch` on the page's own origin) against the same-origin HTTP
// contract, in Chromium: the page is one of the contract server's own, as the web center is
// one of the service's.

const root = join(import.meta.dirname, '..');

let bundle: Promise<string> | null = null;
function pageBundle(): Promise<string> {
  bundle ??= (async () => {
    const out = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: join(root, 'e2e/web-http-page.ts'), formats: ['iife'], name: 'rynWebHttpRunner', fileName: 'web-http' } },
    });
    const code = ((Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] }).output[0]?.code;
    if (code === undefined) throw new Error('the contract bundle is empty');
    return code;
  })();
  return bundle;
}

let server: ContractServer;
test.beforeAll(async () => {
  server = await startContractServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('the cases left out are the native contract’s own', () => {
  const names = httpContract.map((c) => c.name);
  expect(nativeOnly.filter((n) => !names.includes(n))).toEqual([]);
});

for (const c of sameOriginHttpContract) {
  test(`same-origin http contract in Chromium: ${c.name}`, async ({ page }) => {
    // A page of the contract server's origin, whatever the server itself answers there.
    await page.route(`${server.origin}/contract-page`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contract</title>' }));
    await page.goto(`${server.origin}/contract-page`);
    await page.addScriptTag({ content: await pageBundle() });
    const failure = await page.evaluate(([name, subject]) => window.rynWebHttp!.run(name, subject), [c.name, { base: server.origin, closed: server.closed }] as const);
    expect(failure).toBeNull();
  });
}
