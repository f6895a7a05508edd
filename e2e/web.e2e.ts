import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { accountUserAgent, centerVersion } from './center-version';
import { expect, expectAccessible, openCenter, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { expectToast, newMember, preset, signInOnAccountPage, type Lang, type Theme } from './pages';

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
  await expect(page.getByText('Deniz’in telefonu cihazında Ryn Labs Center’ı açınca Ryn Zuriv kurulumunu onaylaman istenecek.')).toBeVisible();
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

/** A phone of the member's with the installed center, as its report reaches the service. */
async function phoneOnAccount(email: string, id: string, name: string): Promise<void> {
  await resetLimits();
  const post = (path: string, body: unknown, cookie?: string) =>
    fetch(`${serviceOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': accountUserAgent, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  const since = Date.now();
  expect(await (await post('/v1/auth/start', { email })).json()).toMatchObject({ ok: true });
  const verified = await post('/v1/auth/verify', { email, code: await signInCode(email, { since }) });
  const cookie = verified.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c?.startsWith('ryn_s='));
  expect(await (await post('/v1/me/devices/sync', { id, name, platform: 'android', apps: [] }, cookie)).json()).toMatchObject({ ok: true });
}

/** Fails when the page scrolls sideways or any control of the page shown reaches past the screen's edges. */
async function nothingOffScreen(page: Page, where: string): Promise<void> {
  const width = page.viewportSize()!.width;
  expect(await page.evaluate(() => document.documentElement.scrollWidth), `${where}: the page scrolls sideways`).toBeLessThanOrEqual(width);
  for (const control of await main(page).locator('button, a').all()) {
    const box = await control.boundingBox();
    if (box === null) continue;
    expect([box.x >= 0, box.x + box.width <= width + 0.5], `${where}: "${await control.textContent()}" at ${box.x}+${box.width} of ${width}`).toEqual([true, true]);
  }
}

const words = {
  tr: {
    home: 'Ana sayfa',
    discover: 'Keşfet',
    devices: 'Cihazlarım',
    support: 'Destek',
    apps: 'Ryn Labs uygulamaları',
    pack: 'Ryn Labs Center’ı telefonuna kur',
    version: /^Sürüm \d+\.\d+\.\d+ · [\d,.]+ (MB|KB)$/,
    sendTo: (device: string) => `${device} cihazına gönder`,
    sent: (device: string, app: string) => `${device} cihazında Ryn Labs Center’ı açınca ${app} kurulumunu onaylaman istenecek.`,
    undo: 'Geri al',
  },
  en: {
    home: 'Home',
    discover: 'Discover',
    devices: 'My devices',
    support: 'Support',
    apps: 'Ryn Labs apps',
    pack: 'Get Ryn Labs Center on your phone',
    version: /^Version \d+\.\d+\.\d+ · [\d,.]+ (MB|KB)$/,
    sendTo: (device: string) => `Send to ${device}`,
    sent: (device: string, app: string) => `When Ryn Labs Center opens on ${device}, you'll be asked to approve installing ${app}.`,
    undo: 'Undo',
  },
} as const;

/** A desktop browser on Linux, the system a phone's host never reports. */
const desktopBrowser: BrowserContextOptions = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
};

/** A phone's browser: it reports Android as its system, and the page is drawn for touch. */
const phoneBrowser: BrowserContextOptions = {
  userAgent: 'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
  isMobile: true,
  hasTouch: true,
};

test('a new member on the web center, on a phone at 390 px and a desktop at 1280 px, in both languages and both themes', async ({ browser }) => {
  test.setTimeout(240_000);
  const email = await newMember('Deniz Web');

  // Signed in on the web with no device yet: the devices page asks for a phone, the one device
  // the web center offers a package for, and the session list names this session as the web's.
  const first = await browser.newContext({ locale: 'tr-TR', viewport: { width: 1280, height: 900 }, ...desktopBrowser });
  const page = await first.newPage();
  await page.goto(webCenter);
  await accountButton(page).click();
  await signInHere(page, email);
  const sessions = page.getByRole('list', { name: 'Oturumlar' });
  await expect(sessions).toContainText('Ryn Labs Center · Web · Chrome · Linux');
  await tab(page, 'Cihazlarım').click();
  await expect(main(page).getByRole('heading', { name: 'Öbür cihazını ekle' })).toBeVisible();
  await expect(main(page)).toContainText('Ryn Labs Center’ı telefonuna da kur ve aynı hesapla giriş yap.');
  await expect(main(page)).not.toContainText('bilgisayarına');
  const cookies = await first.cookies(serviceOrigin);
  await first.close();

  const phones = ['Deniz’in telefonu', 'Deniz’in Galaxy S24 Ultra telefonu'];
  await phoneOnAccount(email, 'a1'.repeat(16), phones[0]!);
  await phoneOnAccount(email, 'b2'.repeat(16), phones[1]!);

  const variants: Array<{ width: number; lang: Lang; theme: Theme; onPhone: boolean; system: string }> = [
    { width: 390, lang: 'tr', theme: 'dark', onPhone: true, system: 'Web · Android 15' },
    { width: 390, lang: 'en', theme: 'light', onPhone: true, system: 'Web · Android 15' },
    { width: 1280, lang: 'tr', theme: 'light', onPhone: false, system: 'Web · Linux' },
    { width: 1280, lang: 'en', theme: 'dark', onPhone: false, system: 'Web · Linux' },
  ];
  for (const v of variants) {
    const w = words[v.lang];
    const label = `${v.width} px, ${v.lang}, ${v.theme}`;
    const context = await browser.newContext({ locale: 'tr-TR', viewport: { width: v.width, height: 844 }, ...(v.onPhone ? phoneBrowser : desktopBrowser) });
    await context.addCookies(cookies);
    const page = await context.newPage();
    await preset(page, { lang: v.lang, theme: v.theme });
    const missing: string[] = [];
    const catalogReads: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    page.on('request', (r) => {
      if (r.url().endsWith('/catalog.json')) catalogReads.push(r.url());
    });

    // Home: the center's own package first on a phone, after the apps elsewhere.
    await page.goto(webCenter);
    await expect(page.getByRole('heading', { name: w.apps, level: 1 })).toBeVisible();
    const pack = main(page).getByRole('heading', { name: w.pack });
    const firstApp = main(page).getByRole('article').first();
    await expect(pack).toBeVisible();
    await expect(firstApp).toBeVisible();
    const [packY, appY] = [(await pack.boundingBox())!.y, (await firstApp.boundingBox())!.y];
    expect(packY < appY, `${label}: the package card ${v.onPhone ? 'before' : 'after'} the apps`).toBe(v.onPhone);
    await nothingOffScreen(page, `${label}, Home`);

    // Discover: each version line whole, its size included.
    await tab(page, w.discover).click();
    const lines = main(page).getByText(w.version);
    await expect(lines.first()).toBeVisible();
    for (const line of await lines.all()) {
      expect(await line.evaluate((e) => e.scrollWidth <= e.clientWidth), `${label}: "${await line.textContent()}" is cut`).toBe(true);
    }
    await nothingOffScreen(page, `${label}, Discover`);

    // An app's page: one send button per phone, each on screen; a send names the phone.
    await main(page).getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ryn Zuriv', exact: true }) }).click();
    await expect(page.getByRole('heading', { name: 'Ryn Zuriv', level: 1 })).toBeVisible();
    for (const device of phones) await expect(main(page).getByRole('button', { name: w.sendTo(device) })).toBeVisible();
    await nothingOffScreen(page, `${label}, app page`);
    await main(page).getByRole('button', { name: w.sendTo(phones[0]!) }).click();
    await expectToast(page, w.sent(phones[0]!, 'Ryn Zuriv'));
    await main(page).getByRole('button', { name: w.undo }).click();
    await expect(main(page).getByRole('button', { name: w.sendTo(phones[0]!) })).toBeVisible();
    await page.goBack();

    // Devices and Support: the phones' cards on screen; the line sent with feedback names the
    // browser's own system.
    await tab(page, w.devices).click();
    await expect(main(page).getByRole('heading', { name: phones[1]!, exact: true })).toBeVisible();
    await nothingOffScreen(page, `${label}, devices`);
    await tab(page, w.support).click();
    await expect(main(page)).toContainText(`Ryn Labs Center ${centerVersion} · ${v.system}`);
    await expect(main(page)).not.toContainText('Android Linux');
    await nothingOffScreen(page, `${label}, Support`);

    // The shipped catalog was read once, by the page's preload, and nothing asked was missing.
    expect(catalogReads, label).toEqual([`${webCenter}assets/catalog.json`]);
    expect(missing, label).toEqual([]);
    await context.close();
  }
});

test('the site’s pages link an icon the service has, and /favicon.ico is there for clients that ask without a link', async ({ page }) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto(`${serviceOrigin}/yardim/`);
  const icons = await page.locator('link[rel~="icon"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(icons.length).toBeGreaterThan(0);
  for (const href of [...icons, `${serviceOrigin}/favicon.ico`]) {
    const res = await page.request.get(href);
    expect([href, res.status(), res.headers()['content-type']?.startsWith('image/')]).toEqual([href, 200, true]);
  }
  expect(missing).toEqual([]);
});
