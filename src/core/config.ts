// The build's settings and constants. Production values live under the reserved `example`
// top-level domain until the workshop's real addresses are wired in by the release build. The
// settings a center runs with are its runtime's (`CenterRuntime.config`): the shell's wiring gives
// the origins of the workshop it talks to (the local service in development) and the catalog's
// keys, and the tests give theirs to the runtimes they make.
// A JSON module has only its default export where Node loads it (the browser tests' loader).
import packageJson from '../../package.json' with { type: 'json' };
import type { CatalogKey } from './catalog-signature';
import { runtimeOrNull } from './runtime-door';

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

/** The production settings: what a runtime runs with where its wiring names nothing else. */
export const configDefaults: Readonly<CenterConfig> = Object.freeze<CenterConfig>({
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
});

/**
 * The settings of a runtime: the production defaults with `given` over them. The three origins
 * lose their trailing slashes, so every address is built as origin + path.
 */
export function centerConfig(given: Partial<CenterConfig> = {}): CenterConfig {
  // A member given as undefined keeps its default.
  const named = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as Partial<CenterConfig>;
  const made: CenterConfig = { ...configDefaults, ...named };
  for (const key of ['apiBase', 'siteBase', 'githubApi'] as const) made[key] = made[key].replace(/\/+$/, '');
  return made;
}

function activeConfig(): Readonly<CenterConfig> {
  return runtimeOrNull()?.config ?? configDefaults;
}

/**
 * The active runtime's settings (the defaults before there is one), read through the runtime
 * door. Only for the static names (`selfApp`, `Catalog.parse`), which forward to the active
 * runtime; code given a runtime or a session reads that one's `config` instead.
 */
export const config: Readonly<CenterConfig> = Object.freeze(
  Object.defineProperties(
    {} as CenterConfig,
    Object.fromEntries(Object.keys(configDefaults).map((key) => [key, { get: () => activeConfig()[key as keyof CenterConfig], enumerable: true }])),
  ),
);
