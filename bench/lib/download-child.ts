// One download through `downloadSetup` on the Node platform, in a process of its own so that its
// peak memory is the download's and nobody else's. Prints one JSON line.
import { downloadSetup } from '../../src/core/installer';
import { CenterRuntime } from '../../src/core/center-runtime';
import type { Http } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { isLoopback } from './loopback';

interface Job {
  url: string;
  name: string;
  sha256: string;
  dir: string;
}

/** The Node client, refusing every address off this machine. */
function loopbackOnly(inner: Http): Http {
  const refuse = (url: string) => Promise.reject(new Error(`outside address refused: ${url}`));
  return {
    request: (req) => (isLoopback(req.url) ? inner.request(req) : refuse(req.url)),
    stream: (req) => (isLoopback(req.url) ? inner.stream(req) : refuse(req.url)),
  };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as Job;
  const platform = nodePlatform({ dir: job.dir });
  new CenterRuntime({ ...platform, http: loopbackOnly(platform.http) }).activate();
  let calls = 0;
  // The process's own lifetime peak (maxRSS) is set by module loading, before any byte arrives;
  // the download's peak is sampled while it runs.
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const t = performance.now();
  const cpuBefore = process.cpuUsage();
  const file = await downloadSetup(job.url, job.name, () => void calls++, job.sha256 ? { sha256: job.sha256 } : {});
  const seconds = (performance.now() - t) / 1000;
  const used = process.cpuUsage(cpuBefore);
  const cpu = (used.user + used.system) / 1e6;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const lifetimePeak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ ok: file !== null, seconds, cpu, system: used.system / 1e6, peak, before, lifetimePeak, calls })}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
