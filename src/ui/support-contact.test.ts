/*
 * Checks what the feedback form accepts, how refusals are worded, and the texts and links the
 * contact helpers build. The helpers take small plain objects for the configuration and the
 * device, so each case sets just the fields it depends on. The language is the one state the tests
 * share: the expected sentences are Turkish except in the last test, which switches to English
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { centerVersion, configDefaults } from '../core/config';
import { phoneFeatures, webFeatures } from '../core/device-capabilities';
import { L } from '../core/i18n';
import { Contact, checkFeedback, feedbackApps, feedbackError, sitePage } from './support-contact';
import { freshRuntimeForEachTest } from '../core/testing/runtime';

freshRuntimeForEachTest();

// `L` outlives a test, so the switch to English would otherwise leak into whichever test runs
// next.
afterEach(() => {
  L.apply('tr');
});

describe('feedback checks', () => {
  it('refuses a message under five characters and trims what it sends', () => {
    expect(checkFeedback('abcd', '')).toEqual({ ok: false, error: 'Biraz daha ayrıntı yaz.' });
    // Nine characters as typed but four once trimmed: the length is counted after trimming.
    expect(checkFeedback('   abcd\n ', '')).toMatchObject({ ok: false });
    expect(checkFeedback('  abcde  ', '')).toEqual({ ok: true, text: 'abcde', email: '' });
  });

  // An empty address passes because it is optional; a given one needs a single @ and a dot with
  // something after it, and only spaces at its ends are forgiven.
  it.each([
    ['', true],
    ['  a@b.c ', true],
    ['a@b', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['ad@alan.com.tr', true],
  ])('e-mail %j passes: %s', (email, passes) => {
    expect(checkFeedback('hello there', email).ok).toBe(passes);
  });

  it('words every known refusal, and anything else as the general text naming the support address', () => {
    const email = 'yardim@ornek.example';
    expect(feedbackError('kisa', email)).toBe('Biraz daha ayrıntı yaz.');
    expect(feedbackError('eposta', email)).toBe('Bu e-posta adresi geçerli görünmüyor.');
    expect(feedbackError('cok', email)).toBe('Çok fazla gönderim oldu, biraz sonra tekrar dene.');
    expect(feedbackError('ag', email)).toBe('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
    // `toString` is inherited by every plain object, so a bare table lookup would find a function
    // there instead of falling back to the general text.
    for (const other of ['sunucu', undefined, 42, 'toString']) {
      expect(feedbackError(other, email)).toBe('Gönderilemedi. İstersen doğrudan yardim@ornek.example adresine yaz.');
    }
  });
});

describe('contact helpers', () => {
  const phone = { osVersion: () => '15', features: phoneFeatures };

  it('names program and system in the device line and the mail signature, URI-encoded', () => {
    const workshop = { supportEmail: 'destek@ornek.example' };
    expect(Contact.device(phone)).toBe(`Ryn Labs Center ${centerVersion} · Android 15`);
    const link = Contact.mailto(workshop, phone, 'A & B');
    // An unencoded & in the subject would end that field early and start another one.
    expect(link.startsWith('mailto:destek@ornek.example?subject=A%20%26%20B&body=')).toBe(true);
    // The 6 is the length of `&body=`; the search cannot stop inside the subject, whose own & is
    // encoded.
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + 6));
    expect(body).toBe(`\n\n\u2014\nRyn Labs Center ${centerVersion} · Android 15`);
    expect(Contact.mailto(workshop, phone)).toContain('subject=Ryn%20Labs%20Center&');
  });

  it('names the system a browser reports after "Web", in the signature too', () => {
    const browser = { osVersion: () => 'Linux', features: webFeatures };
    expect(Contact.device(browser)).toBe(`Ryn Labs Center ${centerVersion} · Web · Linux`);
    expect(decodeURIComponent(Contact.mailto(configDefaults, browser)).endsWith(`\n\u2014\nRyn Labs Center ${centerVersion} · Web · Linux`)).toBe(true);
  });

  it('puts "/en" in front of site paths in English only, and lists the site by its host', () => {
    const site = { siteBase: 'http://127.0.0.1:8787' };
    expect(sitePage(site, '/yardim/')).toBe('http://127.0.0.1:8787/yardim/');
    L.apply('en');
    expect(sitePage(site, '/yardim/')).toBe('http://127.0.0.1:8787/en/yardim/');
    // Still in English here, so the last entry reads "Other"; the site before it keeps its port
    // but loses the scheme.
    expect(feedbackApps(site).map((a) => a.label).slice(-2)).toEqual(['127.0.0.1:8787', 'Other']);
  });
});
