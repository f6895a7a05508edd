// Resumed downloads: a 64 MiB package from the GitHub stand-in, cut three times at random
// offsets, through `downloadPackage` on the Node platform. Whether it completes without anyone
// stepping in, and how many bytes crossed the wire in all against the file's size, measured on
// a counting TCP relay in front of the stand-in. The floor, in the same run, is the same download
// without cuts: the bytes of one clean transfer (headers included) and its time.
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/app';
import { downloadPackage, type DownloadOutcome } from '../src/core/installer';
import { CenterRuntime } from '../src/core/center-runtime';
import { nodePlatform } from '../src/platform/node';
import { curlSeconds, publishLargeAssets } from './lib/large-asset';
import { loadNote, median, mib, ratio, type BenchResult } from './lib/report';

const size = 64 * 1024 * 1024;
const rounds = 7;
const cuts = 3;

/** A loopback relay that counts the bytes going from the stand-in to the client. */
async function countingRelay(target: URL): Promise<{ origin: string; taken(): number; close(): Promise<void> }> {
  let down = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    open.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    // A cut on the stand-in's side reaches the client as it would on a wire: what was sent
    // before it still arrives, then the connection ends short.
    upstream.on('close', () => {
      open.delete(upstream);
      client.end();
    });
    client.on('close', () => {
      open.delete(client);
      upstream.destroy();
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    taken: () => {
      const n = down;
      down = 0;
      return n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Three distinct offsets inside the file, away from its very ends, in order. */
function cutPoints(): number[] {
  const points = new Set<number>();
  while (points.size < cuts) points.add(randomInt(64 * 1024, size - 64 * 1024));
  return [...points].sort((a, b) => a - b);
}

interface Round {
  outcome: DownloadOutcome;
  seconds: number;
  bytes: number;
  requests: number;
}

export async function run(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-resume-'));
  const service = await startService({});
  const relay = await countingRelay(new URL(service.origin));
  try {
    const [asset] = await publishLargeAssets(service, [size]);
    if (!asset) throw new Error('asset not published');
    const url = asset.url.replace(service.origin, relay.origin);
    // The stand-in writes the file on its first download; that is not what is measured.
    await curlSeconds(asset.url, join(dir, 'warm'));
    relay.taken();

    const platform = nodePlatform({ dir });
    let requests = 0;
    const center = new CenterRuntime({
      ...platform,
      http: {
        ...platform.http,
        stream: (req) => {
          requests++;
          return platform.http.stream(req);
        },
      },
    }).activate();
    const once = async (address: string): Promise<Round> => {
      requests = 0;
      const t = performance.now();
      const outcome = await downloadPackage(center.platform, address, `1.0.0-${asset.name}`, () => {}, { sha256: asset.sha256, size: asset.size });
      const seconds = (performance.now() - t) / 1000;
      await rm(join(dir, 'external'), { recursive: true, force: true });
      return { outcome, seconds, bytes: relay.taken(), requests };
    };

    const clean: Round[] = [];
    const cut: Array<Round & { at: number[] }> = [];
    for (let i = 0; i < rounds; i++) {
      clean.push(await once(url));
      const at = cutPoints();
      cut.push({ ...(await once(`${url}?cutAtBytes=${at.join(',')}`)), at });
    }
    // What a server without byte ranges leaves: a start over meets the same cuts again.
    const noRanges = await once(`${url}?cutAtBytes=${cutPoints().join(',')}&ranges=0`);

    const completed = cut.filter((r) => r.outcome.ok).length;
    const cutRatio = median(cut.map((r) => r.bytes / size));
    const worstRatio = Math.max(...cut.map((r) => r.bytes / size));
    const floorRatio = median(clean.map((r) => r.bytes / size));
    const cleanS = median(clean.map((r) => r.seconds));
    const cutS = median(cut.map((r) => r.seconds));
    return {
      title: 'Download resumed after cuts',
      figures: [
        ['asset', `${mib(size)} over loopback, SHA-256 checked, ${cuts} cuts at random offsets per round`],
        [`completed without help (of ${rounds})`, `${completed}`],
        ['requests per cut download', cut.map((r) => r.requests).join(', ')],
        [`bytes on the wire / file size, cut (median of ${rounds})`, ratio(cutRatio)],
        ['bytes on the wire / file size, cut (worst round)', ratio(worstRatio)],
        [`bytes on the wire / file size, no cut (median of ${rounds})`, ratio(floorRatio)],
        [`time, cut / no cut (medians)`, `${cutS.toFixed(3)} s / ${cleanS.toFixed(3)} s`],
        ['same cuts on a server without byte ranges', `${noRanges.outcome.ok ? 'completed' : 'failed'} after ${noRanges.requests} requests, ${ratio(noRanges.bytes / size)} × size on the wire`],
      ],
      aims: [
        { what: 'every cut download completes', met: completed === rounds, measured: `${completed} of ${rounds}` },
        { what: 'bytes on the wire ≤ 1.05 × file size', met: worstRatio <= 1.05, measured: `${ratio(worstRatio)} (worst round)` },
      ],
      notes: [
        `Cut offsets (MiB): ${cut.map((r) => r.at.map((a) => (a / 1024 / 1024).toFixed(1)).join('/')).join('; ')}. ` +
          'Bytes are counted on a TCP relay between the client and the stand-in, headers included, so bytes a reset connection delivered but the client never read count as fetched.',
        loadNote(),
      ],
    };
  } finally {
    await relay.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
