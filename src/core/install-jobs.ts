// The running installs of this device. They belong to the runtime, not to one build of the
// interface: a new language or palette rebuilds the pages and the central state, while a
// download under way runs on, shows in the rebuilt pages as the one job of its app and ends in
// one hand-off to the system installer. One job per app holds for every session of the runtime.
import type { RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import { t } from './i18n';
import { downloadPackage, type DownloadOutcome } from './installer';
import { Notifier } from './notifier';
import { openPackage } from './package-handoff';
import type { ReleaseInfo } from './releases';

/** Download progress reaches the pages in steps of at least this fraction. */
const progressStep = 0.01;

/** The stages of an install, in Turkish; the pages read them in the language active then. */
export type JobStage = 'Sürüm denetleniyor' | 'İndiriliyor';

/** One install in progress: its stage and the download fraction. */
export class Job {
  constructor(
    readonly stage: JobStage,
    /** 0 to 1 while downloading; null while the stage has no measurable progress. */
    readonly progress: number | null = null,
    /** The stage can be stopped with `CenterState.cancelInstall` (a running download). */
    readonly cancellable = false,
  ) {
    Object.freeze(this);
  }

  /**
   * The stage in the active language. Read when drawn rather than kept translated, because a job
   * outlives the interface it started in: after a change of language it speaks the new one.
   */
  get label(): string {
    return t(this.stage);
  }

  /** The stage as the pages write it: "label…", or "label · %42" while progress is known. */
  get text(): string {
    return this.progress === null ? `${this.label}…` : `${this.label} · %${Math.round(this.progress * 100)}`;
  }
}

/** How one install ended: its message (null on success) and whether the user stopped it. */
export interface InstallOutcome {
  message: string | null;
  cancelled: boolean;
}

/** Runs `work` and gives `fallback` when it throws, so one broken step cannot stop the others. */
async function settle<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export class InstallJobs extends Notifier {
  private _jobs: ReadonlyMap<string, Job> = new Map();
  /** The running install of each app with a job, so a remote request can wait for its outcome. */
  private readonly _running = new Map<string, Promise<InstallOutcome>>();
  /** Stops the download of each app whose job is downloading. */
  private readonly _downloads = new Map<string, AbortController>();

  /** `runtime` is the one these installs belong to: its ports download and hand over, its settings say beta. */
  constructor(private readonly _runtime: CenterRuntime) {
    super();
  }

  /** App id to its running install; at most one per app. */
  get jobs(): ReadonlyMap<string, Job> {
    return this._jobs;
  }

  /** The outcome of the app's running install, or undefined while none runs. */
  running(appId: string): Promise<InstallOutcome> | undefined {
    return this._running.get(appId);
  }

  /**
   * Starts the install of `app` unless one runs: then its outcome is shared. The check and the
   * job's entry happen in one synchronous step, so presses that arrive together, from the same
   * interface or from an old and a rebuilt one, start one install. `known` is the release the
   * caller already has; `learned` hears of the release the install went by.
   */
  start(app: RynApp, known: ReleaseInfo | undefined, learned: (release: ReleaseInfo) => void = () => {}): Promise<InstallOutcome> {
    const pending = this._running.get(app.id);
    if (pending !== undefined) return pending;
    // `_install` puts the job in place before its first wait, so a second call sees it.
    const run = this._install(app, known, learned);
    this._running.set(app.id, run);
    void run.finally(() => {
      if (this._running.get(app.id) === run) this._running.delete(app.id);
    });
    return run;
  }

  /** Stops the app's running download; its file is deleted and its install ends without a message. */
  cancel(appId: string): void {
    this._downloads.get(appId)?.abort();
  }

  private async _install(app: RynApp, known: ReleaseInfo | undefined, learned: (release: ReleaseInfo) => void): Promise<InstallOutcome> {
    const name = { app: app.name };
    const failed = (message: string): InstallOutcome => {
      this._job(app, null);
      return { message, cancelled: false };
    };
    this._job(app, new Job('Sürüm denetleniyor'));
    try {
      let release = known ?? (await settle(() => this._runtime.releases.latest(app, this._runtime.settings.beta, true), null));
      if (!release || !release.url) return failed(t('{app} için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.', name));
      learned(release);

      let outcome = await this._download(app, release);
      if (!outcome.ok && outcome.reason === 'mismatch') {
        // The workshop may have uploaded a fixed package under the same tag since the list was
        // read: read it again, once, and try once more with what it says now.
        this._job(app, new Job('Sürüm denetleniyor'));
        const fresh = await settle(() => this._runtime.releases.latest(app, this._runtime.settings.beta, true), null);
        if (fresh && fresh.url) {
          release = fresh;
          learned(fresh);
        }
        outcome = await this._download(app, release);
      }
      if (!outcome.ok) {
        if (outcome.reason === 'cancelled') {
          this._job(app, null);
          return { message: null, cancelled: true };
        }
        return failed(t('{app} indirilemedi. Biraz sonra yeniden dene.', name));
      }

      // The file is whole: from here there is no download left to cancel.
      const job = this._jobs.get(app.id);
      if (job?.cancellable) this._job(app, new Job(job.stage, job.progress));
      const opened = await settle(() => openPackage(this._runtime.platform, outcome.file, app), false);
      this._job(app, null);
      return { message: opened ? null : t('Kurulum ekranı açılamadı. Dosya indirildi ama kurulamadı.'), cancelled: false };
    } catch {
      return failed(t('{app} indirilemedi. Biraz sonra yeniden dene.', name));
    }
  }

  /** One download of the release's package, shown on the app's job and cancellable from it. */
  private async _download(app: RynApp, release: ReleaseInfo): Promise<DownloadOutcome> {
    let shown = 0;
    this._job(app, new Job('İndiriliyor', 0, true));
    const onProgress = (fraction: number): void => {
      if (!(fraction >= shown + progressStep || fraction >= 1)) return;
      shown = fraction;
      this._job(app, new Job('İndiriliyor', Math.min(fraction, 1), true));
    };
    const controller = new AbortController();
    this._downloads.set(app.id, controller);
    try {
      return await settle(
        () =>
          downloadPackage(this._runtime.platform, release.url, `${release.version}-${release.asset}`, onProgress, {
            sha256: release.sha256,
            size: release.size,
            signal: controller.signal,
          }),
        { ok: false, reason: 'failed' } as const,
      );
    } finally {
      this._downloads.delete(app.id);
    }
  }

  private _job(app: RynApp, job: Job | null): void {
    const next = new Map(this._jobs);
    if (job) next.set(app.id, job);
    else next.delete(app.id);
    this._jobs = next;
    this.notify();
  }

  /** Stops every running download; for a runtime that ends (the process, a test). */
  override dispose(): void {
    for (const controller of this._downloads.values()) controller.abort();
    super.dispose();
  }
}
