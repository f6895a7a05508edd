import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeHost, memoryPlatform, type FakeHost } from '../platform/node-testing';
import { Catalog } from './catalog';
import { LinkRequests } from './link-request';
import { testApp } from './testing/apps';

let host: FakeHost;

beforeEach(() => {
  host = fakeHost();
  memoryPlatform({ host });
});

afterEach(() => Catalog.resetForTests());

describe('LinkRequests', () => {
  it.each([
    ['a package name', () => 'com.rynlabs.miret', 'com.rynlabs.miret'],
    ['null', () => null, null],
    ['an empty text', () => '', null],
    ['another type', () => 5, null],
    ['a failure', () => Promise.reject(new Error('no host')), null],
  ])('pending() for %s', async (_what, answer, expected) => {
    host.handle({ bekleyenGiris: answer });
    expect(await LinkRequests.pending()).toBe(expected);
    expect(host.calls).toEqual([{ method: 'bekleyenGiris', args: null }]);
  });

  it('finds the asking app in the current catalog first, then in the shipped one, the first entry winning', () => {
    const current = testApp('miret', { pkg: 'com.rynlabs.miret', name: 'Current' });
    const second = testApp('miret2', { pkg: 'com.rynlabs.miret', name: 'Second' });
    const shipped = testApp('miret', { pkg: 'com.rynlabs.miret', name: 'Shipped' });
    const shippedOnly = testApp('eski', { pkg: 'com.rynlabs.eski' });
    Catalog._bundled = [shipped, shippedOnly];
    expect(LinkRequests.appFor('com.rynlabs.miret', [testApp('masa', { windows: true }), current, second])?.name).toBe('Current');
    expect(LinkRequests.appFor('com.rynlabs.eski', [current])).toBe(shippedOnly);
    expect(LinkRequests.appFor('com.rynlabs.yok', [current])).toBeNull();
  });

  it('answers the host with the code or with null, ignoring a failing host', async () => {
    host.handle({ girisSonuc: () => null });
    await LinkRequests.answer('H-123');
    await LinkRequests.answer(null);
    expect(host.calls.map((c) => c.args)).toEqual([{ kod: 'H-123' }, { kod: null }]);
    host.handle({ girisSonuc: () => Promise.reject(new Error('gone')) });
    await expect(LinkRequests.answer(null)).resolves.toBeUndefined();
  });
});
