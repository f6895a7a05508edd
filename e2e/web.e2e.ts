import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, openCenter, serviceOrigin, test } from './fixtures';
import { newMember, preset, signInOnAccountPage } from './pages';

// The center on the web: the production build served by the real service at /center/ of its own
// origin, in a plain browser page (no emulated device loaded), next to an emulated phone signed
// in to the same account.

test.use({ locale: 'tr-TR' });

const webCenter = `${serviceOrigin}/center/`;

const accountButton = (page: Page) => page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first();
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });
const main = (page: Page) => page.getByRole('main').last();

/** Fills the account page's sign-in form with the mailed code. */
async function signInHere(page: Page, email: string): Promise<void> {
  await signInOnAccountPage(page, email);
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
}

async function openWeb(page: Page): Promise<void> {
  await page.goto(webCenter);
  await expect(page.getByRole('heading', { name: 'Ryn Labs uygulamaları', level: 1 })).toBeVisible();
  expect(await page.evaluate(() => 'rynEmulator' in window)).toBe(false);
}

async function phoneOf(browser: Browser, name: string, email: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const emulator = await openCenter(page);
  await emulator.setDeviceName(name);
  await page.reload();
  await emulator.ready();
  await accountButton(page).click();
  await signInHere(page, email);
  return page;
}

test('a visitor browses, is asked to sign in before sending, and sends an app to the phone of the same account, where the request arrives', async ({ page, browser }) => {
  const email = await newMember('Deniz Web');
  const phone = await phoneOf(browser, 'Deniz’in telefonu', email);

  await openWeb(page);
  // The center's own package, for a visitor who wants it on a phone.
  await expect(main(page).getByRole('heading', { name: 'Ryn Labs Center’ı telefonuna kur' })).toBeVisible();
  await expect(main(page).getByText(/^Android paketi \d+\.\d+\.\d+ · [\d,.]+ (MB|KB)$/)).toBeVisible();
  await expect(main(page).getByRole('link', { name: 'Paketi indir' })).toHaveAttribute('href', /\.apk$/);

  // Browse: Discover, then an app's page; nothing offers what a browser cannot do here.
  await tab(page, 'Keşfet').click();
  await main(page).getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ryn Zuriv', exact: true }) }).click();
  const app = page.getByRole('main').last();
  await expect(page.getByRole('heading', { name: 'Ryn Zuriv', level: 1 })).toBeVisible();
  for (const name of ['Kur', 'Aç', 'Kaldır']) await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);

  // Nobody signed in: sending takes the visitor to sign in first.
  await app.getByRole('button', { name: 'Telefonuma gönder' }).click();
  await expect(page.getByText('Telefonuna göndermek için önce giriş yap.')).toBeVisible();
  await signInHere(page, email);

  // Signed in: Home lists the phone with its apps; the app's page sends to it.
  await tab(page, 'Ana sayfa').click();
  await expect(main(page).getByRole('heading', { name: 'Cihazlarındaki uygulamalar' })).toBeVisible();
  await expect(main(page).getByRole('heading', { name: 'Deniz’in telefonu', level: 3 })).toBeVisible();
  await tab(page, 'Keşfet').click();
  await main(page).getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ryn Zuriv', exact: true }) }).click();
  await page.getByRole('main').last().getByRole('button', { name: 'Telefonuma gönder' }).click();
  await expect(page.getByText('Deniz’in telefonu Ryn Labs Center’ı açınca Ryn Zuriv kurulumunu onaylaman istenecek.')).toBeVisible();
  await expect(page.getByRole('main').last().getByText('Sırada', { exact: true })).toBeVisible();
  await expect(page.getByRole('main').last().getByRole('button', { name: 'Geri al' })).toBeVisible();

  // The phone picks the request up on its next check.
  await tab(phone, 'Ana sayfa').click();
  await expect(async () => {
    await phone.getByRole('button', { name: 'Güncellemeleri denetle' }).click();
    await expect(phone.getByText('Başka cihazından istendi')).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(phone.getByText('Ryn Zuriv bu telefona kurulsun mu?')).toBeVisible();

  // The web center is no device of the account: the phone's list holds the phone alone.
  await tab(phone, 'Cihazlar').click();
  await expect(phone.getByRole('main').last().getByRole('article')).toHaveCount(1);
  await phone.context().close();
});

test('every page of the web center in both themes and both languages: no serious or critical accessibility faults', async ({ browser }) => {
  test.setTimeout(120_000);
  const variants = [
    { lang: 'tr', theme: 'dark', tabs: ['Ana sayfa', 'Keşfet', 'Yenilikler', 'Cihazlarım', 'Destek'], account: 'Giriş yap ve ayarlar' },
    { lang: 'en', theme: 'light', tabs: ['Home', 'Discover', "What's new", 'My devices', 'Support'], account: 'Sign in and settings' },
  ] as const;
  for (const v of variants) {
    const context = await browser.newContext({ locale: 'tr-TR' });
    const page = await context.newPage();
    await preset(page, { lang: v.lang, theme: v.theme });
    await page.goto(webCenter);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    for (const name of v.tabs) {
      await tab(page, name).click();
      await expect(main(page).getByRole('heading', { level: 1 })).toBeVisible();
      await expectAccessible(page, { label: `${name}, ${v.theme}` });
    }
    await page.getByRole('button', { name: v.account }).first().click();
    await expect(page.getByRole('button', { name: v.lang === 'tr' ? 'Kod gönder' : 'Send code' })).toBeVisible();
    await expectAccessible(page, { label: `account, ${v.theme}` });
    await context.close();
  }
});
