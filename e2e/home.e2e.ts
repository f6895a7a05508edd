import { expect, expectAccessible, openCenter, publishRelease, serviceOrigin, setFaults, test } from './fixtures';
import type { Page } from '@playwright/test';
import { answerAs, answerJson, cutOff, tapBridge, unreachable, untapBridge, withKnobs } from './bridge-tap';
import { appCard, expectToast, freshTag, goTab, nav, newMember, percentages, preset, sawSpinner, seenStatus, shown, signIn, watchStatus } from './pages';
import { centerVersion } from './center-version';

// Home: the first start, installing from Discover through the system installer, an update that
// the service publishes, and the failures that must hand nothing to the installer.

test('first start shows the shipped catalog while the site is unreachable, the spinner, then Home', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await watchStatus(page);
  // The workshop's site is down: only the catalog that ships with the center is known.
  await cutOff(page, (call) => call.url.includes('/center/apps.json'));
  await openCenter(page);

  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
  await expect(shown(page).getByText('Henüz kurulu Ryn uygulaması yok')).toBeVisible();
  expect(await sawSpinner(page)).toBe(true);
  await expect(shown(page).getByRole('button', { name: 'Diğer Ryn uygulamalarına göz at' })).toHaveCount(0);
  await expectAccessible(page, { label: 'empty home' });

  // The empty card's own "Discover" leads to the shipped apps; the remote-only one is missing.
  await shown(page).getByRole('button', { name: 'Keşfet', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Keşfet', level: 1 })).toBeVisible();
  await expect(appCard(page, 'Miret Browser')).toBeVisible();
  await expect(appCard(page, 'Ryn Pusula')).toHaveCount(0);

  // The site is back: a check for updates brings its newer catalog.
  untapBridge(page);
  await goTab(page, 'Ana sayfa');
  await shown(page).getByRole('button', { name: 'Güncellemeleri denetle' }).click();
  await expect(shown(page).getByRole('button', { name: 'Güncellemeleri denetle' })).toBeEnabled();
  await goTab(page, 'Keşfet');
  await expect(appCard(page, 'Ryn Pusula')).toBeVisible();
});

/**
 * Each row becomes one test and pairs a language with the texts expected in it, so the strings
 * must match the center's wording. The downloading texts stop at the percent sign because they are
 * compared as substrings: "İndiriliyor · %50" matches whatever the number is.
 */
const installRuns = [
  { lang: 'tr' as const, theme: 'dark' as const, width: 390, checking: 'Sürüm denetleniyor…', downloading: 'İndiriliyor · %', upToDate: 'Güncel', discover: 'Keşfet', home: 'Ana sayfa', install: 'Kur' },
  { lang: 'en' as const, theme: 'light' as const, width: 1280, checking: 'Checking version…', downloading: 'Downloading · %', upToDate: 'Up to date', discover: 'Discover', home: 'Home', install: 'Install' },
];

// The title carries language, theme and width because Playwright refuses two tests with the same
// title in one file.
for (const run of installRuns) {
  test(`install from Discover shows its stages and the installer, then Home lists the version (${run.lang}, ${run.theme}, ${run.width})`, async ({ page }) => {
    // The releases list answers slowly, so the install starts before any release is known and
    // has to look one up; half the package arrives, then the download pauses, so the percentage
    // visibly rises.
    // The knobs ride on this page's own calls, so other journeys meet no slowness.
    await tapBridge(page, async (call, route) => {
      // The two patterns cannot both claim a call: the list address has "/repos/" before the
      // owner, the package address has "/download/" after "releases".
      if (call.url.includes('/repos/rynlabs/miret-browser/releases')) await withKnobs(route, call, { latencyMs: 2500 });
      else if (call.url.includes('/rynlabs/miret-browser/releases/download/')) await withKnobs(route, call, { stallMs: 1200 });
      else return false;
      // True tells the tap that this call has been answered; the false above leaves the call to
      // its normal path.
      return true;
    });
    await page.setViewportSize({ width: run.width, height: 860 });
    await preset(page, { lang: run.lang, theme: run.theme });
    await watchStatus(page);
    const emulator = await openCenter(page);

    await goTab(page, run.discover);
    const card = appCard(page, 'Miret Browser');
    await card.getByRole('button', { name: run.install, exact: true }).click();
    // The stages are asserted in the order they occur. The 2500 ms delay on the list keeps the
    // checking text up long enough to be seen, and the pause in the package does the same for the
    // progress bar.
    await expect(card).toContainText(run.checking);
    await expect(card.getByRole('button', { name: run.install, exact: true })).toHaveCount(0);
    await expect(card).toContainText(run.downloading);
    await expect(card.getByRole('progressbar')).toBeVisible();
    await expectAccessible(page, { label: 'download running' });

    await expect(emulator.installer).toBeVisible();
    await expect(emulator.installer).toContainText('Miret Browser');
    // By now the card has moved on, so the checking stage is looked up in the recorded statuses
    // rather than on screen.
    expect(await seenStatus(page)).toContain(run.checking);
    const shownPercent = await percentages(page);
    expect(shownPercent.length).toBeGreaterThanOrEqual(2);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The comparator is numeric because the default order is textual and would put 100
    // before 50.
    expect([...shownPercent].sort((a, b) => a - b)).toEqual(shownPercent);
    // Sorted order alone would accept a bar that stands still: 50, 50 passes the line above and
    // fails here, while 0, 50, 50, 100 passes both.
    expect(shownPercent[shownPercent.length - 1]).toBeGreaterThan(shownPercent[0]!);
    // The job is over once the installer is open: the card offers to install again meanwhile.
    await expect(card.getByRole('button', { name: run.install, exact: true })).toBeVisible();

    // The emulated installer keeps its English button in both runs; it does not follow the
    // center's language.
    await emulator.installer.getByRole('button', { name: 'Install' }).click();
    // The expected version is read from the device, so the test does not depend on which release
    // is newest. A package that was not installed gives undefined, which the next line stops
    // before it ends up in the expected text.
    const version = (await emulator.installed())['com.rynlabs.miret'];
    expect(version).toBeTruthy();
    // Back from the installer the inventory is read again: the app leaves Discover for Home.
    await expect(appCard(page, 'Miret Browser')).toHaveCount(0);
    await goTab(page, run.home);
    await expect(appCard(page, 'Miret Browser')).toContainText(`${version} · ${run.upToDate}`);
    await expectAccessible(page, { label: 'home with an app' });
  });
}

test('a release the service publishes shows as an update after a forced check, and installs', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 860 });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  // The emulator is only available once the center has been opened, so the app is added afterwards
  // and the reload makes the center start with it present.
  await emulator.setInstalled('com.rynlabs.pusula', '1.0.0');
  await page.reload();
  const card = appCard(page, 'Ryn Pusula');
  await expect(card).toContainText('1.0.0');

  // The card shows versions without the tag's first character, so a tag such as v2.0.7 is expected
  // as 2.0.7.
  const tag = freshTag(2);
  const next = tag.slice(1);
  // Published only after the card has shown 1.0.0, so the page has to learn of the release from a
  // later check.
  await publishRelease('rynlabs/ryn-pusula', tag, { notes: '## Yeni\n* **Daha hızlı** pusula' });
  await shown(page).getByRole('button', { name: 'Güncellemeleri denetle' }).click();
  await expect(card).toContainText(`1.0.0 kurulu · ${next} hazır`);
  await expect(shown(page).getByText(/güncelleme var$/)).toBeVisible();
  // Other apps may have updates too, so the pattern allows more names after this one: "Ryn Pusula,
  // Miret Browser. Android her kurulumda…" matches as well.
  await expect(shown(page).getByText(/Ryn Pusula(, [^.]+)*\. Android her kurulumda senden onay ister/)).toBeVisible();
  // On a narrow screen an app with an update offers only the update; the badge marks Home.
  await expect(card.getByRole('button', { name: 'Aç' })).toHaveCount(0);
  // At least one digit must follow the label, so a Home button without a badge does not match.
  await expect(nav(page).getByRole('button', { name: /^Ana sayfa\s*\d+$/ })).toBeVisible();

  await card.getByRole('button', { name: 'Güncelle' }).click();
  // Looking for the new version in the installer shows that the published package was handed over,
  // not an older one.
  await expect(emulator.installer).toContainText(next);
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect(card).toContainText(`${next} · Güncel`);
  await expect(card.getByRole('button', { name: 'Aç' })).toBeVisible();
});

test('one release list that never answers holds back no other app: its update shows while the check waits', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.miret', '0.0.1');
  await emulator.setInstalled('com.rynlabs.tolvex', '0.0.1');
  // Tolvex Cleaner's list is held for the whole test; the check waits for it up to its cap (45 s).
  let held = 0;
  await tapBridge(page, (call) => {
    if (!call.url.includes('/repos/rynlabs/tolvex-cleaner/releases')) return false;
    held++;
    return true;
  });
  await page.reload();
  await expect(appCard(page, 'Miret Browser')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/, { timeout: 10_000 });
  expect(held).toBeGreaterThan(0);
  await expect(appCard(page, 'Tolvex Cleaner')).toContainText('0.0.1');
  await expect(appCard(page, 'Tolvex Cleaner')).not.toContainText('hazır');
});

test('a failed download says so and hands nothing to the installer', async ({ page }) => {
  // The package's address answers 500 for this page's calls.
  await tapBridge(page, async (call, route) => {
    // Only the package address is claimed, so the release lookup succeeds and the failure falls in
    // the download itself.
    if (!call.url.includes('/rynlabs/tolvex-cleaner/releases/download/')) return false;
    await withKnobs(route, call, { status: 500 });
    return true;
  });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await goTab(page, 'Keşfet');
  await appCard(page, 'Tolvex Cleaner').getByRole('button', { name: 'Kur', exact: true }).click();
  await expectToast(page, 'Tolvex Cleaner indirilemedi. Biraz sonra yeniden dene.');
  // Checked after the toast, since before the failure an absent installer would prove nothing.
  await expect(emulator.installer).toHaveCount(0);
  expect((await emulator.installed())['com.rynlabs.tolvex']).toBeUndefined();
  await expect(appCard(page, 'Tolvex Cleaner').getByRole('button', { name: 'Kur', exact: true })).toBeVisible();
});

test('a package whose checksum does not match is not handed to the installer', async ({ page }) => {
  // The releases list names a digest that the package's bytes do not have.
  await setFaults({ path: '/github/repos/rynlabs/ryn-zuriv/releases', wrongDigest: true });
  try {
    await preset(page, { lang: 'en' });
    const emulator = await openCenter(page);
    await goTab(page, 'Discover');
    await appCard(page, 'Ryn Zuriv').getByRole('button', { name: 'Install', exact: true }).click();
    // A mismatched digest gives the user the same message as a download that failed.
    await expectToast(page, "Couldn't download Ryn Zuriv. Try again in a bit.");
    await expect(emulator.installer).toHaveCount(0);
    expect((await emulator.installed())['com.rynlabs.zuriv']).toBeUndefined();
  } finally {
    // Naming the path without wrongDigest puts the list back, even when an assertion above has
    // thrown.
    await setFaults({ path: '/github/repos/rynlabs/ryn-zuriv/releases' });
  }
});

test('announcements can be closed and the next one moves up', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  const closers = shown(page).getByRole('button', { name: 'Kapat' });
  await expect(closers.first()).toBeVisible();
  // count does not wait, so the visible close button above has to come first.
  const before = await closers.count();
  expect(before).toBeLessThanOrEqual(3);
  // The title is kept before closing because the locator is evaluated afresh each time: after the
  // click, the first section is a different one.
  const firstTitle = await shown(page).locator('section').first().getByRole('heading').first().textContent();
  await closers.first().click();
  await expect(shown(page).getByRole('heading', { name: firstTitle ?? '', exact: true })).toHaveCount(0);
  await page.reload();
  // Waiting for Home's heading keeps the next line from passing on a page still loading. The
  // reload shows that the closing is remembered.
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların' })).toBeVisible();
  await expect(shown(page).getByRole('heading', { name: firstTitle ?? '', exact: true })).toHaveCount(0);
});

test('announcements from outside stay text, and only web and mail links are opened', async ({ page, context }) => {
  const announcements = [
    { id: 9001, title: '<img src=x onerror="window.pwned=1">Başlık', body: '**kalın** <script>window.pwned=2</script>', app: 'bilinmeyen', url: 'javascript:window.pwned=3' },
    { id: 9002, title: 'Veri adresi', body: '', app: null, url: 'data:text/html,<script>window.pwned=4</script>' },
    { id: 9003, title: 'Gerçek sayfa', body: '', app: 'miret', url: 'https://rynlabs.example/duyuru/' },
  ];
  // The service's answer is replaced at the device's native side, as a tampered service would send it.
  await tapBridge(page, async (call, route) => {
    if (!call.url.includes('/v1/announcements')) return false;
    await answerJson(route, call, 200, { ok: true, announcements });
    return true;
  });
  await context.route(/^https:\/\/rynlabs\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Duyuru</title>' }));
  let opened = 0;
  context.on('page', () => opened++);
  await preset(page, { lang: 'tr' });
  await openCenter(page);

  const first = shown(page).locator('section').filter({ hasText: 'Başlık' });
  await expect(first.getByRole('heading', { name: '<img src=x onerror="window.pwned=1">Başlık' })).toBeVisible();
  await expect(first).toContainText('**kalın** <script>window.pwned=2</script>');
  await first.getByRole('button', { name: 'Ayrıntılar' }).click();
  await shown(page).locator('section').filter({ hasText: 'Veri adresi' }).getByRole('button', { name: 'Ayrıntılar' }).click();
  const outside = context.waitForEvent('page');
  await shown(page).locator('section').filter({ hasText: 'Gerçek sayfa' }).getByRole('button', { name: 'Ayrıntılar' }).click();
  await expect.poll(async () => (await outside).url()).toBe('https://rynlabs.example/duyuru/');
  expect(opened).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});

test('a newer center shows its own banner, counts in the badge, and is busy while it downloads', async ({ page }) => {
  // The center's releases list, as this device sees it, gains a 0.9.0 built from the shipped one.
  const list = (await (await fetch(`${serviceOrigin}/github/repos/rynlabs/ryn-labs-center/releases`)).json()) as Array<Record<string, unknown>>;
  // The list must contain the shipped version's release, because the invented one takes its
  // remaining fields from it.
  const base = list.find((r) => r.tag_name === `v${centerVersion}`)!;
  // Later keys win over the spread, so only these fields differ from the base. The tag has to stay
  // above centerVersion for the banner to appear.
  const newer = { ...base, id: 99901, tag_name: 'v0.9.0', draft: false, prerelease: false, published_at: new Date().toISOString() };
  await tapBridge(page, async (call, route) => {
    if (call.url.includes('/repos/rynlabs/ryn-labs-center/releases')) {
      await answerAs(route, call, 200, [['content-type', 'application/json']], JSON.stringify([newer, ...list]));
      return true;
    }
    if (call.url.includes('/rynlabs/ryn-labs-center/releases/download/')) {
      await withKnobs(route, call, { stallMs: 2500 });
      return true;
    }
    return false;
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);

  const banner = shown(page).locator('section').filter({ hasText: 'Ryn Labs Center 0.9.0 hazır.' });
  await expect(banner).toBeVisible();
  // Its own update is not one of the apps' updates, but Home's count includes it.
  await expect(shown(page).getByText(/güncelleme var$/)).toHaveCount(0);
  // This test adds no app to the device, so the 1 comes from the center itself.
  await expect(nav(page).getByRole('button', { name: /^Ana sayfa/ })).toContainText('1');

  await banner.getByRole('button', { name: 'Güncelle' }).click();
  // The section's text changes while it works and the banner locator stops matching, so the busy
  // state needs a locator of its own.
  const busy = shown(page).locator('section').filter({ hasText: 'Ryn Labs Center güncelleniyor…' });
  await expect(busy.getByRole('button', { name: 'Güncelle' })).toBeDisabled();
  await expect(emulator.installer).toContainText('Ryn Labs Center');
  // Cancelling leaves the center as it was, so the same banner has to return and offer the update
  // again.
  await emulator.installer.getByRole('button', { name: 'Cancel' }).click();
  await expect(banner.getByRole('button', { name: 'Güncelle' })).toBeEnabled();
});

/**
 * Matches any repository's list, with or without a query. Package downloads lack "/repos/" and
 * pass by.
 */
const releasesCall = /\/github\/repos\/[^/]+\/[^/]+\/releases/;

/** Home with one app behind its newest release and one ahead of it, after the first check. */
async function homeWithTwoApps(page: Page, lang: 'tr' | 'en') {
  await preset(page, { lang });
  const emulator = await openCenter(page);
  // The versions 0.0.1 and 99.0.0 lie far below and above the releases, so one app is behind and
  // the other current whatever has been published.
  await emulator.setInstalled('com.rynlabs.miret', '0.0.1');
  await emulator.setInstalled('com.rynlabs.tolvex', '99.0.0');
  await page.reload();
  // These are locators, not results: the caller still has to wait for the card texts that show the
  // first check is done.
  return { miret: appCard(page, 'Miret Browser'), tolvex: appCard(page, 'Tolvex Cleaner') };
}

test('a forced check refused for the spent hourly limit says so under the title, asks no more until the reset, and claims nothing up to date', async ({ page }) => {
  const { miret, tolvex } = await homeWithTwoApps(page, 'tr');
  const check = shown(page).getByRole('button', { name: 'Güncellemeleri denetle' });
  await expect(miret).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await expect(tolvex).toContainText('99.0.0 · Güncel');
  // The first check must be over before the tap goes in, so that the counter sees only the forced
  // one and both apps already have known releases.
  await expect(check).toBeEnabled();

  // The stand-in answers this page's releases requests as it answers a client whose hour is spent.
  let asked = 0;
  await tapBridge(page, async (call, route) => {
    if (!releasesCall.test(call.url)) return false;
    asked++;
    await withKnobs(route, call, { rateLimited: true });
    return true;
  });
  await check.click();
  await expect(check).toBeEnabled();
  // The whole sentence is anchored and must contain a clock time, for example "2 uygulamanın …
  // saat 14:05 sonrasında yeniden dene."
  const notice = shown(page).getByText(/^\d+ uygulamanın sürüm bilgisi şu an yenilenemedi; saat \d{2}:\d{2} sonrasında yeniden dene\.$/);
  await expect(notice).toBeVisible();
  expect(asked).toBeGreaterThan(0);
  // The known releases stay; only the claim that a list is current goes.
  await expect(miret).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await expect(tolvex).toContainText('99.0.0');
  // The comparison is by substring, so an update button reading "Güncelle" would fail it too. It
  // works on this card because 99.0.0 has no update to offer.
  await expect(tolvex).not.toContainText('Güncel');

  // Until the reset the limit announced, a second check asks GitHub nothing.
  const before = asked;
  await check.click();
  await expect(check).toBeEnabled();
  await expect(notice).toBeVisible();
  // Equality with the count taken before the click shows that the second check sent no releases
  // request.
  expect(asked).toBe(before);
  await expectAccessible(page, { label: 'home with the refresh notice' });
});

test('a forced check that cannot reach GitHub says so in English, and the next good check clears it', async ({ page }) => {
  const { tolvex } = await homeWithTwoApps(page, 'en');
  const check = shown(page).getByRole('button', { name: 'Check for updates' });
  await expect(tolvex).toContainText('99.0.0 · Up to date');
  await expect(check).toBeEnabled();

  // tapBridge gives back a function that removes the tap, which lets the same page recover later
  // in the test.
  const untap = await tapBridge(page, async (call, route) => {
    if (!releasesCall.test(call.url)) return false;
    await unreachable(route);
    return true;
  });
  await check.click();
  await expect(check).toBeEnabled();
  // With no answer there is no reset time to quote, so this wording names no hour, unlike the one
  // for the spent limit.
  const notice = shown(page).getByText(/^Couldn't refresh version info for \d+ apps right now; try again in a little while\.$/);
  await expect(notice).toBeVisible();
  await expect(tolvex).not.toContainText('Up to date');

  // The tap has to be gone before the next click, or that check would fail as well and the notice
  // would stay.
  await untap();
  await check.click();
  await expect(check).toBeEnabled();
  await expect(notice).toHaveCount(0);
  await expect(tolvex).toContainText('99.0.0 · Up to date');
});

/** Notes every shift of the page's layout from its first byte on, in the browser's own account of them. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) w.shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The layout shifts of the page since it loaded, added up. */
const shiftTotal = (page: Page) => page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((a, b) => a + b, 0));

test('what arrives late above the apps moves none of them: the next start keeps its room', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await preset(page, { lang: 'tr' });
  await watchShifts(page);
  const announcement = { id: 9401, title: 'Geç gelen duyuru', body: 'Uygulamalar yerinde kalır.', app: 'miret', url: 'https://rynlabs.example/duyuru/' };
  // The announcements answer only when the test lets them; the first start's answer is let at once.
  let open = (): void => {};
  let gate: Promise<void> = Promise.resolve();
  await tapBridge(page, async (call, route) => {
    if (!call.url.includes('/v1/announcements')) return false;
    await gate;
    await answerJson(route, call, 200, { ok: true, announcements: [announcement] });
    return true;
  });
  const emulator = await openCenter(page);
  // An old version, so the update banner comes late too, with the lookups.
  await emulator.setInstalled('com.rynlabs.miret', '0.0.1');
  await page.reload();
  const card = appCard(page, 'Miret Browser');
  const late = shown(page).getByRole('heading', { name: announcement.title });
  await expect(late).toBeVisible();
  await expect(shown(page).getByText(/güncelleme var$/)).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Güncellemeleri denetle' })).toBeEnabled();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ryn.anaSayfaUstu'))).toMatch(/^"412 tr [1-9][\d.]*"$/);

  // The next start: the apps are on screen while the announcement is still on its way, and the
  // update banner, which goes below it, has come first.
  gate = new Promise<void>((resolve) => (open = resolve));
  await page.reload();
  await expect(card).toBeVisible();
  await expect(shown(page).getByText(/güncelleme var$/)).toHaveCount(1);
  await expect(late).toHaveCount(0);
  const before = await card.boundingBox();
  open();
  await expect(late).toBeVisible();
  await expect(shown(page).getByText(/güncelleme var$/)).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Güncellemeleri denetle' })).toBeEnabled();
  // The room is given back once everything is in; nothing moves then either.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--ryn-home-top'))).toBe('');
  expect(await card.boundingBox()).toEqual(before);
  expect(await shiftTotal(page)).toBeLessThan(0.001);

  // An announcement that does not come at all keeps the banner that did unseen only for a while.
  gate = new Promise<void>((resolve) => (open = resolve));
  await page.reload();
  await expect(shown(page).getByText(/güncelleme var$/)).toBeVisible();
  await expect(late).toHaveCount(0);
  open();
});

test('an install request from another device that comes late goes into the room the last start kept', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await preset(page, { lang: 'tr' });
  await watchShifts(page);
  // No announcements: the request is the only card above the apps. The device's report answers
  // with it only when the test lets it.
  let open = (): void => {};
  let gate: Promise<void> = Promise.resolve();
  await tapBridge(page, async (call, route) => {
    if (call.url.includes('/v1/announcements')) await answerJson(route, call, 200, { ok: true, announcements: [] });
    else if (call.url.includes('/v1/me/devices/sync')) {
      await gate;
      await answerJson(route, call, 200, { ok: true, commands: [{ id: 9501, app: 'tolvex', state: 'pending' }] });
    } else return false;
    return true;
  });
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.miret', '99.0.0');
  await signIn(page, await newMember());
  await page.reload();
  const offer = shown(page).locator('section').filter({ hasText: 'Başka cihazından istendi' });
  await expect(offer).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ryn.anaSayfaUstu'))).toMatch(/^"412 tr [1-9][\d.]*"$/);

  gate = new Promise<void>((resolve) => (open = resolve));
  await page.reload();
  const card = appCard(page, 'Miret Browser');
  await expect(card).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Güncellemeleri denetle' })).toBeEnabled();
  await expect(offer).toHaveCount(0);
  const before = await card.boundingBox();
  open();
  await expect(offer).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--ryn-home-top'))).toBe('');
  expect(await card.boundingBox()).toEqual(before);
  expect(await shiftTotal(page)).toBeLessThan(0.001);
});
