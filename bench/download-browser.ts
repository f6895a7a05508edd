// The download benchmark's Chromium half: a 256 MiB package from the GitHub stand-in through the
// emulated device's native bridge into the page's file system port (the origin's private files),
// with the SHA-256 checked as the center does, against `curl -o` of the same file; the two are
// taken in turns in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { curlSeconds, publishLargeAssets } from './lib/large-asset';
import { launchChromium, startDevCenter } from './lib/browser';
import { median, ratio, type BenchResult } from './lib/report';

const size = 256 * 1024 * 1024;
const rounds = 3;

/** Streams `url` into the page's files as the center's download does; gives seconds and bytes. */
function pageDownload(url: string, sha256: string, parts: { write: boolean; hash: boolean; batch?: number } = { write: true, hash: true }): string {
  // As text: functions of this file are compiled with name helpers the page does not have.
  return `(async () => {
    const p = window.rynEmulator.platform();
    const dir = (await p.files.dir('external')) ?? (await p.files.dir('temporary'));
    const folder = dir + '/RynLabsCenter';
    if (!(await p.files.exists(folder))) await p.files.mkdirs(folder);
    const target = folder + '/bench.apk';
    if (await p.files.exists(target)) await p.files.delete(target);
    const started = performance.now();
    const stream = await p.http.stream({ url: ${JSON.stringify(url)}, headers: { 'User-Agent': 'RynLabsCenter/0.4.1' }, headTimeoutMs: 30000, idleTimeoutMs: 60000 });
    if (stream.status !== 200) throw new Error('status ' + stream.status);
    const hasher = ${parts.hash} ? p.crypto.sha256() : null;
    const port = ${parts.write} ? await p.files.openWrite(target) : { write: async () => {}, close: async () => {} };
    // With a batch size, chunks are gathered into writes of that many bytes (a trial of the idea,
    // not what the center does).
    const batch = ${parts.batch ?? 0};
    let pending = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const c of pending) { joined.set(c, at); at += c.length; }
      pending = [];
      pendingBytes = 0;
      await port.write(joined);
    };
    const sink = batch === 0 ? port : {
      write: async (c) => { pending.push(c); pendingBytes += c.length; if (pendingBytes >= batch) await flush(); },
      close: async () => { await flush(); await port.close(); },
    };
    let received = 0;
    try {
      for await (const chunk of stream.chunks) {
        await sink.write(chunk);
        hasher?.update(chunk);
        received += chunk.length;
      }
    } finally {
      await sink.close();
    }
    const seconds = (performance.now() - started) / 1000;
    const digestOk = hasher === null || hasher.hex() === ${JSON.stringify(sha256)};
    if (await p.files.exists(target)) await p.files.delete(target);
    return { seconds, received, digestOk };
  })()`;
}

export async function run(): Promise<BenchResult> {
  const center = await startDevCenter();
  const browser = await launchChromium();
  const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-download-browser-'));
  try {
    const [asset] = await publishLargeAssets(center.service, [size]);
    if (!asset) throw new Error('asset not published');
    // The stand-in writes the file on its first download; that is not what is measured.
    await curlSeconds(asset.url, join(dir, 'warm'));
    const page = await (await browser.newContext()).newPage();
    await page.goto(center.emulator.url);
    await page.waitForFunction('window.rynEmulator !== undefined && (() => { try { return !!window.rynEmulator.platform(); } catch { return false; } })()');

    const pageSeconds: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const r = (await page.evaluate(pageDownload(asset.url, asset.sha256))) as { seconds: number; received: number; digestOk: boolean };
      if (r.received !== size || !r.digestOk) throw new Error(`browser download gave ${r.received} bytes, digest ${r.digestOk ? 'right' : 'wrong'}`);
      pageSeconds.push(r.seconds);
      curl.push(await curlSeconds(asset.url, join(dir, `curl-${i}`)));
      await rm(join(dir, `curl-${i}`), { force: true });
    }
    // Where the time goes: the bridge alone (bytes read and dropped), then with the digest.
    const only = async (parts: { write: boolean; hash: boolean; batch?: number }) =>
      ((await page.evaluate(pageDownload(asset.url, asset.sha256, parts))) as { seconds: number }).seconds;
    const bridgeOnly = await only({ write: false, hash: false });
    const bridgeAndHash = await only({ write: false, hash: true });
    const bridgeAndWrite = await only({ write: true, hash: false });
    const batchedWrites = await only({ write: true, hash: true, batch: 4 * 1024 * 1024 });
    const p = median(pageSeconds);
    const c = median(curl);
    const speed = (s: number) => `${(size / 1024 / 1024 / s).toFixed(0)} MiB/s`;
    return {
      title: 'Download of 256 MiB in Chromium (bridge and file-system port) against curl',
      figures: [
        ['Chromium through the bridge, median', `${p.toFixed(2)} s (${speed(p)})`],
        ['curl -o, median', `${c.toFixed(2)} s (${speed(c)})`],
        ['throughput ratio Chromium / curl', ratio(c / p)],
        ['Chromium runs (s)', pageSeconds.map((v) => v.toFixed(2)).join(' ')],
        ['curl runs (s)', curl.map((v) => v.toFixed(2)).join(' ')],
        ['parts: bridge only, read and dropped', `${bridgeOnly.toFixed(2)} s (${speed(bridgeOnly)})`],
        ['parts: bridge and SHA-256', `${bridgeAndHash.toFixed(2)} s (${speed(bridgeAndHash)})`],
        ['parts: bridge and file writes', `${bridgeAndWrite.toFixed(2)} s (${speed(bridgeAndWrite)})`],
        ['trial: all, writes gathered to 4 MiB', `${batchedWrites.toFixed(2)} s (${speed(batchedWrites)})`],
      ],
      aims: [],
      notes: [
        'The page streams the body through the emulator server\'s bridge (which fetches from the stand-in) and writes it chunk by chunk ' +
          'into the origin\'s private file system, hashing as it goes, as the center\'s download does. No aim is set for this figure; it is printed beside the Node one. ' +
          'The "parts" lines take one run each with pieces left out, to show where the time goes; the trial line gathers chunks into 4 MiB writes, to see whether the number of writes is the cost.',
      ],
    };
  } finally {
    await browser.close();
    await center.close();
    await rm(dir, { recursive: true, force: true });
  }
}
