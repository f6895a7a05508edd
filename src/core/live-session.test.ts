/*
 * Takes one LiveSession through settings changes and then disposal, checking which session is
 * current, which are disposed and how often listeners heard. The steps build on each other, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { LiveSession } from './live-session';
import { runtime } from './runtime-door';
import { freshRuntimeForEachTest } from './testing/runtime';

freshRuntimeForEachTest();

/**
 * Reads the runtime at each call, so a changed setting shows in the next key.
 */
const keyOf = () => `${runtime().en ? 'en' : 'tr'}-${String(runtime().dark)}`;

describe('the live session', () => {
  it('keeps its session through changes that rebuild nothing, and makes one new session per change of language or palette', async () => {
    const settings = runtime().settings;
    const live = new LiveSession(runtime(), keyOf);
    const first = live.session;
    let told = 0;
    live.addListener(() => told++);

    await settings.setBeta(true);
    expect([live.session, told, first.disposed]).toEqual([first, 0, false]);

    await settings.setLang('en');
    const second = live.session;
    expect(second).not.toBe(first);
    expect([first.disposed, second.disposed, told, live.key]).toEqual([true, false, 1, keyOf()]);

    // Needs a dark palette before it: from light, the key would stay equal and `told` would remain
    // 1.
    await settings.setTheme('light');
    expect([second.disposed, live.session.disposed, told]).toEqual([true, false, 2]);

    const last = live.session;
    live.dispose();
    expect(last.disposed).toBe(true);
    // Disposed, it follows the settings no longer.
    await settings.setLang('tr');
    // The disposed session stays readable through the getter; a count of 0 proves the settings
    // listener was removed.
    expect([live.session, told, settings.listenerCount]).toEqual([last, 2, 0]);
  });
});
