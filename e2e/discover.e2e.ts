/*
 * Checks the Discover tab against an emulated device: the grouping and contents of its cards, the
 * disappearance of installed apps, and the notice toggle before and after sign-in. The first test
 * runs once per table entry, each pairing a language with a theme and a width, and looks up texts
 * in that language; the other two are in Turkish only. Each test calls preset before openCenter
 * and then reaches Discover through goTab.
 */
import { expect, expectAccessible, openCenter, test } from './fixtures';
import { appCard, expectToast, goTab, newMember, preset, shown, signIn } from './pages';

// Discover: the apps not installed here, what each card offers, and the notice wish of an
// announced app.

const runs = [
  {
    lang: 'tr' as const, theme: 'dark' as const, width: 390,
    title: 'Keşfet', others: 'Yakında ve öbür cihazlar için', install: 'Kur', version: /^Sürüm \d+\.\d+\.\d+ · \d+(\.\d)? MB$/,
    windows: 'Yalnız Windows', windowsLine: 'Windows sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin.',
    soon: 'Yakında', notify: 'Çıkınca haber ver',
  },
  {
    lang: 'en' as const, theme: 'light' as const, width: 1280,
    title: 'Discover', others: 'Coming soon and for your other devices', install: 'Install', version: /^Version \d+\.\d+\.\d+ · \d+(\.\d)? MB$/,
    windows: 'Windows only', windowsLine: 'You can install the Windows version from Ryn Labs Center on that device.',
    soon: 'Coming soon', notify: 'Notify me',
  },
];

for (const run of runs) {
  // The run's values are part of the title because Playwright rejects two tests with the same
  // title in one file.
  test(`installable apps come first, then announced and other-platform ones (${run.lang}, ${run.theme}, ${run.width})`, async ({ page }) => {
    await page.setViewportSize({ width: run.width, height: 900 });
    await preset(page, { lang: run.lang, theme: run.theme });
    await openCenter(page);
    await goTab(page, run.title);
    await expect(shown(page).getByRole('heading', { name: run.title, level: 1 })).toBeVisible();

    const miret = appCard(page, 'Miret Browser');
    await expect(miret.getByRole('button', { name: run.install, exact: true })).toBeVisible();
    await expect(miret.getByText(run.version)).toBeVisible();
    await expect(appCard(page, 'Miret Dozor').getByText('Beta', { exact: true })).toBeVisible();

    // The second heading precedes exactly the announced app and the Windows-only one.
    const headings = shown(page).getByRole('heading', { level: 2 });
    // allTextContents reads at once and does not retry, so it comes after the awaited card checks
    // above.
    const names = await headings.allTextContents();
    const split = names.indexOf(run.others);
    // Fails both when the heading is missing (-1) and when no card stands before it (0).
    expect(split).toBeGreaterThan(0);
    // With two cards ahead of the heading, split is 2 and slice(3) holds the rest. Sorting leaves
    // the order inside this group unchecked.
    expect(names.slice(split + 1).sort()).toEqual(['Ryn Kestel', 'Ryn Vesna']);
    expect(names.slice(0, split)).toContain('Miret Browser');

    const kestel = appCard(page, 'Ryn Kestel');
    await expect(kestel.getByText(run.windows, { exact: true })).toBeVisible();
    await expect(kestel.getByText(run.windowsLine)).toBeVisible();
    await expect(kestel.getByRole('button', { name: /./ })).toHaveCount(1); // the card's own control only
    const vesna = appCard(page, 'Ryn Vesna');
    await expect(vesna.getByText(run.soon, { exact: true })).toBeVisible();
    await expect(vesna.getByRole('button', { name: run.notify })).toBeVisible();
    await expectAccessible(page, { label: `discover ${run.lang} ${run.theme}` });
  });
}

test('an installed app is never offered, and with all of them installed one card says so', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  // One of them with an update waiting: still not on Discover.
  for (const [pkg, v] of [['com.rynlabs.miret', '1.0.0'], ['com.rynlabs.dozor', '9.9.9'], ['com.rynlabs.zuriv', '9.9.9'], ['com.rynlabs.tolvex', '9.9.9'], ['com.rynlabs.pusula', '9.9.9']] as const) {
    await emulator.setInstalled(pkg, v);
  }
  // The packages were set after the page had opened, so it is loaded again, and the installed
  // version on the card is awaited before Discover is looked at.
  await page.reload();
  await expect(appCard(page, 'Miret Browser')).toContainText('1.0.0 kurulu');
  await goTab(page, 'Keşfet');
  await expect(shown(page).getByText('Bu cihaza kurulabilen bütün Ryn uygulamaları kurulu.')).toBeVisible();
  // A count of 0 would also hold on a tab that has not rendered yet; the sentence awaited just
  // above rules that out.
  await expect(appCard(page, 'Miret Browser')).toHaveCount(0);
  await expect(appCard(page, 'Ryn Vesna')).toBeVisible();
  await goTab(page, 'Ana sayfa');
  await expect(shown(page).getByRole('button', { name: 'Diğer Ryn uygulamalarına göz at' })).toHaveCount(0);
});

test('the notice wish of an announced app: a hint when signed out, on and off when signed in', async ({ page }) => {
  test.slow();
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  await goTab(page, 'Keşfet');
  // A locator is resolved anew at each use, so this one still works after the sign-in and the tab
  // changes.
  const vesna = appCard(page, 'Ryn Vesna');
  await vesna.getByRole('button', { name: 'Çıkınca haber ver' }).click();
  await expectToast(page, 'Haber verebilmemiz için önce Hesabım’dan giriş yap.');

  await signIn(page, await newMember());
  await goTab(page, 'Keşfet');
  // The button still has its first label here, so the signed-out click did not switch the wish on.
  await vesna.getByRole('button', { name: 'Çıkınca haber ver' }).click();
  await expectToast(page, 'Ryn Vesna çıkınca e-postayla haber vereceğiz.');
  // The label carries the state: this text appears once the wish is on, and the same click target
  // then withdraws it.
  await vesna.getByRole('button', { name: 'Haber vereceğiz · Vazgeç' }).click();
  await expectToast(page, 'Ryn Vesna için bildirim kapatıldı.');
  await expect(vesna.getByRole('button', { name: 'Çıkınca haber ver' })).toBeVisible();
});
