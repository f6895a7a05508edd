// Draws the shipped app icons (assets/apps/{icon}.png), the demo screenshots the local site
// serves (service/demo/img/*.png) and the site's icon (service/site-files/favicon.svg and .ico)
// in the machine's Chromium. The files are committed; run this again after changing the
// drawings: `npx tsx scripts/render-art.ts`, or name the parts to draw (`icons`, `screens`,
// `favicon`) to leave the others as they are.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { faviconSvg, icoOf, icoSizes } from './art/favicon';
import { iconSvg, icons } from './art/icons';
import { screens } from './art/screens';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const iconDir = join(root, 'assets', 'apps');
const shotDir = join(root, 'service', 'demo', 'img');
const siteFileDir = join(root, 'service', 'site-files');
/** Pixels of an icon: twice the largest size the center shows one at (76), and some. */
const iconSize = 192;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * The text face's own declarations, every subset with its character range (the Latin one holds
 * the plain letters, the extended one Turkish letters), with the files written in: a page made
 * with `setContent` has no origin that may read `file:` addresses, and would quietly draw
 * everything in the machine's fallback face.
 */
function faces(): string {
  const dir = join(root, 'node_modules', '@fontsource', 'dm-sans');
  const inline = (name: string) => `url("data:font/woff2;base64,${readFileSync(join(dir, 'files', name)).toString('base64')}") format('woff2')`;
  return ['400.css', '700.css']
    .map((file) => readFileSync(join(dir, file), 'utf8').replace(/src:\s*url\(\.\/files\/([^)]+\.woff2)\)[^;]*;/g, (_, name: string) => `src: ${inline(name)};`))
    .join('\n');
}

/**
 * The faces other than the page's own that the browser drew any text of the page in (a
 * character the text face lacks), as "element: face" lines; empty when all text is in the face.
 */
async function fallbackFaces(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: -1 });
  const out: string[] = [];
  const visit = async (node: typeof doc): Promise<void> => {
    const ownText = (node.children ?? []).some((c) => c.nodeType === 3 && (c.nodeValue ?? '').trim() !== '');
    if (ownText && node.nodeName !== 'STYLE') {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
      for (const f of fonts) if (!f.isCustomFont) out.push(`${node.nodeName.toLowerCase()}: ${f.familyName}`);
    }
    for (const c of node.children ?? []) await visit(c);
  };
  await visit(doc);
  await cdp.detach();
  return out;
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const draws = (part: string) => asked.length === 0 || asked.includes(part);
  mkdirSync(iconDir, { recursive: true });
  mkdirSync(shotDir, { recursive: true });
  mkdirSync(siteFileDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] });
  try {
    const iconPage = await browser.newPage({ viewport: { width: iconSize, height: iconSize } });
    for (const art of draws('icons') ? icons : []) {
      await iconPage.setContent(`<html><body style="margin:0">${iconSvg(art, iconSize)}</body></html>`);
      writeFileSync(join(iconDir, `${art.name}.png`), await iconPage.locator('svg').screenshot({ omitBackground: true }));
    }
    if (draws('favicon')) {
      writeFileSync(join(siteFileDir, 'favicon.svg'), faviconSvg());
      const images = [];
      for (const size of icoSizes) {
        await iconPage.setContent(`<html><body style="margin:0">${faviconSvg(size)}</body></html>`);
        images.push({ size, png: await iconPage.locator('svg').screenshot({ omitBackground: true }) });
      }
      writeFileSync(join(siteFileDir, 'favicon.ico'), icoOf(images));
    }
    for (const screen of draws('screens') ? screens(faces()) : []) {
      const page = await browser.newPage({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: 1.5 });
      await page.setContent(screen.html, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      const fallen = await fallbackFaces(page);
      if (fallen.length > 0) throw new Error(`${screen.file}: text drawn outside the text face: ${fallen.join('; ')}`);
      writeFileSync(join(shotDir, screen.file), await page.screenshot());
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
