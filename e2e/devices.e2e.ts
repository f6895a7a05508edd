import type { Browser, Page } from '@playwright/test';
import { framesDrawn, watchAnswers } from './bridge-tap';
import { expect, expectAccessible, openCenter, resetLimits, signInCode, test, type EmulatorHandle } from './fixtures';
import { signUp } from './pages';

// The devices page, and two devices of one account asking each other to install an app. Each
// browser context is one emulated device; every test signs in with a member of its own, so the
// device lists of parallel tests never meet.

test.use({ locale: 'tr-TR' });

async function newMember(name: string): Promise<string> {
  const email = `cihaz-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@ornek.test`;
  await signUp(email, name);
  return email;
}

const accountButton = (page: Page) => page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first();
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

async function signIn(page: Page, email: string): Promise<void> {
  await resetLimits();
  await accountButton(page).click();
  await page.getByLabel('E-posta adresin').fill(email);
  const since = Date.now();
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  await page.getByLabel('Giriş kodu').fill(await signInCode(email, { since }));
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
}

/**
 * Refreshes until `device` is listed: a device that just signed in reports itself in the
 * background, so its first report may land after the other device's first look.
 */
async function showsDevice(page: Page, device: ReturnType<typeof card>): Promise<void> {
  const refresh = refreshButton(page);
  await expect(async () => {
    await refresh.click();
    await expect(refresh).toBeEnabled();
    await expect(device).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** A second device: its own browser context, named before the center first asks for the name. */
async function secondDevice(browser: Browser, name: string, email: string): Promise<{ page: Page; emulator: EmulatorHandle }> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const emulator = await openCenter(page);
  await emulator.setDeviceName(name);
  await page.reload();
  await emulator.ready();
  await signIn(page, email);
  return { page, emulator };
}

/** The title's refresh button, the page's one way to reload besides the pull. */
const refreshButton = (page: Page) => page.getByRole('button', { name: 'Yenile' });

const card = (page: Page, name: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

test('signed out, the page invites to sign in and its button opens the account page', async ({ page }) => {
  await openCenter(page);
  await tab(page, 'Cihazlarım').click();
  await expect(page.getByRole('heading', { name: 'Cihazlarını görmek için giriş yap' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Yenile' })).toHaveCount(0);
  await expectAccessible(page, { label: 'devices, signed out' });
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Hesap ve ayarlar' })).toBeVisible();
});

test('this device comes first and marked; a second device joins, is removed after confirming, and returns on a pull', async ({ page, browser }) => {
  // Two devices sign in one after the other.
  test.slow();
  const emulator = await openCenter(page);
  await emulator.setDeviceName('Ada’nın telefonu');
  await emulator.setInstalled('com.rynlabs.miret', '2.4.2');
  await page.reload();
  const email = await newMember('Ada Yılmaz');
  await signIn(page, email);
  await tab(page, 'Cihazlarım').click();

  const mine = card(page, 'Ada’nın telefonu');
  await expect(mine).toContainText('Bu cihaz');
  await expect(mine).toContainText('Android · son görülme az önce');
  await expect(mine.getByRole('listitem').filter({ hasText: 'Miret Browser' })).toContainText('2.4.2');
  await expect(mine.getByRole('button', { name: 'Listeden kaldır' })).toHaveCount(0);
  await expect(mine.getByRole('button', { name: 'Kur' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toBeVisible();
  await expectAccessible(page, { label: 'devices, one device' });

  const other = await secondDevice(browser, 'Eski telefon', email);
  const old = card(page, 'Eski telefon');
  await showsDevice(page, old);
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toHaveCount(0);
  // This device stays first whatever order the service lists them in.
  await expect(page.getByRole('article').first()).toContainText('Bu cihaz');
  await expect(old).toContainText('Ryn uygulaması yok.');
  await expect(old.getByRole('heading', { name: 'Bu telefona kur' })).toBeVisible();

  await old.getByRole('button', { name: 'Listeden kaldır' }).click();
  const dialog = page.getByRole('dialog', { name: 'Eski telefon listeden kaldırılsın mı?' });
  await expect(dialog).toContainText('Cihazdaki uygulamalara dokunulmaz.');
  await dialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(dialog).toBeHidden();
  await expect(old).toBeVisible();
  // Back closes the question as a "no" and stays on the page.
  await old.getByRole('button', { name: 'Listeden kaldır' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Cihazlarım' })).toBeVisible();
  await expect(old).toBeVisible();
  await old.getByRole('button', { name: 'Listeden kaldır' }).click();
  await dialog.getByRole('button', { name: 'Kaldır' }).click();
  await expect(old).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toBeVisible();

  // The removed device reports itself again when its center opens; a pull brings it back.
  const reports = await watchAnswers(other.page, '/v1/me/devices/sync');
  await other.page.reload();
  await other.emulator.ready();
  await expect(other.page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => reports.length, 'the other device reports itself').toBeGreaterThan(0);
  const frame = page.getByRole('heading', { name: 'Cihazlarım' });
  const box = (await frame.boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 260, { steps: 12 });
  await page.mouse.up();
  await expect(card(page, 'Eski telefon')).toBeVisible();
  await other.page.context().close();
});

test('two devices of one account: a request is offered on the other, installed there, declined, and withdrawn', async ({ page, browser }) => {
  // Two devices, a download and three round trips between them.
  test.slow();
  const emulator = await openCenter(page);
  await emulator.setDeviceName('Tablet');
  await page.reload();
  const email = await newMember('Cem Arslan');
  await signIn(page, email);
  const phone = await secondDevice(browser, 'Cep', email);

  await tab(page, 'Cihazlarım').click();
  const cep = card(page, 'Cep');
  await showsDevice(page, cep);
  const miret = cep.getByRole('listitem').filter({ hasText: 'Miret Browser' });
  await miret.getByRole('button', { name: 'Kur' }).click();
  await expect(page.getByText('Cep Ryn Labs Center’ı açınca Miret Browser kurulumunu onaylaman istenecek.')).toBeVisible();
  await expect(miret).toContainText('Sırada');
  await expect(miret.getByRole('button', { name: 'Geri al' })).toBeVisible();
  await expectAccessible(page, { label: 'devices, queued request' });

  // The phone picks the request up when its center opens, and installs it on "Kur".
  await phone.page.reload();
  const offer = phone.page.locator('section').filter({ hasText: 'Başka cihazından istendi' });
  await expect(offer).toContainText('Miret Browser');
  await offer.getByRole('button', { name: 'Kur' }).click();
  await phone.emulator.installer.getByRole('button', { name: 'Yükle' }).click({ timeout: 30_000 });
  await expect.poll(async () => (await phone.emulator.installed())['com.rynlabs.miret']).toBeTruthy();
  await expect(offer).toHaveCount(0);

  // The sender's page follows: installed there, no longer queued or offered.
  const refresh = refreshButton(page);
  await expect(async () => {
    await refresh.click();
    await expect(refresh).toBeEnabled();
    await expect(cep.getByRole('listitem').filter({ hasText: 'Miret Browser' })).toHaveCount(1, { timeout: 1000 });
    await expect(cep.getByText('Sırada')).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(cep.getByRole('listitem').filter({ hasText: 'Miret Browser' }).getByRole('button')).toHaveCount(0);

  // A second request is declined on the phone: "Şimdi değil" withdraws it for both.
  const zuriv = cep.getByRole('listitem').filter({ hasText: 'Ryn Zuriv' });
  await zuriv.getByRole('button', { name: 'Kur' }).click();
  await expect(zuriv).toContainText('Sırada');
  await phone.page.reload();
  await expect(offer).toContainText('Ryn Zuriv');
  await offer.getByRole('button', { name: 'Şimdi değil' }).click();
  await expect(offer).toHaveCount(0);
  expect((await phone.emulator.installed())['com.rynlabs.zuriv']).toBeUndefined();
  await refreshButton(page).click();
  await expect(zuriv.getByRole('button', { name: 'Kur' })).toBeVisible();

  // A third is withdrawn by the sender before the phone sees it.
  const tolvex = cep.getByRole('listitem').filter({ hasText: 'Tolvex Cleaner' });
  await tolvex.getByRole('button', { name: 'Kur' }).click();
  await tolvex.getByRole('button', { name: 'Geri al' }).click();
  await expect(tolvex.getByRole('button', { name: 'Kur' })).toBeVisible();
  // The phone's report has had its answer, which would carry the request, and it is drawn.
  const answers = await watchAnswers(phone.page, '/v1/me/devices/sync');
  await phone.page.reload();
  await expect(phone.page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => answers.length, 'the phone reports itself').toBeGreaterThan(0);
  expect(JSON.stringify(answers)).not.toContain('"tolvex"');
  await framesDrawn(phone.page);
  await expect(offer).toHaveCount(0);
  await phone.page.context().close();
});

test('the demo account shows this device beside the Windows computer, with pills of its apps', async ({ page }) => {
  await openCenter(page);
  await signIn(page, 'demo@rynlabs.test');
  await tab(page, 'Cihazlarım').click();
  const desktop = card(page, 'Masaüstü');
  await expect(desktop).toContainText('Windows · son görülme');
  await expect(desktop.getByRole('listitem').filter({ hasText: 'Miret Browser' })).toBeVisible();
  await expect(page.getByRole('article').first()).toContainText('Bu cihaz');
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toHaveCount(0);
  await expectAccessible(page, { label: 'devices, demo account' });

  // The light palette rebuilds everything; the session is kept and the page reads as well.
  await accountButton(page).click();
  await page.getByRole('button', { name: 'Açık', exact: true }).click();
  await tab(page, 'Cihazlarım').click();
  await expect(card(page, 'Masaüstü')).toBeVisible();
  await expectAccessible(page, { label: 'devices, demo account, light' });
});

test('opening the page again lists a device that joined meanwhile, with what it showed kept on screen', async ({ page, browser }) => {
  test.slow();
  const emulator = await openCenter(page);
  await emulator.setDeviceName('Ev telefonu');
  await page.reload();
  await emulator.ready();
  const email = await newMember('Ece Yeniden');
  await signIn(page, email);
  await tab(page, 'Cihazlarım').click();
  const mine = card(page, 'Ev telefonu');
  await expect(mine).toContainText('Bu cihaz');
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toBeVisible();
  await tab(page, 'Keşfet').click();

  // Another device signs in and reports itself while this page is away.
  const other = await secondDevice(browser, 'İş telefonu', email);
  await tab(other.page, 'Cihazlarım').click();
  await expect(card(other.page, 'İş telefonu')).toContainText('Bu cihaz');

  // Notes, from here on, any moment this device's card is gone or the page's spinner shows.
  await page.evaluate(() => {
    const w = window as unknown as { listGone: boolean };
    w.listGone = false;
    const look = () => {
      const card = [...document.querySelectorAll('article')].some((a) => a.textContent?.includes('Ev telefonu'));
      if (!card || document.querySelector('[role="progressbar"][aria-label="Yükleniyor…"]')) w.listGone = true;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const lists = await watchAnswers(page, '/v1/me/devices');
  await tab(page, 'Cihazlarım').click();
  await expect(mine).toBeVisible();
  await expect.poll(() => lists.length, 'opening the page loads the list').toBeGreaterThan(0);
  await expect(card(page, 'İş telefonu')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Öbür cihazını ekle' })).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { listGone: boolean }).listGone), 'the list stayed on screen').toBe(false);
  await other.page.context().close();
});
