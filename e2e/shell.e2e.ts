/*
 * Runs the center in a browser and checks the frame around its pages: which navigation a width
 * gets, what is marked as current, and what survives a tab change, a rebuild or a chunk that fails
 * to load. Stored settings are written with preset before openCenter loads the page, and controls
 * are then found by accessible name, so the language given to preset decides the labels a test
 * must use. Tests that hold back or abort a chunk register their route before opening the center,
 * because a request already sent can't be intercepted. Locators are looked up afresh at each use,
 * which lets one locator serve before and after a rebuild.
 */
import { expect, expectAccessible, openCenter, test } from './fixtures';
import { appCard, goTab, longPress, nav, preset, shown } from './pages';

// The shell: navigation fitted to the width, the badge of Home, the account control, keyboard
// use, and the rebuild that follows a change of language or palette.

const widths = [
  { width: 750, wide: false },
  { width: 759, wide: false },
  { width: 760, wide: true },
  { width: 770, wide: true },
];

// Each entry becomes a test of its own. 759 and 760 stand on either side of the switch, so a
// breakpoint moved by a single pixel in either direction fails one of them.
for (const { width, wide } of widths) {
  test(`at ${width} px the shell shows the ${wide ? 'side navigation' : 'top and bottom bars'} with the update count`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await preset(page, { lang: 'tr' });
    const emulator = await openCenter(page);
    // Matched by its beginning, because the update count joins the name later: "Ana sayfa" now,
    // "Ana sayfa 1" after the check. An exact name would lose the button halfway through the test.
    const home = nav(page).getByRole('button', { name: /^Ana sayfa/ });
    await expect(home).toHaveAccessibleName('Ana sayfa');
    // The starting state without a badge shows that the dot or number seen later comes from the
    // old version installed below.
    await expect(page.locator('[data-badge-dot]')).toHaveCount(0);

    // An old version of an app makes one update.
    await emulator.setInstalled('com.rynlabs.miret', '1.0.0');
    await shown(page).getByRole('button', { name: 'Güncellemeleri denetle' }).click();
    // Waiting for the card here also guards the narrow branch: its check for zero "Aç" buttons
    // would pass at once if the card were not drawn yet.
    await expect(appCard(page, 'Miret Browser')).toContainText('1.0.0 kurulu');
    // The side navigation holds the five tabs and the account button. On narrow widths that button
    // sits in the banner under another name, which leaves five.
    await expect(nav(page).getByRole('button')).toHaveCount(wide ? 6 : 5);
    if (wide) {
      await expect(home).toContainText('1');
      await expect(nav(page).getByRole('button', { name: 'Giriş yap ve ayarlar' })).toBeVisible();
      await expect(page.getByRole('banner')).toHaveCount(0);
      // Wide cards offer both buttons for an app with an update.
      await expect(appCard(page, 'Miret Browser').getByRole('button', { name: 'Aç' })).toBeVisible();
    } else {
      // The bottom bar marks Home with a dot, no number on screen.
      await expect(page.locator('[data-badge-dot]')).toBeVisible();
      // The dot is purely visual, so the count has to stay in the accessible name. The pattern is
      // anchored at both ends: "Ana sayfa 1" passes, "Ana sayfa 11" does not.
      await expect(home).toHaveAccessibleName(/^Ana sayfa\s*1$/);
      await expect(page.getByRole('banner').getByRole('button', { name: 'Hesap ve ayarlar' })).toBeVisible();
      await expect(appCard(page, 'Miret Browser').getByRole('button', { name: 'Aç' })).toHaveCount(0);
    }
    await expect(home).toHaveAttribute('aria-current', 'page');
    await expectAccessible(page, { label: `shell at ${width}` });
  });
}

// The five labels share the width equally; on the narrowest phones each has a fifth of 320 px.
for (const { lang, labels } of [
  { lang: 'tr', labels: ['Ana sayfa', 'Keşfet', 'Yenilikler', 'Cihazlarım', 'Destek'] },
  { lang: 'en', labels: ['Home', 'Discover', "What's new", 'My devices', 'Support'] },
] as const) {
  // Two languages at three widths make six tests.
  for (const width of [320, 360, 412]) {
    test(`at ${width} px every label of the bottom bar is whole (${lang})`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await preset(page, { lang });
      await openCenter(page);
      // Given an array, toHaveText checks the number and the order of the buttons as well as their
      // texts. The spread makes a mutable copy of the readonly tuple.
      await expect(nav(page).getByRole('button')).toHaveText([...labels]);
      // The widths below are measured once, without retries, so the fonts must have loaded first;
      // a fallback font has other letter widths and would give a wrong verdict.
      await page.evaluate(() => document.fonts.ready);
      // A span whose content is wider than its box has its text cut. Returning strings instead of
      // a boolean makes a failure name the label: 70 px of text in a 64 px box would be reported
      // as "Yenilikler: 70 > 64".
      const cut = await nav(page)
        .locator('button span')
        .evaluateAll((spans) => spans.filter((s) => s.scrollWidth > s.clientWidth).map((s) => `${s.textContent}: ${s.scrollWidth} > ${s.clientWidth}`));
      expect(cut).toEqual([]);
      if (width === 320) await page.screenshot({ path: test.info().outputPath(`bottom-bar-${lang}.png`) });
    });
  }
}

test('the account control opens the account page and marks it; no tab stays selected', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await preset(page, { lang: 'en' });
  await openCenter(page);
  const account = page.getByRole('banner').getByRole('button', { name: 'Account and settings' });
  await account.click();
  await expect(account).toHaveAttribute('aria-current', 'page');
  // The account page is not one of the tabs, so while it is open the bottom bar must have no
  // current entry at all.
  await expect(nav(page).locator('[aria-current="page"]')).toHaveCount(0);
  await goTab(page, 'Discover');
  await expect(account).not.toHaveAttribute('aria-current', 'page');
  await expect(nav(page).getByRole('button', { name: 'Discover' })).toHaveAttribute('aria-current', 'page');
});

test('every tab keeps its state while another is shown', async ({ page }) => {
  // The low height makes the list on Discover longer than the screen; without something to scroll,
  // the position checked at the end would prove nothing.
  await page.setViewportSize({ width: 390, height: 600 });
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  await goTab(page, 'Keşfet');
  await expect(appCard(page, 'Ryn Vesna')).toBeVisible();
  // Takes the page that is not hidden and, inside it, the element that scrolls. The locator
  // resolves at each use, so it may be read only while Discover is shown; on another tab it would
  // point into that tab's page.
  const scroller = shown(page).locator(':scope > div:not([hidden]) > div');
  await appCard(page, 'Ryn Vesna').scrollIntoViewIfNeeded();
  const scrolled = await scroller.evaluate((el) => el.scrollTop);
  // Guards the last comparison: had the list stayed at 0, a page that lost its position would
  // still come back with an equal value.
  expect(scrolled).toBeGreaterThan(100);
  for (const label of ['Yenilikler', 'Cihazlarım', 'Destek', 'Ana sayfa']) {
    await goTab(page, label);
    await expect(nav(page).getByRole('button', { name: new RegExp(`^${label}`) })).toHaveAttribute('aria-current', 'page');
  }
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
  await goTab(page, 'Keşfet');
  // This check retries until the card is back on screen. The exact scrollTop below is read a
  // single time, so it has to come after.
  await expect(appCard(page, 'Ryn Vesna')).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('the whole app works from the keyboard: tabs, an app card, Back', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  const discover = nav(page).getByRole('button', { name: 'Keşfet' });
  // Focus is set directly, not by pressing Tab, so what is tested is activation by key and not the
  // tab order.
  await discover.focus();
  await page.keyboard.press('Enter');
  await expect(discover).toHaveAttribute('aria-current', 'page');

  // The card's own control carries the app's name and opens its page.
  const card = shown(page).getByRole('button', { name: 'Miret Browser', exact: true });
  await card.focus();
  // A key press goes to whatever holds the focus, so Enter must wait until the card really has it.
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(shown(page).getByRole('heading', { name: 'Miret Browser', level: 1 })).toBeVisible();
  const back = page.getByRole('button', { name: 'Geri' });
  await back.focus();
  // Space here and Enter above cover both keys that activate a button.
  await page.keyboard.press(' ');
  await expect(shown(page).getByRole('heading', { name: 'Keşfet', level: 1 })).toBeVisible();

  // The browser's (or the system's) Back leaves a pushed page as well.
  await card.click();
  await expect(shown(page).getByRole('heading', { name: 'Miret Browser', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(shown(page).getByRole('heading', { name: 'Keşfet', level: 1 })).toBeVisible();
});

test('choosing English on the account page rebuilds everything in English and returns to Home', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'dark' });
  await openCenter(page);
  // This name is found inside the navigation only in the wide layout, so the test relies on a
  // default viewport of at least 760 px.
  await nav(page).getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await shown(page).getByRole('button', { name: 'English', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Your apps', level: 1 })).toBeVisible();
  await expect(nav(page).getByRole('button', { name: /^Home/ })).toHaveAttribute('aria-current', 'page');
  await expect(nav(page).getByRole('button', { name: 'Sign in and settings' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  // Going back through the English label shows that the rebuilt navigation works too. The language
  // buttons carry their own language's name, so "Türkçe" is found on an English page.
  await nav(page).getByRole('button', { name: 'Sign in and settings' }).click();
  await shown(page).getByRole('button', { name: 'Türkçe', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
});

test('choosing the light theme rebuilds in the light palette and returns to Home', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'dark' });
  await openCenter(page);
  // Checking the dark colour first makes the later light one a real change. Computed colours are
  // compared in their rgb() form.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 15, 22)');
  await nav(page).getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await shown(page).getByRole('button', { name: 'Açık', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 243, 236)');
  await expectAccessible(page, { label: 'home, light' });
});

test('under the device theme the palette follows the system while the app runs', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await preset(page, { lang: 'tr', theme: 'system' });
  await openCenter(page);
  // Leaves Home on purpose: only from another tab does the return to Home at the end show that the
  // page was rebuilt.
  await goTab(page, 'Keşfet');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 15, 22)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 243, 236)');
  // The rebuild starts over on Home.
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
});

test('a control keeps the focus when its tooltip arrives after the keyboard reached it', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  // The tooltip's code comes late; here it comes only once the control has the focus.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before anything can call it; the
  // "!" in its declaration tells the type checker so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/Tooltip-[^/]*\.js$/, async (route) => {
    await held;
    await route.fallback();
  });
  // The top bar's account control, which carries a tooltip, is the phone width's.
  await page.setViewportSize({ width: 390, height: 844 });
  await openCenter(page);
  const account = page.getByRole('banner').getByRole('button', { name: /ayarlar$/ });
  await account.focus();
  // Listening starts before release, otherwise the response could arrive unnoticed and the wait
  // would run into its timeout.
  const loaded = page.waitForResponse(/\/assets\/Tooltip-[^/]*\.js$/);
  release();
  await loaded;
  // The tooltip is in place once it shows for the pointer; the focus is still on the control.
  await account.hover();
  await expect(page.getByRole('tooltip')).toBeVisible();
  await expect(account).toBeFocused();
  // The key is pressed without focusing again, so it reaches the account control only if the focus
  // outlived the tooltip's arrival.
  await page.keyboard.press('Enter');
  await expect(account).toHaveAttribute('aria-current', 'page');
});

test('a tab whose code cannot be fetched says so, leaves the rest working, and loads on "Yeniden dene"', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  // The route handler reads this flag at each request, so setting it to false later lets the retry
  // through without touching the route.
  let blocked = true;
  // Collects the address of each request for the chunk, failed ones included; the last check
  // compares their number with the number of distinct addresses. The route's pattern accepts a
  // query string, so an address varied that way is still caught.
  const asked: string[] = [];
  await page.route(/\/assets\/discover-page-[^/]*\.js(\?.*)?$/, (route) => {
    asked.push(route.request().url());
    return blocked ? route.abort() : route.fallback();
  });
  await openCenter(page);
  await goTab(page, 'Keşfet');
  const alert = shown(page).getByRole('alert');
  await expect(alert).toContainText('Bu sayfa yüklenemedi.');
  await goTab(page, 'Ana sayfa');
  await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();

  blocked = false;
  await goTab(page, 'Keşfet');
  await alert.getByRole('button', { name: 'Yeniden dene' }).click();
  await expect(alert).toHaveCount(0);
  await expect(shown(page).getByRole('heading', { name: 'Keşfet', level: 1 })).toBeVisible();
  // A browser may keep the failed fetch of an address for the page's life: the retry asks for
  // the chunk under an address of its own, which therefore reaches the server.
  expect(new Set(asked).size).toBe(asked.length);
});

test('an app page whose code cannot be fetched offers "Geri" back to the shell', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await page.route('**/assets/app-page-*.js', (route) => route.abort());
  const emulator = await openCenter(page);
  // The emulator comes from the first opening, so the app is installed after that, and the reload
  // lets Home start with it on the device.
  await emulator.setInstalled('com.rynlabs.tolvex', '1.0.0');
  await page.reload();
  await shown(page).getByRole('button', { name: 'Tolvex Cleaner', exact: true }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'Bu sayfa yüklenemedi.' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Geri' }).click();
  await expect(alert).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: 'Tolvex Cleaner', exact: true })).toBeVisible();
});

test.describe('on a touch screen', () => {
  // tap() needs a context with touch enabled, so these settings apply to the whole group.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a long press on a button with a tooltip shows what it does and does not do it; a tap does', async ({ page }) => {
    await preset(page, { lang: 'tr' });
    await openCenter(page);
    await goTab(page, 'Keşfet');
    await shown(page).getByRole('button', { name: 'Miret Browser', exact: true }).tap();
    const appHeading = shown(page).getByRole('heading', { name: 'Miret Browser', level: 1 });
    await expect(appHeading).toBeVisible();
    const back = page.getByRole('button', { name: 'Geri' });
    await longPress(page, back, 'Geri');
    // "Geri" would have closed this page, so the heading still being there shows that the long
    // press did not act as a tap.
    await expect(appHeading).toBeVisible();
    await back.tap();
    await expect(appHeading).toHaveCount(0);

    const account = page.getByRole('banner').getByRole('button', { name: 'Hesap ve ayarlar' });
    await longPress(page, account, 'Hesap ve ayarlar');
    await expect(account).not.toHaveAttribute('aria-current', 'page');
    await account.tap();
    await expect(account).toHaveAttribute('aria-current', 'page');
  });
});
