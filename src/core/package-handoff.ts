// Hands a downloaded package to the system installer, with the signer its app is pinned to: the
// native side checks the package's signing certificate before the installer sees it.
import type { RynApp } from './catalog';
import type { Platform } from '../platform/ports';
import { installedSigner } from './installed';
import { openFile } from './installer';

/**
 * True once the installer has the package; false when it was refused or could not be opened.
 * The pin is the catalog's; where the catalog pins none, an update is pinned to the certificate
 * of the app already installed. The system would refuse an update signed otherwise anyway, but
 * only once its installer is up; checked here, a package from someone else is stopped before
 * it, with the host's own words.
 */
export async function openPackage(ports: Pick<Platform, 'launcher' | 'host'>, file: string, app: RynApp): Promise<boolean> {
  let signer: string | null;
  try {
    signer = app.android?.signer ?? (await installedSigner(app, ports.host));
  } catch {
    return false;
  }
  return openFile(ports, file, signer === null ? undefined : { signer });
}
