// Draws the shipped app icons (assets/apps/{icon}.png) and the demo screenshots the local site
// serves (service/demo/img/*.png) in the machine's Chromium. The PNGs are committed; run this
// again after changing the drawings: `npx tsx scripts/render-art.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { iconSvg, icons } from './art/icons';
import { screens } from './art/screens';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const iconDir = join(root, 'assets', 'apps');
const shotDir = join(root, 'service', 'demo', 'img');
/** Pixels of an icon: twice the largest size the center shows one at (76), and some. */
const iconSize = 192;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const font = (file: string) => pathToFileURL(join(root, 'node_modules', '@fontsource', 'dm-sans', 'files', file)).href;

async function main(): Promise<void> {
  mkdirSync(iconDir, { recursive: true });
  mkdirSync(shotDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
  try {
    const iconPage = await browser.newPage({ viewport: { width: iconSize, height: iconSize } });
    for (const art of icons) {
      await iconPage.setContent(`<html><body style="margin:0">${iconSvg(art, iconSize)}</body></html>`);
      writeFileSync(join(iconDir, `${art.name}.png`), await iconPage.locator('svg').screenshot({ omitBackground: true }));
    }
    for (const screen of screens({ regular: font('dm-sans-latin-ext-400-normal.woff2'), bold: font('dm-sans-latin-ext-700-normal.woff2') })) {
      const page = await browser.newPage({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: 1.5 });
      await page.setContent(screen.html, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      writeFileSync(join(shotDir, screen.file), await page.screenshot());
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
