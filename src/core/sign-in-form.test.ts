/*
 * Drives the real form and account against an HTTP server on the loopback, so an expectation
 * covers the path from typed input through the request and its answer to the message shown. Each
 * test gets its own runtime, service, server, account and form, and the server's request log tells
 * a local refusal from a remote one. The code-step tests start from a form that has already asked
 * for a code successfully.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RynAccount } from './account';
import { runtime } from './runtime-door';
import { SignInForm } from './sign-in-form';
import { accountService, signInCode, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback } from './testing/loopback';
import { freshRuntimeForEachTest, patchConfig, testPlatform } from './testing/runtime';

// Comes before the hooks below because they patch the active runtime, which this call's own hook
// creates.
freshRuntimeForEachTest();

let server: Loopback;
let service: AccountService;
let account: RynAccount;
let form: SignInForm;

beforeEach(async () => {
  testPlatform();
  service = accountService();
  server = await startLoopback(service.handler);
  // The server's port is known only once it listens. The site is fixed because the expected
  // "uye-yok" message names its host.
  patchConfig({ apiBase: server.origin, siteBase: 'https://rynlabs.example' });
  account = new RynAccount(runtime());
  await account.load();
  form = new SignInForm(account, runtime().drafts, runtime().config);
});
afterEach(async () => {
  form.dispose();
  account.dispose();
  await server.close();
});

const starts = () => server.received.filter((r) => r.path === '/v1/auth/start').length;

describe('the e-mail step', () => {
  // "a@b." has its "@" but only 4 of the 5 characters needed; the padded one is 7 characters long
  // and trims to 3.
  it.each([
    ['a@b.', 'four characters with "@"'],
    ['demo.rynlabs.test', 'no "@"'],
    ['  a@b  ', 'blanks do not count'],
  ])('refuses %j locally (%s)', async (email) => {
    form.setEmail(email);
    await form.send();
    expect([form.sent, form.error, starts()]).toEqual([false, 'Bu e-posta adresi geçerli görünmüyor.', 0]);
  });

  it.each([
    ['sent', { json: { ok: true } }, true, null],
    ['"bekle" moves on and says so', { json: { ok: false, error: 'bekle' } }, true, 'Az önce bir kod gönderdik. Bir dakika sonra yeniden isteyebilirsin.'],
    ['"uye-yok" stays', { json: { ok: false, error: 'uye-yok' } }, false, 'Bu e-posta adresiyle bir üyelik bulunamadı. Önce rynlabs.example üzerinden üye ol.'],
    ['no answer stays', { status: 503, text: 'down' }, false, 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'],
  ])('%s', async (_what, reply, sent, error) => {
    service.override.set('POST /v1/auth/start', () => reply);
    form.setEmail(' demo@rynlabs.test ');
    await form.send();
    expect([form.sent, form.error, form.busy]).toEqual([sent, error, false]);
  });

  it('is busy while the request runs, and a second press sends nothing more', async () => {
    form.setEmail('demo@rynlabs.test');
    const seen: boolean[] = [];
    // Added after `setEmail`, whose notification would otherwise put a false first in the list.
    form.addListener(() => seen.push(form.busy));
    const first = form.send();
    // The first call sets `busy` before it first awaits, so this one returns at once.
    void form.send();
    await first;
    expect(starts()).toBe(1);
    expect(seen[0]).toBe(true);
    expect(form.busy).toBe(false);
  });
});

describe('the code step', () => {
  beforeEach(async () => {
    form.setEmail('demo@rynlabs.test');
    await form.send();
    expect(form.sent).toBe(true);
  });

  it('refuses five digits locally and keeps them', async () => {
    form.setCode('12345');
    await form.verify();
    expect([form.sent, form.code, form.error]).toEqual([true, '12345', 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.']);
    // The message equals the one for a code the service refuses, so only the request log shows
    // that nothing was sent.
    expect(server.received.some((r) => r.path === '/v1/auth/verify')).toBe(false);
  });

  it('keeps the step and the code after a wrong one, and "use another" keeps the address', async () => {
    form.setCode('654321');
    await form.verify();
    expect([form.sent, form.code, form.error]).toEqual([true, '654321', 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.']);
    form.useOther();
    expect([form.sent, form.code, form.error, form.email]).toEqual([false, '', null, 'demo@rynlabs.test']);
  });

  it('signs in with the right code and clears the form', async () => {
    form.setCode(signInCode);
    await form.verify();
    expect([form.sent, form.code, form.error, account.user?.email]).toEqual([false, '', null, 'demo@rynlabs.test']);
  });

  it('leaves the code step when the code was right but the profile could not be loaded', async () => {
    // The cookie belongs to a live session, so the account holds one even though the profile call
    // fails; that makes the form leave the code step while still showing the error.
    service.override.set('POST /v1/auth/verify', () => ({ headers: { 'set-cookie': `ryn_s=${service.issue()}; Path=/` }, json: { ok: true } }));
    service.override.set('GET /v1/me', () => ({ status: 503, text: 'down' }));
    form.setCode(signInCode);
    await form.verify();
    expect([form.sent, form.code, form.error]).toEqual([false, '', 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.']);
    expect([account.user, account.unreachable]).toEqual([null, true]);
  });

  it('a reply after the session ended changes nothing', async () => {
    form.setCode(signInCode);
    const verifying = form.verify();
    form.dispose();
    await verifying;
    // `verify` returns on a disposed form before it resets anything, so the values from the moment
    // of sending stay.
    expect([form.sent, form.busy]).toEqual([true, true]);
  });
});
