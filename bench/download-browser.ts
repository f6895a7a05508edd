// The download benchmark's Chromium half: a 256 MiB package from the GitHub stand-in through the
// emulated device's native bridge into the page's file-system port, with the SHA-256 worked out
// by the file sink as the center's download asks for it, against `curl -o` of the same file,
// taken in turns in one run. The browser runs on a profile on disk, as a phone's app does: an
// off-the-record profile keeps its files in memory, where every write is slower. The memory of
// the browser's processes is sampled during a 32 MiB and a 256 MiB download: it should not grow
// with the size.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type {} from '../src/emulator';
import { curlSeconds, publishLargeAssets } from './lib/large-asset';
import { chromiumPath, isLoopback, onlyLoopback, startDevCenter } from './lib/browser';
import { teardown } from './lib/download-teardown';
import { loadNote, median, mib, ratio, type BenchResult } from './lib/report';
import { userAgent } from '../src/core/config';

const size = 256 * 1024 * 1024;
const small = 32 * 1024 * 1024;
const rounds = 3;

interface Job {
  url: string;
  /** The center's own `User-Agent`: the page function sees only what it is handed. */
  userAgent: string;
  /** Write into the file port (otherwise the bytes are read and dropped). */
  write: boolean;
  /** Let the sink work out the digest. */
  hash: boolean;
}

interface Outcome {
  seconds: number;
  received: number;
  digest: string | null;
}

/**
 * Runs in the page: streams `job.url` into the page's files as the center's download does. It is
 * serialised into the page, so it names nothing of this module: what it needs comes in `job`.
 */
async function pageDownload(job: Job): Promise<Outcome> {
  const emulator = window.rynEmulator;
  if (emulator === undefined) throw new Error('no emulated device on this page');
  const p = emulator.platform();
  const dir = (await p.files.dir('external')) ?? (await p.files.dir('temporary'));
  const folder = `${dir}/RynLabsCenter`;
  if (!(await p.files.exists(folder))) await p.files.mkdirs(folder);
  const target = `${folder}/bench.apk`;
  if (await p.files.exists(target)) await p.files.delete(target);
  const started = performance.now();
  const stream = await p.http.stream({ url: job.url, headers: { 'User-Agent': job.userAgent }, headTimeoutMs: 30_000, idleTimeoutMs: 60_000, lentChunks: true });
  if (stream.status !== 200) throw new Error(`status ${stream.status}`);
  const sink = job.write ? await p.files.openWrite(target, { sha256: job.hash }) : null;
  let received = 0;
  let digest: string | null;
  try {
    for await (const chunk of stream.chunks) {
      received += chunk.length;
      await sink?.write(chunk);
    }
  } finally {
    digest = sink === null ? null : (await sink.close()).sha256;
  }
  const seconds = (performance.now() - started) / 1000;
  if (await p.files.exists(target)) await p.files.delete(target);
  return { seconds, received, digest };
}

/** The processes of the browser that uses `profile`. */
async function browserPids(profile: string): Promise<string[]> {
  const pids: string[] = [];
  for (const pid of (await readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    try {
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(profile)) pids.push(pid);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return pids;
}

/** Resident memory of `pids`, summed. */
async function residentOf(pids: readonly string[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The download in the page, with the browser's peak memory sampled while it runs. */
async function measured(page: Page, profile: string, job: Job): Promise<Outcome & { before: number; peak: number }> {
  // The processes are listed once: walking every process of a busy machine takes longer than a
  // short download, whose peak the samples would then miss.
  const pids = await browserPids(profile);
  const before = await residentOf(pids);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await residentOf(pids));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return { ...(await page.evaluate(pageDownload, job)), before, peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

export async function run(): Promise<BenchResult> {
  const load = loadNote().replace('at the end', 'at the start');
  const undo = teardown();
  try {
    const center = await startDevCenter();
    undo.add(() => center.close());
    const profile = await mkdtemp(join(tmpdir(), 'ryn-bench-download-profile-'));
    undo.add(() => rm(profile, { recursive: true, force: true }));
    const scratch = await mkdtemp(join(tmpdir(), 'ryn-bench-download-browser-'));
    undo.add(() => rm(scratch, { recursive: true, force: true }));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      // Only this machine answers: every other name fails to resolve.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', onlyLoopback],
    });
    undo.add(() => context.close());
    // Listed, not routed: routing would put every request of the download through this process.
    const outside = new Set<string>();
    context.on('requestfailed', (request) => {
      if (!isLoopback(request.url())) outside.add(new URL(request.url()).origin);
    });
    // esbuild, which runs this file, names functions through a helper the page lacks; the page
    // functions below are plain, so the helper may hand them back as they are.
    await context.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });

    const [asset, medium] = await publishLargeAssets(center.service, [size, small]);
    if (!asset || !medium) throw new Error('assets not published');
    // The stand-in writes each file on its first download; that is not what is measured.
    await curlSeconds(asset.url, join(scratch, 'warm'));
    await curlSeconds(medium.url, join(scratch, 'warm'));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(center.emulator.url);
    await page.waitForFunction(() => {
      try {
        return window.rynEmulator?.platform() !== undefined;
      } catch {
        return false;
      }
    });

    const full: (Outcome & { before: number; peak: number })[] = [];
    const curl: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const r = await measured(page, profile, { url: asset.url, userAgent, write: true, hash: true });
      if (r.received !== size || r.digest !== asset.sha256) throw new Error(`browser download gave ${r.received} bytes, digest ${r.digest}`);
      full.push(r);
      curl.push(await curlSeconds(asset.url, join(scratch, `curl-${i}`)));
      await rm(join(scratch, `curl-${i}`), { force: true });
    }
    const smaller: (Outcome & { before: number; peak: number })[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await measured(page, profile, { url: medium.url, userAgent, write: true, hash: true });
      if (r.digest !== medium.sha256) throw new Error('the smaller download brought other bytes');
      smaller.push(r);
    }
    // Where the time goes: the bridge alone (bytes read and dropped), then with the writes.
    const bridgeOnly = (await page.evaluate(pageDownload, { url: asset.url, userAgent, write: false, hash: false })).seconds;
    const bridgeAndWrite = (await page.evaluate(pageDownload, { url: asset.url, userAgent, write: true, hash: false })).seconds;

    const p = median(full.map((r) => r.seconds));
    const c = median(curl);
    const share = c / p;
    const growth = median(full.map((r) => r.peak - r.before)) - median(smaller.map((r) => r.peak - r.before));
    const speed = (s: number) => `${(size / 1024 / 1024 / s).toFixed(0)} MiB/s`;
    return {
      title: 'Download of 256 MiB in Chromium (bridge, and the native side\'s files through the host channel) against curl',
      figures: [
        ['Chromium through the bridge, SHA-256 checked, median', `${p.toFixed(2)} s (${speed(p)})`],
        ['curl -o, median', `${c.toFixed(2)} s (${speed(c)})`],
        ['throughput ratio Chromium / curl', ratio(share)],
        ['Chromium runs (s)', full.map((r) => r.seconds.toFixed(2)).join(' ')],
        ['curl runs (s)', curl.map((v) => v.toFixed(2)).join(' ')],
        ['parts: bridge only, read and dropped', `${bridgeOnly.toFixed(2)} s (${speed(bridgeOnly)})`],
        ['parts: bridge and file writes, no digest', `${bridgeAndWrite.toFixed(2)} s (${speed(bridgeAndWrite)})`],
        ['browser resident before a download', mib(median(full.map((r) => r.before)))],
        ['browser peak growth during 32 MiB', mib(median(smaller.map((r) => r.peak - r.before)))],
        ['browser peak growth during 256 MiB', mib(median(full.map((r) => r.peak - r.before)))],
        ['difference', mib(growth)],
        ['addresses outside the machine the page tried', outside.size === 0 ? 'none' : [...outside].sort().join(', ')],
      ],
      aims: [
        { what: 'throughput ≥ 0.2 × curl', met: share >= 0.2, measured: ratio(share) },
        { what: 'browser memory growth 256 MiB − 32 MiB < 16 MiB', met: growth < 16 * 1024 * 1024, measured: mib(growth) },
      ],
      notes: [
        "The page streams the body through the emulator server's bridge (which fetches from the stand-in), read into a few reused buffers (lent chunks, as the center's download asks for them); the native side keeps a copy of the body as it " +
          "passes (the download folder is the native side's), so the file sink names each chunk by its place in the body over the host channel instead of sending it back, and the native side writes and hashes it there. " +
          'The "parts" lines take one run each with pieces left out, to show where the time goes. Memory: the resident size of every process of the browser (listed once per download), sampled every 50 ms.',
        load,
        loadNote(),
      ],
    };
  } finally {
    await undo.run();
  }
}
