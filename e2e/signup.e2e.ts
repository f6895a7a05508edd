import type { Page, Request } from '@playwright/test';
import { centerOrigin, expect, expectAccessible, openCenter, serviceOrigin, signUpLink, test } from './fixtures';
import { signIn } from './pages';

// Sign-up on the workshop's site as a person does it in a browser: the form on the site, the link
// from the mail opened in the page, the name typed in, then signing in to the center. And what the
// site does with a name form that another site, or a page of no origin, makes the browser send.

test.use({ locale: 'tr-TR' });

const freshEmail = (label: string) => `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@rynlabs.test`;

/** Fills the site's sign-up form and gives the link mailed for it. */
async function askForLink(page: Page, email: string, lang: 'tr' | 'en' = 'tr'): Promise<string> {
  await page.goto(`${serviceOrigin}${lang === 'en' ? '/en' : ''}/uye/`);
  await page.getByLabel(lang === 'en' ? 'Your email address' : 'E-posta adresin').fill(email);
  const since = Date.now() - 1000;
  await page.getByRole('button', { name: lang === 'en' ? 'Sign up' : 'Üye ol' }).click();
  await expect(page.getByRole('status')).toContainText(email);
  return signUpLink(email, since);
}

test('a new member signs up from the mailed link, keeping its token on the site, and signs in to the center', async ({ page, browser }) => {
  const email = freshEmail('yeni');
  const link = await askForLink(page, email);

  const opened = await page.goto(link);
  expect(opened?.headers()).toMatchObject({ 'referrer-policy': 'same-origin', 'cache-control': 'no-store' });
  await expect(page.getByLabel('Adın')).toBeVisible();
  await expectAccessible(page, { label: 'the name form' });

  // The link's page names no other site in a Referer: not when a link on it leads away.
  const away = page.context().waitForEvent('request', (r: Request) => r.url().startsWith(centerOrigin));
  const popup = page.waitForEvent('popup');
  await page.evaluate((to) => {
    const a = Object.assign(document.createElement('a'), { href: to, target: '_blank', textContent: 'elsewhere' });
    document.body.append(a);
    a.click();
  }, `${centerOrigin}/device.html`);
  expect(await (await away).headerValue('referer')).toBeNull();
  await (await popup).close();

  // The name form goes out with the site's own origin, which the service accepts.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url() === `${serviceOrigin}/uye/onay/`);
  await page.getByLabel('Adın').fill('Ayşe Yıldız');
  await page.getByRole('button', { name: 'Üyeliği tamamla' }).click();
  expect(await (await posted).headerValue('origin')).toBe(serviceOrigin);
  await expect(page.getByRole('heading', { name: 'Hoş geldin' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText(email);

  // The link works once; a second visit says so on a page of the site.
  await page.goto(link);
  await expect(page.getByRole('alert')).toHaveText('Bu bağlantının süresi dolmuş ya da bağlantı kullanılmış.');

  // The new member signs in to the center on a device of their own, and the center greets them by name.
  const device = await browser.newContext({ locale: 'tr-TR' });
  try {
    const center = await device.newPage();
    await openCenter(center);
    await signIn(center, email);
    await expect(center.getByText('Ayşe Yıldız', { exact: true }).filter({ visible: true }).first()).toBeVisible();
  } finally {
    await device.close();
  }
});

test('a name form sent by another site or by a page of no origin is refused with a page of the site, and the link stays the owner’s', async ({ page }) => {
  const email = freshEmail('kurban');
  const link = await askForLink(page, email);
  const token = new URL(link).searchParams.get('t') ?? '';
  const forgedForm = (action: string) =>
    `<!doctype html><html lang="en"><title>Elsewhere</title><form method="post" action="${action}"><input type="hidden" name="t" value="${token}"><input type="hidden" name="name" value="Ele geçirildi"><button>Send</button></form></html>`;

  // A page of another origin on this machine (the emulator's server, its page made up here).
  await page.route(`${centerOrigin}/elsewhere.html`, (route) => route.fulfill({ contentType: 'text/html', body: forgedForm(`${serviceOrigin}/uye/onay/`) }));
  await page.goto(`${centerOrigin}/elsewhere.html`);
  const foreign = page.waitForResponse((r) => r.url() === `${serviceOrigin}/uye/onay/`);
  await page.getByRole('button', { name: 'Send' }).click();
  expect((await foreign).status()).toBe(403);
  await expect(page.getByRole('heading', { name: 'Bu istek kabul edilmedi' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('Form bu sitenin kendi sayfalarından gönderilmedi');
  await expectAccessible(page, { label: 'the refusal page' });

  // A page of no origin (its Origin is "null", as a sandboxed frame's is), on the English form.
  await page.goto(`data:text/html,${encodeURIComponent(forgedForm(`${serviceOrigin}/en/uye/onay/`))}`);
  const opaque = page.waitForResponse((r) => r.url() === `${serviceOrigin}/en/uye/onay/`);
  await page.getByRole('button', { name: 'Send' }).click();
  const refused = await opaque;
  expect([refused.status(), await refused.request().headerValue('origin')]).toEqual([403, 'null']);
  await expect(page.getByRole('heading', { name: 'This request was refused' })).toBeVisible();

  // Neither made the member nor spent the link: its owner still finishes with the name they choose.
  await page.goto(link);
  await page.getByLabel('Adın').fill('Sahibi');
  await page.getByRole('button', { name: 'Üyeliği tamamla' }).click();
  await expect(page.getByRole('heading', { name: 'Hoş geldin' })).toBeVisible();
});

test('an unknown page of the site is a page in its language, not a JSON error', async ({ page }) => {
  const tr = await page.goto(`${serviceOrigin}/olmayan-sayfa/`);
  expect(tr?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'Sayfa bulunamadı' })).toBeVisible();
  await page.getByRole('link', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Ryn Labs apps' })).toBeVisible();
  const en = await page.goto(`${serviceOrigin}/en/uye/%zz`);
  expect(en?.status()).toBe(400);
  await expect(page.getByRole('heading', { name: "The request couldn't be read" })).toBeVisible();
});
