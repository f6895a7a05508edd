// Download: a 256 MiB package from the GitHub stand-in over loopback through `downloadSetup`
// (digest checked, and without the digest) against `curl -o` of the same file, taken in turns in
// one run, each turn against the curl of the same turn; and the peak memory of a download
// process for 32 MiB against 256 MiB, which should not grow with the size.
// The same download in Chromium, through the bridge and the file-system port, is the browser
// benchmark's part; it can reuse `publishLargeAssets` and `curlSeconds` from lib/large-asset.ts.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startService } from '../service/app';
import { curlMeasured, curlSeconds, publishLargeAssets, type LargeAsset } from './lib/large-asset';
import { teardown } from './lib/download-teardown';
import { loadNote, median, mib, ratio, type BenchResult } from './lib/report';

const exec = promisify(execFile);
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const big = 256 * 1024 * 1024;
const small = 32 * 1024 * 1024;
const rounds = 7;

interface ChildReport {
  ok: boolean;
  seconds: number;
  /** Processor time of the download process during the download (user + system). */
  cpu: number;
  /** Of that, the kernel's. */
  system: number;
  /** Highest resident size sampled during the download. */
  peak: number;
  before: number;
  lifetimePeak: number;
  calls: number;
}

async function centerDownload(asset: LargeAsset, dir: string, checked = true): Promise<ChildReport> {
  const job = JSON.stringify({ url: asset.url, name: `1.0.0-${asset.name}`, sha256: checked ? asset.sha256 : '', dir });
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', join(root, 'bench/lib/download-child.ts'), job], { cwd: root });
  const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as ChildReport;
  if (!report.ok) throw new Error(`downloadSetup failed for ${asset.name}`);
  await rm(join(dir, 'external'), { recursive: true, force: true });
  return report;
}

const mibPerSecond = (bytes: number, seconds: number) => `${(bytes / 1024 / 1024 / seconds).toFixed(0)} MiB/s`;

export async function run(): Promise<BenchResult> {
  const undo = teardown();
  try {
    const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-download-'));
    undo.add(() => rm(dir, { recursive: true, force: true }));
    const service = await startService({});
    undo.add(() => service.close());
    const [large, medium] = await publishLargeAssets(service, [big, small]);
    if (!large || !medium) throw new Error('assets not published');
    // The stand-in writes each file on its first download; that is not what is measured.
    await curlSeconds(large.url, join(dir, 'warm'));
    await curlSeconds(medium.url, join(dir, 'warm'));

    const load = loadNote().replace('at the end', 'at the start');
    const curl: { seconds: number; cpu: number; system: number }[] = [];
    const curlChecked: number[] = [];
    const center: ChildReport[] = [];
    const unchecked: ChildReport[] = [];
    for (let i = 0; i < rounds; i++) {
      const measured = await curlMeasured(large.url, join(dir, 'curl.apk'));
      curl.push(measured);
      // curl checks nothing; with the digest worked out afterwards it does what downloadSetup does.
      const t = performance.now();
      const { stdout } = await exec('sha256sum', [join(dir, 'curl.apk')]);
      if (!stdout.startsWith(large.sha256)) throw new Error('curl brought other bytes');
      curlChecked.push(measured.seconds + (performance.now() - t) / 1000);
      await rm(join(dir, 'curl.apk'), { force: true });
      center.push(await centerDownload(large, dir));
      unchecked.push(await centerDownload(large, dir, false));
    }
    const mediumRuns: ChildReport[] = [];
    for (let i = 0; i < 3; i++) mediumRuns.push(await centerDownload(medium, dir));

    const curlS = median(curl.map((c) => c.seconds));
    const centerS = median(center.map((r) => r.seconds));
    // Each turn against the curl of the same turn: a slow turn is not hidden in a median.
    const shares = center.map((r, i) => (curl[i] as { seconds: number }).seconds / r.seconds);
    const share = median(shares);
    const worst = Math.min(...shares);
    const cpuShares = (runs: ChildReport[]) => runs.map((r, i) => r.cpu / (curl[i] as { cpu: number }).cpu);
    // The digest's own processor time is the hashing: without it, a download costs about what curl does.
    const cpuWorst = Math.max(...cpuShares(unchecked));
    const checkedS = median(curlChecked);
    const peakLarge = median(center.map((r) => r.peak));
    const peakMedium = median(mediumRuns.map((r) => r.peak));
    const growth = peakLarge - peakMedium;
    const seconds = (v: number) => v.toFixed(3);
    const turn = (r: { seconds: number; cpu: number; system: number }) => `${seconds(r.seconds)} s (${r.cpu.toFixed(2)}/${r.system.toFixed(2)})`;
    return {
      title: 'Download',
      figures: [
        ['asset', `${mib(big)} over loopback, SHA-256 checked`],
        [`curl -o (median of ${rounds})`, `${seconds(curlS)} s, ${mibPerSecond(big, curlS)}`],
        [`downloadSetup (median of ${rounds})`, `${seconds(centerS)} s, ${mibPerSecond(big, centerS)}`],
        ['throughput downloadSetup / curl, median of the turns', ratio(share)],
        ['throughput downloadSetup / curl, worst turn', ratio(worst)],
        [`downloadSetup without the digest check (median of ${rounds})`, `${seconds(median(unchecked.map((r) => r.seconds)))} s`],
        ['processor time: curl / downloadSetup / without digest', `${seconds(median(curl.map((c) => c.cpu)))} s / ${seconds(median(center.map((r) => r.cpu)))} s / ${seconds(median(unchecked.map((r) => r.cpu)))} s`],
        ["processor time against the turn's curl, worst: with / without digest", `${ratio(Math.max(...cpuShares(center)))} / ${ratio(cpuWorst)}`],
        [`curl -o, then sha256sum (median of ${rounds})`, `${seconds(checkedS)} s, ${mibPerSecond(big, checkedS)}`],
        ['throughput downloadSetup / (curl + sha256sum)', ratio(checkedS / centerS)],
        ['resident before the download', mib(median([...center, ...mediumRuns].map((r) => r.before)))],
        ['peak RSS during the download, 32 MiB', mib(peakMedium)],
        ['peak RSS during the download, 256 MiB', mib(peakLarge)],
        ['difference', mib(growth)],
        ['lifetime peak RSS of the process (module loading)', mib(median(center.map((r) => r.lifetimePeak)))],
      ],
      aims: [
        { what: 'throughput ≥ 0.8 × curl (median of the turns)', met: share >= 0.8, measured: ratio(share) },
        { what: "processor time without the digest ≤ 1.5 × curl's in every turn", met: cpuWorst <= 1.5, measured: `${ratio(cpuWorst)} (worst of ${rounds})` },
        { what: 'peak memory 256 MiB − 32 MiB < 16 MiB', met: growth < 16 * 1024 * 1024, measured: mib(growth) },
      ],
      notes: [
        'Turns, each as time (processor time / of it the kernel\'s, s): ' +
          curl.map((c, i) => `curl ${turn(c)}, downloadSetup ${turn(center[i] as ChildReport)}, without digest ${turn(unchecked[i] as ChildReport)}`).join('; ') +
          '. Each downloadSetup run is a fresh Node process (its start-up is not timed) that reaches no address but loopback; curl reports its own transfer time.',
        'Chromium through the bridge and the file-system port: the browser download benchmark.',
        load,
        loadNote(),
      ],
    };
  } finally {
    await undo.run();
  }
}
