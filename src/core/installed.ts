// Which of the workshop's apps this device has, and opening or removing one, asked of the host.
import type { RynApp } from './catalog';
import { centerVersion } from './config';
import { hostFlag, hostText } from './host';

export { versionQuestionMs } from './host';

/** The installed version of one app; `version` is never empty. */
export class Installed {
  constructor(readonly version: string) {}
}

/**
 * The installed apps of `apps`, keyed by app id. The host is asked about one app after the
 * other, each at most `versionQuestionMs`, so a silent host costs that much per app and no more.
 * The center itself is always installed in its own version, whatever the host says.
 */
export async function readInstalled(apps: readonly RynApp[]): Promise<Map<string, Installed>> {
  const found = new Map<string, Installed>();
  for (const app of apps) {
    const pkg = app.android?.package;
    if (pkg === undefined) continue;
    const version = await hostText('surum', { paket: pkg });
    if (version !== null && version !== '') found.set(app.id, new Installed(version));
  }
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
