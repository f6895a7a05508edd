/*
 * Plays an administrator at work in the console and follows each change to where it lands: a
 * phone's center, the web center, the outbox or the numbers table. One console page, admin, is
 * signed in before the tests and shared by those that publish, edit, answer and count, so they run
 * in order and move about in it with section. Readers of the result get browser contexts of their
 * own. Data that needs no screen, such as sessions, feedback and device reports, is sent straight
 * to the service's API.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, expectAccessible, openCenter, outbox, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { newMember, preset, signInOnAccountPage } from './pages';

// The workshop's console in the web center, used by the demo member (an administrator in
// development): what it publishes reaches the phones and the web center at their next refresh.
// One signed-in console for the whole file, so the demo member signs in once.

test.use({ locale: 'tr-TR' });
// The tests share one page, so they must run one after another in the same worker. In serial mode
// a failing test also makes Playwright skip the ones after it.
test.describe.configure({ mode: 'serial' });

const webCenter = `${serviceOrigin}/center/`;
/**
 * The time in base 36 followed by up to four random characters. Titles, addresses and app ids
 * built with it do not collide with those that earlier runs or other workers left on the same
 * service.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Both are set in beforeAll and closed through the context in afterAll; nothing may touch them
 * while the file is being loaded.
 */
let adminContext: BrowserContext;
let admin: Page;

/**
 * A function and not a constant, because admin has no value yet when this line runs.
 */
const consolePage = () => admin.getByRole('main').last();
const section = async (name: string) => {
  await admin.getByRole('tab', { name, exact: true }).click();
  // Waiting for the selected state keeps the next step from acting on the section shown before.
  await expect(admin.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');
};

/**
 * Each call makes a new context, so this page has neither the administrator's cookies nor its
 * storage. Closing that context is left to the caller.
 */
async function openWebCenter(browser: Browser, width = 1280): Promise<Page> {
  const context = await browser.newContext({ locale: 'tr-TR', viewport: { width, height: 900 } });
  const page = await context.newPage();
  await page.goto(webCenter);
  await expect(page.getByRole('heading', { name: 'Ryn Labs uygulamaları', level: 1 })).toBeVisible();
  return page;
}

/** A session of `email` made through the API, as a phone's center makes one: its cookie. */
async function apiSession(email: string): Promise<string> {
  await resetLimits();
  // Noted before the mail is asked for, so a code sent to the same address earlier is not taken
  // for this one.
  const since = Date.now();
  const json = { 'content-type': 'application/json' };
  await fetch(`${serviceOrigin}/v1/auth/start`, { method: 'POST', headers: json, body: JSON.stringify({ mode: 'login', email, website: '' }) });
  const code = await signInCode(email, { since });
  const res = await fetch(`${serviceOrigin}/v1/auth/verify`, { method: 'POST', headers: json, body: JSON.stringify({ email, code }) });
  // Returns the 64 hex digits alone, without the cookie's name, so callers put "ryn_s" in front or
  // pass it as the name. A refused code sets no such cookie and ends in the error below, not in an
  // empty session.
  const cookie = /ryn_s=([0-9a-f]{64})/.exec(res.headers.getSetCookie().join('\n'))?.[1];
  if (!cookie) throw new Error('no session');
  return cookie;
}

test.beforeAll(async ({ browser }) => {
  adminContext = await browser.newContext({ locale: 'tr-TR', viewport: { width: 1280, height: 900 } });
  admin = await adminContext.newPage();
  await admin.goto(webCenter);
  // A member who is no administrator sees no way into the console.
  await expect(admin.getByRole('heading', { name: 'Ryn Labs uygulamaları', level: 1 })).toBeVisible();
  await admin.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first().click();
  await signInOnAccountPage(admin, 'demo@rynlabs.test');
  await expect(admin.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
  await admin.getByRole('navigation').getByRole('button', { name: 'Konsol' }).click();
  await expect(admin.getByRole('heading', { name: 'Konsol', level: 1 })).toBeVisible();
});

test.afterAll(async () => {
  await adminContext.close();
});

test('a member who is no administrator has no console, and its calls refuse them', async ({ browser }) => {
  const email = await newMember('Konsolsuz Üye');
  const page = await openWebCenter(browser);
  await page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first().click();
  await signInOnAccountPage(page, email);
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Konsol' })).toHaveCount(0);
  // Asked from within the page, so the request carries this member's own session. The 403 shows
  // that the service refuses by itself and does not rely on the button being hidden.
  const status = await page.evaluate(async () => (await fetch('/v1/console/audit')).status);
  expect(status).toBe(403);
  await page.context().close();
});

test('an announcement written in both languages is previewed, published, seen on the phone, and withdrawn', async ({ browser }) => {
  const title = `Konsol duyurusu ${unique()}`;
  await section('Duyurular');
  await consolePage().getByLabel('Başlık (Türkçe)').fill(title);
  // The last eight characters of the title are the end of its unique part, so the English title is
  // as unmistakable as the Turkish one.
  await consolePage().getByLabel('Başlık (İngilizce)').fill(`Console news ${title.slice(-8)}`);
  await consolePage().getByLabel('Metin (Türkçe)').fill('Konsoldan yazıldı.');
  await consolePage().getByLabel('Bağlantı').fill('/yardim/');
  const preview = consolePage().locator('section').filter({ has: admin.getByRole('heading', { name: 'Önizleme' }) });
  // The preview follows the form as it is filled in; nothing has been published at this point.
  await expect(preview.getByRole('heading', { name: title })).toBeVisible();
  await preview.getByRole('button', { name: 'English' }).click();
  await expect(preview.getByRole('heading', { name: `Console news ${title.slice(-8)}` })).toBeVisible();
  await expect(preview.getByRole('button', { name: 'Details' })).toBeVisible();
  await expectAccessible(admin, { label: 'console, announcements' });
  await consolePage().getByRole('button', { name: 'Yayımla' }).click();
  await expect(consolePage().getByText('Duyuru kaydedildi.')).toBeVisible();

  // The phone is opened only after publishing, so its very first load has to bring the
  // announcement. The context is separate because the size and the storage must not be the
  // console's.
  const phoneContext = await browser.newContext({ locale: 'tr-TR', viewport: { width: 390, height: 844 } });
  const phone = await phoneContext.newPage();
  await openCenter(phone);
  await expect(phone.getByRole('main').last().getByRole('heading', { name: title })).toBeVisible();
  await expect(phone.getByText('Konsoldan yazıldı.')).toBeVisible();

  const item = consolePage().getByRole('listitem').filter({ hasText: title });
  await expect(item.getByText('Yayında', { exact: true })).toBeVisible();
  await item.getByRole('button', { name: 'Geri çek' }).click();
  await expect(item.getByText('Geri çekildi', { exact: true })).toBeVisible();
  await phone.reload();
  // The home page's own heading is awaited first. Right after a reload the page is still empty,
  // and a count of 0 would hold without proving anything.
  await expect(phone.getByRole('main').last().getByRole('heading', { name: 'Uygulamaların' })).toBeVisible();
  await expect(phone.getByRole('heading', { name: title })).toHaveCount(0);
  await phoneContext.close();
});

test('a catalog edit is checked by the center reader, served to the centers, kept with its author, and undone', async ({ browser }) => {
  const tagline = `Konsolda değişti ${unique()}`;
  await section('Katalog');
  await consolePage().getByRole('button', { name: /^Ryn Vesna/ }).click();
  const name = consolePage().getByLabel('Ad', { exact: true });
  // An empty name makes the entry unreadable for the center, so saving must be refused with a
  // message that gives the entry's id, vesna.
  await name.fill('');
  await consolePage().getByRole('button', { name: 'Kaydet' }).click();
  await expect(consolePage().getByRole('alert')).toHaveText('Center bu kataloğu okuyamazdı (vesna); kaydedilmedi.');
  // The name is put right before the tagline changes, so the save that goes through differs from
  // the old entry in the tagline alone.
  await name.fill('Ryn Vesna');
  await consolePage().getByLabel('Kısa tanıtım (Türkçe)').fill(tagline);
  await consolePage().getByRole('button', { name: 'Kaydet' }).click();
  await expect(consolePage().getByText('Ryn Vesna kaydedildi.')).toBeVisible();
  // The history line must give both the entry and the author's address. first() is there because
  // earlier edits of the same entry may have left lines that read the same.
  await expect(consolePage().getByRole('listitem').filter({ hasText: /^vesna değiştirildi · demo@rynlabs\.test/ }).first()).toBeVisible();

  const web = await openWebCenter(browser);
  await web.getByRole('navigation').getByRole('button', { name: 'Keşfet' }).click();
  await expect(web.getByRole('main').last().getByText(tagline)).toBeVisible();

  // The catalog is shared by everything that runs against this service, so the undo also puts it
  // back for the others. The old tagline is awaited below before the new one is checked to be
  // gone.
  await consolePage().getByRole('button', { name: 'Son değişikliği geri al' }).click();
  await expect(consolePage().getByText('Son değişiklik geri alındı.')).toBeVisible();
  await web.reload();
  await web.getByRole('navigation').getByRole('button', { name: 'Keşfet' }).click();
  await expect(web.getByRole('main').last().getByText('Aile için ortak takvim ve alışveriş listesi.')).toBeVisible();
  await expect(web.getByText(tagline)).toHaveCount(0);
  await web.context().close();
});

test('feedback is read in the inbox, answered by mail, and closed', async () => {
  const text = `Konsol için geri bildirim ${unique()}`;
  const email = `okur-${unique()}@ornek.test`;
  await resetLimits();
  // Sent without a session, as a visitor may send it. The unique text is what finds the item again
  // in an inbox that can hold other messages.
  const sent = await fetch(`${serviceOrigin}/v1/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lang: 'tr', kind: 'oneri', app: 'zuriv', text, email, page: 'Android 14 · Pixel 8 · Ryn Labs Center 0.4.1' }),
  });
  expect(sent.status).toBe(200);
  await section('Geri bildirim');
  const item = consolePage().getByRole('listitem').filter({ hasText: text });
  await expect(item.getByText('Okunmadı', { exact: true })).toBeVisible();
  await expect(item.getByText(/Android 14 · Pixel 8/)).toBeVisible();
  await item.getByRole('button', { name: 'Yanıtla' }).click();
  await item.getByLabel('Yanıt', { exact: true }).fill('Teşekkürler, bir sonraki sürümde.');
  await item.getByRole('button', { name: 'Yanıtı gönder' }).click();
  await expect(item.getByText(`Yanıt ${email} adresine gönderildi.`)).toBeVisible();
  await expect(item.getByText('Okunmadı', { exact: true })).toHaveCount(0);
  // The address was made up for this run, so the mail found can only be the answer to this
  // message.
  const mail = (await outbox()).find((m) => m.to === email);
  expect(mail?.subject).toBe('Ryn Labs: geri bildirimine yanıt');
  expect(mail?.text).toContain('Teşekkürler, bir sonraki sürümde.');
  await item.getByRole('button', { name: 'Kapat' }).click();
  // Closing takes the item out of the list on view, and the "Kapalı" filter must still bring it
  // up: closed feedback is kept, not deleted.
  await expect(consolePage().getByText(text)).toHaveCount(0);
  await consolePage().getByRole('button', { name: 'Kapalı' }).click();
  await expect(consolePage().getByText(text)).toBeVisible();
});

test('the numbers of seeded device reports are counts, small ones shown as "<5", at a phone’s width too', async () => {
  const appId = `konsol-${unique()}`;
  const cookie = await apiSession(await newMember('Sayım Üyesi'));
  // Six reports of 1.0.0 and one of 2.0.0, one on each side of the limit: the six are shown as a
  // number and the single one as "<5".
  const versions = ['1.0.0', '1.0.0', '1.0.0', '1.0.0', '1.0.0', '1.0.0', '2.0.0'];
  for (const [i, version] of versions.entries()) {
    const res = await fetch(`${serviceOrigin}/v1/me/devices/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `ryn_s=${cookie}` },
      body: JSON.stringify({ id: `${appId}-device-${i}`, name: `Telefon ${i}`, platform: 'android', apps: [{ id: appId, version }] }),
    });
    expect(res.status).toBe(200);
  }
  await section('Sayılar');
  const panel = consolePage().locator('section').filter({ has: admin.getByRole('heading', { name: appId, exact: true }) });
  const byVersion = panel.getByRole('table', { name: 'Sürüme göre kurulumlar' });
  // A row's accessible name is the text of its cells joined by a space, so "1.0.0 6" checks the
  // version and its count together.
  await expect(byVersion.getByRole('row', { name: '1.0.0 6' })).toBeVisible();
  await expect(byVersion.getByRole('row', { name: '2.0.0 <5' })).toBeVisible();
  await expect(panel.getByRole('table', { name: '2.0.0 sürümüne geçiş, güne göre' }).getByRole('cell', { name: '<5' })).toBeVisible();
  // The ids of the reporting devices must not show in the panel, which gives counts only.
  await expect(panel.getByText(`${appId}-device`)).toHaveCount(0);

  await admin.setViewportSize({ width: 390, height: 844 });
  await expect(byVersion).toBeVisible();
  // A document wider than the 390 pixels of the viewport would scroll sideways on a phone.
  expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expectAccessible(admin, { label: 'console, numbers, 390 px' });
  // The page is shared by the whole file, so it gets its desktop width back.
  await admin.setViewportSize({ width: 1280, height: 900 });
});

test('in English and the light theme every section reads in English and passes the accessibility check', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'en-GB', viewport: { width: 1280, height: 900 } });
  // The session is made through the API and placed as a cookie, so this page is signed in from its
  // first load and skips the sign-in form. The context sets its own locale, as the file's default
  // is Turkish.
  await context.addCookies([{ name: 'ryn_s', value: await apiSession('demo@rynlabs.test'), url: serviceOrigin }]);
  const page = await context.newPage();
  await preset(page, { lang: 'en', theme: 'light' });
  await page.goto(webCenter);
  await page.getByRole('navigation').getByRole('button', { name: 'Console' }).click();
  await expect(page.getByRole('heading', { name: 'Console', level: 1 })).toBeVisible();
  // Each tab is paired with a heading its section shows, which is often not the tab's own name:
  // "Catalog" goes with "Changes". Waiting for that heading makes sure the accessibility check
  // looks at the new section and not at the one before.
  for (const [name, heading] of [
    ['Announcements', 'New announcement'],
    ['Catalog', 'Changes'],
    ['Feedback', 'Feedback'],
    ['Numbers', 'Active devices'],
    ['Members', 'Members'],
    ['Audit log', 'Audit log'],
  ] as const) {
    await page.getByRole('tab', { name, exact: true }).click();
    await expect(page.getByRole('main').last().getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expectAccessible(page, { label: `console, ${name}, light, English` });
  }
  await context.close();
});
