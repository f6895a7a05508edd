/*
 * Drives `Settings` through loading, setters and platform brightness changes, and checks the
 * choices together with the two flags derived from them. A test first sets up a platform, with
 * system values and sometimes its own preference store, and only then touches `Settings.i`, which
 * looks up the active runtime on every read. `load` takes stored choices into memory and derives
 * the flags; the setters change memory, write to the store, and then notify. The failing stores
 * show that a broken read or write costs only persistence, not the running choice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../platform';
import { memoryPreferences } from '../platform/node';
import { L } from './i18n';
import { PaletteFlag } from './palette-flag';
import { Settings } from './settings';
import { brokenPlatform, freshRuntimeForEachTest, testRuntime, testPlatform } from './testing/runtime';

// Choices are fields of the runtime's settings and the flags live on the runtime too, so a runtime
// shared between tests would carry one test's theme or language into the next.
freshRuntimeForEachTest();

beforeEach(() => {
});

/**
 * Attaches to the settings active at the time of the call, so it has to come after the platform is
 * set up. Notifications sent earlier are not counted, which is why tests call it after their
 * preparing `load` or `setTheme`.
 */
function listen(): { count: () => number } {
  let n = 0;
  Settings.i.addListener(() => n++);
  return { count: () => n };
}

/** A store whose reads fail from the `failAt`-th read on (1-based); writes may fail too. */
function brokenPreferences(seed: Record<string, string | boolean>, failAt: number, failWrites = false): Preferences {
  const inner = memoryPreferences();
  // One counter serves all three getters, so `failAt` is a position in the whole sequence of
  // reads, whichever key or type is asked for.
  let reads = 0;
  const read = async <T>(get: () => Promise<T>): Promise<T> => {
    reads++;
    // Counted before the comparison: with `failAt` 3, reads 1 and 2 pass and every later one
    // throws. `Infinity` is never reached, so reads then keep working.
    if (reads >= failAt) throw new Error('store broken');
    return get();
  };
  const write = async (set: () => Promise<void>): Promise<void> => {
    if (failWrites) throw new Error('disk full');
    return set();
  };
  // Seeds go straight to the inner store, so they neither use up reads nor fail under
  // `failWrites`.
  for (const [k, v] of Object.entries(seed)) void (typeof v === 'boolean' ? inner.setBool(k, v) : inner.setString(k, v));
  return {
    getString: (k) => read(() => inner.getString(k)),
    getBool: (k) => read(() => inner.getBool(k)),
    getStringList: (k) => read(() => inner.getStringList(k)),
    setString: (k, v) => write(() => inner.setString(k, v)),
    setBool: (k, v) => write(() => inner.setBool(k, v)),
    setStringList: (k, v) => write(() => inner.setStringList(k, v)),
    remove: (k) => write(() => inner.remove(k)),
  };
}

describe('Settings.load', () => {
  it('gives the defaults on an empty store, dark whatever the platform says', async () => {
    testPlatform({ system: { dark: false, locale: 'tr-TR' } });
    // Starts from the opposite value, so the true expected below can only come from `load`.
    PaletteFlag.dark = false;
    await Settings.i.load();
    const s = Settings.i;
    expect([s.beta, s.androidNotify, s.lang, s.theme]).toEqual([false, true, 'auto', 'dark']);
    // Nothing installs by itself until the user asks, and then only on Wi-Fi.
    expect([s.autoInstall, s.wifiOnly, s.chargingOnly]).toEqual([false, true, false]);
    expect(PaletteFlag.dark).toBe(true);
    expect(L.en).toBe(false);
  });

  it('reads stored values and derives both flags from them', async () => {
    // Every stored value below is the opposite of its default, and the system values would give
    // the opposite flags, so a key that is not read shows up as a mismatch.
    const p = testPlatform({ system: { dark: true, locale: 'tr-TR' } });
    await p.preferences.setBool('beta', true);
    await p.preferences.setBool('androidBildirim', false);
    await p.preferences.setString('dil', 'en');
    await p.preferences.setString('tema', 'light');
    await p.preferences.setBool('kendiKur', true);
    await p.preferences.setBool('yalnizWifi', false);
    await p.preferences.setBool('yalnizSarj', true);
    await Settings.i.load();
    const s = Settings.i;
    expect([s.beta, s.androidNotify, s.lang, s.theme]).toEqual([true, false, 'en', 'light']);
    expect([s.autoInstall, s.wifiOnly, s.chargingOnly]).toEqual([true, false, true]);
    expect([L.en, PaletteFlag.dark]).toEqual([true, false]);
  });

  it('turns an unknown stored theme into dark', async () => {
    // A light system tells the fallback apart: had "blue" been treated as "system", the palette
    // would be light.
    const p = testPlatform({ system: { dark: false } });
    await p.preferences.setString('tema', 'blue');
    await Settings.i.load();
    expect(Settings.i.theme).toBe('dark');
    expect(PaletteFlag.dark).toBe(true);
  });

  it.each([
    ['tr-TR', false],
    ['de-DE', true],
  ])('acts on a stored "de" as on "auto": device %s gives English %s', async (locale, en) => {
    const p = testPlatform({ system: { locale } });
    await p.preferences.setString('dil', 'de');
    await Settings.i.load();
    // Unlike the theme, the language is kept as stored; the fallback happens only when the flag is
    // derived from it.
    expect(Settings.i.lang).toBe('de');
    expect(L.en).toBe(en);
  });

  it('keeps what was read before the store broke and still derives the flags', async () => {
    // Reads in order: beta, androidBildirim, dil, tema. The third read fails.
    testPlatform({
      preferences: brokenPreferences({ beta: true, androidBildirim: false, dil: 'tr', tema: 'light' }, 3),
      system: { locale: 'de-DE' },
    });
    await Settings.i.load();
    const s = Settings.i;
    // Reads 1 and 2 deliver true and false; read 3 throws, so the stored "tr" and "light" never
    // arrive. The flags then follow "auto" on a de-DE device, which is English, and the default
    // dark theme.
    expect([s.beta, s.androidNotify, s.lang, s.theme]).toEqual([true, false, 'auto', 'dark']);
    expect([L.en, PaletteFlag.dark]).toEqual([true, true]);
  });

  it('survives a missing platform and does not notify', async () => {
    // A device whose every port fails when read.
    testRuntime(brokenPlatform());
    const heard = listen();
    await Settings.i.load();
    // Reading the preferences port throws before the assignment, so `prefs` keeps its initial
    // null.
    expect(Settings.i.prefs).toBeNull();
    expect(heard.count()).toBe(0);
  });
});

describe('theme following the platform', () => {
  it('flips with the platform and notifies once per real change', async () => {
    const p = testPlatform({ system: { dark: false } });
    await Settings.i.load();
    await Settings.i.setTheme('system');
    expect(PaletteFlag.dark).toBe(false);
    const heard = listen();
    p.setSystem({ dark: true });
    Settings.i.platformBrightnessChanged();
    expect(PaletteFlag.dark).toBe(true);
    expect(heard.count()).toBe(1);
    // The platform is still dark, so the recomputed flag equals the old one and nothing is sent.
    Settings.i.platformBrightnessChanged();
    expect(heard.count()).toBe(1);
  });

  it('ignores the platform while light is chosen', async () => {
    const p = testPlatform({ system: { dark: false } });
    await Settings.i.load();
    await Settings.i.setTheme('light');
    const heard = listen();
    p.setSystem({ dark: true });
    // Returns before recomputing anything, because the theme is not "system".
    Settings.i.platformBrightnessChanged();
    expect(PaletteFlag.dark).toBe(false);
    expect(heard.count()).toBe(0);
  });

  it('notifies on setTheme("dark") even when already dark, and applyTheme reports no change', async () => {
    testPlatform();
    await Settings.i.load();
    const heard = listen();
    expect(Settings.i.applyTheme()).toBe(false);
    await Settings.i.setTheme('dark');
    // An explicit choice notifies unconditionally; only the brightness path depends on what
    // `applyTheme` returns.
    expect(heard.count()).toBe(1);
    expect(PaletteFlag.dark).toBe(true);
  });
});

describe('setters', () => {
  it('store under their keys before listeners hear of it', async () => {
    const p = testPlatform({ system: { locale: 'tr-TR' } });
    await Settings.i.load();
    const seen: unknown[] = [];
    Settings.i.addListener(() => {
      // The reads start inside the notification, so they capture what the store held at that
      // moment.
      void Promise.all([p.preferences.getString('dil'), p.preferences.getBool('beta')]).then((v) => seen.push(v));
    });
    await Settings.i.setLang('en');
    expect(L.en).toBe(true);
    await Settings.i.setBeta(true);
    await Settings.i.setAndroidNotify(false);
    await Settings.i.setTheme('system');
    expect(await p.preferences.getString('dil')).toBe('en');
    expect(await p.preferences.getBool('beta')).toBe(true);
    expect(await p.preferences.getBool('androidBildirim')).toBe(false);
    expect(await p.preferences.getString('tema')).toBe('system');
    await Promise.resolve();
    // The first snapshot belongs to `setLang`: its write had finished, while `beta` was not yet
    // written and reads as null.
    expect(seen[0]).toEqual(['en', null]);
  });

  it('change memory, flags and listeners without a store', async () => {
    // Without `load`, `prefs` stays null and the setters skip the write.
    testPlatform({ system: { locale: 'tr-TR' } });
    const heard = listen();
    await Settings.i.setLang('en');
    await Settings.i.setTheme('light');
    expect([Settings.i.lang, Settings.i.theme, L.en, PaletteFlag.dark]).toEqual(['en', 'light', true, false]);
    expect(heard.count()).toBe(2);
  });

  it('keep the choice for this run when the write fails', async () => {
    testPlatform({ preferences: brokenPreferences({}, Infinity, true) });
    // Has to succeed first: with `prefs` null the setters would never reach the failing write.
    await Settings.i.load();
    const heard = listen();
    await expect(Settings.i.setTheme('light')).resolves.toBeUndefined();
    await expect(Settings.i.setBeta(true)).resolves.toBeUndefined();
    expect([Settings.i.theme, Settings.i.beta, PaletteFlag.dark]).toEqual(['light', true, false]);
    expect(heard.count()).toBe(2);
  });
});
