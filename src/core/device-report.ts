// This device's report to the account service: the apps it has and their versions, answered with
// the install requests that wait for it. The user's other devices show what the last report said,
// so a report must never leave the service with an inventory older than the device's own.
import type { RynAccount } from './account';
import type { DeviceCalls, RemoteCommand } from './devices';

/** Whether the device installs updates by itself, and the apps whose reported version came so. */
export interface AutoReport {
  on: boolean;
  apps: ReadonlyMap<string, Date>;
}

interface Running {
  /** What this report sent. */
  readonly sent: ReadonlyMap<string, string>;
  readonly task: Promise<void>;
}

export class DeviceReport {
  private _running: Running | null = null;
  /** The report that follows the running one, when the inventory changed since it was sent. */
  private _next: Promise<void> | null = null;
  private _disposed = false;

  /**
   * `calls`: the runtime's calls for this device, null where it has no apps of its own to report
   * (a center on the web has none, and is none of the user's devices). `inventory` gives the app id to version map to send, read when a
   * report starts; `received` takes the requests the service answers with.
   */
  constructor(
    private readonly _account: RynAccount,
    private readonly _calls: DeviceCalls | null,
    private readonly _inventory: () => ReadonlyMap<string, string>,
    private readonly _received: (commands: readonly RemoteCommand[]) => Promise<void>,
    private readonly _auto: () => AutoReport = () => ({ on: false, apps: new Map() }),
  ) {}

  get syncing(): boolean {
    return this._running !== null;
  }

  /**
   * Reports the device and completes once a report carrying the inventory of this moment is done
   * (failed or not). A report under way that sent the same inventory is joined; one that sent an
   * older inventory is followed by one more, which reads the inventory when it starts, so callers
   * asking meanwhile share that one. Does nothing while nobody is signed in.
   */
  report(): Promise<void> {
    const calls = this._calls;
    if (this._disposed || !this._account.user || calls === null) return Promise.resolve();
    const running = this._running;
    if (running === null) return this._start(calls);
    if (sameVersions(running.sent, this._inventory())) return running.task;
    this._next ??= running.task.then(() => {
      this._next = null;
      return this.report();
    });
    return this._next;
  }

  private _start(calls: DeviceCalls): Promise<void> {
    const sent = this._inventory();
    const task = this._send(calls, sent).finally(() => {
      if (this._running?.task === task) this._running = null;
    });
    this._running = { sent, task };
    return task;
  }

  private async _send(calls: DeviceCalls, sent: ReadonlyMap<string, string>): Promise<void> {
    try {
      const commands = await calls.sync(this._account, sent, this._auto());
      // A failed report keeps the requests already known.
      if (commands && !this._disposed) await this._received(commands);
    } catch {
      // As a failed report.
    }
  }

  /** Starts no further report; one under way ends on its own. */
  dispose(): void {
    this._disposed = true;
  }
}

function sameVersions(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, version] of a) if (b.get(id) !== version) return false;
  return true;
}
