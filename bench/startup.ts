// Start-up: the production build (the center on the web) in headless Chromium with the CPU slowed down four times, from
// navigation to the first frame that shows Home's heading, against a plain static page served the
// same way in the same run; when Home is ready (the app took the frame over and shows the apps
// installed, or that there are none); the JavaScript
// loaded before the frame and the JavaScript Home runs before it responds; and a Lighthouse run
// (its default mobile settings) with its performance and accessibility scores. The build is
// served by the workshop's service at /center/, compressed from its pre-compressed files with the
// headers a production host sends, and every address outside the machine is routed to nothing.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startService } from '../service/app';
import { precompressFile } from '../scripts/build/precompress';
import { buildCenter, launchChromium } from './lib/browser';
import { cpuSlowdown, lighthouseScores, visit, type Visit } from './lib/first-frame';
import { loadNote, median, ms, ratio, type BenchResult } from './lib/report';

const rounds = 9;

const plainPage = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Ryn Labs Center</title></head>
<body><main><h1>Uygulamaların</h1><p>Düz bir sayfa.</p></main></body></html>
`;

/** Origins the pages tried to reach outside the machine, over the whole run. */
const blocked = new Set<string>();

/** The entry script and the modules the page preloads with it: what runs before Home responds. */
function entryScripts(html: string): string[] {
  const found = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1] as string);
  return [...new Set(found)];
}

async function sizes(distDir: string, paths: Iterable<string>): Promise<{ raw: number; gzip: number; brotli: number }> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of paths) {
    const bytes = await readFile(join(distDir, decodeURIComponent(path)));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
  }
  return { raw, gzip, brotli };
}

function load(): string {
  const [one = 0, five = 0] = loadavg();
  return `${one.toFixed(1)} / ${five.toFixed(1)} (1/5 min) on ${availableParallelism()} cores`;
}

export async function run(): Promise<BenchResult> {
  const loadBefore = load();
  const distDir = await buildCenter('production');
  await writeFile(join(distDir, 'plain.html'), plainPage);
  // The plain page is served as the build's own pages are: from its compressed twins.
  await precompressFile(join(distDir, 'plain.html'));
  // The service as a workshop runs it (no development endpoints), with the demo catalog.
  const server = await startService({ webCenterDir: distDir, dev: false, demo: true, logger: false });
  const browser = await launchChromium();
  const home = `${server.origin}/center/`;
  const plain = `${server.origin}/center/plain.html`;
  try {
    // One visit of each first, so the server's own first touches of the files are not timed.
    await visit(browser, home, { untilReady: true, blocked });
    await visit(browser, plain, { untilReady: false, blocked });
    const homeMs: number[] = [];
    const readyMs: number[] = [];
    const plainMs: number[] = [];
    let last: Visit | null = null;
    for (let i = 0; i < rounds; i++) {
      const h = await visit(browser, home, { untilReady: true, blocked });
      homeMs.push(h.frameMs);
      readyMs.push(h.readyMs ?? NaN);
      last = h;
      plainMs.push((await visit(browser, plain, { untilReady: false, blocked })).frameMs);
    }
    // One visit with every script file refused: the frame still comes, so it waits for none of them.
    const withoutScripts = await visit(browser, home, { untilReady: false, holdScripts: true, blocked });
    const inline = [...(await readFile(join(distDir, 'index.html'), 'utf8')).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    const inlineSize = { raw: 0, gzip: 0, brotli: 0 };
    for (const text of inline) {
      inlineSize.raw += Buffer.byteLength(text);
      inlineSize.gzip += gzipSync(text, { level: constants.Z_BEST_COMPRESSION }).length;
      inlineSize.brotli += brotliCompressSync(text).length;
    }
    // One more visit that stays a while, so the first refresh's requests to the build's outside
    // addresses happen and are listed (they are aborted).
    await visit(browser, home, { untilReady: true, lingerMs: 3000, blocked });
    const scripts = new Set((last?.scripts ?? []).map((s) => new URL(s).pathname.replace(/^\/center\//, '/')));
    const beforeFrame = await sizes(distDir, scripts);
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const entry = entryScripts(html);
    const entrySize = await sizes(distDir, entry);
    const homeMedian = median(homeMs);
    const plainMedian = median(plainMs);
    const readyMedian = median(readyMs);
    const lh = await lighthouseScores(home);
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const shown = (s: { raw: number; gzip: number; brotli: number }) => `${kb(s.gzip)} gzip, ${kb(s.brotli)} brotli (${kb(s.raw)})`;
    const frameRatio = homeMedian / plainMedian;
    return {
      title: 'Start-up of the web center (production build served compressed by the service at /center/, headless Chromium, CPU 4× slower)',
      figures: [
        ['Home first frame, median', ms(homeMedian)],
        ['plain static page first frame, median', ms(plainMedian)],
        ['ratio Home / plain page', ratio(frameRatio)],
        ['Home ready (loading indicator gone), median', ms(readyMedian)],
        ['Home runs (ms)', homeMs.map((v) => v.toFixed(0)).join(' ')],
        ['Home ready runs (ms)', readyMs.map((v) => v.toFixed(0)).join(' ')],
        ['plain page runs (ms)', plainMs.map((v) => v.toFixed(0)).join(' ')],
        ['index.html as sent (as read)', `${kb(last?.pageEncoded ?? 0)} (${kb(last?.pageDecoded ?? 0)})`],
        ['first frame with every script file refused (inline script only)', `${ms(withoutScripts.frameMs)}, inline script ${shown(inlineSize)}`],
        ['scripts that had finished loading by the first frame', String(scripts.size)],
        ['their JavaScript', shown(beforeFrame)],
        ['JavaScript Home runs before it responds (entry and preloads)', `${shown(entrySize)}, ${entry.length} files`],
        ['Lighthouse performance', typeof lh === 'string' ? lh : String(lh.performance)],
        ['Lighthouse accessibility', typeof lh === 'string' ? lh : String(lh.accessibility)],
        ['Lighthouse metrics', typeof lh === 'string' ? lh : lh.metrics],
        ['addresses outside the machine the pages tried', blocked.size === 0 ? 'none' : [...blocked].sort().join(', ')],
        ['load average before / after', `${loadBefore} / ${load()}`],
      ],
      aims: [
        { what: `Home's first frame within 3× of the plain page`, met: frameRatio <= 3, measured: `${ratio(frameRatio)} (${ms(homeMedian)} against ${ms(plainMedian)})` },
        {
          what: 'at most 120 kB of gzipped JavaScript before the first frame (what the frame waits for: it comes with every script file refused)',
          met: withoutScripts.frameMs > 0 && inlineSize.gzip <= 120_000,
          measured: `${kb(inlineSize.gzip)} inline; ${kb(beforeFrame.gzip)} of script files had also arrived by then`,
        },
        { what: 'at most 120 kB of gzipped JavaScript before Home responds', met: entrySize.gzip <= 120_000, measured: kb(entrySize.gzip) },
        ...(typeof lh === 'string'
          ? []
          : [
              { what: 'Lighthouse performance ≥ 95', met: lh.performance >= 95, measured: String(lh.performance) },
              { what: 'Lighthouse accessibility = 100', met: lh.accessibility === 100, measured: String(lh.accessibility) },
            ]),
      ],
      notes: [
        `Each visit is a fresh browser context (empty cache and storage, Turkish, 412 × 860) at ${cpuSlowdown}× CPU slow-down through CDP; ${rounds} visits of each page, taken in turns, after one unmeasured visit of each. ` +
          "The frame is the one that first paints the page's main heading; both pages are served by the workshop's service at /center/ on loopback from their brotli twins. " +
          'Chromium resolves no host name but the loopback ones, and the pages\' requests to other addresses are aborted and listed above. ' +
          'Lighthouse ' + (typeof lh === 'string' ? 'did not give scores: ' + lh : 'ran once with its default mobile settings (simulated slow 4G, 4× CPU) on the Debian Chromium, with the same host rules.'),
        loadNote(),
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  }
}
