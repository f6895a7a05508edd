// Which of the catalog's apps this device has, as the host last said. The host is asked again
// whenever the inventory may have changed (a refresh, a return from the installer), and those
// reads can overlap: a return to the app comes while a refresh still waits for its answers.
import { selfApp, type RynApp } from './catalog';
import type { HostApps, Installed } from './installed';

export class Inventory {
  private _installed: ReadonlyMap<string, Installed> = new Map();
  /** Reads started so far; each read knows its number. */
  private _started = 0;
  /** The number of the read whose answer `installed` holds. */
  private _kept = 0;

  /** `host`: the device's host to ask; a center without one (on the web) has no inventory. */
  constructor(
    private readonly _host: HostApps | null,
    /** The owner's lifetime: a read under way when it ends is cancelled and kept by nobody. */
    private readonly _signal?: AbortSignal,
  ) {}

  /** App id to installed version; holds the center's own id once read. */
  get installed(): ReadonlyMap<string, Installed> {
    return this._installed;
  }

  /** App id to version text, as the device report sends it. */
  versions(): Map<string, string> {
    const versions = new Map<string, string>();
    for (const [id, entry] of this._installed) versions.set(id, entry.version);
    return versions;
  }

  /**
   * Asks the host about `apps` and the center. Of overlapping reads the one started last is kept,
   * whatever order they finish in: an answer given before the user came back from the installer
   * never replaces one given after. A failed read keeps what was known.
   */
  async read(apps: readonly RynApp[]): Promise<void> {
    if (this._host === null) return;
    const number = ++this._started;
    let found: ReadonlyMap<string, Installed>;
    try {
      found = await this._host.read([...apps, selfApp], this._signal);
    } catch {
      return;
    }
    // Cancelled questions read as "not installed": that is no inventory.
    if (this._signal?.aborted) return;
    if (number < this._kept) return;
    this._kept = number;
    this._installed = found;
  }
}

/** The app has a build for this device, so the inventory can hold it and the center install it. */
export function hasAndroid(app: RynApp): boolean {
  return app.android !== null && app.android !== undefined;
}
