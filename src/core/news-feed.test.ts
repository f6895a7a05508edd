import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RynApp } from './catalog';
import type { CenterState, NewsItem } from './center-state';
import { NewsFeed } from './news-feed';
import { Notifier } from './notifier';
import { Release } from './releases';
import { testApp } from './testing/apps';

// The feed against a stand-in of the state: what it reads of it (the catalog, whether a refresh
// runs, the notifications) is set by hand, and `news` records the catalog each build asked for.

class StateStandIn extends Notifier {
  apps: readonly RynApp[] = [testApp('kucuk', { pkg: 'com.rynlabs.kucuk' })];
  refreshing = false;
  readonly builds: (readonly RynApp[])[] = [];
  news = vi.fn(async (): Promise<NewsItem[]> => {
    this.builds.push(this.apps);
    await Promise.resolve();
    return [];
  });
  /** What the release cache holds; empty unless a test fills it. */
  cached: NewsItem[] = [];
  cachedNews = vi.fn((): NewsItem[] => this.cached);
}

function feedOn(state: StateStandIn): NewsFeed {
  return new NewsFeed(state as unknown as CenterState);
}

const bigCatalog = Array.from({ length: 50 }, (_, i) => testApp(`app${i}`, { pkg: `com.rynlabs.app${i}` }));

describe('NewsFeed', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds from a newer catalog only once the refresh that brought it has ended', async () => {
    const state = new StateStandIn();
    state.refreshing = true;
    const feed = feedOn(state);
    feed.start();
    // Started while the first refresh runs: nothing is asked beside it.
    expect(state.news).not.toHaveBeenCalled();
    // The refresh reads a newer catalog and the device's apps, and publishes them.
    state.apps = bigCatalog;
    state.notify();
    await Promise.resolve();
    expect(state.news).not.toHaveBeenCalled();
    expect(feed.items).toBeNull();

    state.refreshing = false;
    state.notify();
    await vi.waitFor(() => expect(feed.items).toEqual([]));
    expect(state.builds).toEqual([bigCatalog]);
  });

  it('picks up a catalog that arrived while it was building, once no refresh runs', async () => {
    const state = new StateStandIn();
    const feed = feedOn(state);
    feed.start();
    expect(state.news).toHaveBeenCalledTimes(1);
    // A refresh starts and brings a newer catalog before the first build has ended.
    state.refreshing = true;
    state.apps = bigCatalog;
    await vi.waitFor(() => expect(feed.loading).toBe(false));
    expect(state.news).toHaveBeenCalledTimes(1);

    state.refreshing = false;
    state.notify();
    await vi.waitFor(() => expect(state.builds).toHaveLength(2));
    expect(state.builds[1]).toBe(bigCatalog);
    // Nothing new since: further notifications build nothing.
    state.notify();
    await Promise.resolve();
    expect(state.news).toHaveBeenCalledTimes(2);
  });

  it('shows the cached notes while the first build waits for the refresh, then builds for real', async () => {
    const state = new StateStandIn();
    const [app] = state.apps as [RynApp];
    state.cached = [{ app, release: new Release('1.0.0', new Date('2026-01-02T00:00:00Z'), 'Önbellekten', false, new Map(), '') }];
    state.refreshing = true;
    const feed = feedOn(state);
    vi.useFakeTimers();
    feed.start();
    expect(feed.items).toEqual(state.cached);
    // Looked at once a second while the wait lasts, however often the refresh publishes.
    state.notify();
    state.notify();
    expect(state.cachedNews).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.cachedNews).toHaveBeenCalledTimes(4);
    expect(state.news).not.toHaveBeenCalled();

    state.refreshing = false;
    state.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.items).toEqual([]);
    expect(state.news).toHaveBeenCalledTimes(1);
    // Built: the cache is not looked at again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.cachedNews).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is built on request (the page asks) even while a refresh runs', async () => {
    const state = new StateStandIn();
    state.refreshing = true;
    const feed = feedOn(state);
    feed.start();
    await feed.load(true);
    expect(state.news).toHaveBeenCalledWith(true);
    expect(feed.items).toEqual([]);
  });
});
