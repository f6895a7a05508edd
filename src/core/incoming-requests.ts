// The install requests of the user's other devices that wait for an answer here. Every report of
// this device brings the open ones back; the service keeps a request open until it is answered,
// so an accepted request stays open while its download runs, and comes back in that time with
// each report, from this state or from the one rebuilt after a change of language.
import type { RynAccount } from './account';
import type { RynApp } from './catalog';
import { DeviceSync, type RemoteCommand } from './devices';
import type { InstallJobs, InstallOutcome } from './install-jobs';
import { hasAndroid } from './inventory';
import { Notifier } from './notifier';

/** What the requests are judged against: the catalog and the inventory of this device. */
export interface RequestTargets {
  byId(id: string): RynApp | null;
  isInstalled(app: RynApp): boolean;
}

/** Runs `work` and gives `fallback` when it throws. */
async function settle<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export class IncomingRequests extends Notifier {
  private _incoming: readonly RemoteCommand[] = [];

  /**
   * `installs` are the runtime's: they outlive this object, and a request whose app is being
   * installed is answered by that install, whichever state started it.
   */
  constructor(
    private readonly _account: RynAccount,
    private readonly _targets: RequestTargets,
    private readonly _installs: InstallJobs,
  ) {
    super();
  }

  /** Waiting for the user's answer, in the service's order. */
  get incoming(): readonly RemoteCommand[] {
    return this._incoming;
  }

  /**
   * Takes the open requests of a report. Those that cannot be offered (unknown app, no Android
   * build, already installed) are reported as carried out, so the sending device does not wait
   * forever. Those whose app is being installed are neither offered nor answered: the install
   * under way answers them, or the next report judges them once it has ended.
   */
  async received(commands: readonly RemoteCommand[]): Promise<void> {
    const offered: RemoteCommand[] = [];
    const settled: RemoteCommand[] = [];
    for (const command of commands) {
      const app = this._targets.byId(command.app);
      if (app === null || !hasAndroid(app) || this._targets.isInstalled(app)) settled.push(command);
      else if (!this._installs.jobs.has(app.id)) offered.push(command);
    }
    this._incoming = offered;
    this.notify();
    for (const command of settled) await DeviceSync.done(this._account, command.id, true);
  }

  /**
   * Takes the request off the list at once, then installs and reports, or declines. `install`
   * gives the outcome of the app's install, the running one when there is one. An install the
   * user cancelled is reported as declined.
   */
  async answer(command: RemoteCommand, accept: boolean, install: (app: RynApp) => Promise<InstallOutcome>): Promise<string | null> {
    this._incoming = this._incoming.filter((c) => c.id !== command.id);
    this.notify();
    try {
      if (!accept) {
        await DeviceSync.cancel(this._account, command.id);
        return null;
      }
      const app = this._targets.byId(command.app);
      if (!app) return null;
      const { message, cancelled } = await install(app);
      if (cancelled) await settle(() => DeviceSync.cancel(this._account, command.id), undefined);
      else await settle(() => DeviceSync.done(this._account, command.id, message === null), undefined);
      return message;
    } catch {
      return null;
    }
  }
}
