// Hands a downloaded package to the system installer, with the signer the catalog pins for its
// app: the native side checks the package's signing certificate before the installer sees it.
import type { RynApp } from './catalog';
import { runtime } from './runtime-door';

/** True once the installer has the package; false when it was refused or could not be opened. */
export async function openPackage(file: string, app: RynApp): Promise<boolean> {
  try {
    const signer = app.android?.signer ?? null;
    return (await runtime().platform.launcher.openFile(file, signer === null ? undefined : { signer })) === true;
  } catch {
    return false;
  }
}
