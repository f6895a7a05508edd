/*
 * Checks the way from a catalog document to form fields and back, and the reader's verdict on the
 * result. Each case turns the same sample into a form with formOf, changes fields, and rebuilds it
 * with documentOf over the original.
 */
import { describe, expect, it } from 'vitest';
import { centerReads, documentOf, formOf } from './console-catalog-form';

/**
 * Carries future_key, which has no form field, so losing unknown keys would show. The signer is 64
 * characters long.
 */
const miret = {
  id: 'miret',
  name: 'Miret Browser',
  repo: 'rynlabs/miret-browser',
  color: '#1c2030',
  features: ['Reklamsız'],
  android: { asset: '^Miret-.*\\.apk$', package: 'com.rynlabs.miret', signer: 'ab'.repeat(32), minSdk: 26 },
  windows: { asset: '^Miret-.*\\.exe$', key: '{X}_is1', silent: ['/S'] },
  future_key: { kept: true },
};

describe('the console catalog form', () => {
  // toEqual compares by content, so a new object passes as long as no key is lost or added.
  it('gives back the same document when nothing was changed, keys without a field included', () => {
    expect(documentOf(miret, formOf(miret))).toEqual(miret);
  });

  it.each([
    ['an emptied repository takes the key out', { repo: '' }, (d: Record<string, unknown>) => expect('repo' in d).toBe(false)],
    ['an emptied pin takes the pin out and keeps the target', { androidSigner: '' }, (d: Record<string, unknown>) => expect(d.android).toEqual({ asset: '^Miret-.*\\.apk$', package: 'com.rynlabs.miret', minSdk: 26 })],
    ['an emptied Android target takes it out', { androidAsset: '', androidPackage: '' }, (d: Record<string, unknown>) => expect('android' in d).toBe(false)],
    ['a Windows pattern keeps the other Windows keys', { windowsAsset: '^New\\.exe$' }, (d: Record<string, unknown>) => expect(d.windows).toEqual({ asset: '^New\\.exe$', key: '{X}_is1', silent: ['/S'] })],
    ['screenshot lines are trimmed and blank ones dropped', { shots: ' https://a.example/1.png \n\nhttps://a.example/2.png' }, (d: Record<string, unknown>) => expect(d.shots).toEqual(['https://a.example/1.png', 'https://a.example/2.png'])],
  ])('%s', (_label, change, check) => {
    // The change is laid over a complete form, so the fields a row does not name keep their
    // original values.
    check(documentOf(miret, { ...formOf(miret), ...change }));
  });

  // The third list holds the valid sample and still fails, because the numeric icon beside it
  // spoils the whole catalog.
  it('asks the center reader: a nameless app, or a whole catalog the center refuses, is not read', () => {
    expect(centerReads([miret], 'miret')).toBe(true);
    expect(centerReads([documentOf(miret, { ...formOf(miret), name: ' ' })], 'miret')).toBe(false);
    expect(centerReads([miret, { id: 'x', name: 'X', icon: 5 }], 'miret')).toBe(false);
    expect(centerReads([{ id: 'center', name: 'Center' }, miret], 'center')).toBe(false);
  });
});
