/*
 * Sends the same unauthenticated request to each listed member route and compares the whole reply
 * with that of the device report, which serves as the reference. Requests go through `inject`, and
 * `shape` reduces each reply to the parts that must agree. A second test sends malformed bodies
 * without a cookie to pin the order of validation and sign-in check.
 */
import { describe, expect, it } from 'vitest';
import { backends } from '../db/testing';
import { backendSuite } from '../testing/harness';

// Every route that acts for a member goes through one signed-in hook. Its refusal must be the
// same bytes on each of them, and the same as the device report's (which checks its cookie in its
// own statement): clients read exactly this reply to forget their cookie.
const memberRoutes: Array<[string, string, unknown?]> = [
  ['GET', '/v1/me'],
  ['POST', '/v1/me', { notify: { miret: true } }],
  ['GET', '/v1/me/sessions'],
  ['POST', '/v1/me/sessions', { id: 'x' }],
  ['GET', '/v1/me/avatar?v=1'],
  ['POST', '/v1/auth/handoff', { app: 'miret' }],
  ['GET', '/v1/me/devices'],
  ['POST', '/v1/me/devices/remove', { id: 'phone' }],
  ['POST', '/v1/me/commands', { device: 'phone', app: 'miret' }],
  ['POST', '/v1/me/commands/cancel', { id: 1 }],
  ['POST', '/v1/me/commands/done', { id: 1, ok: true }],
];

describe.each(backends)('the signed-in hook on $name', (backend) => {
  const suite = backendSuite(backend);
  const send = (method: string, url: string, body: unknown, cookie?: string) =>
    suite.h.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(body === undefined ? {} : { payload: body as object }),
      headers: cookie ? { cookie: `ryn_s=${cookie}` } : {},
    });
  // A missing Set-Cookie becomes null, so "no cookie was touched" can be compared like any other
  // value.
  const shape = (res: Awaited<ReturnType<typeof send>>) => ({
    status: res.statusCode,
    type: res.headers['content-type'],
    cookie: res.headers['set-cookie'] ?? null,
    body: res.body,
  });
  const report = { id: 'phone', name: 'Telefon', platform: 'android', apps: [] };

  it.each([
    ['no cookie', undefined],
    ['a cookie the service does not know', 'a'.repeat(64)],
  ])('answers %s on every member route with the same bytes as the device report', async (_label, cookie) => {
    const reference = shape(await send('POST', '/v1/me/devices/sync', report, cookie));
    expect(reference).toMatchObject({ status: 401, body: '{"ok":false,"error":"giris"}' });
    // Only a request that brought a cookie gets one cleared: without a cookie the reply must set
    // none, with an unknown one it must.
    expect(reference.cookie === null).toBe(cookie === undefined);
    for (const [method, url, body] of memberRoutes) expect(shape(await send(method, url, body, cookie)), `${method} ${url}`).toEqual(reference);
  });

  it('still checks the body first: a malformed request is "istek" signed in or not', async () => {
    for (const [method, url, body] of memberRoutes.filter(([m, , b]) => m === 'POST' && b !== undefined)) {
      // The added `lang` value makes each body invalid. No cookie is sent, so a sign-in check
      // running before validation would answer 401 here.
      const res = await send(method, url, { ...(body as object), lang: 'xx' });
      expect([res.statusCode, res.body], url).toEqual([400, '{"ok":false,"error":"istek"}']);
    }
  });
});
