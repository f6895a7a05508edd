// One running center: the account, the central state and the controllers of the pages' own data
// and forms, the start-up order, the listeners of the platform, and the sign-in request of a
// sibling app. The shell only draws it; a new language or palette builds a new session on the
// same runtime, which keeps what must outlive it (running installs, drafts, caches).
import type { Unsubscribe } from '../platform/ports';
import { RynAccount } from './account';
import type { CenterRuntime } from './center-runtime';
import { CenterState } from './center-state';
import { deviceCapabilities, type DeviceCapabilities } from './device-capabilities';
import { DevicesList } from './devices-list';
import { FeedbackForm } from './feedback-form';
import { LinkRequestState } from './link-request';
import { NewsFeed } from './news-feed';
import { Notifier } from './notifier';
import { SignInForm } from './sign-in-form';

export class CenterSession extends Notifier {
  readonly account: RynAccount;
  readonly state: CenterState;
  readonly signIn: SignInForm;
  readonly feedback: FeedbackForm;
  readonly devices: DevicesList;
  readonly news: NewsFeed;
  /** What the pages may ask of the device (the OS version, the clipboard, links, shipped images). */
  readonly device: DeviceCapabilities;
  /** The sign-in request of a sibling app that waits for the user's answer. */
  readonly requests: LinkRequestState;
  /** The request whose prompt sent the user to sign in; it stays hidden until a user is signed in. */
  signInAskedFor: number | null = null;
  private _accountLoaded = false;
  private _started = false;
  private _shown = false;
  private _openNetwork!: () => void;
  /** Open once the shell has painted the device's apps (`shown`). */
  private readonly _network = new Promise<void>((resolve) => (this._openNetwork = resolve));
  private readonly _stops: Unsubscribe[] = [];

  constructor(readonly runtime: CenterRuntime) {
    super();
    this.account = new RynAccount(runtime);
    this.state = new CenterState(runtime, this.account);
    this.signIn = new SignInForm(this.account, runtime.drafts, runtime.config);
    this.feedback = new FeedbackForm(this.account.client, runtime);
    this.devices = new DevicesList(runtime, this.state, this.account);
    this.news = new NewsFeed(this.state);
    this.requests = new LinkRequestState(runtime);
    this.device = deviceCapabilities(runtime.platform, runtime.features);
    this.state.holdNetwork(this._network);
  }

  /**
   * Starts the first refresh and listens to the platform: back in the foreground, the inventory
   * is read again; a brightness change may flip the palette. The refresh reads what the device
   * holds (the stored catalog, the installed apps) at once; everything that goes to the network
   * waits for `shown`: the first refresh's lookups, the account load, the pages' data. Once the
   * account is known, the sign-in request is checked and the device reported; from then on every
   * return to the foreground looks for a request again, which is also how the host brings a new
   * one to the center.
   */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    const { platform, settings, features } = this.runtime;
    // Without a host there is nothing to read again on return, and no sibling to ask for.
    if (features.host) {
      this._listen(() =>
        platform.lifecycle.onResumed(() => {
          void this.state.refreshInstalled();
          if (this._accountLoaded) void this.requests.check(this.state.apps);
        }),
      );
    }
    this._listen(() => platform.system.onChange(() => settings.platformBrightnessChanged()));
    void this._loadAccount();
    void this.refresh();
  }

  /**
   * The shell has painted Home with the device's apps: the network work starts now (the first
   * refresh's lookups and the account load side by side), and so does the data work of the pages
   * that are not on screen at start (the news feed, the devices list, which also reports this
   * device on sign-in). Until then the network carries nothing that competes with that paint.
   */
  shown(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    this._openNetwork();
    this.news.start();
    this.devices.start();
  }

  /** A refresh, then the desktop's after-refresh step, then the background check's catalog. */
  async refresh(force = false): Promise<void> {
    await this.state.refresh(force);
    if (this.disposed) return;
    await this.runtime.desktop.afterRefresh();
    if (this.runtime.features.backgroundCheck) await this.runtime.background.apply(this.state.apps);
  }

  /** Whether the sibling app's prompt covers the window now. */
  get promptShown(): boolean {
    return this.requests.app !== null && (this.signInAskedFor !== this.requests.request || this.account.user !== null);
  }

  /** The prompt's "Sign in": this request's prompt steps aside until a user is signed in. */
  askSignIn(): void {
    this.signInAskedFor = this.requests.request;
    this.notify();
  }

  private async _loadAccount(): Promise<void> {
    await this._network;
    if (this.disposed) return;
    await this.account.load();
    if (this.disposed) return;
    this._accountLoaded = true;
    if (this.runtime.features.host) void this.requests.check(this.state.apps);
    await this.state.syncDevice();
  }

  private _listen(subscribe: () => Unsubscribe): void {
    try {
      this._stops.push(subscribe());
    } catch {
      // A platform without the event: the session runs without it.
    }
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    // The work that waits for the first paint ends now (each step sees the session disposed)
    // rather than waiting for a paint that never comes.
    this._openNetwork();
    this.signIn.dispose();
    this.feedback.dispose();
    this.devices.dispose();
    this.news.dispose();
    this.requests.dispose();
    this.state.dispose();
    this.account.dispose();
    super.dispose();
  }
}
