// The workshop's apps as the center offers them. One parser reads all three copies of the catalog
// document: the one on the web site, the last good one kept in the preferences, and the one that
// ships with the app. The center itself never comes from a document; `selfApp` stands for it.
import type { Platform } from '../platform/ports';
import { runtime } from './runtime-door';
import { signatureHeader, signedByWorkshop } from './catalog-signature';
import { config, userAgent, type CenterConfig } from './config';
import { L } from './i18n';
import { getText } from './http-text';
import { isObject, member, textForm } from './json';

/** 32-bit ARGB colour as an unsigned number (0xFF1C2030). */
export type Argb = number;

export const defaultColor: Argb = 0xff1c2030;
export const defaultInk: Argb = 0xffeeeae2;

/** How long the remote catalog may take, body included. */
export const remoteTimeoutMs = 8_000;

/** A wrong type in one of the keys whose type is strict: rejects the whole document. */
class CatalogTypeError extends Error {}


function _optString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new CatalogTypeError('expected a string or null');
}

function _list(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map(textForm);
  throw new CatalogTypeError('expected an array or null');
}

/** "#1c2030" or "1C2030", blanks around ignored, as an opaque colour; anything else `fallback`. */
export function _hex(value: unknown, fallback: Argb): Argb {
  if (typeof value !== 'string') return fallback;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  return m?.[1] === undefined ? fallback : 0xff000000 + parseInt(m[1], 16);
}

/**
 * A signing certificate's SHA-256 as 64 lower-case hex digits. Colons and blanks between the
 * digits (as tools print fingerprints) are dropped and capitals folded; anything else is no
 * fingerprint.
 */
export function normaliseSigner(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hex = value.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/** Stands for a `signer` that is present but no fingerprint: nothing presents it, so all is refused. */
export const unreadableSigner = 'unreadable';

export class AndroidTarget {
  /** Pattern the file name of the release asset must match to be this app's package. */
  readonly asset: string;
  /** The Android application id. */
  readonly package: string;
  /**
   * SHA-256 of the certificate the app is signed with, in lower-case hex; null where the catalog
   * pins none. A pinned app signs in through the center and is installed only with that signer.
   */
  readonly signer: string | null;

  constructor(asset: string, pkg: string, signer: string | null = null) {
    this.asset = asset;
    this.package = pkg;
    this.signer = signer;
  }

  static fromJson(value: unknown): AndroidTarget | null {
    if (!isObject(value)) return null;
    const asset = member(value, 'asset');
    const pkg = member(value, 'package');
    const raw = member(value, 'signer');
    // A pin that cannot be read must not turn into no pin: it fails closed.
    const signer = raw === undefined || raw === null ? null : (normaliseSigner(raw) ?? unreadableSigner);
    return typeof asset === 'string' && typeof pkg === 'string' ? new AndroidTarget(asset, pkg, signer) : null;
  }

  /** Whether a caller or package signed with `presented` is this app: always, where nothing is pinned. */
  accepts(presented: unknown): boolean {
    return this.signer === null || normaliseSigner(presented) === this.signer;
  }
}

export class WinTarget {
  constructor(
    /** Pattern of the Windows installer asset. */
    readonly asset: string,
    /** The app's uninstall registry key. */
    readonly key: string | null,
    readonly displayName: string | null,
    /** File name of the app's program. */
    readonly exe: string | null,
    /** Installer arguments for an unattended run. */
    readonly silent: readonly string[],
  ) {}

  static fromJson(value: unknown): WinTarget | null {
    try {
      return WinTarget._read(value);
    } catch {
      return null;
    }
  }

  /** As `fromJson`, but a wrong type in a strict key throws, so the document can be rejected. */
  static _read(value: unknown): WinTarget | null {
    if (!isObject(value)) return null;
    const asset = member(value, 'asset');
    if (typeof asset !== 'string') return null;
    return new WinTarget(
      asset,
      _optString(member(value, 'key')),
      _optString(member(value, 'displayName')),
      _optString(member(value, 'exe')),
      _list(member(value, 'silent')),
    );
  }
}

export interface RynAppFields {
  id: string;
  name: string;
  tagline: string;
  taglineEn: string | null;
  state: string;
  page: string;
  pageEn: string | null;
  features: readonly string[];
  featuresEn: readonly string[];
  shots: readonly string[];
  repo: string | null;
  icon: string | null;
  color: Argb;
  ink: Argb;
  windows: WinTarget | null;
  android: AndroidTarget | null;
  isSelf: boolean;
}

/** One catalog entry. */
export class RynApp implements RynAppFields {
  readonly id!: string;
  readonly name!: string;
  readonly tagline!: string;
  readonly taglineEn!: string | null;
  /** "yakinda" (coming soon), "beta", or any other value for an ordinary released app. */
  readonly state!: string;
  readonly page!: string;
  readonly pageEn!: string | null;
  readonly features!: readonly string[];
  readonly featuresEn!: readonly string[];
  /** Screenshot addresses, https only. */
  readonly shots!: readonly string[];
  /** "owner/name" of the app's GitHub repository. */
  readonly repo!: string | null;
  /** Base name of the icon under "assets/apps/". */
  readonly icon!: string | null;
  readonly color!: Argb;
  readonly ink!: Argb;
  readonly windows!: WinTarget | null;
  readonly android!: AndroidTarget | null;
  readonly isSelf!: boolean;

  constructor(fields: RynAppFields) {
    Object.assign(this, fields);
  }

  /** The same entry with `signer` as its Android pin; itself when that is the pin it has. */
  withSigner(signer: string | null): RynApp {
    const android = this.android;
    if (android === null || android.signer === signer) return this;
    return new RynApp({ ...this, android: new AndroidTarget(android.asset, android.package, signer) });
  }

  /** The Android package's asset pattern. */
  get asset(): string | null {
    return this.android?.asset ?? null;
  }

  get soon(): boolean {
    return this.state === 'yakinda';
  }

  get beta(): boolean {
    return this.state === 'beta';
  }

  /** "Windows" for a released app that only has a Windows build. */
  get onlyOn(): string | null {
    return !this.soon && this.android === null && this.windows !== null ? 'Windows' : null;
  }

  get localTagline(): string {
    return L.en && this.taglineEn !== null && this.taglineEn !== '' ? this.taglineEn : this.tagline;
  }

  get localPage(): string {
    return L.en && this.pageEn !== null && this.pageEn !== '' ? this.pageEn : this.page;
  }

  get localFeatures(): readonly string[] {
    return L.en && this.featuresEn.length > 0 ? this.featuresEn : this.features;
  }

  /**
   * The entry `value` of a catalog of the workshop whose site is `site` (its origin): the page an
   * entry names none of, and the one origin its screenshots may come from without TLS. By
   * default the active runtime's site, read through the door.
   */
  static fromJson(value: unknown, site: string = config.siteBase): RynApp | null {
    try {
      return RynApp._read(value, site);
    } catch {
      return null;
    }
  }

  /** As `fromJson`, but a wrong type in a strict key throws, so the document can be rejected. */
  static _read(value: unknown, site: string): RynApp | null {
    if (!isObject(value)) return null;
    const id = member(value, 'id');
    const name = member(value, 'name');
    if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '') return null;
    const state = member(value, 'state');
    const page = member(value, 'page');
    return new RynApp({
      id,
      name,
      tagline: textForm(member(value, 'tagline')),
      taglineEn: _optString(member(value, 'tagline_en')),
      state: state === null || state === undefined ? 'yayinda' : textForm(state),
      page: page === null || page === undefined ? `${site}/` : textForm(page),
      pageEn: _optString(member(value, 'page_en')),
      features: _list(member(value, 'features')),
      featuresEn: _list(member(value, 'features_en')),
      shots: _list(member(value, 'shots')).filter((shot) => shotAddress(shot, site)),
      repo: _optString(member(value, 'repo')),
      icon: _optString(member(value, 'icon')),
      color: _hex(member(value, 'color'), defaultColor),
      ink: _hex(member(value, 'ink'), defaultInk),
      windows: WinTarget._read(member(value, 'windows')),
      android: AndroidTarget.fromJson(member(value, 'android')),
      isSelf: false,
    });
  }
}

/**
 * A screenshot is loaded straight into the page: only over https, or from the workshop's own
 * site (which the development build serves from the loopback address, without TLS).
 */
function shotAddress(address: string, site: string): boolean {
  return address.startsWith('https://') || address.startsWith(`${site}/`);
}

/**
 * Defines `key` on `target` as a getter, so that a constant entry follows the settings of the
 * active runtime (read through the door), which the shell makes after the modules have loaded.
 */
function live<T extends object>(target: T, key: keyof T & string, read: () => unknown): void {
  Object.defineProperty(target, key, { get: read, enumerable: true, configurable: false });
}

function makeSelfApp(): RynApp {
  const android = new AndroidTarget('^Ryn-Labs-Center-Android\\.apk$', config.centerPackage);
  live(android, 'package', () => config.centerPackage);
  const windows = new WinTarget('^Ryn-Labs-Center-Kurulum\\.exe$', config.centerUninstallKey, null, 'ryn_center.exe', [
    '/SILENT',
    '/SUPPRESSMSGBOXES',
    '/NORESTART',
    '/CLOSEAPPLICATIONS',
    '/NOCANCEL',
  ]);
  live(windows, 'key', () => config.centerUninstallKey);
  const app = new RynApp({
    id: 'center',
    name: 'Ryn Labs Center',
    tagline: 'Ryn Labs uygulamalarını tek yerden kur, güncelle ve aç.',
    taglineEn: 'Install, update and open Ryn Labs apps in one place.',
    state: 'yayinda',
    page: `${config.siteBase}/`,
    pageEn: null,
    features: [],
    featuresEn: [],
    shots: [],
    repo: config.centerRepo,
    icon: null,
    color: defaultColor,
    ink: defaultInk,
    windows,
    android,
    isSelf: true,
  });
  live(app, 'page', () => `${config.siteBase}/`);
  live(app, 'repo', () => config.centerRepo);
  return Object.freeze(app);
}

/** The center itself: a constant entry appended by the callers that must include it. */
export const selfApp: RynApp = makeSelfApp();

/** The one pin of a set: none for an empty set, and a pin nothing presents for a contradiction. */
function _onePin(pins: ReadonlySet<string> | undefined): string | null {
  if (pins === undefined || pins.size === 0) return null;
  return pins.size === 1 ? [...pins][0]! : unreadableSigner;
}

function _addPin(to: Map<string, Set<string>>, key: string, pin: string): void {
  const pins = to.get(key);
  if (pins === undefined) to.set(key, new Set([pin]));
  else pins.add(pin);
}

/**
 * `apps` with the pins that `shipped` sets as a floor. The shipped catalog is part of the
 * installed center and cannot be changed from outside it; the remote document and its stored
 * copy can, so they may add a pin but never drop or replace one. A shipped pin holds for its
 * app's id and for its package under any id. A package is signed by one certificate, so every
 * entry of one package carries one pin: the shipped one where there is one, else the one the
 * list itself gives, also to its unpinned duplicates. Pins that contradict each other leave a
 * pin nothing presents (the package cannot be told apart from an impostor, so it is refused).
 * A pin moves to a new certificate only by a rotation record of a catalog the workshop signed
 * (`rotations`); any other signer from outside counts for nothing.
 */
export function withPinFloor(apps: readonly RynApp[], shipped: readonly RynApp[], rotations: readonly PinRotation[] = []): readonly RynApp[] {
  const shippedById = new Map<string, Set<string>>();
  const shippedByPackage = new Map<string, Set<string>>();
  for (const app of shipped) {
    const pin = app.android === null || app.android.signer === null ? null : rotated(app.android.package, app.android.signer, rotations);
    if (app.android === null || pin === null) continue;
    _addPin(shippedById, app.id, pin);
    _addPin(shippedByPackage, app.android.package, pin);
  }
  // Gathered per package first, so an id that moved to another package brings its pin along.
  const floors = new Map<string, Set<string>>();
  const own = new Map<string, Set<string>>();
  for (const app of apps) {
    if (app.android === null) continue;
    const pkg = app.android.package;
    for (const pin of [...(shippedById.get(app.id) ?? []), ...(shippedByPackage.get(pkg) ?? [])]) _addPin(floors, pkg, pin);
    if (app.android.signer !== null) _addPin(own, pkg, app.android.signer);
  }
  let changed = false;
  const pinned = apps.map((app) => {
    if (app.android === null) return app;
    const pkg = app.android.package;
    const next = app.withSigner(floors.has(pkg) ? _onePin(floors.get(pkg)) : _onePin(own.get(pkg)));
    if (next !== app) changed = true;
    return next;
  });
  return changed ? pinned : apps;
}

/** A signed catalog's word that the app of `package` is now signed by `to` instead of `from`. */
export interface PinRotation {
  package: string;
  from: string;
  to: string;
}

/** `pin` after the rotations of its package, followed one after the other. */
function rotated(pkg: string, pin: string, rotations: readonly PinRotation[]): string {
  let now = pin;
  // Each step is taken once, so records that go round in a circle end.
  const left = [...rotations];
  for (let step = left.findIndex((r) => r.package === pkg && r.from === now); step >= 0; step = left.findIndex((r) => r.package === pkg && r.from === now)) {
    now = left[step]!.to;
    left.splice(step, 1);
  }
  return now;
}

/** A catalog document the workshop signed: its apps, its place in the sequence and its date. */
export interface SignedCatalog {
  apps: readonly RynApp[];
  seq: number;
  date: string;
  rotations: readonly PinRotation[];
}

const lastGoodSignature = 'katalog.imza';
const lastGoodSeq = 'katalog.sira';

function readRotations(value: unknown): PinRotation[] {
  if (!Array.isArray(value)) return [];
  const out: PinRotation[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const pkg = member(entry, 'package');
    const from = normaliseSigner(member(entry, 'from'));
    const to = normaliseSigner(member(entry, 'to'));
    if (typeof pkg === 'string' && pkg !== '' && from !== null && to !== null && from !== unreadableSigner && to !== unreadableSigner) out.push({ package: pkg, from, to });
  }
  return out;
}

/**
 * The catalog of one runtime: the shipped copy once parsed, the last good remote copy in its
 * preferences, and the site's, read with that runtime's ports.
 */
export class CatalogSource {
  /** The parsed shipped catalog; empty until `loadBundled` ran. */
  bundled: readonly RynApp[] = [];

  /** `ports` are read when asked, so a platform changed under a running runtime is the one read. */
  constructor(
    private readonly _ports: Pick<Platform, 'assets' | 'preferences' | 'http'>,
    private readonly _config: Pick<CenterConfig, 'siteBase' | 'catalogKeys'>,
  ) {}

  /** Parses the shipped "assets/catalog.json"; an unreadable or unparsable copy leaves it empty. */
  async loadBundled(): Promise<void> {
    try {
      const text = await this._ports.assets.readText('assets/catalog.json');
      const apps = Catalog.parse(text, this._config.siteBase) ?? [];
      this.bundled = withPinFloor(apps, apps);
    } catch {
      this.bundled = [];
    }
  }

  /**
   * The last good remote copy when one is stored and still parses, under the shipped pins (the
   * store is as open to change as the site it copies), moved only by the rotations of a copy
   * whose signature still holds; else the shipped list.
   */
  async cached(): Promise<readonly RynApp[]> {
    if (this.bundled.length === 0) await this.loadBundled();
    try {
      const prefs = this._ports.preferences;
      const stored = await prefs.getString('katalog');
      if (stored !== null) {
        const { siteBase, catalogKeys } = this._config;
        const apps = Catalog.parse(stored, siteBase);
        if (apps === null) return this.bundled;
        const signature = await prefs.getString(lastGoodSignature);
        const signed =
          signature !== null && (await signedByWorkshop(new TextEncoder().encode(stored), signature, catalogKeys)) ? Catalog.readSigned(stored, siteBase) : null;
        return withPinFloor(apps, this.bundled, signed?.rotations ?? []);
      }
    } catch {
      // A broken store falls back to the shipped list.
    }
    return this.bundled;
  }

  /**
   * The catalog from the web site, when the workshop signed it and it is no older than the last
   * good one, under the shipped pins; stored as the new last good copy. Null (keep what you have)
   * for any failure: an unsigned, badly signed, older or unusable document leaves the stored
   * copy alone.
   */
  async remote(): Promise<readonly RynApp[] | null> {
    try {
      // The shipped pins must be known before anything from outside is taken; reading them does
      // not hold up the fetch.
      const shipped = this.bundled.length === 0 ? this.loadBundled() : null;
      const { siteBase, catalogKeys } = this._config;
      const res = await getText(this._ports.http, `${siteBase}/center/apps.json`, { 'User-Agent': userAgent, Accept: 'application/json' }, remoteTimeoutMs);
      if (res === null || res.status !== 200) return null;
      await shipped;
      const signature = res.headers.get(signatureHeader);
      if (!(await signedByWorkshop(res.bytes, signature, catalogKeys))) return null;
      const text = res.text;
      const doc = Catalog.readSigned(text, siteBase);
      if (doc === null || signature === null) return null;
      const prefs = this._ports.preferences;
      const lastSeq = await prefs.getString(lastGoodSeq);
      const last = lastSeq === null ? null : Number(lastSeq);
      // A catalog served again after a newer one is someone replaying the workshop's older word:
      // the last good one stays. The same number may come in another text (the document names
      // the site's pictures by the address it was asked at).
      if (last !== null && Number.isSafeInteger(last) && doc.seq < last) return null;
      await prefs.setString('katalog', text);
      await prefs.setString(lastGoodSignature, signature);
      await prefs.setString(lastGoodSeq, String(doc.seq));
      return withPinFloor(doc.apps, this.bundled, doc.rotations);
    } catch {
      return null;
    }
  }
}

export class Catalog {
  /** The parsed shipped catalog of the active runtime; empty until `loadBundled` ran. */
  static get _bundled(): readonly RynApp[] {
    return runtime().catalog.bundled;
  }
  static set _bundled(apps: readonly RynApp[]) {
    runtime().catalog.bundled = apps;
  }

  /** The active runtime's shipped catalog parsed (see `CatalogSource.loadBundled`). */
  static loadBundled(): Promise<void> {
    return runtime().catalog.loadBundled();
  }

  /** The active runtime's stored or shipped catalog (see `CatalogSource.cached`). */
  static cached(): Promise<readonly RynApp[]> {
    return runtime().catalog.cached();
  }

  /** The site's catalog for the active runtime (see `CatalogSource.remote`). */
  static remote(): Promise<readonly RynApp[] | null> {
    return runtime().catalog.remote();
  }

  /**
   * A document with its sequence number and date, or null when it lacks either or has no apps.
   * `site` is the workshop's site, as for `RynApp.fromJson` (by default the active runtime's).
   */
  static readSigned(text: string, site: string = config.siteBase): SignedCatalog | null {
    const apps = Catalog.parse(text, site);
    if (apps === null) return null;
    try {
      const top: unknown = JSON.parse(text);
      if (!isObject(top)) return null;
      const seq = member(top, 'seq');
      const date = member(top, 'date');
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || typeof date !== 'string' || Number.isNaN(Date.parse(date))) return null;
      return { apps, seq, date, rotations: readRotations(member(top, 'rotations')) };
    } catch {
      return null;
    }
  }

  /**
   * The apps of a catalog document in document order, or null when none is usable. Never throws.
   * `site` is the workshop's site, as for `RynApp.fromJson` (by default the active runtime's).
   */
  static parse(text: string, site: string = config.siteBase): readonly RynApp[] | null {
    try {
      const top: unknown = JSON.parse(text);
      const list = isObject(top) ? member(top, 'apps') : top;
      if (!Array.isArray(list)) return null;
      const apps: RynApp[] = [];
      for (const entry of list) {
        const app = RynApp._read(entry, site);
        if (app !== null && app.id !== 'center') apps.push(app);
      }
      return apps.length > 0 ? apps : null;
    } catch {
      return null;
    }
  }
}
