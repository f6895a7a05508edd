// The shape every benchmark gives back, and the small statistics they share.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

export interface Aim {
  /** What was aimed at, in words ("busy time ≤ 1.10 × critical path"). */
  what: string;
  met: boolean;
  /** The measured value that decided it. */
  measured: string;
}

export interface BenchResult {
  title: string;
  /** Figures in the order they are printed: label and formatted value. */
  figures: Array<[string, string]>;
  aims: Aim[];
  /** Anything a reader of the figures needs to know (set-up, caveats). */
  notes?: string[];
}

/** One benchmark module: `bench/<name>.ts` exporting `run`. */
export interface BenchModule {
  run(): Promise<BenchResult>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ratio = (v: number) => v.toFixed(3);
export const perSecond = (v: number) => `${Math.round(v).toLocaleString('en-US')} req/s`;

/** The figures of one benchmark as printed on the console and in RESULTS.md. */
export function formatResult(r: BenchResult): string {
  const width = Math.max(...r.figures.map(([label]) => label.length), 0);
  const lines = [`## ${r.title}`, ''];
  lines.push('```');
  for (const [label, value] of r.figures) lines.push(`${label.padEnd(width)}  ${value}`);
  lines.push('```', '');
  for (const aim of r.aims) lines.push(`- ${aim.met ? 'met' : 'MISSED'}: ${aim.what} — measured ${aim.measured}`);
  if (r.aims.length > 0) lines.push('');
  for (const note of r.notes ?? []) lines.push(`${note}`, '');
  return lines.join('\n');
}

/** The machine's load while a benchmark ran; figures taken on a busy machine say so. */
export function loadNote(): string {
  const [one = 0, five = 0, fifteen = 0] = loadavg();
  return `Load average at the end (1/5/15 min): ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} on ${availableParallelism()} cores.`;
}

function cpuTimes(): { busy: number; total: number } | null {
  try {
    // The first line of /proc/stat: time of all cores in each state since boot (idle and iowait are the 4th and 5th).
    const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1, 9).map(Number);
    if (fields.length < 5 || fields.some((f) => !Number.isFinite(f))) return null;
    const total = fields.reduce((a, b) => a + b, 0);
    return { busy: total - (fields[3] ?? 0) - (fields[4] ?? 0), total };
  } catch {
    return null;
  }
}

/**
 * Starts watching how busy the whole machine is; the returned function gives the busy share of
 * all cores since then (0–1), or null where the system does not say (no /proc/stat). A tail
 * measured while other work filled the machine is the machine's, not the program's.
 */
export function machineBusy(): () => number | null {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (!start || !end || end.total <= start.total) return null;
    return (end.busy - start.busy) / (end.total - start.total);
  };
}

/** "12 % of 15 cores busy", or that the system does not say. */
export function busyText(share: number | null): string {
  return share === null ? 'machine load not known' : `machine ${Math.round(share * 100)} % busy (all ${availableParallelism()} cores)`;
}
