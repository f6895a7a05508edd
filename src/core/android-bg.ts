// The host checks the workshop's apps for updates on its own schedule while the center is
// closed. The center only configures that check: the watched-apps file the host reads, the
// notification permission and the switch of the periodic check.
import { runtime } from './runtime-door';
import { selfApp } from './catalog';
import type { RynApp } from './catalog';
import { callHost } from './host';
import { L, t } from './i18n';
import { Settings } from './settings';

export const watchedAppsFile = 'izlenen.json';

/** One watched app as the host's check reads it. */
export interface WatchedApp {
  name: string;
  package: string;
  repo: string;
  asset: string;
}

/** The whole watched-apps document, members in the order the host expects. */
export interface WatchedApps {
  beta: boolean;
  lang: 'en' | 'tr';
  title1: string;
  titleN: string;
  apps: WatchedApp[];
}

export class AndroidBackground {
  /** The catalog last handed in; the runtime's, so it outlives a rebuilt shell. */
  static get _apps(): readonly RynApp[] {
    return runtime().background.apps;
  }
  static set _apps(apps: readonly RynApp[]) {
    runtime().background.apps = apps;
  }
  private static get _queue(): Promise<void> {
    return runtime().background.queue;
  }
  private static set _queue(queue: Promise<void>) {
    runtime().background.queue = queue;
  }

  /** The document for `apps` followed by the center itself, in the active language. */
  static document(apps: readonly RynApp[], beta: boolean): WatchedApps {
    const watched: WatchedApp[] = [];
    for (const app of [...apps, selfApp]) {
      const android = app.android;
      if (!android || typeof app.repo !== 'string') continue;
      watched.push({ name: app.name, package: android.package, repo: app.repo, asset: android.asset });
    }
    return {
      beta,
      lang: L.en ? 'en' : 'tr',
      title1: t('Güncelleme var'),
      titleN: t('{n} güncelleme var'),
      apps: watched,
    };
  }

  /**
   * Brings the host's background check in line with the notification setting; `apps`, when
   * given, becomes the watched catalog. Calls run one after the other, so a switch turned off
   * while an earlier call is still writing cannot be overtaken by that call's "on".
   */
  static apply(apps?: readonly RynApp[]): Promise<void> {
    const run = () => AndroidBackground._apply(apps);
    AndroidBackground._queue = AndroidBackground._queue.then(run, run);
    return AndroidBackground._queue;
  }

  private static async _apply(apps: readonly RynApp[] | undefined): Promise<void> {
    try {
      if (apps !== undefined) AndroidBackground._apps = apps;
      const on = Settings.i.androidNotify;
      if (on) {
        const files = runtime().platform.files;
        const dir = await files.dir('support');
        if (dir === null) return;
        const doc = AndroidBackground.document(AndroidBackground._apps, Settings.i.beta);
        await files.writeText(`${dir}/${watchedAppsFile}`, JSON.stringify(doc));
        if (!(await callHost('bildirimIzni', null)).ok) return;
      }
      await callHost('arkaPlan', { acik: on });
    } catch {
      // Nothing to report: the host keeps whatever configuration it had.
    }
  }
}
