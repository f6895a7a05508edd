import { expect, openCenter, serviceOrigin, test } from './fixtures';
import { goTab, preset, shown } from './pages';

// Start-up: the page paints Home for the stored settings from its own HTML, before the app's
// script has run, and the app then takes that very markup over instead of drawing it again.

const cases = [
  { name: 'Turkish, dark, phone', width: 412, lang: 'tr', theme: 'dark', key: 'tr-true', heading: 'Uygulamaların', tab: 'Keşfet' },
  { name: 'English, light, wide', width: 1280, lang: 'en', theme: 'light', key: 'en-false-wide', heading: 'Your apps', tab: 'Discover' },
  { name: 'device language and brightness, phone', width: 412, lang: undefined, theme: 'system', key: 'en-false', heading: 'Your apps', tab: 'Discover' },
  // The web center, served by the service: its Home holds no device's apps.
  { name: 'on the web, Turkish, light, phone', width: 412, lang: 'tr', theme: 'light', key: 'tr-false', heading: 'Ryn Labs uygulamaları', tab: 'Keşfet', url: `${serviceOrigin}/center/` },
  { name: 'on the web, English, dark, wide', width: 1280, lang: 'en', theme: 'dark', key: 'en-true-wide', heading: 'Ryn Labs apps', tab: 'Discover', url: `${serviceOrigin}/center/` },
] as const;

for (const c of cases) {
  test(`Home is painted before the app's script and hydrated in place (${c.name})`, async ({ page }) => {
    await page.setViewportSize({ width: c.width, height: 800 });
    await page.emulateMedia({ colorScheme: 'light' });
    await preset(page, { lang: c.lang, theme: c.theme });
    // What the development builds' renderers say of painted markup they could not take over:
    // Preact's debugging layer names a node of another type, React a tree that did not match.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (/Expected a DOM node of type|hydrat|did not match|server rendered/i.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));

    // The app's entry script is held back until the static frame has been looked at.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('url' in c ? c.url : '/', { waitUntil: 'commit' });
    const heading = page.getByRole('heading', { level: 1, name: c.heading });
    await expect(heading).toBeVisible();
    await expect(page.locator('#root')).toHaveAttribute('data-shell', c.key);
    await expect(page.locator('html')).toHaveAttribute('lang', c.lang === 'tr' ? 'tr' : 'en');
    await heading.evaluate((h) => ((h as unknown as { seen: boolean }).seen = true));
    // A tap on the painted frame before the app has taken it over is kept for the app.
    await goTab(page, c.tab);

    release();
    // Hydrated: Home leaves its loading state, the early tap goes to the tab, and Home's heading
    // is the very node the page painted first.
    await expect(shown(page).getByRole('heading', { level: 1 })).not.toHaveText(c.heading);
    await goTab(page, c.tab === 'Keşfet' ? 'Ana sayfa' : 'Home');
    await expect(shown(page).getByRole('progressbar')).toHaveCount(0);
    expect(await page.evaluate(() => Boolean((document.querySelector('h1') as unknown as { seen?: boolean } | null)?.seen))).toBe(true);
    expect(problems).toEqual([]);
  });
}

test('the apps on the device are on screen before anything goes to the network', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'dark' });
  // Notes in the page's own clock when Home first shows what the device holds (its loading
  // indicator gone, its heading there), and when its first HTTP call leaves for the device's
  // native side on the host channel.
  await page.addInitScript(() => {
    const w = window as unknown as { homeReady: number | null; firstCall: number | null };
    w.homeReady = null;
    w.firstCall = null;
    const look = () => {
      const main = document.querySelector('h1')?.closest('main, [role="main"]');
      if (w.homeReady === null && main && !main.querySelector('[role="progressbar"]')) w.homeReady = performance.now();
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      if (w.firstCall === null && typeof data === 'string' && data.includes('"ryn/http"')) w.firstCall = performance.now();
      send.call(this, data);
    };
  });
  await page.goto('/');
  // The first refresh reaches the network.
  await page.waitForFunction(() => (window as unknown as { firstCall: number | null }).firstCall !== null);
  const { ready, network } = await page.evaluate(() => {
    const w = window as unknown as { homeReady: number | null; firstCall: number };
    return { ready: w.homeReady, network: w.firstCall };
  });
  expect(ready).not.toBeNull();
  expect(network).toBeGreaterThan(ready!);
});

test('the session starts once, whatever the renderer does with its views (StrictMode mounts them twice)', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  // The first refresh ends by handing the background check to the host.
  await expect.poll(async () => (await emulator.calls()).filter((c) => c.method === 'arkaPlan').length).toBeGreaterThan(0);
  await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
  // One session, started once: one first refresh, one hand-over. A session ended by the view's
  // first unmount would hand nothing over; two sessions would hand it over twice.
  await goTab(page, 'Keşfet');
  await goTab(page, 'Ana sayfa');
  expect((await emulator.calls()).filter((c) => c.method === 'arkaPlan')).toHaveLength(1);
});
