// The devices page's data: the user's devices as the service lists them, this device's id, and
// the requests sent from here. It loads on sign-in whether or not the page is on screen, so this
// device reports itself as soon as a user is known, and again each time the page is opened.
import type { RynAccount } from './account';
import type { RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import type { CenterState } from './center-state';
import { DeviceSync, type RemoteCommand, type RynDevice } from './devices';
import { Notifier } from './notifier';
import type { Unsubscribe } from '../platform/ports';

export class DevicesList extends Notifier {
  /** The last list; null before the first load has finished and while signed out. */
  devices: readonly RynDevice[] | null = null;
  /** This device's id once known. */
  myId: string | null = null;
  loading = false;
  private _wasSignedIn = false;
  private _stop: Unsubscribe | null = null;

  constructor(
    private readonly runtime: CenterRuntime,
    private readonly state: CenterState,
    private readonly account: RynAccount,
  ) {
    super();
  }

  /** Follows the account from now on: a sign-in loads the list, a sign-out forgets it. */
  start(): void {
    if (this._stop !== null || this.disposed) return;
    // A center without a device of its own (on the web) is none of the listed devices.
    if (this.runtime.features.host) {
      void this.runtime.device.id().then(
        (id) => {
          this.myId = id;
          this.notify();
        },
        () => undefined,
      );
    }
    this._stop = this.account.addListener(() => this._follow());
    this._follow();
  }

  private _follow(): void {
    const signedIn = this.account.user !== null;
    if (signedIn && !this._wasSignedIn) void this.load();
    if (!signedIn && this.devices !== null) {
      this.devices = null;
      this.notify();
    }
    this._wasSignedIn = signedIn;
  }

  /** This device's own report first, then the list; a failed list keeps what was shown. */
  async load(): Promise<void> {
    if (this.loading || this.account.user === null || this.disposed) return;
    this.loading = true;
    this.notify();
    try {
      await this.state.syncDevice();
      const list = await DeviceSync.list(this.account);
      // A first failure shows an empty list (and the page's hint) rather than a spinner for good.
      if (!this.disposed) this.devices = list ?? this.devices ?? [];
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /** Asks `device` to install `app`; true when queued, and the list is then reloaded. */
  async send(device: RynDevice, app: RynApp): Promise<boolean> {
    const ok = await this.runtime.deviceCalls.send(this.account, device.id, app.id);
    if (ok) void this.load();
    return ok;
  }

  async cancel(command: RemoteCommand): Promise<void> {
    await DeviceSync.cancel(this.account, command.id);
    await this.load();
  }

  async remove(device: RynDevice): Promise<void> {
    await DeviceSync.remove(this.account, device.id);
    await this.load();
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    super.dispose();
  }
}
