// What a page of another web site can make a member's browser send, and which origin the service
// writes into its replies. Browsers attach the member's cookie to such requests; only JSON bodies
// (which a page cannot send across sites without asking) and the service's own origins pass.
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildOptions } from './app';
import { backends } from './db/testing';
import { contentHarness, type ContentHarness } from './testing/content-harness';
import { databaseSuite } from './testing/harness';

/**
 * Ada's only registered device. The remove and command routes below name it, so a forged removal
 * would empty her device list and a forged command would have a real target.
 */
const phone = 'phone-1';

/** Every state-changing route of the API, with a body it takes. */
const apiRoutes: Array<{ path: string; body: Record<string, unknown> }> = [
  { path: '/v1/auth/start', body: { mode: 'login', email: 'ada@example.com', website: '' } },
  { path: '/v1/auth/verify', body: { email: 'ada@example.com', code: '000000' } },
  { path: '/v1/auth/logout', body: {} },
  { path: '/v1/auth/handoff', body: { app: 'miret' } },
  { path: '/v1/auth/handoff/redeem', body: { app: 'miret', code: 'abc' } },
  { path: '/v1/auth/adopt', body: { app: 'center', token: 'f'.repeat(64) } },
  { path: '/v1/me', body: { notify: { miret: 'true' } } },
  { path: '/v1/me/sessions', body: { id: 'x' } },
  { path: '/v1/me/devices/sync', body: { id: 'evil', name: 'Evil', platform: 'android', apps: [] } },
  { path: '/v1/me/devices/remove', body: { id: phone } },
  { path: '/v1/me/commands', body: { device: phone, app: 'miret' } },
  { path: '/v1/me/commands/cancel', body: { id: 1 } },
  { path: '/v1/me/commands/done', body: { id: 1, ok: 'true' } },
  { path: '/v1/feedback', body: { kind: 'hata', app: 'center', text: 'Gizlice gönderildi' } },
];

/**
 * Gives each body in the three encodings an HTML form can send to another site without a
 * preflight, as [label, content type, payload]. The body of logout is empty: its form payload is
 * an empty string and its multipart payload just the closing delimiter.
 */
function encodings(body: Record<string, unknown>): Array<[string, string, string]> {
  // Form fields hold only text, so nested values travel as JSON: notify becomes {"miret":"true"},
  // apps becomes [], and the number 1 becomes "1". Plain String() would turn the notify object
  // into "[object Object]".
  const flat = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]));
  const boundary = 'ryn-boundary';
  // Each part opens with the delimiter line and ends with CRLF; the closing delimiter with its two
  // extra dashes is added once, in the returned list.
  const multipart = Object.entries(flat)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return [
    ['a form', 'application/x-www-form-urlencoded', new URLSearchParams(flat).toString()],
    ['a multipart form', `multipart/form-data; boundary=${boundary}`, `${multipart}--${boundary}--\r\n`],
    ['plain text', 'text/plain', JSON.stringify(body)],
  ];
}

describe.each(backends)('requests a web page can forge, on $name', (backend) => {
  const database = databaseSuite(backend);
  let h: ContentHarness;
  let ada: string;
  // Each test calls this itself, because the build options differ between tests. It has to come
  // before anything that uses h or ada, and the afterEach below closes the h it assigns.
  const open = async (options: Partial<BuildOptions> = {}) => {
    h = await contentHarness(database.db, options);
    await h.member('ada@example.com', 'Ada');
    ada = await h.signIn('ada@example.com');
    await h.post('/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps: [] }, ada);
    // Signing in mailed a code. Without this clearing, the empty outbox that untouched() expects
    // could not hold.
    h.mailer.clearOutbox();
  };
  afterEach(async () => {
    await h.close();
  });

  /** Nothing a forged request could have done happened. */
  async function untouched(): Promise<void> {
    // Ada's cookie still being answered shows that no forged logout worked. The empty notify list
    // must match exactly, so a flag set by the forged /v1/me body would fail here.
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ ok: true, user: { email: 'ada@example.com', notify: [] } });
    // One comparison covers two forgeries: a sync would add "evil" to the list, a removal would
    // take the phone out of it.
    expect(((await h.get('/v1/me/devices', ada)).json.devices as Array<{ id: string }>).map((d) => d.id)).toEqual([phone]);
    expect((await database.db.query('SELECT id FROM commands')).rows).toEqual([]);
    expect((await database.db.query('SELECT id FROM feedback')).rows).toEqual([]);
    expect((await database.db.query('SELECT id FROM handoff_codes')).rows).toEqual([]);
    expect(h.mailer.outbox()).toEqual([]);
  }

  it('answers 415 to a form, multipart or plain-text body on every state-changing API route', async () => {
    await open();
    for (const { path, body } of apiRoutes) {
      // Fourteen routes in three encodings make 42 requests, all on one service and with one live
      // cookie.
      for (const [label, type, payload] of encodings(body)) {
        // No Origin header is sent, so the refusal has to come from the content type alone.
        const res = await h.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': type, cookie: `ryn_s=${ada}` } });
        expect([res.statusCode, res.json()], `${label} to ${path}`).toEqual([415, { ok: false, error: 'istek' }]);
      }
    }
    await untouched();
  });

  // Each row gives the build options, the origins that pass and those that do not. Without a
  // public origin the request's own Host, service.test, decides, and a longer host name, another
  // port or the text "null" fails. With one configured, the Host's origin is refused as well, and
  // so is the public name over http.
  it.each([
    ['without a public origin', {}, ['http://service.test'], ['https://evil.example', 'http://service.test.evil.example', 'null', 'http://service.test:81']],
    [
      'with a public origin and the center’s own',
      { publicOrigin: 'https://rynlabs.example', centerOrigins: ['http://127.0.0.1:5173'] },
      ['https://rynlabs.example', 'http://127.0.0.1:5173'],
      ['http://service.test', 'https://evil.example', 'http://rynlabs.example'],
    ],
  ] as Array<[string, Partial<BuildOptions>, string[], string[]]>)('refuses state-changing requests from a foreign Origin, %s', async (_label, options, allowed, refused) => {
    await open(options);
    const post = (url: string, origin: string, payload: unknown, type = 'application/json') =>
      h.app.inject({ method: 'POST', url, payload: payload as string, headers: { host: 'service.test', origin, 'content-type': type, cookie: `ryn_s=${ada}` } });
    // The refused origins go first and untouched() runs before the allowed ones, since the
    // accepted feedback and sign-ups below leave rows and mails of their own.
    for (const origin of refused) {
      for (const { path, body } of apiRoutes) {
        const res = await post(path, origin, body);
        expect([res.statusCode, res.json()], `${origin} to ${path}`).toEqual([403, { ok: false, error: 'istek' }]);
      }
      // These pages take ordinary form bodies, so the content type cannot tell a forged request
      // from a real one here; the Origin has to.
      for (const path of ['/uye/', '/uye/onay/', '/hesabim/fotograf/sil']) {
        expect((await post(path, origin, 'email=kurban%40example.com&name=Ele+ge%C3%A7irildi', 'application/x-www-form-urlencoded')).statusCode, `${origin} to ${path}`).toBe(403);
      }
    }
    await untouched();
    // The site's own forms and the center's pages still work from the origins that are theirs.
    for (const origin of allowed) {
      expect((await post('/v1/feedback', origin, { kind: 'oneri', app: 'center', text: 'Kendi sayfamızdan' })).json(), origin).toEqual({ ok: true });
      const signup = await post('/uye/', origin, `email=${encodeURIComponent(`yeni-${allowed.indexOf(origin)}@example.com`)}`, 'application/x-www-form-urlencoded');
      expect(signup.statusCode, origin).toBe(200);
    }
  });

  it('writes the public origin into replies and mails whatever Host the request names', async () => {
    await open({ publicOrigin: 'https://rynlabs.example' });
    const headers = { host: 'evil.example', 'x-forwarded-host': 'evil2.example' };
    const bodies: string[] = [];
    for (const url of ['/v1/announcements', '/github/repos/rynlabs/miret-browser/releases', '/center/apps.json', '/', '/uye/', '/hesabim/']) {
      const res = await h.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(200);
      bodies.push(res.body);
    }
    // Asking to sign up sends a mail with a confirmation link. Adding the outbox to the collected
    // bodies lets the same checks cover mails and pages.
    await h.app.inject({ method: 'POST', url: '/uye/', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=yeni%40example.com' });
    bodies.push(JSON.stringify(h.mailer.outbox()));
    const all = bodies.join('\n');
    expect(all).not.toMatch(/evil2?\.example/);
    // These two show that absolute links were really written. Without them the check above would
    // also pass on replies that hold no origin at all.
    expect(all).toContain('https://rynlabs.example/github/');
    expect(all).toContain('https://rynlabs.example/uye/onay/?t=');
  });
});
