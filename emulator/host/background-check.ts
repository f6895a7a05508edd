import { isNewer } from '../../src/core/version';

// The background update check, as the native host runs it: it reads the watched-apps file the
// center wrote, asks GitHub for each app's releases, keeps the newest one that carries the app's
// package by the file's rules, and compares it with the installed version. What it finds becomes
// one notification worded with the file's titles.

export interface WatchedApp {
  name: string;
  package: string;
  repo: string;
  asset: string;
  /** The signer pin the center holds for the app (its floor or a rotated one); null: the installed app's. */
  signer: string | null;
}

/** The unattended install as the user set it: on only with its constraints. */
export interface AutoInstallRule {
  on: boolean;
  wifiOnly: boolean;
  chargingOnly: boolean;
  /** The title after a run that installed some, with `{n}` left in for the count. */
  title: string;
}

export interface WatchedFile {
  beta: boolean;
  lang: 'tr' | 'en';
  title1: string;
  titleN: string;
  apps: WatchedApp[];
  /** Absent in a file of a center that does not install by itself: the check only notifies. */
  auto?: AutoInstallRule;
  /** The API base the center reads releases from when it is not GitHub's own (a releases mirror). */
  api?: string;
}

const signerPattern = /^[0-9a-f]{64}$/;

function readAutoRule(value: unknown): AutoInstallRule | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { on, wifiOnly, chargingOnly, title } = value as Record<string, unknown>;
  if (typeof on !== 'boolean' || typeof title !== 'string') return undefined;
  // A constraint that cannot be read holds: installing on a metered network by mistake costs the user.
  return { on, wifiOnly: wifiOnly !== false, chargingOnly: chargingOnly === true, title };
}

/** The file as the center writes it, or null when it is not that (the check then does nothing). */
export function readWatchedFile(text: string): WatchedFile | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as Record<string, unknown>;
  if (typeof d.beta !== 'boolean' || (d.lang !== 'tr' && d.lang !== 'en')) return null;
  if (typeof d.title1 !== 'string' || typeof d.titleN !== 'string' || !Array.isArray(d.apps)) return null;
  const apps: WatchedApp[] = [];
  for (const a of d.apps as unknown[]) {
    if (typeof a !== 'object' || a === null) continue;
    const { name, package: pkg, repo, asset, signer } = a as Record<string, unknown>;
    if (typeof name === 'string' && typeof pkg === 'string' && typeof repo === 'string' && typeof asset === 'string') {
      // A pin that is there but no fingerprint matches nothing: such an app is never installed unattended.
      const pin = signer === undefined || signer === null ? null : typeof signer === 'string' && signerPattern.test(signer) ? signer : 'unreadable';
      apps.push({ name, package: pkg, repo, asset, signer: pin });
    }
  }
  // A base that is not a plain http(s) origin and path is ignored, and GitHub's own is asked.
  const api = typeof d.api === 'string' && /^https?:\/\/[^\s?#]+$/.test(d.api) && URL.canParse(d.api) ? d.api.replace(/\/+$/, '') : undefined;
  const auto = readAutoRule(d.auto);
  return { beta: d.beta, lang: d.lang, title1: d.title1, titleN: d.titleN, apps, ...(auto === undefined ? {} : { auto }), ...(api === undefined ? {} : { api }) };
}

const repoPattern = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** The package file of a release, as the unattended install downloads and checks it. */
export interface FoundAsset {
  name: string;
  url: string;
  size: number;
  /** The SHA-256 GitHub lists for it (lower-case hex), or null when it lists none. */
  sha256: string | null;
}

/** The newest release version that carries the app's package, or null. */
export function newestVersion(releases: unknown, asset: string, beta: boolean): string | null {
  return newestRelease(releases, asset, beta)?.version ?? null;
}

const digestPattern = /^sha256:([0-9a-fA-F]{64})$/;

/** The newest release that carries the app's package: its version and that package's file. */
export function newestRelease(releases: unknown, asset: string, beta: boolean): { version: string; asset: FoundAsset } | null {
  if (!Array.isArray(releases)) return null;
  let match: RegExp;
  try {
    match = new RegExp(asset);
  } catch {
    return null;
  }
  for (const r of releases as unknown[]) {
    if (typeof r !== 'object' || r === null) continue;
    const release = r as Record<string, unknown>;
    if (release.draft === true || (release.prerelease === true && !beta) || typeof release.tag_name !== 'string') continue;
    const assets = Array.isArray(release.assets) ? (release.assets as unknown[]) : [];
    // The pattern is searched in the name, as the center does: "^…$" anchors it where it wants.
    const found = assets.find((a): a is Record<string, unknown> => typeof a === 'object' && a !== null && typeof (a as { name?: unknown }).name === 'string' && match.test((a as { name: string }).name));
    if (found !== undefined) {
      const digest = typeof found.digest === 'string' ? digestPattern.exec(found.digest) : null;
      return {
        version: release.tag_name.replace(/^v/, ''),
        asset: {
          name: found.name as string,
          url: typeof found.browser_download_url === 'string' ? found.browser_download_url : '',
          size: typeof found.size === 'number' && Number.isSafeInteger(found.size) && found.size >= 0 ? found.size : 0,
          sha256: digest?.[1]?.toLowerCase() ?? null,
        },
      };
    }
  }
  return null;
}

export interface CheckDeps {
  /** GitHub's API origin: "https://api.github.com", or the local stand-in; the file's `api` comes first. */
  githubApi: string;
  userAgent: string;
  fetch: typeof fetch;
  /** The installed version name of a package, or null. */
  installed(pkg: string): string | null;
  timeoutMs?: number;
}

/** One app with an update: what it is, where it stands, and the release that is newer. */
export interface FoundUpdate {
  app: WatchedApp;
  current: string;
  version: string;
  asset: FoundAsset;
}

export interface CheckResult {
  /** Names of the apps with an update, in the file's order. */
  updates: string[];
  found: FoundUpdate[];
  /** The notification to post, or null when there is nothing new. */
  notification: { title: string; text: string } | null;
}

/**
 * One check: installed apps only (an app that is not installed has no update), one request per
 * app, one after the other so a phone on a slow link is not flooded. An app whose list cannot be
 * read is skipped; the next check asks again.
 */
export async function runCheck(file: WatchedFile, deps: CheckDeps): Promise<CheckResult> {
  const found: FoundUpdate[] = [];
  for (const app of file.apps) {
    const current = deps.installed(app.package);
    if (current === null || !repoPattern.test(app.repo) || app.repo.split('/').some((p) => p === '..' || p === '.')) continue;
    try {
      const res = await deps.fetch(`${file.api ?? deps.githubApi}/repos/${app.repo}/releases?per_page=12`, {
        headers: { 'User-Agent': deps.userAgent, Accept: 'application/vnd.github+json' },
        signal: AbortSignal.timeout(deps.timeoutMs ?? 15_000),
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        continue;
      }
      const newest = newestRelease(await res.json(), app.asset, file.beta);
      if (newest !== null && isNewer(newest.version, current)) found.push({ app, current, ...newest });
    } catch {
      // Unreachable or unreadable this time.
    }
  }
  const updates = found.map((f) => f.app.name);
  return { updates, found, notification: updateNotification(file, updates) };
}

/** The notification for apps with an update the user installs, or null for none. */
export function updateNotification(file: WatchedFile, names: readonly string[]): { title: string; text: string } | null {
  if (names.length === 0) return null;
  const title = names.length === 1 ? file.title1 : file.titleN.replaceAll('{n}', String(names.length));
  return { title, text: names.join(', ') };
}
