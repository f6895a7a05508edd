import type { Page } from '@playwright/test';
import { cutOff, onBridgeCall, tapBridge } from './bridge-tap';
import { expect, expectAccessible, openCenter, publishRelease, test } from './fixtures';

// The news tab: the release notes of every app merged into one feed, newest first.

test.use({ locale: 'tr-TR' });

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
/** The title's refresh button, the page's one way to reload besides the pull. */
const refreshButton = (page: Page) => page.getByRole('button', { name: /^(Yenile|Yükleniyor…)$/ });
const items = (page: Page) => page.getByRole('article');

test('the feed merges every app newest first, filters by app, and a pre-release shows only with beta', async ({ page }) => {
  // A pre-release of an app of this test's own choosing, newer than anything else in the feed.
  // A tag of this run's own, so a retry against the same service publishes afresh.
  const version = `9.0.${Date.now() % 100_000}-beta.1`;
  await publishRelease('rynlabs/ryn-kestel', `v${version}`, { prerelease: true, notes: '## Deneme\n- **Yeni** harita <b>katmanı</b>' });
  await openCenter(page);
  await tab(page, 'Yenilikler').click();
  await expect(items(page).first()).toBeVisible();
  const count = await items(page).count();
  expect(count).toBeGreaterThan(2);
  expect(count).toBeLessThanOrEqual(40);
  await expect(page.getByRole('heading', { name: `Ryn Kestel ${version}` })).toHaveCount(0);

  // Newest first, by the dates under the titles.
  const months = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'];
  const dateOf = (text: string): number => {
    const m = /^(\d{1,2}) (\S+) (\d{4})$/m.exec(text);
    return m ? new Date(Number(m[3]), months.indexOf(m[2]!), Number(m[1])).getTime() : 0;
  };
  const dates = (await items(page).getByRole('heading').allInnerTexts()).map(dateOf);
  expect(dates).toEqual([...dates].sort((a, b) => b - a));

  const chips = page.getByRole('group').filter({ has: page.getByRole('button', { name: 'Hepsi' }) });
  await expect(chips.getByRole('button', { name: 'Hepsi' })).toHaveAttribute('aria-pressed', 'true');
  await chips.getByRole('button', { name: 'Miret Browser' }).click();
  await expect(chips.getByRole('button', { name: 'Miret Browser' })).toHaveAttribute('aria-pressed', 'true');
  for (const title of await items(page).getByRole('heading').allInnerTexts()) expect(title).toMatch(/^Miret Browser \d/m);
  await chips.getByRole('button', { name: 'Hepsi' }).click();
  await expect(items(page)).toHaveCount(count);
  await expectAccessible(page, { label: 'news, dark' });

  // Beta on: the pre-release joins the feed at the top with its chip, its notes as plain text.
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await page.getByRole('switch', { name: 'Deneme sürümlerini al' }).click();
  await tab(page, 'Yenilikler').click();
  await refreshButton(page).click();
  // Journeys running beside this one may publish pre-releases of other apps at the same moment,
  // so the test's own is found by its title, and "at the top" means nothing older comes first.
  const beta = items(page).filter({ has: page.getByRole('heading', { name: `Ryn Kestel ${version}` }) });
  await expect(beta).toHaveCount(1);
  const titles = await items(page).getByRole('heading').allInnerTexts();
  const at = titles.findIndex((text) => text.includes(`Ryn Kestel ${version}`));
  for (const before of titles.slice(0, at)) expect(dateOf(before)).toBeGreaterThanOrEqual(dateOf(titles[at]!));
  await expect(beta).toContainText('Deneme');
  await expect(beta).toContainText('• Yeni harita <b>katmanı</b>');
  await expect(beta.locator('b')).toHaveCount(0);

  // The header opens the app's page.
  await beta.getByRole('heading').getByRole('button').click();
  await expect(page.getByRole('heading', { name: 'Ryn Kestel', exact: true })).toBeVisible();
});

test('"Yenile" and a pull both reload the feed, forcing a fresh lookup', async ({ page }) => {
  await openCenter(page);
  await tab(page, 'Yenilikler').click();
  await expect(items(page).first()).toBeVisible();
  await expect(refreshButton(page)).toHaveText('Yenile');
  const lookups: string[] = [];
  onBridgeCall(page, ({ url }) => {
    if (url.includes('/github/repos/')) lookups.push(url);
  });

  await refreshButton(page).click();
  await expect.poll(() => lookups.length).toBeGreaterThan(0);
  await expect(refreshButton(page)).toHaveText('Yenile');
  await expect(refreshButton(page)).toBeEnabled();

  lookups.length = 0;
  const title = (await page.getByRole('heading', { name: 'Yenilikler' }).boundingBox())!;
  await page.mouse.move(title.x + 300, title.y + 5);
  await page.mouse.down();
  await page.mouse.move(title.x + 300, title.y + 260, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => lookups.length).toBeGreaterThan(0);

  // The keyboard and screen-reader way to the same reload is the title's button, announced once.
  await expect(page.getByRole('button', { name: 'Yenile' })).toHaveCount(1);
  lookups.length = 0;
  await refreshButton(page).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => lookups.length).toBeGreaterThan(0);
});

test('with no release list reachable the feed is empty and says so, at phone width and in light mode', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await cutOff(page, (call) => call.url.includes('/github/'));
  await openCenter(page);
  await page.getByRole('button', { name: 'Hesap ve ayarlar' }).click();
  await page.getByRole('button', { name: 'Açık', exact: true }).click();
  await tab(page, 'Yenilikler').click();
  await expect(page.getByText('Sürüm notları alınamadı. İnternet bağlantını kontrol edip yenile.')).toBeVisible();
  await expect(items(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Hepsi' })).toHaveCount(0);
  await expectAccessible(page, { label: 'news, empty, light' });
});

test('a release list that never answers keeps the feed from no other app: it shows what came while the refresh waits', async ({ page }) => {
  // One app's list is held for the whole test; the refresh waits for it up to its cap (45 s).
  const held: unknown[] = [];
  await tapBridge(page, (call) => {
    if (!call.url.includes('/repos/rynlabs/ryn-kestel/releases')) return false;
    held.push(call);
    return true;
  });
  await openCenter(page);
  await tab(page, 'Yenilikler').click();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(items(page).first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: /^Ryn Kestel \d/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /^Miret Browser \d/ }).first()).toBeVisible();
});
