// Catalog at scale, Home in the browser: the development build on the emulated device (served
// from its compressed files by the emulator's server, every address outside the machine routed
// to nothing) against a local service whose catalog has 10, 100 or 1,000 apps, all of them
// installed on the device (set through its host before the visit), the worst case for Home. A
// fresh profile, and so a fresh device, each visit: Home first shows the shipped catalog (none
// of these apps), then the remote catalog arrives. Measured from the
// page's time origin: Home ready (loading indicator gone), the remote catalog read, every
// installed app's card on screen, the refresh's end; the page's long tasks and its JavaScript
// heap after a collection once the refresh has ended.
import type { Browser } from '@playwright/test';
import { bigApp, publishBigCatalog } from './lib/big-catalog';
import { isLoopback, launchChromium, startDevCenter } from './lib/browser';
import { seedDevice } from './lib/device-seed';
import { loadNote, median, mib, ms, type BenchResult } from './lib/report';

const sizes = [10, 100, 1000];
const rounds = 3;
/** The cards a grid builds at first (`cardsAtOnce` of src/ui/widgets/page.tsx), the rest as it is scrolled. */
const firstCards = 60;
/** What the device has of every app; the catalog's release (1.2.0) is newer. */
const installedVersion = '1.0.0';

interface Visit {
  readyMs: number;
  catalogMs: number;
  /** The first screens of cards (all of them up to `firstCards`) are on the page. */
  cardsMs: number;
  /** From the end of the refresh, scrolling down until the last card is on the page. */
  scrolledMs: number;
  refreshedMs: number;
  longTasksMs: number;
  heapBytes: number;
}

/**
 * Notes in the page, at the mutation that brings it, when Home is ready (loading indicator gone),
 * when every one of `n` cards is there, and when the refresh has ended (the check button is back);
 * and the long tasks. Checked on the page's own mutations rather than polled from outside, so a
 * busy page cannot make the probe late and the probe adds no work of its own between them.
 */
const probe = (n: number) => `(() => {
  const seen = { readyMs: null, catalogMs: null, cardsMs: null, refreshedMs: null, longTasksMs: 0 };
  window.homeProbe = seen;
  // The catalog is read when the center stores the document it fetched.
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'ryn.katalog' && seen.catalogMs === null) seen.catalogMs = performance.now();
    return setItem.call(this, key, value);
  };
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.longTasksMs += e.duration; }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    const heading = document.querySelector('main h1');
    if (!heading) return;
    const now = performance.now();
    if (seen.readyMs === null && !heading.closest('main').querySelector('[role="progressbar"]')) seen.readyMs = now;
    if (seen.cardsMs === null && document.querySelectorAll('main article').length >= ${Math.min(n, firstCards)}) seen.cardsMs = now;
    if (seen.cardsMs !== null && seen.refreshedMs === null && [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Güncellemeleri denetle')) seen.refreshedMs = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The device's packages: every app of the catalog, in a version older than its release. */
function installedApps(count: number): Record<string, string> {
  const installed: Record<string, string> = {};
  for (let i = 0; i < count; i++) installed[bigApp(i).package] = installedVersion;
  return installed;
}

async function visit(browser: Browser, url: string, count: number): Promise<Visit> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 1280, height: 900 } });
  try {
    await context.route((u) => !isLoopback(u.href), (route) => route.abort('blockedbyclient'));
    await seedDevice(context, url, installedApps(count), 'Ölçüm telefonu');
    const page = await context.newPage();
    await page.addInitScript(`localStorage.setItem('ryn.dil', '"tr"');`);
    await page.addInitScript(probe(count));
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction('window.homeProbe && window.homeProbe.refreshedMs !== null', null, { timeout: 120_000, polling: 100 });
    } catch (e) {
      throw new Error(`Home did not settle: ${JSON.stringify(await page.evaluate('window.homeProbe'))}`, { cause: e });
    }
    const seen = (await page.evaluate('window.homeProbe')) as Omit<Visit, 'heapBytes' | 'scrolledMs'>;
    // The cards must be those of apps the device has: each tells the version the host gave.
    const told = await page.locator('main article').evaluateAll((cards, v) => cards.filter((c) => c.textContent?.includes(v)).length, installedVersion);
    if (told < Math.min(count, firstCards)) throw new Error(`only ${told} cards tell the installed version ${installedVersion}`);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // Then down to the last card, as a person scrolling the whole list would.
    const scrollStart = performance.now();
    await page.waitForFunction(
      (n) => {
        const cards = document.querySelectorAll('main article');
        cards[cards.length - 1]?.scrollIntoView({ block: 'end' });
        return cards.length >= n;
      },
      count,
      { timeout: 120_000, polling: 50 },
    );
    const scrolledMs = performance.now() - scrollStart;
    return { ...seen, heapBytes: heap.usedSize, scrolledMs };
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
        scrolledMs: pick((v) => v.scrolledMs),
      });
    }
  } finally {
    await browser.close();
    await center.close();
  }
  const figures: Array<[string, string]> = [];
  for (const [count, v] of results) {
    figures.push([
      `${count} apps installed: Home ready / catalog read / first ${Math.min(count, firstCards)} cards / refresh ended`,
      `${ms(v.readyMs)} / ${ms(v.catalogMs)} / ${ms(v.cardsMs)} (${ms(v.cardsMs - v.catalogMs)} after the catalog) / ${ms(v.refreshedMs)}`,
    ]);
    figures.push([`${count} apps installed: scrolling down to the last card`, ms(v.scrolledMs)]);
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
            { what: 'the cards within 1 s of the catalog being read, at 1,000 apps (the first 60; the rest as the page is scrolled)', met: big.cardsMs - big.catalogMs <= 1000, measured: ms(big.cardsMs - big.catalogMs) },
            { what: 'heap at 1,000 apps ≤ 2 × the 10-app heap + 10 kB per app', met: big.heapBytes <= heapAim, measured: `${mib(big.heapBytes)} against ${mib(heapAim)}` },
          ]
        : [],
    notes: [
      `Median of ${rounds} visits per size after one unmeasured visit, each in a fresh browser context (Turkish, 1280 × 900, CPU not slowed). ` +
        'The 10-app heap is measured in the same run on this build; the catalog counts as read when the center stores the fetched document; the heap is taken after a collection once the refresh has ended, before scrolling.',
      loadNote(),
    ],
  };
}
