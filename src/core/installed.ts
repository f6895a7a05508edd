// Which of the workshop's apps this device has, and opening or removing one, asked of the host.
import { normaliseSigner, type RynApp } from './catalog';
import { centerVersion } from './config';
import type { HostChannel, Platform } from '../platform/ports';
import { askHost, flagOf, textOf, type HostAnswer, type HostMethod, type HostMethods } from './host';
import { runtimeOrNull } from './runtime-door';

export { versionQuestionMs } from './host';

/** The installed version of one app; `version` is never empty. */
export class Installed {
  constructor(readonly version: string) {}
}

/**
 * Version questions in flight at once. Asked one after the other, a catalog of a thousand apps
 * costs a thousand round trips to the host before Home can show a card, and a host that never
 * answers costs the whole limit for every app; a few at once take that down to a few dozen
 * steps without flooding the host (it answers each call on a thread of its own).
 */
export const versionQuestionsAtOnce = 32;

/**
 * The device's apps as one host tells them: what is installed, and opening or removing one. A
 * session makes it with its runtime's host; the free functions below ask the active runtime's.
 */
export class HostApps {
  /** `ports` are read when asked, so a platform changed under a running runtime is the one asked. */
  constructor(private readonly _ports: Pick<Platform, 'host'>) {}

  /**
   * The installed apps of `apps`, keyed by app id in the order of `apps`. The host is asked about
   * at most `versionQuestionsAtOnce` apps at a time, each question at most `versionQuestionMs`, so
   * a silent host holds up only the question it leaves unanswered. The center itself is always
   * installed in its own version, whatever the host says.
   */
  async read(apps: readonly RynApp[], signal?: AbortSignal): Promise<Map<string, Installed>> {
    const asked = apps.flatMap((app) => (app.android?.package === undefined ? [] : [{ app, paket: app.android.package }]));
    const answers: (string | null)[] = asked.map(() => null);
    // One queue drawn from by every asker: each takes the next app as soon as its answer is in.
    const queue = asked.entries();
    const askNext = async (): Promise<void> => {
      for (const [i, { paket }] of queue) answers[i] = textOf(await this._ask('surum', { paket }, signal));
    };
    await Promise.all(Array.from({ length: Math.min(versionQuestionsAtOnce, asked.length) }, askNext));
    const found = new Map<string, Installed>();
    asked.forEach(({ app }, i) => {
      const version = answers[i];
      if (version !== null && version !== undefined && version !== '') found.set(app.id, new Installed(version));
    });
    for (const app of apps) {
      if (app.isSelf) found.set(app.id, new Installed(centerVersion));
    }
    return found;
  }

  /**
   * True when the host removed the app; apps without an Android build are never asked. The host
   * answers once the user has decided in the system's uninstall question, so the wait is long
   * (`uninstallDialogMs`) but not endless.
   */
  async uninstall(app: RynApp): Promise<boolean> {
    const pkg = app.android?.package;
    if (pkg === undefined) return false;
    return flagOf(await this._ask('kaldir', { paket: pkg }));
  }

  /** True when the host started the app; apps without an Android build are never asked. */
  async launch(app: RynApp): Promise<boolean> {
    const pkg = app.android?.package;
    if (pkg === undefined) return false;
    return flagOf(await this._ask('ac', { paket: pkg }));
  }

  private async _ask<M extends HostMethod>(method: M, args: HostMethods[M], signal?: AbortSignal): Promise<HostAnswer> {
    let host: HostChannel;
    try {
      host = this._ports.host;
    } catch {
      // A platform without a host (the build's first frame) answers nothing.
      return { ok: false };
    }
    return askHost(host, method, args, undefined, signal);
  }
}

/** The active runtime's apps (see `HostApps.read`); without a runtime nothing is installed but the center. */
export async function readInstalled(apps: readonly RynApp[], signal?: AbortSignal): Promise<Map<string, Installed>> {
  return activeApps().read(apps, signal);
}

/**
 * The SHA-256 of the certificate the installed package of `app` is signed with, as the host
 * tells it; null when the app has no Android build, is not installed, or the host cannot tell.
 */
export async function installedSigner(app: RynApp, host: HostChannel): Promise<string | null> {
  const pkg = app.android?.package;
  if (pkg === undefined) return null;
  const answer = await askHost(host, 'imza', { paket: pkg });
  return normaliseSigner(answer.ok && typeof answer.value === 'string' ? answer.value : null);
}

/** See `HostApps.uninstall`, on the active runtime's host. */
export async function uninstallApp(app: RynApp): Promise<boolean> {
  return activeApps().uninstall(app);
}

/** See `HostApps.launch`, on the active runtime's host. */
export async function launchApp(app: RynApp): Promise<boolean> {
  return activeApps().launch(app);
}

/** A platform whose host answers nothing: what the free names ask when no runtime is active. */
const noHost: Pick<Platform, 'host'> = { host: { invoke: () => Promise.reject(new Error('no runtime')) } };

function activeApps(): HostApps {
  return new HostApps(runtimeOrNull()?.platform ?? noHost);
}
