// Start-up of the phone's own production build (`vite build --mode phone`, pointed at a local
// service as a workshop points it at its own), served as an Android app serves it: its files
// from a loopback server of this benchmark, its host channel a message port posted once the page
// has loaded, which also carries its HTTP, relayed to the emulator's reference host (`lib/phone-host.ts`). In
// headless Chromium with the CPU slowed down four times: from navigation to the first frame that
// shows Home's heading, against a plain page served the same way in the same run; when Home is
// ready; the layout shifts of a start until the late parts (the announcements, the update
// banner) have arrived, on a first start and on a start after one; and Lighthouse's mobile
// performance, the median of several runs on a start after one, plus one first start. Every
// address outside the machine is routed to nothing.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { startEmulatorServer } from '../emulator/server';
import { precompressFile } from '../scripts/build/precompress';
import { startService } from '../service/app';
import { launchChromium, root } from './lib/browser';
import { cpuSlowdown, lighthouseScores, visit, type LighthouseScores, type Visit } from './lib/first-frame';
import { nativeSide, seedPhone, startPhoneHost } from './lib/phone-host';
import { loadNote, median, ms, ratio, type BenchResult } from './lib/report';

const rounds = 15;
const lighthouseRuns = 5;
/** What the measured phone has installed: one app a release behind (its update banner comes late), one current. */
const installed = { 'com.rynlabs.miret': '0.0.1', 'com.rynlabs.dozor': '99.0.0' };

const plainPage = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ryn Labs Center</title></head>
<body><main><h1>Uygulamaların</h1><p>Düz bir sayfa.</p></main></body></html>
`;

/** Home has all its late parts: an announcement and the update banner shown, the refresh over. */
const lateArrived = `(() => {
  const main = document.querySelector('main');
  if (!main) return false;
  const text = main.textContent || '';
  const checking = [...main.querySelectorAll('button')].some((b) => /Güncellemeleri denetle|Check for updates/.test(b.textContent || '') && !b.disabled);
  return checking && /Duyuru|Announcement/.test(text) && /güncelleme var|updates? available/.test(text);
})()`;

function load(): string {
  const [one = 0, five = 0] = loadavg();
  return `${one.toFixed(1)} / ${five.toFixed(1)} (1/5 min) on ${availableParallelism()} cores`;
}

/** The phone build for the workshop at `origin`, into a new temporary folder. */
async function buildPhone(origin: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'ryn-bench-phone-'));
  const before = process.env.RYN_WORKSHOP_ORIGIN;
  process.env.RYN_WORKSHOP_ORIGIN = origin;
  try {
    await viteBuild({ root, configFile: join(root, 'vite.config.ts'), mode: 'phone', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (before === undefined) delete process.env.RYN_WORKSHOP_ORIGIN;
    else process.env.RYN_WORKSHOP_ORIGIN = before;
  }
  return outDir;
}

const shown = (v: number) => v.toFixed(4);

export async function run(): Promise<BenchResult> {
  const loadBefore = load();
  const service = await startService({ dev: false, demo: true, logger: false });
  const cleanups: Array<() => Promise<void>> = [() => service.close()];
  try {
    const dir = await buildPhone(service.origin);
    cleanups.unshift(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'plain.html'), plainPage);
    // The plain page is served as the build's own pages are: from its compressed twins.
    await precompressFile(join(dir, 'plain.html'));
    const emulator = await startEmulatorServer({ distDir: dir, allow: [service.origin, `${service.origin}/github`] });
    cleanups.unshift(() => emulator.close());
    const emulatorOrigin = new URL(emulator.url).origin;
    const cookie = await seedPhone(emulatorOrigin, installed);
    const host = await startPhoneHost(dir, emulatorOrigin, cookie);
    cleanups.unshift(() => host.close());
    const browser = await launchChromium();
    cleanups.unshift(() => browser.close());

    const native = nativeSide(host.origin);
    const blocked = new Set<string>();
    const prepare = async (context: BrowserContext) => {
      await context.addInitScript(native);
    };
    const home = `${host.origin}/`;
    const plain = `${host.origin}/plain.html`;

    // One visit of each first, so the servers' own first touches of the files are not timed.
    await visit(browser, home, { untilReady: true, blocked, prepare });
    await visit(browser, plain, { untilReady: false, blocked });
    const homeMs: number[] = [];
    const readyMs: number[] = [];
    const plainMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const h = await visit(browser, home, { untilReady: true, blocked, prepare });
      homeMs.push(h.frameMs);
      readyMs.push(h.readyMs ?? NaN);
      plainMs.push((await visit(browser, plain, { untilReady: false, blocked })).frameMs);
    }

    // The shifts of whole starts, until the late parts are in and a little after: a first start
    // (nothing stored), then starts of the same phone after one (what the first left stored).
    let stored: Awaited<ReturnType<BrowserContext['storageState']>> | undefined;
    const keep = async (context: BrowserContext) => void (stored = await context.storageState());
    const first: Visit[] = [];
    for (let i = 0; i < 3; i++) first.push(await visit(browser, home, { untilReady: true, until: lateArrived, lingerMs: 1000, blocked, prepare, keep }));
    const again: Visit[] = [];
    for (let i = 0; i < 3; i++) again.push(await visit(browser, home, { untilReady: true, until: lateArrived, lingerMs: 1000, blocked, prepare, storageState: stored }));

    const warm: Array<LighthouseScores | string> = [];
    for (let i = 0; i < lighthouseRuns; i++) warm.push(await lighthouseScores(home, { initScript: native, warm: { settleMs: 8000 } }));
    const cold = await lighthouseScores(home, { initScript: native });
    const scored = warm.filter((r): r is LighthouseScores => typeof r !== 'string');
    const failed = warm.filter((r): r is string => typeof r === 'string');
    const perfMedian = scored.length > 0 ? median(scored.map((r) => r.performance)) : NaN;
    const medianRun = [...scored].sort((a, b) => a.performance - b.performance)[scored.length >> 1];

    const homeMedian = median(homeMs);
    const plainMedian = median(plainMs);
    const frameRatio = homeMedian / plainMedian;
    const firstShift = Math.max(...first.map((v) => v.shift));
    const againShift = Math.max(...again.map((v) => v.shift));
    return {
      title: 'Start-up of the phone build (served as the app serves its assets, host channel a posted port, headless Chromium, CPU 4× slower)',
      figures: [
        ['Home first frame, median', ms(homeMedian)],
        ['plain static page first frame, median', ms(plainMedian)],
        ['ratio Home / plain page', ratio(frameRatio)],
        ['Home ready (loading indicator gone), median', ms(median(readyMs))],
        ['Home runs (ms)', homeMs.map((v) => v.toFixed(0)).join(' ')],
        ['Home ready runs (ms)', readyMs.map((v) => v.toFixed(0)).join(' ')],
        ['plain page runs (ms)', plainMs.map((v) => v.toFixed(0)).join(' ')],
        ['layout shift, first start, until the late parts are in (3 runs)', first.map((v) => shown(v.shift)).join(' ')],
        ['layout shift, a start after one (3 runs)', again.map((v) => shown(v.shift)).join(' ')],
        ['Lighthouse performance, a start after one (runs)', warm.map((r) => (typeof r === 'string' ? 'failed' : String(r.performance))).join(' ')],
        ['Lighthouse performance, median', String(perfMedian)],
        ['Lighthouse metrics of the median run', medianRun?.metrics ?? 'none'],
        ['Lighthouse accessibility of the median run', medianRun ? String(medianRun.accessibility) : 'none'],
        ['Lighthouse, first start', typeof cold === 'string' ? cold : `performance ${cold.performance}, ${cold.metrics}`],
        ...(failed.length > 0 ? [['Lighthouse runs that gave no scores', failed.join('; ')] as [string, string]] : []),
        ['addresses outside the machine the pages tried', blocked.size === 0 ? 'none' : [...blocked].sort().join(', ')],
        ['load average before / after', `${loadBefore} / ${load()}`],
      ],
      aims: [
        { what: "Home's first frame within 1.5× of the plain page", met: frameRatio <= 1.5, measured: `${ratio(frameRatio)} (${ms(homeMedian)} against ${ms(plainMedian)})` },
        { what: 'Lighthouse mobile performance median ≥ 98 (a start after one, the late parts arriving)', met: perfMedian >= 98, measured: String(perfMedian) },
        { what: 'no layout shift on a start after one while the late parts arrive (total < 0.001)', met: againShift < 0.001, measured: shown(againShift) },
      ],
      notes: [
        `Each timed visit is a fresh browser context (empty storage, Turkish, 412 × 860) at ${cpuSlowdown}× CPU slow-down through CDP; ${rounds} visits of each page, taken in turns, after one unmeasured visit of each. ` +
          "The frame is the one that first paints the page's main heading. Both pages are files of the build's folder served by a loopback server of the benchmark, from their brotli twins; " +
          'the native side is a script run before the page\'s own that posts the port "ryn-host" on load and carries it (the page\'s HTTP included, on ryn/http) to the emulator\'s reference host, where the phone has Miret Browser 0.0.1 (a release behind) and Dozor installed. ' +
          'Chromium resolves no host name but the loopback ones, and the pages\' requests to other addresses are aborted and listed above.',
        `The late parts are the service's demo announcements and the update banner of the app a release behind, which the first refresh brings after the apps are on screen. A first start has nothing stored and cannot know what will come: its shift (${shown(firstShift)} at most) is what they push. ` +
          'A start after one (the storage the first left, as a phone keeps its WebView storage) reserves the room the last start ended with before its first frame.',
        `Lighthouse ${lighthouseRuns} times with its default mobile settings (simulated slow 4G, 4× CPU) on the Debian Chromium with the same host rules, each after one visit of the page in the same browser whose storage it keeps (its storage reset off), and once on a first start.`,
        loadNote(),
      ],
    };
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
}
