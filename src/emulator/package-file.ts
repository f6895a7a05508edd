// The emulator's own package format, a stand-in for an Android package: the line "RYNPKG1",
// then one line of JSON naming the package, its version and the app (and, for a package signed
// other than the device presents it, its signer), then the body. The emulated installer reads
// only the header, as the real one reads the manifest and the signing block.

export interface PackageHeader {
  package: string;
  version: string;
  name: string;
  /** The SHA-256 of the certificate the package says it is signed with; absent: the device decides. */
  signer?: string;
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
  const { package: pkg, version, name, signer } = meta as Record<string, unknown>;
  if (typeof pkg !== 'string' || !androidId.test(pkg)) return null;
  if (typeof version !== 'string' || version.trim() === '') return null;
  if (signer !== undefined && (typeof signer !== 'string' || !signerPattern.test(signer))) return null;
  return { package: pkg, version, name: typeof name === 'string' && name.trim() !== '' ? name : pkg, ...(signer === undefined ? {} : { signer }) };
}

const signerPattern = /^[0-9a-f]{64}$/;

/** A demo package the emulated installer takes: the header, then `filler` bytes of body. */
export function samplePackage(pkg: string, version: string, name: string, filler = 70_000, signer?: string): Uint8Array {
  const header = { package: pkg, version, name, ...(signer === undefined ? {} : { signer }) };
  return new TextEncoder().encode(`${magic}${JSON.stringify(header)}\n${'x'.repeat(filler)}`);
}
