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
}

export interface WatchedFile {
  beta: boolean;
  lang: 'tr' | 'en';
  title1: string;
  titleN: string;
  apps: WatchedApp[];
  /** The API base the center reads releases from when it is not GitHub's own (a releases mirror). */
  api?: string;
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
    const { name, package: pkg, repo, asset } = a as Record<string, unknown>;
    if (typeof name === 'string' && typeof pkg === 'string' && typeof repo === 'string' && typeof asset === 'string') {
      apps.push({ name, package: pkg, repo, asset });
    }
  }
  // A base that is not a plain http(s) origin and path is ignored, and GitHub's own is asked.
  const api = typeof d.api === 'string' && /^https?:\/\/[^\s?#]+$/.test(d.api) && URL.canParse(d.api) ? d.api.replace(/\/+$/, '') : undefined;
  return { beta: d.beta, lang: d.lang, title1: d.title1, titleN: d.titleN, apps, ...(api === undefined ? {} : { api }) };
}

const repoPattern = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** The newest release version that carries the app's package, or null. */
export function newestVersion(releases: unknown, asset: string, beta: boolean): string | null {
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
    if (assets.some((a) => typeof a === 'object' && a !== null && typeof (a as { name?: unknown }).name === 'string' && match.test((a as { name: string }).name))) {
      return release.tag_name.replace(/^v/, '');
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

export interface CheckResult {
  /** Names of the apps with an update, in the file's order. */
  updates: string[];
  /** The notification to post, or null when there is nothing new. */
  notification: { title: string; text: string } | null;
}

/**
 * One check: installed apps only (an app that is not installed has no update), one request per
 * app, one after the other so a phone on a slow link is not flooded. An app whose list cannot be
 * read is skipped; the next check asks again.
 */
export async function runCheck(file: WatchedFile, deps: CheckDeps): Promise<CheckResult> {
  const updates: string[] = [];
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
      const newest = newestVersion(await res.json(), app.asset, file.beta);
      if (newest !== null && isNewer(newest, current)) updates.push(app.name);
    } catch {
      // Unreachable or unreadable this time.
    }
  }
  if (updates.length === 0) return { updates, notification: null };
  const title = updates.length === 1 ? file.title1 : file.titleN.replaceAll('{n}', String(updates.length));
  return { updates, notification: { title, text: updates.join(', ') } };
}
