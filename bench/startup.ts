// Start-up: the production build in headless Chromium with the CPU slowed down four times, from
// navigation to the first frame that shows Home with the shipped catalog, against a plain static
// page served the same way in the same run; the gzipped JavaScript loaded before that frame; and
// a Lighthouse run (its default mobile settings) with its performance and accessibility scores.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser } from '@playwright/test';
import { startEmulatorServer } from '../emulator/server';
import { buildCenter, chromiumPath, launchChromium } from './lib/browser';
import { median, ms, ratio, type BenchResult } from './lib/report';

const rounds = 7;
const cpuSlowdown = 4;

const plainPage = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ryn Labs Center</title></head>
<body><main><h1>Uygulamaların</h1><p>Düz bir sayfa.</p></main></body></html>
`;

/**
 * Notes when the first frame showing the page's main heading begins: the animation-frame
 * callback after the heading enters the document runs at the start of the frame that paints it.
 * (A task queued from there would wait behind whatever work the page has queued, and say more
 * about that work than about the frame.)
 */
const frameProbe = `(() => {
window.firstFrame = null;
const look = () => {
  if (window.firstFrame !== null || !document.querySelector('main h1, [role="main"] h1')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.firstFrame = performance.now(); });
};
const observer = new MutationObserver(look);
observer.observe(document, { subtree: true, childList: true });
look();
})();`;

/** The first frame's time and the scripts that had finished loading by then. */
const loadedScripts = `(() => {
  const frameMs = window.firstFrame;
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.responseEnd <= frameMs && /\\.m?js$/.test(new URL(e.name).pathname))
    .map((e) => e.name);
  return { frameMs, scripts };
})()`;

interface Visit {
  /** From the start of navigation to the frame that first shows the page's heading. */
  frameMs: number;
  /** Addresses of the scripts whose loading had finished by then. */
  scripts: string[];
}

/** Opens `url` in a fresh context at the slowed CPU and waits for the heading's first frame. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // As text: functions of this file are compiled with name helpers the page does not have.
    await page.addInitScript(frameProbe);
    await page.goto(url);
    await page.waitForFunction('window.firstFrame !== null', null, { timeout: 30_000 });
    return (await page.evaluate(loadedScripts)) as Visit;
  } finally {
    await context.close();
  }
}

async function lighthouseScores(url: string): Promise<{ performance: number; accessibility: number; metrics: string } | string> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    const categories = result?.lhr.categories;
    const perf = categories?.performance?.score;
    const a11y = categories?.accessibility?.score;
    if (typeof perf !== 'number' || typeof a11y !== 'number') return `no scores (${result?.lhr.runtimeError?.message ?? 'unknown'})`;
    const audits = result?.lhr.audits ?? {};
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
      .map((id) => `${id.replace(/-/g, ' ')} ${audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    return { performance: Math.round(perf * 100), accessibility: Math.round(a11y * 100), metrics };
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    chrome.kill();
  }
}

export async function run(): Promise<BenchResult> {
  const distDir = await buildCenter('production');
  await writeFile(join(distDir, 'plain.html'), plainPage);
  const server = await startEmulatorServer({ distDir, allow: [] });
  const browser = await launchChromium();
  const home = new URL('/', server.url).href;
  const plain = new URL('/plain.html', server.url).href;
  try {
    // One visit of each first, so the server's own first touches of the files are not timed.
    await visit(browser, home);
    await visit(browser, plain);
    const homeMs: number[] = [];
    const plainMs: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const h = await visit(browser, home);
      homeMs.push(h.frameMs);
      scripts = h.scripts;
      plainMs.push((await visit(browser, plain)).frameMs);
    }
    let gzipped = 0;
    let raw = 0;
    for (const script of new Set(scripts)) {
      const bytes = await readFile(join(distDir, decodeURIComponent(new URL(script).pathname)));
      raw += bytes.length;
      gzipped += gzipSync(bytes).length;
    }
    const homeMedian = median(homeMs);
    const plainMedian = median(plainMs);
    const lh = await lighthouseScores(home);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    return {
      title: 'Start-up (production build, headless Chromium, CPU 4× slower)',
      figures: [
        ['Home first frame, median', ms(homeMedian)],
        ['plain static page first frame, median', ms(plainMedian)],
        ['ratio Home / plain page', ratio(homeMedian / plainMedian)],
        ['Home runs (ms)', homeMs.map((v) => v.toFixed(0)).join(' ')],
        ['plain page runs (ms)', plainMs.map((v) => v.toFixed(0)).join(' ')],
        ['scripts loaded before the frame', String(new Set(scripts).size)],
        ['their JavaScript, gzipped (raw)', `${kb(gzipped)} (${kb(raw)})`],
        ['Lighthouse performance', typeof lh === 'string' ? lh : String(lh.performance)],
        ['Lighthouse accessibility', typeof lh === 'string' ? lh : String(lh.accessibility)],
        ['Lighthouse metrics', typeof lh === 'string' ? lh : lh.metrics],
      ],
      aims: [
        { what: 'Home within 1 s', met: homeMedian <= 1000, measured: ms(homeMedian) },
        { what: 'at most 180 kB of gzipped JavaScript before the first frame', met: gzipped <= 180_000, measured: kb(gzipped) },
        ...(typeof lh === 'string'
          ? []
          : [
              { what: 'Lighthouse performance ≥ 95', met: lh.performance >= 95, measured: String(lh.performance) },
              { what: 'Lighthouse accessibility = 100', met: lh.accessibility === 100, measured: String(lh.accessibility) },
            ]),
      ],
      notes: [
        `Each visit is a fresh browser context (empty cache and storage) at ${cpuSlowdown}× CPU slow-down through CDP; ${rounds} visits of each page, taken in turns, after one unmeasured visit of each. ` +
          'The frame is the one that first paints the page\'s main heading; both pages are served by the same loopback server. ' +
          'Lighthouse ' + (typeof lh === 'string' ? 'did not give scores: ' + lh : 'ran once with its default mobile settings (simulated slow 4G, 4× CPU) on the Debian Chromium.'),
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
