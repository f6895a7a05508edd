// Which of the workshop's apps this device has, and opening or removing one, asked of the host.
import { normaliseSigner, type RynApp } from './catalog';
import { centerVersion } from './config';
import type { HostChannel } from '../platform/ports';
import { askHost, hostFlag, hostText } from './host';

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
 * The installed apps of `apps`, keyed by app id in the order of `apps`. The host is asked about
 * at most `versionQuestionsAtOnce` apps at a time, each question at most `versionQuestionMs`, so a
 * silent host holds up only the question it leaves unanswered. The center itself is always
 * installed in its own version, whatever the host says.
 */
export async function readInstalled(apps: readonly RynApp[], signal?: AbortSignal): Promise<Map<string, Installed>> {
  const asked = apps.flatMap((app) => (app.android?.package === undefined ? [] : [{ app, paket: app.android.package }]));
  const answers: (string | null)[] = asked.map(() => null);
  // One queue drawn from by every asker: each takes the next app as soon as its answer is in.
  const queue = asked.entries();
  const askNext = async (): Promise<void> => {
    for (const [i, { paket }] of queue) answers[i] = await hostText('surum', { paket }, undefined, signal);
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
 * The SHA-256 of the certificate the installed package of `app` is signed with, as the host
 * tells it; null when the app has no Android build, is not installed, or the host cannot tell.
 */
export async function installedSigner(app: RynApp, host: HostChannel): Promise<string | null> {
  const pkg = app.android?.package;
  if (pkg === undefined) return null;
  const answer = await askHost(host, 'imza', { paket: pkg });
  return normaliseSigner(answer.ok && typeof answer.value === 'string' ? answer.value : null);
}

/**
 * True when the host removed the app; apps without an Android build are never asked. The host
 * answers once the user has decided in the system's uninstall question, so the wait is long
 * (`uninstallDialogMs`) but not endless.
 */
export async function uninstallApp(app: RynApp): Promise<boolean> {
  const pkg = app.android?.package;
  if (pkg === undefined) return false;
  return hostFlag('kaldir', { paket: pkg });
}

/** True when the host started the app; apps without an Android build are never asked. */
export async function launchApp(app: RynApp): Promise<boolean> {
  const pkg = app.android?.package;
  if (pkg === undefined) return false;
  return hostFlag('ac', { paket: pkg });
}
