// What outlives one build of the interface. The root rebuilds every page, the account and the
// central state for a new language or palette; the shell makes one runtime at start and hands it
// to every session it builds, so the caches, the shipped catalog, the device's id, the running
// installs and the half-written forms stay as they were. The static names of the core
// (`Settings.i`, `Releases.latest`, `L.en`, `Ryn.dark`, ...) are doors onto the active runtime.
import type { Platform } from '../platform/ports';
import { AnnouncementStore } from './announcements';
import { BackgroundCheck } from './android-bg';
import { CatalogSource } from './catalog';
import { centerConfig, type CenterConfig } from './config';
import { phoneFeatures, type DeviceFeatures } from './device-capabilities';
import { Desktop } from './desktop';
import { DeviceCalls, DeviceIdentity } from './devices';
import { FormDrafts } from './form-drafts';
import { InstallJobs } from './install-jobs';
import { ReleaseStore } from './releases';
import { openRuntime, runtimeOrNull } from './runtime-door';
import { Settings } from './settings';
import { SharedSessionStore } from './shared-session';

export class CenterRuntime {
  /** English texts are active; read through `L.en`, written by the settings. */
  en = false;
  /** The dark palette is active; read through `Ryn.dark`, written by the settings. */
  dark = true;
  readonly settings: Settings;
  readonly desktop = new Desktop();
  /** The release lists looked up so far, the requests under way and the API's spent limit. */
  readonly releases: ReleaseStore;
  /** The shipped catalog once parsed, and the stored and the site's copies. */
  readonly catalog: CatalogSource;
  /** The service's announcements and the ids closed on this device. */
  readonly announcements: AnnouncementStore;
  /** This installation's id and name. */
  readonly device: DeviceIdentity;
  /** The report of this device to the service, and the requests it sends to the user's others. */
  readonly deviceCalls: DeviceCalls;
  readonly background: BackgroundCheck;
  readonly installs: InstallJobs;
  readonly drafts = new FormDrafts();
  /** Where the center leaves its session for the workshop's sibling apps (inert on Android). */
  readonly sharedSession = new SharedSessionStore();

  /**
   * The origins, addresses and keys this center runs with: the production defaults, with what
   * the shell's wiring names over them (the workshop it talks to, the catalog's keys).
   */
  readonly config: Readonly<CenterConfig>;
  /** What the device can do; the shell that wires the platform says so. */
  readonly features: DeviceFeatures;
  /**
   * Who carries the session cookie: the center itself ("held": a native client that stores it
   * and sends it), or the browser ("browser": a page on the service's own origin, where the
   * cookie stays HttpOnly and the page never sees it).
   */
  readonly cookies: 'held' | 'browser';

  constructor(
    readonly platform: Platform,
    wiring: { features?: DeviceFeatures; cookies?: 'held' | 'browser'; config?: Partial<CenterConfig> } = {},
  ) {
    this.config = centerConfig(wiring.config);
    this.features = wiring.features ?? phoneFeatures;
    this.cookies = wiring.cookies ?? 'held';
    this.settings = new Settings(this);
    this.releases = new ReleaseStore(platform, this.config);
    this.installs = new InstallJobs(this);
    this.background = new BackgroundCheck(this);
    this.device = new DeviceIdentity(platform, () => this.en);
    this.deviceCalls = new DeviceCalls(this.device, this.features.host, platform);
    this.catalog = new CatalogSource(platform, this.config);
    this.announcements = new AnnouncementStore(platform, this.config);
  }

  /** Makes this the runtime the static names read. */
  activate(): this {
    openRuntime(this);
    return this;
  }

  get active(): boolean {
    return runtimeOrNull() === this;
  }

  /** Ends what runs in it (downloads) and its notifiers; for a process or a test that ends. */
  dispose(): void {
    this.installs.dispose();
    this.settings.dispose();
    this.desktop.dispose();
    if (this.active) openRuntime(null);
  }
}
