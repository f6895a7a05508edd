// `npm run bench [-- name ...] [-- --write]`: runs the benchmarks one after the other and prints
// their figures; `--write` also puts them into bench/RESULTS.md. A benchmark is any module
// `bench/<name>.ts` that exports `run()` giving a `BenchResult`; a new one is picked up by its
// file name alone. `order` only fixes where the known ones stand, the rest follow by name.
import { execFileSync } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, type BenchModule, type BenchResult } from './lib/report';

const order = ['refresh', 'rate-limit', 'download', 'download-browser', 'startup', 'startup-phone', 'render', 'service-load', 'service-scale'];
const here = dirname(fileURLToPath(import.meta.url));

async function benchmarks(): Promise<string[]> {
  const names = (await readdir(here)).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3));
  const rank = (n: string) => (order.includes(n) ? order.indexOf(n) : order.length);
  return names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

function machine(): string {
  let nproc = String(availableParallelism());
  try {
    nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  } catch {
    // No coreutils: the runtime's count is the same figure.
  }
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  return `${nproc} cores (nproc), ${cpu}, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB RAM, Node ${process.version}, ${process.platform}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const write = args.includes('--write');
  const wanted = args.filter((a) => !a.startsWith('--'));
  const all = await benchmarks();
  const unknown = wanted.filter((w) => !all.includes(w));
  if (unknown.length > 0) throw new Error(`no benchmark named ${unknown.join(', ')}; there are ${all.join(', ')}`);

  const header = `Machine: ${machine()}\nRun: ${new Date().toISOString()}\n`;
  console.log(header);
  const results: BenchResult[] = [];
  let failed = false;
  for (const name of wanted.length > 0 ? wanted : all) {
    const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') continue;
    console.log(`… ${name}`);
    try {
      const result = await mod.run();
      results.push(result);
      console.log(formatResult(result));
    } catch (e) {
      failed = true;
      console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }

  if (write) {
    const text = `# Benchmark results\n\nOne run of \`npm run bench\`.\n\n${header.replace(/\n/g, '  \n')}\n${results.map(formatResult).join('\n')}`;
    await writeFile(join(here, 'RESULTS.md'), text);
    console.log('written to bench/RESULTS.md');
  }
  // Handles of a benchmark (pools, timers of a library) must not keep the run alive.
  process.exit(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
