import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../playwright.config';
import { serviceOrigin } from './addresses';

export default async function globalSetup(): Promise<void> {
  // Browsers change under the tests: every run says which build it drove.
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    console.log(`Chromium ${browser.version()} (${chromiumPath})`);
  } finally {
    await browser.close();
  }
  // The phone's own production build, for the WebView stand-in (e2e/webview.ts), made for the
  // run's service as a workshop would make it for its own.
  const root = join(import.meta.dirname, '..');
  const outDir = process.env.RYN_E2E_PHONE;
  if (outDir === undefined) throw new Error('RYN_E2E_PHONE is not set: run through playwright.config.ts');
  process.env.RYN_WORKSHOP_ORIGIN = serviceOrigin;
  await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'phone', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
