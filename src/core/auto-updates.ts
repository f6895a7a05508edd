// What the host's background check installed by itself while the center was closed, and what it
// failed to install, as the host's journal tells it ("kendiKurulanlar"). Home shows the recent
// installs with their time; a failure is told once: the time of the newest failure told is kept,
// so a later start of the center does not tell it again, while the host tries again at its
// next run.
import { selfApp, type RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import { askHost } from './host';

/** Why an unattended install did not happen: digest, signer, space, network. */
export type AutoFailure = 'ozet' | 'imza' | 'yer' | 'ag';

const failures: readonly string[] = ['ozet', 'imza', 'yer', 'ag'];

export interface AutoUpdate {
  /** The catalog id of the app (the center's own for itself). */
  appId: string;
  version: string;
  /** The version it replaced. */
  from: string;
  at: Date;
  error: AutoFailure | null;
}

/** How long an install by itself stays on Home. */
export const recentAutoMs = 7 * 24 * 3600_000;

/** The preference that holds the time (ms) of the newest failure already told. */
export const toldKey = 'kendiKurAnlatilan';

/** The host's answer read leniently: entries of packages the catalog does not list are left out. */
export function parseJournal(value: unknown, apps: readonly RynApp[]): AutoUpdate[] {
  if (!Array.isArray(value)) return [];
  const byPackage = new Map<string, string>();
  for (const app of [...apps, selfApp]) if (app.android) byPackage.set(app.android.package, app.id);
  const out: AutoUpdate[] = [];
  for (const raw of value as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const e = raw as Record<string, unknown>;
    const appId = typeof e.paket === 'string' ? byPackage.get(e.paket) : undefined;
    if (appId === undefined || typeof e.surum !== 'string' || typeof e.zaman !== 'number' || !Number.isFinite(e.zaman)) continue;
    const error = typeof e.hata === 'string' && failures.includes(e.hata) ? (e.hata as AutoFailure) : null;
    // A failure of a kind this center does not know is no install either.
    if (e.hata !== null && e.hata !== undefined && error === null) continue;
    out.push({ appId, version: e.surum, from: typeof e.onceki === 'string' ? e.onceki : '', at: new Date(e.zaman), error });
  }
  return out.sort((a, b) => b.at.getTime() - a.at.getTime());
}

export class AutoUpdates {
  private _recent: readonly AutoUpdate[] = [];
  private _latest: readonly AutoUpdate[] = [];
  private _failures: readonly AutoUpdate[] = [];

  /** `runtime`'s host keeps the journal, its preferences the newest failure told. */
  constructor(private readonly runtime: CenterRuntime) {}

  /** Apps installed by themselves in the last week, newest first, one per app. */
  get recent(): readonly AutoUpdate[] {
    return this._recent;
  }
  /** Each app's newest install by itself, however old: what the device report names. */
  get latest(): readonly AutoUpdate[] {
    return this._latest;
  }
  /** Failures not told before this run of the center, newest first, one per app. */
  get failures(): readonly AutoUpdate[] {
    return this._failures;
  }

  /** Asks the host; a host that has no journal (or fails) leaves what was known. */
  async read(apps: readonly RynApp[], now: Date = new Date()): Promise<void> {
    const answer = await askHost(this.runtime.platform.host, 'kendiKurulanlar', null);
    if (!answer.ok) return;
    const journal = parseJournal(answer.value, apps);
    const seen = new Set<string>();
    const latest: AutoUpdate[] = [];
    for (const e of journal) {
      if (e.error !== null || seen.has(e.appId)) continue;
      seen.add(e.appId);
      latest.push(e);
    }
    this._latest = latest;
    const recent = latest.filter((e) => now.getTime() - e.at.getTime() <= recentAutoMs);
    this._recent = recent;
    const prefs = this.runtime.platform.preferences;
    let told = 0;
    try {
      told = Number((await prefs.getString(toldKey)) ?? '0') || 0;
    } catch {
      // Unknown: every failure is new.
    }
    // Held for this run of the center; a later install of the app by itself ends its failure.
    const kept = this._failures.filter((f) => !recent.some((r) => r.appId === f.appId && r.at > f.at));
    const fresh = journal.filter((e) => e.error !== null && e.at.getTime() > told && !kept.some((k) => k.appId === e.appId));
    const newest = new Map<string, AutoUpdate>();
    for (const f of [...fresh, ...kept]) if (!newest.has(f.appId) && !recent.some((r) => r.appId === f.appId && r.at > f.at)) newest.set(f.appId, f);
    this._failures = [...newest.values()].sort((a, b) => b.at.getTime() - a.at.getTime());
    const newestTold = Math.max(told, ...fresh.map((f) => f.at.getTime()));
    if (newestTold > told) {
      try {
        await prefs.setString(toldKey, String(newestTold));
      } catch {
        // Told again at the next start, at worst.
      }
    }
  }
}
