// Catalog at scale, Home in the browser: the development build on the emulated device (served
// from its compressed files by the emulator's server, every address outside the machine routed
// to nothing) against a local service whose catalog has 10, 100 or 1,000 apps, all of them
// installed on the device, the worst case for Home. A fresh profile each visit: Home first shows
// the shipped catalog (none of these apps), then the remote catalog arrives. Measured from the
// start of navigation: Home ready (loading indicator gone), the remote catalog read, every
// installed app's card on screen, the refresh's end; the page's long tasks and its JavaScript
// heap after a collection once the refresh has ended.
import type { Browser, Page } from '@playwright/test';
import { callOf } from '../e2e/bridge-tap';
import { publishBigCatalog } from './lib/big-catalog';
import { isLoopback, launchChromium, startDevCenter } from './lib/browser';
import { loadNote, median, mib, ms, type BenchResult } from './lib/report';

const sizes = [10, 100, 1000];
const rounds = 3;

interface Visit {
  readyMs: number;
  catalogMs: number;
  cardsMs: number;
  refreshedMs: number;
  longTasksMs: number;
  heapBytes: number;
}

const longTaskProbe = `(() => {
  window.longTasksMs = 0;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.longTasksMs += e.duration; }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

function deviceState(count: number): string {
  const installed: Record<string, { version: string }> = {};
  for (let i = 0; i < count; i++) installed[`com.rynlabs.olcek${i}`] = { version: '1.0.0' };
  return JSON.stringify({ name: 'Ölçüm telefonu', installed, pendingSignIn: null, lastSignInAnswer: null, inFront: null, notifications: 'unasked', background: false });
}

async function visit(browser: Browser, url: string, count: number): Promise<Visit> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 1280, height: 900 } });
  try {
    await context.route((u) => !isLoopback(u.href), (route) => route.abort('blockedbyclient'));
    const page: Page = await context.newPage();
    await page.addInitScript(`localStorage.setItem('ryn.dil', '"tr"'); localStorage.setItem('rynEmulator.device', ${JSON.stringify(deviceState(count))});`);
    await page.addInitScript(longTaskProbe);
    const cdp = await context.newCDPSession(page);
    let catalogAt = NaN;
    page.on('requestfinished', (request) => {
      if (Number.isNaN(catalogAt) && callOf(request)?.url.endsWith('/center/apps.json')) catalogAt = performance.now();
    });
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const main = document.querySelector('main h1')?.closest('main');
      return !!main && !main.querySelector('[role="progressbar"]');
    }, null, { timeout: 60_000 });
    const readyAt = performance.now();
    await page.waitForFunction((n) => document.querySelectorAll('main article').length >= n, count, { timeout: 120_000, polling: 'raf' });
    const cardsAt = performance.now();
    await page.getByRole('button', { name: 'Güncellemeleri denetle' }).waitFor({ timeout: 120_000 });
    const refreshedAt = performance.now();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const longTasksMs = (await page.evaluate('window.longTasksMs')) as number;
    return {
      readyMs: readyAt - start,
      catalogMs: catalogAt - start,
      cardsMs: cardsAt - start,
      refreshedMs: refreshedAt - start,
      longTasksMs,
      heapBytes: heap.usedSize,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult> {
  const center = await startDevCenter();
  const browser = await launchChromium();
  const results = new Map<number, Visit>();
  try {
    for (const count of sizes) {
      await publishBigCatalog(center.service.db, count, true);
      // One unmeasured visit: the service's first reads of this catalog and of its releases.
      await visit(browser, center.emulator.url, count);
      const visits: Visit[] = [];
      for (let i = 0; i < rounds; i++) visits.push(await visit(browser, center.emulator.url, count));
      const pick = (f: (v: Visit) => number) => median(visits.map(f));
      results.set(count, {
        readyMs: pick((v) => v.readyMs),
        catalogMs: pick((v) => v.catalogMs),
        cardsMs: pick((v) => v.cardsMs),
        refreshedMs: pick((v) => v.refreshedMs),
        longTasksMs: pick((v) => v.longTasksMs),
        heapBytes: pick((v) => v.heapBytes),
      });
    }
  } finally {
    await browser.close();
    await center.close();
  }
  const figures: Array<[string, string]> = [];
  for (const [count, v] of results) {
    figures.push([
      `${count} apps installed: Home ready / catalog read / all cards / refresh ended`,
      `${ms(v.readyMs)} / ${ms(v.catalogMs)} / ${ms(v.cardsMs)} (${ms(v.cardsMs - v.catalogMs)} after the catalog) / ${ms(v.refreshedMs)}`,
    ]);
    figures.push([`${count} apps installed: long tasks, heap after the refresh`, `${ms(v.longTasksMs)}, ${mib(v.heapBytes)}`]);
  }
  const small = results.get(10);
  const big = results.get(1000);
  const heapAim = small ? 2 * small.heapBytes + 10_000 * 1000 : NaN;
  return {
    title: 'Catalog at scale: Home in Chromium (development build on the emulated device, every app installed)',
    figures,
    aims:
      small && big
        ? [
            { what: 'Home ready at 1,000 apps within 1.5× of 10 apps', met: big.readyMs <= 1.5 * small.readyMs, measured: `${(big.readyMs / small.readyMs).toFixed(2)} × (${ms(big.readyMs)} against ${ms(small.readyMs)})` },
            { what: 'every card within 1 s of the catalog being read, at 1,000 apps', met: big.cardsMs - big.catalogMs <= 1000, measured: ms(big.cardsMs - big.catalogMs) },
            { what: 'heap at 1,000 apps ≤ 2 × the 10-app heap + 10 kB per app', met: big.heapBytes <= heapAim, measured: `${mib(big.heapBytes)} against ${mib(heapAim)}` },
          ]
        : [],
    notes: [
      `Median of ${rounds} visits per size after one unmeasured visit, each in a fresh browser context (Turkish, 1280 × 900, CPU not slowed). ` +
        'The 10-app heap is measured in the same run on this build; the catalog is read when the bridge call for /center/apps.json has finished.',
      loadNote(),
    ],
  };
}
