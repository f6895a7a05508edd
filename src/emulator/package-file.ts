// The header of a demo Android package: the line "RYNPKG1", then one line of JSON naming the
// package, its version and the app, then the body. The emulated installer reads only the
// header, as the real one reads the manifest.

export interface PackageHeader {
  package: string;
  version: string;
  name: string;
}

const magic = 'RYNPKG1\n';
/** Enough for any sensible header; a longer one is not a package. */
export const headerLimit = 4096;
const androidId = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The header of `bytes` (the file's first bytes), or null when they are not a package. */
export function readPackageHeader(bytes: Uint8Array): PackageHeader | null {
  if (bytes.length < magic.length) return null;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return null;
  const end = bytes.indexOf(0x0a, magic.length);
  if (end < 0) return null;
  let meta: unknown;
  try {
    meta = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(magic.length, end)));
  } catch {
    return null;
  }
  if (typeof meta !== 'object' || meta === null) return null;
  const { package: pkg, version, name } = meta as Record<string, unknown>;
  if (typeof pkg !== 'string' || !androidId.test(pkg)) return null;
  if (typeof version !== 'string' || version.trim() === '') return null;
  return { package: pkg, version, name: typeof name === 'string' && name.trim() !== '' ? name : pkg };
}

/** A demo package the emulated installer takes: the header, then `filler` bytes of body. */
export function samplePackage(pkg: string, version: string, name: string, filler = 70_000): Uint8Array {
  return new TextEncoder().encode(`${magic}${JSON.stringify({ package: pkg, version, name })}\n${'x'.repeat(filler)}`);
}
