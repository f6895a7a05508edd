import type { Page } from '@playwright/test';
import { tapBridge, withKnobs } from './bridge-tap';
import { expect, openCenter, test } from './fixtures';
import { appCard, goTab, preset, shown } from './pages';

// A change of language or theme throws the whole interface away and builds it anew on Home.
// What the user started must carry over: a running download shows in the rebuilt pages as the
// one job of its app, with its stage and percentage, and ends in one installer dialog; a
// half-written message and a typed address are still in their fields; the news page keeps what
// it had read.

const isDownloadOf = (url: string, repo: string) => url.includes(`/${repo}/releases/download/`);

async function openAppPage(page: Page, tab: string, name: string): Promise<void> {
  await goTab(page, tab);
  await shown(page).getByRole('button', { name, exact: true }).click();
  await expect(shown(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

test('a download under way when the language changes carries over as the one job of its app and ends in one installer dialog', async ({ page }) => {
  // The stand-in cuts the package at 1 MB; the download's resumption is held until the language
  // has changed and the rebuilt pages were looked at, so the percentage stands still meanwhile.
  const downloads: string[] = [];
  let releaseResume!: () => void;
  const resumeHeld = new Promise<void>((resolve) => (releaseResume = resolve));
  await tapBridge(page, async (call, route) => {
    if (!isDownloadOf(call.url, 'rynlabs/miret-browser')) return false;
    downloads.push(call.url);
    if (downloads.length > 1) await resumeHeld;
    await withKnobs(route, call, { cutAtBytes: 1_000_000 });
    return true;
  });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await openAppPage(page, 'Keşfet', 'Miret Browser');
  await shown(page).getByRole('button', { name: 'Kur', exact: true }).click();
  await expect.poll(() => downloads.length).toBe(2);
  const status = shown(page).getByRole('status');
  await expect(status).toHaveText(/^İndiriliyor · %\d+$/);
  const percent = /%(\d+)$/.exec((await status.textContent()) ?? '')?.[1];
  expect(Number(percent)).toBeGreaterThan(0);

  // Mid-download, to the settings and into English.
  await page.getByRole('banner').getByRole('button', { name: 'Geri' }).click();
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await page.getByRole('button', { name: 'English' }).click();

  // The rebuilt interface opens on Home, in English, and stays there.
  await expect(page.getByRole('navigation').getByRole('button', { name: /^Home/ })).toHaveAttribute('aria-current', 'page');
  await goTab(page, 'Discover');
  const card = appCard(page, 'Miret Browser');
  await expect(card.getByRole('status')).toHaveText(`Downloading · %${percent}`);
  await expect(card.getByRole('button', { name: 'Install', exact: true })).toHaveCount(0);
  await shown(page).getByRole('button', { name: 'Miret Browser', exact: true }).click();
  await expect(shown(page).getByRole('status')).toHaveText(`Downloading · %${percent}`);
  await expect(shown(page).getByRole('button', { name: /^(Install|Kur)$/ })).toHaveCount(0);

  releaseResume();
  await expect(emulator.installer).toBeVisible();
  await expect(emulator.installer).toHaveCount(1);
  expect(downloads, 'the first request and its resumption, nothing more').toHaveLength(2);
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect(shown(page).getByRole('button', { name: 'Open', exact: true })).toBeVisible();
  await expect(emulator.installer).toHaveCount(0);
  expect(downloads).toHaveLength(2);
});

test('a half-written message and a typed address survive a change of theme', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'dark' });
  await openCenter(page);
  await goTab(page, 'Destek');
  const draft = 'Karanlık temada liste kayarken başlık titriyor';
  await page.getByLabel('Ne oldu? Ne olmasını isterdin?').fill(draft);
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await page.getByLabel('E-posta adresin').fill('deniz@rynlabs.test');

  await page.getByRole('button', { name: 'Açık', exact: true }).click();
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'light');
  await expect(page.getByRole('navigation').getByRole('button', { name: /^Ana sayfa/ })).toHaveAttribute('aria-current', 'page');

  await goTab(page, 'Destek');
  await expect(page.getByLabel('Ne oldu? Ne olmasını isterdin?')).toHaveValue(draft);
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await expect(page.getByLabel('E-posta adresin')).toHaveValue('deniz@rynlabs.test');
});

test('after a change of language the news page shows the notes it had while the rebuilt check waits for the catalog', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await openCenter(page);
  await goTab(page, 'Yenilikler');
  await expect(shown(page).getByRole('article').first()).toBeVisible();
  // From here the site's catalog never answers: the rebuilt session's check waits for it up to
  // its cap (45 s), and the page must not wait with it.
  let held = 0;
  await tapBridge(page, (call) => {
    if (!call.url.includes('/center/apps.json')) return false;
    held++;
    return true;
  });
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('navigation').getByRole('button', { name: /^Home/ })).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => held).toBeGreaterThan(0);
  await goTab(page, "What's new");
  await expect(shown(page).getByRole('article').first()).toBeVisible({ timeout: 10_000 });
});
