import { chromium } from '@playwright/test';
import { chromiumPath } from '../playwright.config';

// Browsers change under the tests: every run says which build it drove.
export default async function globalSetup(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    console.log(`Chromium ${browser.version()} (${chromiumPath})`);
  } finally {
    await browser.close();
  }
}
