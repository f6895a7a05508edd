/*
 * Feeds AutoUpdates a fixed host journal and a fixed clock, and checks which entries end up as
 * recent installs, latest installs or failures. A second AutoUpdates over the same runtime plays
 * the next start of the center: it has lost what the first held in memory, but finds the stored
 * time of the last failure told.
 */
import { describe, expect, it } from 'vitest';
import { fakeHost } from '../platform/node-testing';
import { AutoUpdates, parseJournal } from './auto-updates';
import { testApp } from './testing/apps';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';
import { runtime } from './runtime-door';

freshRuntimeForEachTest();

const kale = testApp('kale', { pkg: 'com.rynlabs.kale' });
const now = new Date('2027-01-10T12:00:00Z');
const hour = 3600_000;
const entry = (paket: string, surum: string, agoHours: number, hata: string | null = null) => ({ paket, ad: paket, surum, onceki: '1.0.0', zaman: now.getTime() - agoHours * hour, hata });

describe('what the background check installed by itself', () => {
  it('reads the journal leniently: unknown packages and failure kinds, and malformed entries, are left out', () => {
    // Only the first of five survives: the second package is not in the catalog, 'bozuk' is no
    // known failure kind, the fourth lacks version and time, and 5 is no object.
    const journal = parseJournal([entry('com.rynlabs.kale', '2.0.0', 1), entry('com.other', '1.0', 1), entry('com.rynlabs.kale', '2.1.0', 1, 'bozuk'), { paket: 'com.rynlabs.kale' }, 5], [kale]);
    expect(journal.map((e) => [e.appId, e.version, e.error])).toEqual([['kale', '2.0.0', null]]);
  });

  it('shows the last week\'s installs, one per app, and tells a failure once across starts', async () => {
    // The limit is 168 hours. Kale's entries at 2 and 30 hours are both inside it, but only the
    // newer counts; the center's install at 192 hours is too old for `recent` and stays in
    // `latest`.
    const journal = [entry('com.rynlabs.kale', '2.0.0', 2), entry('com.rynlabs.kale', '1.9.0', 30), entry('com.rynlabs.center', '9.0.0', 24 * 8), entry('com.rynlabs.center', '9.1.0', 1, 'ozet')];
    testPlatform({ host: fakeHost({ kendiKurulanlar: () => journal }) });
    const first = new AutoUpdates(runtime());
    await first.read([kale], now);
    expect(first.recent.map((e) => [e.appId, e.version])).toEqual([['kale', '2.0.0']]);
    // The report names the center's install of last month too: its version still came so.
    expect(first.latest.map((e) => [e.appId, e.version])).toEqual([['kale', '2.0.0'], ['center', '9.0.0']]);
    expect(first.failures.map((e) => [e.appId, e.error])).toEqual([['center', 'ozet']]);
    // Read again in the same run: still shown. A later start of the center: not told again.
    await first.read([kale], now);
    // The first read stored the failure's time, so it is no longer fresh here; it stays because
    // the instance carries over the failures it already holds.
    expect(first.failures).toHaveLength(1);
    const next = new AutoUpdates(runtime());
    await next.read([kale], now);
    expect(next.failures).toEqual([]);
  });
});
