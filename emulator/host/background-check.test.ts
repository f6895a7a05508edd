/*
 * Checks the background update check at three depths: picking a version from a release list,
 * reading the watched-apps file, and a whole run from file to notification. The run gets its
 * installed versions and its fetch from in-memory fakes, so no request leaves the process, and the
 * fake fetch records what was asked so that the requests can be checked as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { newestVersion, readWatchedFile, runCheck, type WatchedFile } from './background-check';
import { accountUserAgent, centerVersion } from '../../src/core/config';

/**
 * Carries only the fields that choosing a version reads; without a URL, size or digest,
 * newestRelease fills in '', 0 and null for the file.
 */
const release = (tag: string, assets: string[], extra: { draft?: boolean; prerelease?: boolean } = {}) => ({
  tag_name: tag,
  draft: extra.draft ?? false,
  prerelease: extra.prerelease ?? false,
  assets: assets.map((name) => ({ name })),
});

describe('newestVersion', () => {
  // The order matters: newestRelease returns the first entry that qualifies and never compares
  // versions, so the list runs from newest to oldest.
  const list = [
    release('v3.0.0', ['Kale-Android.apk'], { draft: true }),
    release('v2.1.0-beta.1', ['Kale-Android.apk'], { prerelease: true }),
    release('v2.0.0', ['Kale-Windows.exe']),
    release('v1.9.0', ['Ryn-Kale-Android.apk']),
  ];
  // With beta, the draft 3.0.0 is passed over and 2.1.0-beta.1 matches. Without it, 2.0.0 has only
  // a Windows file, so the search reaches 1.9.0, whose "Ryn-Kale-Android.apk" matches unless "^"
  // anchors the pattern. "(" does not compile as a regular expression, which gives null instead of
  // an error.
  it.each([
    ['drafts never, pre-releases only with beta', '^Kale-Android\\.apk$', true, '2.1.0-beta.1'],
    ['without beta a release without the package gives way to an older one', 'Kale-Android\\.apk$', false, '1.9.0'],
    ['the pattern is searched in the name, not matched whole', 'Kale-Android', false, '1.9.0'],
    ['an anchored pattern finds nothing older', '^Kale-Android\\.apk$', false, null],
    ['a broken pattern finds nothing', '(', true, null],
  ])('%s', (_case, asset, beta, expected) => {
    expect(newestVersion(list, asset, beta)).toBe(expected);
  });

  it('reads anything without failing', () => {
    expect(newestVersion({ not: 'a list' }, '.', false)).toBeNull();
    // Entries that are no object, or whose tag is no string, are skipped one by one.
    expect(newestVersion([null, 5, { tag_name: 7 }], '.', false)).toBeNull();
  });
});

describe('readWatchedFile', () => {
  // "[]" parses and counts as an object, so it is the missing beta flag that rejects it. In the
  // last case the entry whose name is 5 is dropped while the file itself is kept.
  it.each([
    ['not JSON', 'izlenen', false],
    ['a list', '[]', false],
    ['a language other than tr or en', JSON.stringify({ beta: false, lang: 'de', title1: 'a', titleN: 'b', apps: [] }), false],
    ['the file the center writes', JSON.stringify({ beta: true, lang: 'tr', title1: 'Güncelleme var', titleN: '{n} güncelleme var', apps: [{ name: 'Kale', package: 'com.k', repo: 'r/k', asset: 'x' }, { name: 5 }] }), true],
  ])('%s', (_case, text, ok) => {
    const file = readWatchedFile(text);
    expect(file !== null).toBe(ok);
    // The input names no signer, which reads as null and not as an unreadable pin.
    if (file) expect(file.apps).toEqual([{ name: 'Kale', package: 'com.k', repo: 'r/k', asset: 'x', signer: null }]);
  });

  // The trailing slash is cut because runCheck appends "/repos/…" to the base. An unusable base is
  // left out of the result without rejecting the file.
  it.each([
    ['a workshop mirror', 'https://rynlabs.example/github/', 'https://rynlabs.example/github'],
    ['another scheme', 'file:///etc', undefined],
    ['a query that would change the request', 'https://m.example/github?x=', undefined],
    ['no text', 7, undefined],
  ])('takes the API base of %s only as a plain http(s) address', (_case, api, expected) => {
    expect(readWatchedFile(JSON.stringify({ beta: false, lang: 'tr', title1: 'a', titleN: 'b', apps: [], api }))?.api).toBe(expected);
  });
});

describe('runCheck', () => {
  // The last two apps must never be asked about: Yok is not installed in any case, and "../etc"
  // fits the repository pattern's characters but is refused for its ".." segment.
  const file: WatchedFile = {
    beta: false,
    lang: 'en',
    title1: 'Update available',
    titleN: '{n} updates available',
    apps: [
      { name: 'Kale', package: 'com.rynlabs.kale', repo: 'rynlabs/kale', asset: 'Kale-Android', signer: null },
      { name: 'Defter', package: 'com.rynlabs.defter', repo: 'rynlabs/defter', asset: 'Defter-Android', signer: null },
      { name: 'Yok', package: 'com.rynlabs.yok', repo: 'rynlabs/yok', asset: 'Yok-Android', signer: null },
      { name: 'Kaçak', package: 'com.rynlabs.kacak', repo: '../etc', asset: 'x', signer: null },
    ],
  };
  const lists: Record<string, unknown> = {
    'rynlabs/kale': [release('v2.0.0', ['Kale-Android.apk'])],
    'rynlabs/defter': [release('v1.4.0', ['Defter-Android.apk'])],
  };
  function deps(installed: Record<string, string>) {
    const asked: string[] = [];
    return {
      asked,
      deps: {
        githubApi: 'http://127.0.0.1:1/github',
        userAgent: accountUserAgent,
        installed: (pkg: string) => installed[pkg] ?? null,
        fetch: (async (url: string, init?: RequestInit) => {
          // Address and user agent go into one string, so a single comparison covers both along
          // with the order of requests.
          asked.push(`${url} ${new Headers(init?.headers).get('user-agent')}`);
          const repo = /repos\/(.+)\/releases/.exec(url)?.[1] ?? '';
          return repo in lists ? Response.json(lists[repo]) : new Response('{}', { status: 404 });
        }) as typeof fetch,
      },
    };
  }

  // Kale's list offers 2.0.0 and Defter's 1.4.0. Installed 1.9.9 and 1.4.0 leave one update, 1.0
  // and 1.3.9 leave two. The last case expects neither 2.0.0 over 2.0.0-rc.1 nor 1.4.0 over 1.4 to
  // count as newer.
  it.each([
    ['one update: the single title', { 'com.rynlabs.kale': '1.9.9', 'com.rynlabs.defter': '1.4.0' }, ['Kale'], { title: 'Update available', text: 'Kale' }],
    ['two: the count in the plural title', { 'com.rynlabs.kale': '1.0', 'com.rynlabs.defter': '1.3.9' }, ['Kale', 'Defter'], { title: '2 updates available', text: 'Kale, Defter' }],
    ['none: no notification', { 'com.rynlabs.kale': '2.0.0-rc.1', 'com.rynlabs.defter': '1.4' }, [], null],
  ])('%s', async (_case, installed, updates, notification) => {
    // Kaçak is installed here so that its repository name, not a missing installation, is what
    // keeps it from being asked.
    const { deps: d, asked } = deps({ ...installed, 'com.rynlabs.kacak': '0.1' });
    expect(await runCheck(file, d)).toMatchObject({ updates, notification });
    // Only installed apps with a proper repository are asked, with the host's user agent.
    expect(asked).toEqual([
      `http://127.0.0.1:1/github/repos/rynlabs/kale/releases?per_page=12 RynLabsCenter/${centerVersion} (Linux; Android)`,
      `http://127.0.0.1:1/github/repos/rynlabs/defter/releases?per_page=12 RynLabsCenter/${centerVersion} (Linux; Android)`,
    ]);
  });

  it('asks the API base the center reads from when the file names one', async () => {
    const { deps: d, asked } = deps({ 'com.rynlabs.kale': '1.0' });
    // The file's own base wins over deps.githubApi, which still points at port 1.
    expect((await runCheck({ ...file, api: 'http://127.0.0.1:2/mirror' }, d)).updates).toEqual(['Kale']);
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['http://127.0.0.1:2/mirror/repos/rynlabs/kale/releases?per_page=12']);
  });
});
