/*
 * Exercises the platform object that window.rynEmulator hands out, inside a real page: storage,
 * files, assets, http and system events. Every test opens the center before it reaches for that
 * object. The calls run in the page through page.evaluate and only plain values come back, so
 * results and failures are first turned into strings, numbers and arrays and then checked on the
 * Node side. The empty type import brings in the emulator module's typings and loads nothing at
 * run time.
 */
import type {} from '../src/emulator';
import { expect, openCenter, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { accountUserAgent } from './center-version';

// The browser platform's ports, exercised in the real page of the development build.

test('preferences and the secure store survive a reload; the secret is sealed at rest', async ({ page }) => {
  await openCenter(page);
  await page.evaluate(async () => {
    const p = window.rynEmulator!.platform();
    await p.preferences.setString('t.s', 'merhaba');
    await p.preferences.setBool('t.b', false);
    await p.preferences.setStringList('t.l', ['a', 'b']);
    // Written and then taken away again, as is t.dropped in the secure store, to show after the
    // reload that a removal is stored too.
    await p.preferences.setString('t.gone', 'x');
    await p.preferences.remove('t.gone');
    await p.secureStore.write('t.secret', 'ryn_s=0123456789abcdef');
    await p.secureStore.write('t.dropped', 'x');
    await p.secureStore.delete('t.dropped');
  });
  // The reload drops whatever the page held in memory, so the reads below can be answered only
  // from storage.
  await page.reload();
  await openCenter(page);
  // Nine reads are matched to nine values by position. A stored false comes back as false and not
  // as null, so it differs from a missing key. A string read as a bool and a list read as a string
  // both give null instead of being converted.
  expect(
    await page.evaluate(async () => {
      const p = window.rynEmulator!.platform();
      return [
      await p.preferences.getString('t.s'), await p.preferences.getBool('t.b'), await p.preferences.getStringList('t.l'),
      await p.preferences.getBool('t.s'), await p.preferences.getString('t.l'), await p.preferences.getString('t.gone'),
      await p.secureStore.read('t.secret'), await p.secureStore.read('t.dropped'), await p.secureStore.read('t.never'),
      ];
    }),
  ).toEqual(['merhaba', false, ['a', 'b'], null, null, null, 'ryn_s=0123456789abcdef', null, null]);

  const atRest = await page.evaluate(
    () =>
      new Promise<{ extractable: boolean; raw: string }>((resolve, reject) => {
        // Goes to the database directly, past the platform's own read, which would hand back the
        // opened value. With no version given, IndexedDB opens the database as the writes above
        // left it.
        const open = indexedDB.open('ryn-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['key', 'values']);
          const key = tx.objectStore('key').get('aes');
          const value = tx.objectStore('values').get('t.secret');
          // Both requests belong to this one transaction, so once it completes their results are
          // set and no handler for each is needed.
          tx.oncomplete = () => {
            const sealed = value.result as { data: ArrayBuffer };
            // The key object stays in the page and only its flag is handed over. latin1 maps each
            // byte to one character without failing, so a secret stored in the clear would show up
            // in this string as it is.
            resolve({ extractable: (key.result as CryptoKey).extractable, raw: new TextDecoder('latin1').decode(sealed.data) });
          };
        };
      }),
  );
  // A key that is not extractable can be used by the page, but the Web Crypto API refuses to
  // export its bytes.
  expect(atRest.extractable).toBe(false);
  expect(atRest.raw).not.toContain('0123456789abcdef');
});

test('files live on the emulated phone\'s native side, with streamed writes, and no path climbs out of its folders', async ({ page }) => {
  await openCenter(page);
  const result = await page.evaluate(async () => {
      const p = window.rynEmulator!.platform();
      const tmp = await p.files.dir('temporary');
      const dir = tmp + '/RynLabsCenter/deep';
      await p.files.mkdirs(dir);
      const sink = await p.files.openWrite(dir + '/a.bin');
      // Five chunks of 100,000 bytes, each filled with its own index, must add up to the 500,000
      // expected below: each write goes after the one before and replaces nothing.
      for (let i = 0; i < 5; i++) await sink.write(new Uint8Array(100000).fill(i));
      await sink.close();
      // A second close must not reject, or the whole evaluate would fail.
      await sink.close();
      const size = await p.files.size(dir + '/a.bin');
      await p.files.writeText(dir + '/t.txt', 'eski');
      // The second write replaces the first text instead of adding to it, and the "ğ", two bytes
      // in UTF-8, shows that the encoding survives the round trip.
      await p.files.writeText(dir + '/t.txt', 'yeni ğ');
      const text = await p.files.readText(dir + '/t.txt');
      const before = [await p.files.exists(dir), await p.files.exists(dir + '/a.bin'), await p.files.exists(dir + '/none')];
      await p.files.delete(dir + '/a.bin');
      // Deleting a path that does not exist must pass quietly. The next line removes a folder that
      // still holds deep/t.txt, so delete has to take the contents along.
      await p.files.delete(dir + '/none');
      await p.files.delete(tmp + '/RynLabsCenter');
      const after = [await p.files.exists(dir + '/a.bin'), await p.files.exists(tmp + '/RynLabsCenter')];
      // From /data/user/0/com.rynlabs.center/cache the two steps up lead to
      // /data/user/0/escape.txt, outside the app's folders. Both outcomes are turned into words,
      // because a rejection left alone would end the test here.
      const climbed = await p.files.writeText(tmp + '/../../escape.txt', 'x').then(
        () => 'yes',
        () => 'refused',
      );
      return { external: await p.files.dir('external'), support: await p.files.dir('support'), tmp, size, text, before, after, climbed };
  });
  expect(result).toEqual({
    external: '/storage/emulated/0/Android/data/com.rynlabs.center/files',
    support: '/data/user/0/com.rynlabs.center/files',
    tmp: '/data/user/0/com.rynlabs.center/cache',
    size: 500_000,
    text: 'yeni ğ',
    before: [true, true, false],
    after: [false, false],
    climbed: 'refused',
  });
});

test('shipped assets load by name, and a missing one has no address', async ({ page }) => {
  await openCenter(page);
  const r = await page.evaluate(async () => {
    const p = window.rynEmulator!.platform();
    return {
      apps: (JSON.parse(await p.assets.readText('assets/catalog.json')) as { apps: unknown[] }).apps.length,
      url: p.assets.url('assets/catalog.json'),
      missing: p.assets.url('assets/apps/no-such-icon.png'),
    };
  });
  expect(r.apps).toBeGreaterThan(0);
  expect(r.url).toBe('/assets/catalog.json');
  // url is called without await, so it answers at once, and null is how it says that no such file
  // was shipped.
  expect(r.missing).toBeNull();
});

test('http on the host channel carries cookies and the user agent like a native client', async ({ page }) => {
  await openCenter(page);
  await resetLimits();
  const email = 'demo@rynlabs.test';
  // Makes one request through the host channel from inside the page and returns status, cookies
  // and parsed JSON. Every answer is parsed, so it suits only paths that reply with JSON.
  const call = (method: 'GET' | 'POST', path: string, body?: unknown, cookie?: string) =>
    page.evaluate(
      async (a) => {
        const p = window.rynEmulator!.platform();
        const headers: Record<string, string> = { 'User-Agent': a.agent, 'Content-Type': 'application/json' };
        // Browsers do not let a page's own fetch set Cookie, so a session sent this way shows that
        // the request is carried by the host.
        if (a.cookie) headers.Cookie = a.cookie;
        const r = await p.http.request({ method: a.method, url: a.url, headers, body: a.body === null ? undefined : JSON.stringify(a.body), timeoutMs: 10000 });
        // getAll keeps each Set-Cookie header apart; joined into one line they could not be split
        // reliably, since an expiry date has a comma of its own.
        return { status: r.status, cookies: r.headers.getAll('set-cookie'), json: JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown> };
      },
      // The function runs in the page, which sees only what is passed in.
      { method, url: `${serviceOrigin}${path}`, body: body ?? null, cookie: cookie ?? null, agent: accountUserAgent },
    );

  // Other tests sign the demo member in at the same time, and a newer code replaces an older
  // one; a lost race is simply run again.
  let session: string | undefined;
  for (let attempt = 0; attempt < 4 && session === undefined; attempt++) {
    // Taken before the code is asked for, so signInCode can pass over codes mailed for an earlier
    // attempt.
    const since = Date.now();
    expect((await call('POST', '/v1/auth/start', { email, lang: 'en' })).json.ok).toBe(true);
    const verified = await call('POST', '/v1/auth/verify', { email, code: await signInCode(email, { since }) });
    // Keeps only the part before the first ";", that is name and value, which is just what a
    // Cookie header needs. If the code was refused no such cookie comes, session stays undefined
    // and the loop goes round again; after four lost rounds the match below fails.
    session = verified.cookies.find((c) => c.startsWith('ryn_s='))?.split(';')[0];
  }
  expect(session).toMatch(/^ryn_s=[0-9a-f]{64}$/);
  const me = await call('GET', '/v1/me', undefined, session);
  expect(me.json).toMatchObject({ ok: true, user: { email } });
  // The service names the session after the user agent it saw: the center's, not the browser's.
  const sessions = (await call('GET', '/v1/me/sessions', undefined, session)).json.sessions as { device: string; current: boolean }[];
  expect(sessions.find((s) => s.current)?.device).toBe('Ryn Labs Center · Android');
  // The browser itself never saw the session: it stays with the app's own store.
  expect(await page.evaluate(() => document.cookie)).not.toContain('ryn_s');
});

test('streamed downloads on the host channel keep the head and between-chunks limits', async ({ page }) => {
  await openCenter(page);
  // The package address is taken from the release list, as the first .apk of the first release
  // that is no draft, so nothing here depends on a version number.
  const url = await page.evaluate(async (origin) => {
    const p = window.rynEmulator!.platform();
    const r = await p.http.request({ method: 'GET', url: `${origin}/github/repos/rynlabs/miret-browser/releases`, timeoutMs: 10000 });
    const list = JSON.parse(new TextDecoder().decode(r.body)) as { draft: boolean; assets: { name: string; browser_download_url: string }[] }[];
    return list.find((x) => !x.draft)?.assets.find((a) => a.name.endsWith('.apk'))?.browser_download_url ?? '';
  }, serviceOrigin);
  // Turns a whole download into one short string: "200:whole" when the bytes counted equal the
  // announced length, "200:short n/length" when the stream ended early, and "failed: ..." for an
  // error in the head or in any chunk.
  const streamAll = (target: string) =>
    page.evaluate(async (u) => {
      const p = window.rynEmulator!.platform();
      try {
        const s = await p.http.stream({ url: u, headTimeoutMs: 800, idleTimeoutMs: 800 });
        let n = 0;
        for await (const c of s.chunks) n += c.length;
        return `${s.status}:${n === s.contentLength ? 'whole' : `short ${n}/${s.contentLength}`}`;
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      }
    }, target);
  const requestOnce = (target: string, timeoutMs: number) =>
    page.evaluate(
      async ([u, ms]) => {
        const p = window.rynEmulator!.platform();
        try {
          await p.http.request({ method: 'GET', url: u, timeoutMs: ms });
          return 'answered';
        } catch (e) {
          return `failed: ${(e as Error).message}`;
        }
      },
      [target, timeoutMs] as const,
    );
  // The plain address comes first. Once it is known to work, the failures below can come only from
  // the knobs. Each knob waits 3000 ms against a limit of 800, which leaves room for a slow
  // machine.
  expect(await streamAll(url)).toBe('200:whole');
  // The stand-in's own knobs in the query: a late head, a body that pauses half way, a cut body.
  expect(await streamAll(`${url}?latencyMs=3000`)).toMatch(/failed: response head timed out/);
  expect(await streamAll(`${url}?stallMs=3000`)).toMatch(/failed: body chunk timed out/);
  // A cut body may surface as an error or as a stream that simply ends too soon. Either is
  // accepted, but "whole" is not.
  expect(await streamAll(`${url}?cutBody=1`)).toMatch(/failed|short/);
  expect(await requestOnce(`${url}?latencyMs=3000`, 500)).toMatch(/failed: .*timed out/);
  // An address outside the ones the host may reach is refused.
  expect(await requestOnce('http://127.0.0.1:9/elsewhere', 5000)).toMatch(/failed: address not allowed/);
});

test('system info follows the colour scheme and reduced motion; leaving and coming back resumes', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  await openCenter(page);
  await page.evaluate(() => {
    const w = window as unknown as { seen: unknown[]; resumed: number };
    const p = window.rynEmulator!.platform();
    // Kept on window because it must outlive this evaluate: the listeners go on filling it and
    // later calls read it. The first entry is the state before any change.
    w.seen = [p.system.current()];
    w.resumed = 0;
    p.system.onChange((now) => w.seen.push(now));
    p.lifecycle.onResumed(() => w.resumed++);
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  // An option left out keeps its emulated value, so the page is now both dark and with reduced
  // motion. The two changes may arrive one by one, which is why the poll looks at the last entry.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: { dark: boolean; reducedMotion: boolean }[] }).seen.at(-1))).toMatchObject({ dark: true, reducedMotion: true });
  const first = await page.evaluate(() => (window as unknown as { seen: { osVersion: string; locale: string; dark: boolean }[] }).seen[0]);
  expect(first).toMatchObject({ dark: false });
  expect(first?.osVersion).toMatch(/^Linux|^Windows|^macOS/);
  expect(first?.locale).toMatch(/^[a-z]{2}/);

  // Another tab in front, then this one again: the page was hidden and is visible once more.
  const other = await page.context().newPage();
  await other.goto('about:blank');
  await page.bringToFront();
  // The event is also sent by hand, so the listener runs whether or not the browser raised one
  // when the tabs changed. The count may then be more than one, hence the check for above zero.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => page.evaluate(() => (window as unknown as { resumed: number }).resumed)).toBeGreaterThan(0);
});
