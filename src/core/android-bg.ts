// The host checks the workshop's apps for updates on its own schedule while the center is
// closed. The center only configures that check: the watched-apps file the host reads, the
// notification permission and the switch of the periodic check.
import { selfApp } from './catalog';
import type { RynApp } from './catalog';
import { githubApiDefault } from './config';
import type { CenterRuntime } from './center-runtime';
import { askHost } from './host';
import { L, translate } from './i18n';
import { runtime } from './runtime-door';
import type { Settings } from './settings';

export const watchedAppsFile = 'izlenen.json';

/** One watched app as the host's check reads it. */
export interface WatchedApp {
  name: string;
  package: string;
  repo: string;
  asset: string;
  /**
   * The signer the center holds the app to (the shipped floor, or a pin moved by a rotation
   * record), which an unattended install must present; null: the installed app's own.
   */
  signer: string | null;
}

/** The unattended install as the user set it, and the title of the notification after a run. */
export interface AutoInstallRule {
  on: boolean;
  wifiOnly: boolean;
  chargingOnly: boolean;
  /** "{n} uygulama güncellendi" translated, with {n} left in for the count. */
  title: string;
}

/** The whole watched-apps document, members in the order the host expects. */
export interface WatchedApps {
  beta: boolean;
  lang: 'en' | 'tr';
  title1: string;
  titleN: string;
  apps: WatchedApp[];
  auto: AutoInstallRule;
  /**
   * The GitHub API base the center reads releases from, only when it is not GitHub's own (a
   * workshop's releases mirror): the host's check asks the same place, so the phones behind one
   * address do not spend GitHub's hourly allowance twice.
   */
  api?: string;
}

/**
 * The hand-overs of one runtime to the host's background check, and what they keep between them,
 * so it outlives a rebuilt shell.
 */
export class BackgroundCheck {
  /** The catalog last handed in. */
  private _apps: readonly RynApp[] = [];
  /** Counts the hand-overs: only the latest one may still switch the host's check. */
  private _generation = 0;
  /** Writes of the watched-apps file, one after the other, so an older copy never lands last. */
  private _writes: Promise<void> = Promise.resolve();
  /** The permission question on its way; later hand-overs wait for it instead of asking again. */
  private _permission: Promise<boolean> | null = null;

  constructor(private readonly _runtime: Pick<CenterRuntime, 'platform' | 'settings' | 'config' | 'en'>) {}

  /**
   * Brings the host's background check in line with the notification setting; `apps`, when
   * given, becomes the watched catalog. A newer hand-over takes over from an older one still
   * waiting (for the file, or for the user at the permission prompt): the older one then sends
   * nothing more, so its "on" cannot land after a later "off", and a switch-off goes to the host
   * at once instead of waiting behind a prompt nobody answers.
   */
  async apply(apps?: readonly RynApp[]): Promise<void> {
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    try {
      if (apps !== undefined) this._apps = apps;
      const on = this._runtime.settings.androidNotify;
      if (on) {
        if (!(await this._write()) || !current()) return;
        if (!(await this._askPermission()) || !current()) return;
      }
      await askHost(this._runtime.platform.host, 'arkaPlan', { acik: on });
    } catch {
      // Nothing to report: the host keeps whatever configuration it had.
    }
  }

  /** Writes the watched-apps file as things stand when its turn comes; false when it failed. */
  private _write(): Promise<boolean> {
    const write = async (): Promise<boolean> => {
      try {
        const files = this._runtime.platform.files;
        const dir = await files.dir('support');
        if (dir === null) return false;
        const settings = this._runtime.settings;
        const doc = AndroidBackground.document(this._apps, settings.beta, settings, this._runtime.config.githubApi, this._runtime.en);
        await files.writeText(`${dir}/${watchedAppsFile}`, JSON.stringify(doc));
        return true;
      } catch {
        return false;
      }
    };
    const done = this._writes.then(write);
    this._writes = done.then(() => undefined);
    return done;
  }

  /** "bildirimIzni", once at a time; true when the host answered within its limit. */
  private _askPermission(): Promise<boolean> {
    this._permission ??= askHost(this._runtime.platform.host, 'bildirimIzni', null).then((answer) => {
      this._permission = null;
      return answer.ok;
    });
    return this._permission;
  }
}

export class AndroidBackground {
  /**
   * The document for `apps` followed by the center itself, in English when `english` (by default
   * the active language); the host's check reads releases at `githubApi`, named only when it is a
   * mirror.
   */
  static document(
    apps: readonly RynApp[],
    beta: boolean,
    settings: Pick<Settings, 'autoInstall' | 'wifiOnly' | 'chargingOnly'> = { autoInstall: false, wifiOnly: true, chargingOnly: false },
    githubApi: string = githubApiDefault,
    english: boolean = L.en,
  ): WatchedApps {
    const watched: WatchedApp[] = [];
    for (const app of [...apps, selfApp]) {
      const android = app.android;
      if (!android || typeof app.repo !== 'string') continue;
      watched.push({ name: app.name, package: android.package, repo: app.repo, asset: android.asset, signer: android.signer });
    }
    return {
      beta,
      lang: english ? 'en' : 'tr',
      title1: translate(english, 'Güncelleme var'),
      titleN: translate(english, '{n} güncelleme var'),
      apps: watched,
      auto: { on: settings.autoInstall, wifiOnly: settings.wifiOnly, chargingOnly: settings.chargingOnly, title: translate(english, '{n} uygulama güncellendi') },
      ...(githubApi === githubApiDefault ? {} : { api: githubApi }),
    };
  }

  /** The active runtime's background check brought in line (see `BackgroundCheck.apply`). */
  static apply(apps?: readonly RynApp[]): Promise<void> {
    return runtime().background.apply(apps);
  }
}
