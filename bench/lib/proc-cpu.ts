// CPU time of processes read from /proc: the service processes by their ids, and the PostgreSQL
// server's share for one database (its backends for that database and the server's own
// background processes; backends of other databases on the same server are left out).
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

let ticksPerSecond = 100;
try {
  ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
} catch {
  // Linux's usual figure.
}

/** utime + stime of one process in seconds, or null when it is gone or /proc does not say. */
function cpuOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The PostgreSQL processes that work for `database`: its backends and the server's own. */
export function postgresPids(database: string): number[] {
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  for (const e of entries) {
    if (read(`/proc/${e}/comm`).trim() !== 'postgres') continue;
    const title = read(`/proc/${e}/cmdline`).replace(/\0/g, ' ').trim();
    // A backend's title: "postgres: 15/main: <user> <database> <host>(<port>) <state>".
    const backend = /^postgres: [^:]+: (\S+) (\S+) \S+\(\d+\)/.exec(title);
    if (backend) {
      if (backend[2] === database) pids.push(Number(e));
    } else if (!/autovacuum worker|parallel worker/.test(title) || title.includes(` ${database}`)) {
      pids.push(Number(e));
    }
  }
  return pids;
}

/**
 * Starts counting the CPU time of the processes `pids()` names; the returned function gives the
 * CPU seconds they used since then. Processes that start in between count from their start.
 */
export function cpuSince(pids: () => number[]): () => number {
  const start = new Map(pids().map((p) => [p, cpuOf(p) ?? 0]));
  return () => {
    let used = 0;
    for (const p of pids()) {
      const now = cpuOf(p);
      if (now !== null) used += now - (start.get(p) ?? 0);
    }
    return used;
  };
}

/** The machine's CPU time from /proc/stat: all of it, and what the host ran elsewhere (steal). */
function machineTicks(): { total: number; stolen: number } | null {
  const line = read('/proc/stat').split('\n')[0] ?? '';
  if (!line.startsWith('cpu ')) return null;
  // user nice system idle iowait irq softirq steal (guest time is already in user)
  const fields = line.trim().split(/\s+/).slice(1, 9).map(Number);
  if (fields.length < 8 || fields.some((f) => !Number.isFinite(f))) return null;
  return { total: fields.reduce((a, b) => a + b, 0), stolen: fields[7] as number };
}

/**
 * Starts counting the time the virtual machine's host kept its cores for other work; the returned
 * function gives that share of all the cores' time since then (0–1), or null where /proc/stat
 * does not tell. A share of a few per cent already moves every figure of a run.
 */
export function stolenSince(): () => number | null {
  const start = machineTicks();
  return () => {
    const now = machineTicks();
    if (start === null || now === null || now.total <= start.total) return null;
    return (now.stolen - start.stolen) / (now.total - start.total);
  };
}
