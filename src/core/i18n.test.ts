/*
 * Covers how Turkish interface text reaches the screen. The cases follow a text through table
 * lookup, placeholder filling and the isolation of outside values, then check how the language
 * flag is derived from a setting and a device locale. They switch languages by writing `L.en`
 * directly, while the `L.apply` cases go through a test platform with a chosen locale. Characters
 * matter here: an apostrophe, an ellipsis or an invisible direction mark decides several results.
 */
import { describe, expect, it } from 'vitest';
import { configDefaults } from './config';
import { englishTable, isolated, L, noMemberText, otherDeviceText, signUpText, siteHost, t, type TurkishText } from './i18n';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';

// Several cases expect Turkish without touching the flag although earlier ones set `L.en` to true,
// so they depend on starting from a runtime where it is off.
freshRuntimeForEachTest();

describe('t', () => {
  it('translates a known text only when English is active', () => {
    expect(t('Kaldır')).toBe('Kaldır');
    L.en = true;
    expect(t('Kaldır')).toBe('Remove');
  });

  it('passes a text without an entry through in Turkish', () => {
    L.en = true;
    // @ts-expect-error a text without a row of the table is refused where it is written
    expect(t('Bu metin tabloda yok')).toBe('Bu metin tabloda yok');
  });

  it.each([
    // The keys match character for character: typographic apostrophe, ellipsis, middle dot.
    ['Ryn Labs Center’ı aç', 'Open Ryn Labs Center'],
    ['Yükleniyor…', 'Loading…'],
    ['Ryn Labs Center · geliştirme derlemesi', 'Ryn Labs Center · development build'],
    ['Hesap ve kişisel veriler', 'Account and personal data'],
    ['bilgisayarına', 'your PC'],
  ])('English for %j is %j', (tr, en) => {
    L.en = true;
    expect(t(tr as TurkishText)).toBe(en);
  });

  it('does not match a near-identical key with an ASCII apostrophe or three dots', () => {
    L.en = true;
    // @ts-expect-error near-identical keys are no keys
    expect(t("Ryn Labs Center'ı aç")).toBe("Ryn Labs Center'ı aç");
    // @ts-expect-error near-identical keys are no keys
    expect(t('Yükleniyor...')).toBe('Yükleniyor...');
  });

  it.each([false, true])('leaves placeholders without values in place (English %s)', (en) => {
    L.en = en;
    expect(t('{n} güncelleme var')).toBe(en ? '{n} updates available' : '{n} güncelleme var');
  });

  it.each([
    [false, '1.2.0 kurulu · 1.3.0 hazır'],
    [true, '1.2.0 installed · 1.3.0 ready'],
  ])('fills every placeholder (English %s)', (en, expected) => {
    L.en = en;
    expect(t('{a} kurulu · {b} hazır', { a: '1.2.0', b: '1.3.0' })).toBe(expected);
  });

  it('fills a null value with nothing and replaces every occurrence', () => {
    // The cast gets a made-up pattern past the key type. Null becomes an empty string at both
    // `{x}` places and 3 becomes "3", which leaves "--3".
    expect(t('{x}-{x}-{y}' as TurkishText, { x: null, y: 3 })).toBe('--3');
  });

  it('runs the replacements one after the other on the growing text', () => {
    expect(t('{a} / {b}' as TurkishText, { a: '<{b}>', b: 'B' })).toBe('<B> / B');
  });

  it('inserts values with dollar signs exactly as written', () => {
    // With a plain string as the replacement, `$&` would expand to the matched `{app}` instead of
    // being shown.
    expect(t('{app} açılamadı.', { app: "$& $' $1" })).toBe("$& $' $1 açılamadı.");
  });

  it('gives every English value exactly the placeholders of its key', () => {
    // Sorted, because a translation may put its placeholders in another order than the Turkish
    // text.
    const names = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();
    // The Turkish text stands in both arrays so that a failure shows which row is at fault.
    for (const [tr, en] of englishTable) expect([tr, names(en)]).toEqual([tr, names(tr)]);
  });

  it('keeps the same placeholders in both languages for every site text', () => {
    for (const key of [signUpText(configDefaults.siteBase), otherDeviceText(configDefaults.siteBase), noMemberText(configDefaults.siteBase)]) {
      // The previous turn of the loop left English on, so the flag is reset before the Turkish
      // side is read.
      L.en = false;
      const tr = t(key).match(/\{\w+\}/g) ?? [];
      L.en = true;
      const en = t(key);
      // Without this check a text whose row was not found would pass, since an untranslated key
      // has its own placeholders.
      expect(en).not.toBe(key);
      expect(en.match(/\{\w+\}/g) ?? []).toEqual(tr);
    }
  });
});

describe('site texts', () => {
  it('name the host of the site they are built for, in both languages', () => {
    const local = 'http://127.0.0.1:8787';
    expect(siteHost(local)).toBe('127.0.0.1:8787');
    expect(signUpText(local)).toContain('127.0.0.1:8787');
    L.en = true;
    expect(t(noMemberText(local))).toContain('127.0.0.1:8787');
    // `t` does not translate the values it fills in, so the word for the other device goes through
    // `t` first.
    expect(t(otherDeviceText(local), { other: t('telefonuna') })).toBe(
      'Install Ryn Labs Center on your phone too and sign in with the same account. Download it from 127.0.0.1:8787',
    );
    expect(t(signUpText(configDefaults.siteBase))).toBe('No account yet? Sign up at rynlabs.example');
    // Not a site text: the text around the host must be the row's, not only its start.
    expect(t('Hesabın yok mu? x üzerinden' as TurkishText)).toBe('Hesabın yok mu? x üzerinden');
  });
});

describe('L.apply', () => {
  it.each([
    ['tr', 'en-US', false],
    ['en', 'tr-TR', true],
    ['auto', 'tr-TR', false],
    ['auto', 'tr', false],
    ['auto', 'az-AZ', true],
    ['auto', 'de-DE', true],
    ['de', 'tr-TR', false],
    ['de', 'fr-FR', true],
    ['auto', 'TR_tr', false],
    ['auto', 'not a locale!', true],
  ])('lang %j on a device set to %j gives English %s', (lang, locale, en) => {
    testPlatform({ system: { locale } });
    // The platform has to be in place before this call, which reads the locale once. For "TR_tr"
    // the underscore becomes a hyphen, the language reads "tr" and the flag stays false.
    L.apply(lang);
    expect(L.en).toBe(en);
  });
});

describe('isolated', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';
  it.each([
    ['plain text as it is', 'Miret Browser', 'Miret Browser'],
    ['Turkish letters as they are', 'Ada’nın telefonu · İğne', 'Ada’nın telefonu · İğne'],
    ['an override dropped and the rest set apart', 'fatura\u202Efdp.exe', `${FSI}faturafdp.exe${PDI}`],
    ['every embedding, override and isolate mark dropped', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069', `${FSI}abcdefg${PDI}`],
    ['right-to-left letters set apart', 'שלום 1', `${FSI}שלום 1${PDI}`],
    ['Arabic set apart', 'مرحبا', `${FSI}مرحبا${PDI}`],
  ])('gives %s', (_what, input, expected) => {
    expect(isolated(input)).toBe(expected);
  });

  it('keeps an outside value with an override from turning the sentence around it', () => {
    const shown = t('{app} kaldırılsın mı?', { app: 'Evil\u202E app' });
    // The override is dropped and the remaining name gets one isolate pair; the sentence after it
    // stays outside the pair.
    expect(shown).toBe(`${FSI}Evil app${PDI} kaldırılsın mı?`);
    expect(t('{app} kaldırıldı.', { app: 'Miret Browser' })).toBe('Miret Browser kaldırıldı.');
  });
});
