/*
 * Walks the app page from a card in a tab to the end of an action, and compares what the page
 * shows with what the emulated host recorded. Every test stores language and theme with preset
 * before openCenter, and taps that must catch the center's own calls are set before it too.
 * openPage brings the page up and waits for its title, after which details turns the details card
 * into a plain record. Locators with expect retry by themselves, while details reads once, so a
 * row that arrives late has to be polled for first.
 */
import type { Page } from '@playwright/test';
import { answerJson, tapBridge, withKnobs } from './bridge-tap';
import { expect, expectAccessible, openCenter, test } from './fixtures';
import { appCard, expectToast, goTab, preset, shown } from './pages';

// The app page: actions that fit the app's situation, the details, the version history with
// plain-text notes, the job card, and open and remove through the emulated host.

/** Label and value of every row of the details card. */
async function details(page: Page): Promise<Record<string, string>> {
  // The heading pattern takes both languages, so the Turkish and the English tests share this
  // helper. It is anchored at both ends, so a section whose heading merely contains one of the
  // words is not picked.
  const card = shown(page).locator('section').filter({ has: page.getByRole('heading', { name: /^(Bilgiler|Details)$/ }) });
  const labels = await card.locator('dt').allTextContents();
  const values = await card.locator('dd').allTextContents();
  // Pairs by position: the first dt goes with the first dd, and so on. A label without a value
  // becomes '', and a label met twice keeps its last value. Neither read waits, so a card that is
  // not there yet gives an empty record rather than an error.
  return Object.fromEntries(labels.map((l, i) => [l, values[i] ?? '']));
}

/**
 * Takes the way a user takes, tab then card, and returns only once the level 1 heading carries the
 * app's name. Callers can therefore look at the page at once without hitting the list they came
 * from.
 */
async function openPage(page: Page, tab: string, name: string): Promise<void> {
  await goTab(page, tab);
  await shown(page).getByRole('button', { name, exact: true }).click();
  await expect(shown(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

test('an installed app opens and is removed through the host, after a confirmation', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'light' });
  const emulator = await openCenter(page);
  // The emulator handle comes from openCenter, so the installed version can be set only after a
  // first load. The reload then makes the center start with 1.0.0 already on the device.
  await emulator.setInstalled('com.rynlabs.tolvex', '1.0.0');
  await page.reload();
  await openPage(page, 'Ana sayfa', 'Tolvex Cleaner');

  // The latest release comes with the page's own lookup, after the page itself.
  await expect.poll(async () => (await details(page))['Son sürüm'] ?? '').toMatch(/^\d+\.\d+\.\d+/);
  // The poll above has already seen the release row filled, so one read is enough for the plain
  // expects below, which do not retry.
  const rows = await details(page);
  expect(rows['Kurulu sürüm']).toBe('1.0.0');
  expect(rows['Son sürüm']).toMatch(/^\d+\.\d+\.\d+/);
  expect(rows['Fiyat']).toBe('Ücretsiz, reklamsız');
  expect(rows['Geliştirici']).toBe('Ryn Labs');
  expect(rows['Platform']).toBe('Android');
  const actions = ['Güncelle', 'Aç', 'Kaldır', 'Web sayfası'];
  // Playwright matches a name as a case-insensitive substring unless exact is set. Without it a
  // short name such as "Aç" could also match a longer label.
  for (const name of actions) await expect(shown(page).getByRole('button', { name, exact: true })).toBeVisible();
  await expectAccessible(page, { label: 'app page, installed, light' });

  await shown(page).getByRole('button', { name: 'Aç', exact: true }).click();
  // The launch is looked for in the host's call log. The arguments are searched as JSON text, so
  // the check does not depend on where in them the package name stands. It polls because the click
  // does not wait for the call to be recorded.
  await expect.poll(async () => (await emulator.calls()).some((c) => c.method === 'ac' && JSON.stringify(c.args).includes('com.rynlabs.tolvex'))).toBe(true);

  // Going back from the question removes nothing.
  await shown(page).getByRole('button', { name: 'Kaldır', exact: true }).click();
  // A locator is looked up anew at each use, so this one serves all three times the question is
  // asked below.
  const question = page.getByRole('dialog', { name: 'Tolvex Cleaner kaldırılsın mı?' });
  await expect(question).toContainText('Uygulama bu cihazdan silinir. Hesabındaki eşitlenmiş verilere dokunulmaz.');
  await expectAccessible(page, { label: 'confirmation dialog' });
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  // The system's uninstall screen must not have come up: a "no" ends the matter before the host is
  // asked for anything.
  await expect(emulator.uninstaller).toHaveCount(0);
  // Back closes the question as a "no" and stays on the app's page.
  await shown(page).getByRole('button', { name: 'Kaldır', exact: true }).click();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(shown(page).getByRole('heading', { name: 'Tolvex Cleaner', level: 1 })).toBeVisible();
  await expect(emulator.uninstaller).toHaveCount(0);

  // The third time the answer is yes. The button is looked for inside the dialog because the page
  // behind it has one of the same name, and the system screen then wants its own OK.
  await shown(page).getByRole('button', { name: 'Kaldır', exact: true }).click();
  await question.getByRole('button', { name: 'Kaldır' }).click();
  await emulator.uninstaller.getByRole('button', { name: 'OK' }).click();
  await expectToast(page, 'Tolvex Cleaner kaldırıldı.');
  // Back from the system screen the inventory is read again: the page offers to install.
  await expect(shown(page).getByRole('button', { name: 'Kur', exact: true })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Kaldır', exact: true })).toHaveCount(0);
  // The host's own inventory is read as well, so a page that merely stopped showing the app would
  // not pass.
  expect((await emulator.installed())['com.rynlabs.tolvex']).toBeUndefined();
  await page.getByRole('button', { name: 'Geri' }).click();
  // This text needs a device with no other Ryn app on it, so the emulated phone must start without
  // any.
  await expect(shown(page).getByText('Henüz kurulu Ryn uygulaması yok')).toBeVisible();
});

test('the history lists the six newest releases with their notes as plain text', async ({ page }) => {
  // Ten releases of Kestel, served at the device's native side in GitHub's shape, newest first; the
  // shared service stays as it is for the other journeys.
  const notes = '## Neler değişti\r\n* **Daha hızlı** kayıt\n- Ses düzeyi göstergesi\n\n\n\n<b>etiket</b> olduğu gibi';
  // For i = 0 this gives v3.9.0-beta.1 of 20 November 2026 (months count from 0, so 10 is
  // November), and for i = 9 it gives v3.0.0 of 11 November. Only the first is a prerelease and
  // only the first has notes.
  const releases = Array.from({ length: 10 }, (_, i) => ({
    tag_name: `v3.${9 - i}.0${i === 0 ? '-beta.1' : ''}`,
    name: '',
    draft: false,
    prerelease: i === 0,
    published_at: new Date(Date.UTC(2026, 10, 20 - i)).toISOString(),
    body: i === 0 ? notes : '',
    html_url: 'https://github.example/rynlabs/ryn-kestel',
    assets: [],
  }));
  const tags = releases.map((r) => r.tag_name);
  await tapBridge(page, async (call, route) => {
    // Matching a part of the address leaves the query string free. Returning false passes each
    // other call on, so the rest of the center works as usual.
    if (!call.url.includes('/repos/rynlabs/ryn-kestel/releases')) return false;
    await answerJson(route, call, 200, releases);
    return true;
  });
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  await openPage(page, 'Keşfet', 'Ryn Kestel');

  const history = shown(page).locator('section').filter({ has: page.getByRole('heading', { name: 'Sürüm geçmişi' }) });
  const versions = history.getByRole('heading', { level: 3 });
  // Ten releases were served and six may be listed: from tags[0], 3.9.0-beta.1, to tags[5], 3.4.0.
  // The slice below drops the "v" of the tag, which the page does not show.
  await expect(versions).toHaveCount(6);
  await expect(versions.first()).toHaveText(tags[0]!.slice(1));
  await expect(versions.last()).toHaveText(tags[5]!.slice(1));
  await expect(history.getByText('Deneme', { exact: true }).first()).toBeVisible();
  // The day is left open because the dates are midnight UTC: in a time zone west of that the first
  // one reads 19 November instead of 20.
  await expect(history.locator('li').first()).toContainText(/\d{1,2} Kasım 2026/);
  const shownNotes = history.locator('p').first();
  // The heading marks and the asterisks are gone, both kinds of list mark have become "•", and the
  // tag stands as it was written.
  await expect(shownNotes).toHaveText('Neler değişti\n• Daha hızlı kayıt\n• Ses düzeyi göstergesi\n\n<b>etiket</b> olduğu gibi', { useInnerText: true });
  // No b element may exist: neither the literal tag nor the ** marks are turned into markup.
  await expect(history.locator('b')).toHaveCount(0);

  // Windows only: the line about the other device, the web page, nothing to install here.
  await expect(shown(page).getByText('Yalnız Windows', { exact: true })).toBeVisible();
  await expect(shown(page).getByText('Windows sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin; Cihazlarım sayfasından uzaktan da kurdurabilirsin.')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Kur', exact: true })).toHaveCount(0);
  expect((await details(page))['Platform']).toBe('Windows');
  await expectAccessible(page, { label: 'app page, history' });
});

test('an announced app offers the notice and its web page, and has no history', async ({ page, context }) => {
  await preset(page, { lang: 'en', theme: 'dark' });
  await openCenter(page);
  await openPage(page, 'Discover', 'Ryn Vesna');
  await expect(shown(page).getByText('Coming soon', { exact: true })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Notify me' })).toBeVisible();
  await expect(shown(page).getByRole('heading', { name: 'Version history' })).toHaveCount(0);
  const rows = await details(page);
  // A row that is not there gives undefined, while a row with no text would give '', so this
  // proves the row itself is absent.
  expect(rows['Latest version']).toBeUndefined();
  expect(rows['Price']).toBe('Free, no ads');
  await expectAccessible(page, { label: 'app page, announced, dark' });

  // The web page opens outside the center, in the browser (answered here: the site is not real).
  await context.route(/^https:\/\/rynlabs\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Ryn Labs</title>' }));
  // The wait starts before the click and is awaited after it. Started later, it could miss a page
  // that opened at once.
  const opened = context.waitForEvent('page');
  await shown(page).getByRole('button', { name: 'Web page' }).click();
  const outside = await opened;
  // A new page can still be at about:blank when its event fires, so the address is polled.
  await expect.poll(() => outside.url()).toMatch(/^https:\/\/rynlabs\.example\/.*vesna/);
  await outside.close();
  await expect(shown(page).getByRole('heading', { name: 'Ryn Vesna', level: 1 })).toBeVisible();
});

test('while an install runs the job card takes the place of every button', async ({ page }) => {
  // Half the package, then a pause: long enough to look at the page while the job runs.
  await tapBridge(page, async (call, route) => {
    if (!call.url.includes('/rynlabs/miret-dozor/releases/download/')) return false;
    // Only the address changes: the pause travels as stallMs=2500 in this call's query, so
    // downloads of tests running alongside keep their speed.
    await withKnobs(route, call, { stallMs: 2500 });
    return true;
  });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await openPage(page, 'Keşfet', 'Miret Dozor');
  await expect(shown(page).getByText('Beta', { exact: true })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Kur', exact: true }).click();
  // The number after the sign is left out, as it changes while the download runs.
  await expect(shown(page).getByRole('status')).toContainText('İndiriliyor · %');
  await expect(shown(page).getByRole('progressbar')).toBeVisible();
  for (const name of ['Kur', 'Web sayfası']) await expect(shown(page).getByRole('button', { name, exact: true })).toHaveCount(0);

  // Cancelled in the system installer: nothing is installed and the page offers it again.
  await emulator.installer.getByRole('button', { name: 'Cancel' }).click();
  await expect(shown(page).getByRole('button', { name: 'Kur', exact: true })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Web sayfası' })).toBeVisible();
  expect((await emulator.installed())['com.rynlabs.dozor']).toBeUndefined();
  await page.getByRole('button', { name: 'Geri' }).click();
  await expect(appCard(page, 'Miret Dozor')).toBeVisible();
});

test("apps show their own icons and the site's screenshots; a picture that fails keeps its frame with a quiet sign", async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'dark' });
  const failed: string[] = [];
  // Two listeners are needed: requestfailed fires when no response came at all, while a 404 is a
  // complete response and shows only in its status. Both are set before the center opens, so the
  // first icons count too.
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'image') failed.push(r.url());
  });
  page.on('response', (r) => {
    if (r.request().resourceType() === 'image' && r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await openCenter(page);
  await goTab(page, 'Keşfet');
  // Every card's icon is a picture that loaded, not a letter tile.
  const icons = shown(page).locator('img[src*="assets/apps/"]').filter({ visible: true });
  // One visible icon has to be there first. With no match evaluateAll gives an empty list, which
  // contains no 0, and the poll below would pass at once. naturalWidth is 0 for a picture that is
  // still loading or has failed.
  await expect(icons.first()).toBeVisible();
  await expect.poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).not.toContain(0);
  expect(await icons.count()).toBeGreaterThanOrEqual(6);

  await shown(page).getByRole('button', { name: 'Miret Browser', exact: true }).click();
  const shots = shown(page).getByRole('img', { name: /^Miret Browser ekran görüntüsü \d$/ });
  // toHaveCount waits for both pictures, but all() takes what is there at that moment, so the loop
  // must come after it.
  await expect(shots).toHaveCount(2);
  for (const shot of await shots.all()) {
    await shot.scrollIntoViewIfNeeded();
    await expect.poll(() => shot.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await shot.boundingBox())?.height).toBe(260);
  }
  // Checked before the 404 below is set up, since that failure is wanted and would land in the
  // same list.
  expect(failed).toEqual([]);

  // The site cannot give the second picture: its place keeps the frame, with a sign, named.
  await page.route('**/img/miret-2.png', (route) => route.fulfill({ status: 404, body: '' }));
  // Leaving and reopening the page makes the browser ask for the pictures again. Playwright turns
  // the HTTP cache off while a route is set, so the copy loaded earlier does not hide the 404.
  await page.getByRole('button', { name: 'Geri' }).click();
  await shown(page).getByRole('button', { name: 'Miret Browser', exact: true }).click();
  const missing = shown(page).getByRole('img', { name: 'Miret Browser ekran görüntüsü 2' });
  await missing.scrollIntoViewIfNeeded();
  await expect(missing.locator('svg')).toBeVisible();
  const frame = await missing.evaluate((el) => {
    const s = getComputedStyle(el);
    return { width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height, border: s.borderTopWidth, background: s.backgroundColor };
  });
  // The height is the 260 measured on the loaded pictures above, so a failed one leaves no gap in
  // the row. The colour belongs to the dark theme chosen at the start; computed styles give it as
  // rgb().
  expect(frame).toEqual({ width: 160, height: 260, border: '1px', background: 'rgb(21, 24, 36)' });
  await expectAccessible(page, { label: 'app page with a missing screenshot' });
});
