// What the start-up benchmarks measure in a page, shared by the web center's and the phone's:
// the first frame that shows the page's main heading, when Home is ready, the layout shifts, the
// scripts loaded by then, and a Lighthouse run on the Debian Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Browser, BrowserContext } from '@playwright/test';
import { chromiumPath, isLoopback, onlyLoopback } from './browser';

export const cpuSlowdown = 4;

/**
 * Notes when the first frame showing the page's main heading begins: the animation-frame
 * callback after the heading enters the document runs at the start of the frame that paints it.
 * (A task queued from there would wait behind whatever work the page has queued, and say more
 * about that work than about the frame.) It also notes when Home is ready: its loading indicator
 * (part of the pre-rendered frame) has given way to what the app read from the device, which
 * the app can only show once it has taken the frame over. And it adds up the layout shifts the
 * browser reports (those not right after an input, as the layout-shift score counts them).
 */
export const frameProbe = `(() => {
window.firstFrame = null;
window.ready = null;
window.shift = 0;
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
} catch (e) {}
const heading = () => document.querySelector('main h1, [role="main"] h1');
const look = () => {
  if (window.firstFrame !== null || !heading()) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.firstFrame = performance.now(); });
};
const ready = () => {
  const main = heading() && heading().closest('main, [role="main"]');
  if (main && !main.querySelector('[role="progressbar"]')) { window.ready = performance.now(); return; }
  setTimeout(ready, 4);
};
const observer = new MutationObserver(look);
observer.observe(document, { subtree: true, childList: true });
look();
ready();
})();`;

/** The first frame's time, the scripts that had finished loading by then, and the page's own bytes. */
const measured = `(() => {
  const frameMs = window.firstFrame;
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.responseEnd <= frameMs && /\\.m?js$/.test(new URL(e.name).pathname))
    .map((e) => e.name);
  const nav = performance.getEntriesByType('navigation')[0];
  return { frameMs, readyMs: window.ready, shift: window.shift, scripts, pageEncoded: nav ? nav.encodedBodySize : 0, pageDecoded: nav ? nav.decodedBodySize : 0 };
})()`;

export interface Visit {
  /** From the start of navigation to the frame that first shows the page's heading. */
  frameMs: number;
  /** When Home left its loading state (null for the plain page). */
  readyMs: number | null;
  /** The layout shifts until the visit ended, added up. */
  shift: number;
  /** Addresses of the scripts whose loading had finished by then. */
  scripts: string[];
  /** The HTML document as it travelled and as it was read. */
  pageEncoded: number;
  pageDecoded: number;
}

export interface VisitOptions {
  /** Wait for Home to be ready, not only for the first frame. */
  untilReady: boolean;
  /** Stay this long after that (the shifts are read at the end). */
  lingerMs?: number;
  /** Refuse every script file: whatever the frame needs of them, it never gets. */
  holdScripts?: boolean;
  /** Origins the pages tried to reach outside the machine: every such request is aborted and noted here. */
  blocked: Set<string>;
  /** A further condition (a page expression) the visit waits for before it lingers. */
  until?: string;
  /** The storage the fresh context starts with: what an earlier start of the same phone left. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** Readies the fresh context before the page opens (an init script of the host's, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Called with the context once the visit has measured, before it closes. */
  keep?: (context: BrowserContext) => Promise<void>;
}

/** Opens `url` in a fresh context at the slowed CPU and waits for the heading's first frame. */
export async function visit(browser: Browser, url: string, options: VisitOptions): Promise<Visit> {
  // The timing probes are evaluated scripts, which the page's own policy refuses; Lighthouse
  // runs with the policy in force.
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 412, height: 860 }, bypassCSP: true, storageState: options.storageState });
  try {
    await context.route(
      (u) => !isLoopback(u.href),
      (route) => {
        options.blocked.add(new URL(route.request().url()).origin);
        return route.abort('blockedbyclient');
      },
    );
    if (options.holdScripts) await context.route(/\.m?js(?:\?|$)/, (route) => route.abort('blockedbyclient'));
    await options.prepare?.(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // As text: functions of this file are compiled with name helpers the page does not have.
    await page.addInitScript(frameProbe);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(options.untilReady ? 'window.ready !== null && window.firstFrame !== null' : 'window.firstFrame !== null', null, { timeout: 30_000 });
    if (options.until !== undefined) await page.waitForFunction(options.until, null, { timeout: 60_000 });
    if ((options.lingerMs ?? 0) > 0) await page.waitForTimeout(options.lingerMs ?? 0);
    const seen = (await page.evaluate(measured)) as Visit;
    await options.keep?.(context);
    return seen;
  } finally {
    await context.close();
  }
}

export interface LighthouseScores {
  performance: number;
  accessibility: number;
  /** The layout-shift score as measured (not simulated). */
  cls: number;
  metrics: string;
}

export interface LighthouseOptions {
  /** A script the browser runs in every document before the page's own (the native side's part). */
  initScript?: string;
  /**
   * Visits `url` once before the measured run, in the same browser, and keeps what it stored
   * (Lighthouse otherwise empties the origin's storage and the cache first).
   */
  warm?: { settleMs: number };
}

/** One Lighthouse run with its default mobile settings, every host name but loopback resolved to nothing. */
export async function lighthouseScores(url: string, options: LighthouseOptions = {}): Promise<LighthouseScores | string> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', onlyLoopback] });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
    let page: Parameters<typeof lighthouse>[3];
    if (options.initScript !== undefined || options.warm !== undefined) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
      const tab = await browser.newPage();
      if (options.initScript !== undefined) await tab.evaluateOnNewDocument(options.initScript);
      if (options.warm !== undefined) {
        // The screen Lighthouse's mobile run emulates, so what the page keeps for its layout is
        // kept for that layout.
        await tab.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
        await tab.goto(url, { waitUntil: 'load' });
        await new Promise((resolve) => setTimeout(resolve, options.warm?.settleMs ?? 0));
        await tab.goto('about:blank');
        flags.disableStorageReset = true;
      }
      page = tab as unknown as Parameters<typeof lighthouse>[3];
    }
    const result = await lighthouse(url, flags, undefined, page);
    const categories = result?.lhr.categories;
    const perf = categories?.performance?.score;
    const a11y = categories?.accessibility?.score;
    if (typeof perf !== 'number' || typeof a11y !== 'number') return `no scores (${result?.lhr.runtimeError?.message ?? 'unknown'})`;
    const audits = result?.lhr.audits ?? {};
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
      .map((id) => `${id.replace(/-/g, ' ')} ${audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    const cls = audits['cumulative-layout-shift']?.numericValue ?? NaN;
    return { performance: Math.round(perf * 100), accessibility: Math.round(a11y * 100), cls, metrics };
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    chrome.kill();
  }
}
