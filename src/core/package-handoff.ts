// Hands a downloaded package to the system installer, with the signer its app is pinned to: the
// native side checks the package's signing certificate before the installer sees it.
import type { RynApp } from './catalog';
import { installedSigner } from './installed';
import { runtime } from './runtime-door';

/**
 * True once the installer has the package; false when it was refused or could not be opened.
 * The pin is the catalog's; where the catalog pins none, an update is pinned to the certificate
 * of the app already installed. The system would refuse an update signed otherwise anyway, but
 * only once its installer is up; checked here, a package from someone else is stopped before
 * it, with the host's own words.
 */
export async function openPackage(file: string, app: RynApp): Promise<boolean> {
  try {
    const signer = app.android?.signer ?? (await installedSigner(app));
    return (await runtime().platform.launcher.openFile(file, signer === null ? undefined : { signer })) === true;
  } catch {
    return false;
  }
}
