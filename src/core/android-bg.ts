// The host checks the workshop's apps for updates on its own schedule while the center is
// closed. The center only configures that check: the watched-apps file the host reads, the
// notification permission and the switch of the periodic check.
import { selfApp } from './catalog';
import type { RynApp } from './catalog';
import { config, githubApiDefault } from './config';
import { callHost } from './host';
import { L, t } from './i18n';
import { runtime } from './runtime-door';
import { Settings } from './settings';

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

export class AndroidBackground {
  // What the hand-overs keep between them is the runtime's (`CenterRuntime.background`), so it
  // outlives a rebuilt shell.

  /** The catalog last handed in. */
  static get _apps(): readonly RynApp[] {
    return runtime().background.apps;
  }
  static set _apps(apps: readonly RynApp[]) {
    runtime().background.apps = apps;
  }
  /** Counts the hand-overs: only the latest one may still switch the host's check. */
  private static get _generation(): number {
    return runtime().background.generation;
  }
  private static set _generation(generation: number) {
    runtime().background.generation = generation;
  }
  /** Writes of the watched-apps file, one after the other, so an older copy never lands last. */
  private static get _writes(): Promise<void> {
    return runtime().background.writes;
  }
  private static set _writes(writes: Promise<void>) {
    runtime().background.writes = writes;
  }
  /** The permission question on its way; later hand-overs wait for it instead of asking again. */
  private static get _permission(): Promise<boolean> | null {
    return runtime().background.permission;
  }
  private static set _permission(permission: Promise<boolean> | null) {
    runtime().background.permission = permission;
  }

  /** The document for `apps` followed by the center itself, in the active language. */
  static document(apps: readonly RynApp[], beta: boolean, settings: Pick<Settings, 'autoInstall' | 'wifiOnly' | 'chargingOnly'> = { autoInstall: false, wifiOnly: true, chargingOnly: false }): WatchedApps {
    const watched: WatchedApp[] = [];
    for (const app of [...apps, selfApp]) {
      const android = app.android;
      if (!android || typeof app.repo !== 'string') continue;
      watched.push({ name: app.name, package: android.package, repo: app.repo, asset: android.asset, signer: android.signer });
    }
    return {
      beta,
      lang: L.en ? 'en' : 'tr',
      title1: t('Güncelleme var'),
      titleN: t('{n} güncelleme var'),
      apps: watched,
      auto: { on: settings.autoInstall, wifiOnly: settings.wifiOnly, chargingOnly: settings.chargingOnly, title: t('{n} uygulama güncellendi') },
      ...(config.githubApi === githubApiDefault ? {} : { api: config.githubApi }),
    };
  }

  /**
   * Brings the host's background check in line with the notification setting; `apps`, when
   * given, becomes the watched catalog. A newer hand-over takes over from an older one still
   * waiting (for the file, or for the user at the permission prompt): the older one then sends
   * nothing more, so its "on" cannot land after a later "off", and a switch-off goes to the host
   * at once instead of waiting behind a prompt nobody answers.
   */
  static async apply(apps?: readonly RynApp[]): Promise<void> {
    const generation = ++AndroidBackground._generation;
    const current = () => generation === AndroidBackground._generation;
    try {
      if (apps !== undefined) AndroidBackground._apps = apps;
      const on = Settings.i.androidNotify;
      if (on) {
        if (!(await AndroidBackground._write()) || !current()) return;
        if (!(await AndroidBackground._askPermission()) || !current()) return;
      }
      await callHost('arkaPlan', { acik: on });
    } catch {
      // Nothing to report: the host keeps whatever configuration it had.
    }
  }

  /** Writes the watched-apps file as things stand when its turn comes; false when it failed. */
  private static _write(): Promise<boolean> {
    const write = async (): Promise<boolean> => {
      try {
        const files = runtime().platform.files;
        const dir = await files.dir('support');
        if (dir === null) return false;
        const doc = AndroidBackground.document(AndroidBackground._apps, Settings.i.beta, Settings.i);
        await files.writeText(`${dir}/${watchedAppsFile}`, JSON.stringify(doc));
        return true;
      } catch {
        return false;
      }
    };
    const done = AndroidBackground._writes.then(write);
    AndroidBackground._writes = done.then(() => undefined);
    return done;
  }

  /** "bildirimIzni", once at a time; true when the host answered within its limit. */
  private static _askPermission(): Promise<boolean> {
    AndroidBackground._permission ??= callHost('bildirimIzni', null).then((answer) => {
      AndroidBackground._permission = null;
      return answer.ok;
    });
    return AndroidBackground._permission;
  }
}
