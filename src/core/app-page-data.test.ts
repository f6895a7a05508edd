/*
 * Drives AppPageData with a mocked state, so each test decides when the release list or the user's
 * answer arrives and what the removal returns. The order of steps is the point: a test starts the
 * work, may dispose the page, and only then lets the awaited value through. The mocks are returned
 * beside the data, so a test can also check what was asked of the state and how often.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPageData } from './app-page-data';
import type { Release } from './releases';
import { testApp } from './testing/apps';

/**
 * The executor of a Promise runs at once, so `resolve` is set before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const defter = testApp('defter', { pkg: 'com.rynlabs.defter', name: 'Ryn Defter' });
const releases = [{ tag: 'v2.0.0' }, { tag: 'v1.0.0' }] as unknown as readonly Release[];

function page(removal: string | null = null, list: Promise<readonly Release[]> = Promise.resolve([])) {
  const uninstall = vi.fn(async () => removal);
  const releaseList = vi.fn(() => list);
  return { data: new AppPageData({ uninstall, releaseList }, defter), uninstall, releaseList };
}

afterEach(() => vi.restoreAllMocks());

describe('the app page data', () => {
  it('reads the history once, however often it is started, and tells its view', async () => {
    const list = deferred<readonly Release[]>();
    const { data, releaseList: read } = page(null, list.promise);
    const seen: Array<readonly Release[] | null> = [];
    data.addListener(() => seen.push(data.history));
    data.start();
    data.start();
    // Both starts have run up to their first wait here, so null means the list is still awaited,
    // not that reading failed.
    expect(data.history).toBeNull();
    list.resolve(releases);
    await vi.waitFor(() => expect(data.history).toBe(releases));
    // One element means one notification, sent after `history` was set: the listener reads the
    // field itself and would otherwise have recorded null.
    expect(seen).toEqual([releases]);
    expect(read.mock.calls).toEqual([[defter]]);
  });

  it('drops a history that arrives after the page has gone', async () => {
    const list = deferred<readonly Release[]>();
    const { data } = page(null, list.promise);
    data.start();
    data.dispose();
    list.resolve(releases);
    // The late list must get through `_loadHistory` before the check; without these waits
    // `history` would be null merely because nothing had arrived yet.
    await list.promise;
    await Promise.resolve();
    expect(data.history).toBeNull();
  });

  it.each([
    { case: 'a yes removes the app and gives its result', yes: true, gone: false, removal: null, result: null, removed: true },
    { case: 'a refused removal gives its message', yes: true, gone: false, removal: 'Ryn Defter kaldırılamadı.', result: 'Ryn Defter kaldırılamadı.', removed: true },
    { case: 'a no keeps the app', yes: false, gone: false, removal: null, result: undefined, removed: false },
    { case: 'a yes after the page has gone keeps the app', yes: true, gone: true, removal: null, result: undefined, removed: false },
  ])('uninstall: $case', async ({ yes, gone, removal, result, removed }) => {
    const { data, uninstall } = page(removal);
    const answer = deferred<boolean>();
    // Not awaited yet: the call is held at the question, which leaves room to dispose the page
    // between asking and answering. `toBe` then keeps undefined (nothing was tried) apart from
    // null (the app went).
    const outcome = data.uninstall(() => answer.promise);
    if (gone) data.dispose();
    answer.resolve(yes);
    expect(await outcome).toBe(result);
    expect(uninstall.mock.calls).toEqual(removed ? [[defter]] : []);
  });
});
