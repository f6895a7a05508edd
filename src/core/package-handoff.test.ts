/*
 * Checks which signer reaches the platform's `openFile` when `openPackage` hands over a package,
 * and what it answers when the system does not accept it. The first block passes ready-made apps.
 * The second follows the whole path: a shipped document read through `assets.readText`, a signed
 * one served over HTTP or stored in the preferences, `Catalog` combining them, and `openPackage`
 * taking the pin from the resulting app or from the host. Each test installs its platform before
 * calling anything, and records the options given to `openFile` instead of opening a file.
 */
import { describe, expect, it } from 'vitest';
import type { OpenFileOptions, Platform } from '../platform';
import { fakeHost } from '../platform/node-testing';
import { Catalog } from './catalog';
import { openPackage } from './package-handoff';
import { testApp } from './testing/apps';
import { activePlatform, freshRuntimeForEachTest, testPlatform } from './testing/runtime';
import { signCatalog } from './testing/signed-catalog';

freshRuntimeForEachTest();

describe('openPackage', () => {
  // 64 hex characters, the length of a SHA-256 fingerprint.
  const pin = 'ab'.repeat(32);

  it.each([
    ['an app with a pinned signer asks the system to check it', testApp('kestel', { pkg: 'com.rynlabs.kestel', signer: pin }), { signer: pin }],
    ['an app without a pin hands the file over as it is', testApp('miret', { pkg: 'com.rynlabs.miret' }), undefined],
  ])('%s', async (_case, app, expected) => {
    // The comma expression below records the options and still answers true. A recorded
    // `undefined` differs from an empty list: it proves that the call was made, and made without
    // options.
    const asked: (OpenFileOptions | undefined)[] = [];
    testPlatform({ openFile: async (_path, options) => (asked.push(options), true) });
    expect(await openPackage(activePlatform(), '/dl/a.apk', app)).toBe(true);
    expect(asked).toEqual([expected]);
  });

  it.each([
    ['refuses', async () => false],
    ['answers something else', async () => 'yes' as unknown as boolean],
    ['fails', () => Promise.reject(new Error('signer mismatch'))],
  ])('gives false when the system %s', async (_case, openFile) => {
    testPlatform({ openFile });
    // The comparison is strict, so the truthy `'yes'` must come out as false too. The app is
    // pinned, which keeps the host's signer lookup out of these cases.
    expect(await openPackage(activePlatform(), '/dl/a.apk', testApp('kestel', { pkg: 'com.rynlabs.kestel', signer: pin }))).toBe(false);
  });
});

// The pin an install goes by, from the catalog's three sources to the hand-off: the shipped
// catalog sets a floor that the remote document, its stored copy and duplicates cannot lower,
// and where no catalog pins an app its installed package's certificate pins the update.
describe('the pin an install goes by', () => {
  const shipped = 'a1'.repeat(32);
  const other = 'b2'.repeat(32);
  const installed = 'c3'.repeat(32);
  // Without a signer the key is left out altogether, rather than written as null, so the entry
  // reads like one that knows nothing of pins.
  const entry = (id: string, pkg: string, signer?: string) => ({ id, name: id, android: { asset: `^${id}\\.apk$`, package: pkg, ...(signer === undefined ? {} : { signer }) } });
  const miret = 'com.rynlabs.miret';
  const kestel = 'com.rynlabs.kestel';
  // `miret` is pinned here and `kestel` is not, so the `kestel` cases have to find their pin in
  // the outside document or on the host.
  const shippedDoc = [entry('miret', miret, shipped), entry('kestel', kestel)];
  type Source = 'remote' | 'cached';
  // After the title come the source, the outside entries, the id to open, the host's answer and
  // the expected signer. A null in the host column means that the host lacks the method; `() =>
  // null` means that it has it and answers nothing.
  const cases: Array<[string, Source, unknown[], string, (() => unknown) | null, string | undefined]> = [
    ['a remote entry without signer keeps the shipped pin', 'remote', [entry('miret', miret)], 'miret', null, shipped],
    ['a cached entry without signer keeps the shipped pin', 'cached', [entry('miret', miret)], 'miret', null, shipped],
    ['an unpinned duplicate under another id takes the shipped pin', 'remote', [entry('miret', miret), entry('miret-yeni', miret)], 'miret-yeni', null, shipped],
    ['a remote signer other than the shipped one counts for nothing', 'remote', [entry('miret', miret, other)], 'miret', null, shipped],
    ['a shipped id moved to another package brings its pin', 'cached', [entry('miret', 'com.rynlabs.sahte')], 'miret', null, shipped],
    ['the shipped pin holds over the installed signer', 'remote', [entry('miret', miret)], 'miret', () => installed, shipped],
    ['a remote pin reaches its unpinned duplicate', 'remote', [entry('kestel', kestel, other), entry('kestel-2', kestel)], 'kestel-2', () => installed, other],
    ['no pin anywhere: the installed signer pins the update', 'remote', [entry('kestel', kestel)], 'kestel', () => installed.toUpperCase(), installed],
    ['no pin and the host tells no signer: not installed', 'cached', [entry('kestel', kestel)], 'kestel', () => null, undefined],
    ['no pin and the host cannot tell', 'remote', [entry('kestel', kestel)], 'kestel', null, undefined],
    ['no pin and the host answers no fingerprint', 'remote', [entry('kestel', kestel)], 'kestel', () => 'imzali', undefined],
  ];

  it.each(cases)('%s', async (_case, source, outside, id, tellsSigner, expected) => {
    const host = fakeHost(tellsSigner === null ? {} : { imza: tellsSigner });
    const asked: (OpenFileOptions | undefined)[] = [];
    const p = testPlatform({ host, openFile: async (_path, options) => (asked.push(options), true) });
    p.assets.readText = async () => JSON.stringify({ apps: shippedDoc });
    // Signed by the workshop: the floor holds even against what the workshop's own key says.
    const { text, signature } = signCatalog({ apps: outside });
    if (source === 'cached') await p.preferences.setString('katalog', text);
    const headers = { get: (name: string) => (name.toLowerCase() === 'ryn-catalog-signature' ? signature : null), getAll: () => [] };
    // The body is the very text that was signed, so the signature in the header belongs to these
    // bytes.
    (p as Platform).http = {
      request: async () => ({ status: 200, headers, body: new TextEncoder().encode(text) }),
      stream: () => Promise.reject(new Error('no stream here')),
    };
    const apps = source === 'remote' ? await Catalog.remote() : await Catalog.cached();
    const app = apps?.find((a) => a.id === id);
    expect(app).toBeDefined();
    expect(await openPackage(activePlatform(), '/dl/a.apk', app!)).toBe(true);
    expect(asked).toEqual([expected === undefined ? undefined : { signer: expected }]);
    // A pinned app must not cost a host call, because `??` in `openPackage` stops at the pin: none
    // for `miret`, one for an unpinned `kestel`.
    if (tellsSigner !== null) expect(host.calls.filter((c) => c.method === 'imza').length).toBe(app!.android!.signer === null ? 1 : 0);
  });
});
