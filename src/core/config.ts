// The build's constants. Production values live under the reserved `example` top-level domain
// until the workshop's real addresses are wired in by the release build; the development build
// and the tests point the origins at the local service with `setConfig`.
// A JSON module has only its default export where Node loads it (the browser tests' loader).
import packageJson from '../../package.json' with { type: 'json' };
import type { CatalogKey } from './catalog-signature';

export interface CenterConfig {
  /** Origin of the workshop's JSON service. */
  apiBase: string;
  /** Origin of the workshop's web site (catalog document and pages). */
  siteBase: string;
  /** Origin of GitHub's REST API. */
  githubApi: string;
  supportEmail: string;
  donationUrl: string;
  ownerSiteUrl: string;
  ownerName: string;
  /** "owner/name" of the center's own GitHub repository. */
  centerRepo: string;
  /** The center's own Android application id. */
  centerPackage: string;
  /** The center's uninstall registry key on Windows. */
  centerUninstallKey: string;
  /**
   * The workshop's public keys for its catalog document (`catalog-signature.ts`): two, so that a
   * new key can be shipped before the old one retires. A build names its workshop's own with
   * `RYN_CATALOG_KEYS`.
   */
  catalogKeys: readonly CatalogKey[];
}

/** The center's own version, written once in package.json; also part of both user agents. */
export const centerVersion: string = packageJson.version;
/** User agent of every request of the center's own but the account service's. */
export const userAgent = `RynLabsCenter/${centerVersion}`;
/** User agent of requests to the account service. */
export const accountUserAgent = `RynLabsCenter/${centerVersion} (Linux; Android)`;

/** GitHub's own REST API, where releases are read unless a workshop points the center at its mirror. */
export const githubApiDefault = 'https://api.github.com';

const defaults: CenterConfig = {
  apiBase: 'https://api.rynlabs.example',
  siteBase: 'https://rynlabs.example',
  githubApi: githubApiDefault,
  supportEmail: 'destek@rynlabs.example',
  donationUrl: 'https://rynlabs.example/destek-ol/',
  ownerSiteUrl: 'https://kemvar.example',
  ownerName: 'Kemvar',
  centerRepo: 'rynlabs/ryn-labs-center',
  centerPackage: 'com.rynlabs.center',
  centerUninstallKey: '{6F1C2A7E-3B9D-4E21-9A4C-5D8E7F0B1C23}_is1',
  // The demo workshop's keys; their private halves are in the development settings only
  // (service/demo/catalog-keys.ts).
  catalogKeys: [
    { id: 'demo-1', publicKey: 'FjM4mARa9ifl7qPYdHBksNxlcJr5qDZpyQIkiFsA364=' },
    { id: 'demo-2', publicKey: 'W40bQA1xRPuwo4WbRLJ4NVR2w2fP+1f2zr3WUAr98IM=' },
  ],
};

/** Read at call time, never copied, so `setConfig` reaches every caller. */
export const config: Readonly<CenterConfig> = { ...defaults };

/** Points the build at other origins (development build, tests). Trailing slashes are dropped. */
export function setConfig(partial: Partial<CenterConfig>): void {
  const next = { ...partial };
  for (const key of ['apiBase', 'siteBase', 'githubApi'] as const) {
    const v = next[key];
    if (v !== undefined) next[key] = v.replace(/\/+$/, '');
  }
  Object.assign(config, next);
}

/** Back to the production values; for tests. */
export function resetConfig(): void {
  Object.assign(config, defaults);
}
