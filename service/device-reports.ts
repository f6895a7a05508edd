// Device reports that arrive together are stored together: one statement, one round trip and
// one commit for a batch. Under load most of a report's cost in this process was the per-statement
// work of the driver and the socket write to the database, not the report itself.
import { DatabaseUnavailableError, type Db } from './db';
import { reportDevices, type DeviceReport, type ReportEntry } from './devices';

export interface DeviceReports {
  /** Stores the report; its reply as JSON text, or null when the cookie stands for no live session. */
  report(tokenHash: string, report: DeviceReport): Promise<string | null>;
}

export interface BatchOptions {
  /** Most reports in one statement. */
  maxBatch?: number;
  /** Most statements of reports running at once; the rest wait and join the next batch. */
  maxRunning?: number;
}

interface Waiting extends ReportEntry {
  /** What the report writes to: its session and its device id (see `keysOf`). */
  keys: [string, string];
  resolve(reply: string | null): void;
  reject(error: unknown): void;
}

// Device ids and token hashes may look alike (64 hex characters): each kind has its own prefix.
const keysOf = (tokenHash: string, report: DeviceReport): [string, string] => [`s${tokenHash}`, `d${report.id}`];

/**
 * Gathers the reports that arrive in one turn of the event loop, and those that come while every
 * allowed statement is running, into batches. While a statement for a session or a device id
 * runs, later reports of the same session or id wait for it: a statement may write a row only
 * once, and two reports of one device that ran side by side could leave a mix of both app lists.
 * Reports otherwise keep their order of arrival.
 */
export function deviceReports(db: Db, now: () => Date, options: BatchOptions = {}): DeviceReports {
  const maxBatch = options.maxBatch ?? 64;
  const maxRunning = options.maxRunning ?? 4;
  let waiting: Waiting[] = [];
  /** Sessions and device ids of the reports in running statements. */
  const busy = new Set<string>();
  let running = 0;
  let scheduled = false;

  const schedule = () => {
    if (scheduled || waiting.length === 0 || running >= maxRunning) return;
    scheduled = true;
    // After the poll phase: every request whose body arrived in this turn is in the batch.
    setImmediate(flush);
  };

  const take = (): Waiting[] => {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    // A report left waiting holds its session and device back for the rest of this pass, so
    // the reports of one session or device are stored in the order they came.
    const held = new Set<string>();
    for (let i = 0; i < waiting.length; i++) {
      if (batch.length === maxBatch) {
        waiting = rest.concat(waiting.slice(i));
        return batch;
      }
      const entry = waiting[i] as Waiting;
      const [s, d] = entry.keys;
      if (busy.has(s) || busy.has(d) || held.has(s) || held.has(d)) {
        rest.push(entry);
        held.add(s);
        held.add(d);
      } else {
        batch.push(entry);
        busy.add(s);
        busy.add(d);
      }
    }
    waiting = rest;
    return batch;
  };

  const run = async (batch: Waiting[]): Promise<void> => {
    try {
      const replies = await reportDevices(db, batch, now());
      batch.forEach((entry, i) => entry.resolve(replies[i] ?? null));
    } catch (e) {
      // A fault of one report must not fail the reports that happened to share its statement
      // (a deadlock with another node's statement, too): each is tried again on its own. A
      // database that is away is away for all of them.
      if (batch.length === 1 || e instanceof DatabaseUnavailableError) {
        for (const entry of batch) entry.reject(e);
        return;
      }
      await Promise.all(
        batch.map(async (entry) => {
          try {
            const [reply] = await reportDevices(db, [entry], now());
            entry.resolve(reply ?? null);
          } catch (one) {
            entry.reject(one);
          }
        }),
      );
    }
  };

  const flush = () => {
    scheduled = false;
    while (running < maxRunning && waiting.length > 0) {
      const batch = take();
      if (batch.length === 0) break;
      running++;
      void run(batch).finally(() => {
        running--;
        for (const { keys } of batch) {
          busy.delete(keys[0]);
          busy.delete(keys[1]);
        }
        schedule();
      });
    }
  };

  return {
    report(tokenHash, report) {
      return new Promise<string | null>((resolve, reject) => {
        waiting.push({ tokenHash, report, keys: keysOf(tokenHash, report), resolve, reject });
        schedule();
      });
    },
  };
}
