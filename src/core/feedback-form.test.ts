/*
 * Drives the form through a loopback server, so a test can check both what the user is told and
 * what was really sent. Before each test the server starts, its origin goes into the config, and
 * then the form is built. The server answers with whatever `reply` holds, which a test may replace
 * before it sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountUserAgent, centerVersion } from './config';
import { FeedbackForm, maxFeedbackText } from './feedback-form';
import { runtime } from './runtime-door';
import { ServiceClient } from './service-client';
import { startLoopback, type Loopback, type Reply } from './testing/loopback';
import { freshRuntimeForEachTest, patchConfig, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

let server: Loopback;
let reply: Reply;
let form: FeedbackForm;

beforeEach(async () => {
  testPlatform({ system: { osVersion: 'Android 15' } });
  reply = { json: { ok: true } };
  server = await startLoopback(() => reply);
  patchConfig({ apiBase: server.origin, supportEmail: 'destek@rynlabs.example' });
  form = new FeedbackForm(new ServiceClient(runtime()), runtime());
});
afterEach(async () => {
  await server.close();
});

const sent = () => server.received.filter((r) => r.path === '/v1/feedback');

describe('the feedback form', () => {
  it.each([
    ['abcd', '', 'Biraz daha ayrıntı yaz.'],
    ['yeterince uzun', 'a@b', 'Bu e-posta adresi geçerli görünmüyor.'],
    ['yeterince uzun', 'a b@c.d', 'Bu e-posta adresi geçerli görünmüyor.'],
  ])('refuses %j with %j locally', async (text, email, error) => {
    form.setText(text);
    form.setEmail(email);
    await form.send();
    expect([form.error, sent().length]).toEqual([error, 0]);
  });

  it('sends the choices, the trimmed message and the device line through the service transport', async () => {
    form.setKind('oneri');
    form.setApp('miret');
    form.setText('  abcde  ');
    form.setEmail(' a@b.cd ');
    await form.send();
    // The five letters left after trimming are the shortest message accepted. The form itself
    // passes no `lang`; that field is added below it, by the client.
    expect(sent()[0]?.json).toEqual({ lang: 'tr', kind: 'oneri', app: 'miret', text: 'abcde', email: 'a@b.cd', page: `Ryn Labs Center ${centerVersion} · Android 15` });
    expect(sent()[0]?.headers['user-agent']).toBe(accountUserAgent);
    expect([form.sent, form.text, form.error]).toEqual([true, '', null]);
    form.writeAgain();
    // The address comes back with its spaces because `send` trims a copy and leaves the draft
    // alone; a success empties just the message.
    expect([form.sent, form.kind, form.app, form.email, form.text]).toEqual([false, 'oneri', 'miret', ' a@b.cd ', '']);
  });

  // The last two replies carry no error code, so they get the general text with the configured
  // support address.
  it.each([
    [{ json: { ok: false, error: 'cok' } }, 'Çok fazla gönderim oldu, biraz sonra tekrar dene.'],
    [{ json: { ok: false, error: 'kisa' } }, 'Biraz daha ayrıntı yaz.'],
    [{ status: 502, text: '<html>' }, 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'],
    [{ json: ['ok'] }, 'Gönderilemedi. İstersen doğrudan destek@rynlabs.example adresine yaz.'],
    [{ json: { ok: false } }, 'Gönderilemedi. İstersen doğrudan destek@rynlabs.example adresine yaz.'],
  ])('words the refusal %j and keeps the message', async (answer, error) => {
    reply = answer;
    form.setText('bir mesaj');
    await form.send();
    expect([form.sent, form.sending, form.text, form.error]).toEqual([false, false, 'bir mesaj', error]);
  });

  it('takes at most the longest message, and an empty app choice is the center', () => {
    // 4010 characters go in and the setter cuts them to 4000.
    form.setText('x'.repeat(maxFeedbackText + 10));
    form.setApp('');
    expect([form.text.length, form.app]).toEqual([maxFeedbackText, 'center']);
  });
});
