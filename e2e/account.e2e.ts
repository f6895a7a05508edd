/*
 * Browser tests that drive the account page against a real service, while the calls the page makes
 * through the device bridge can be watched, answered or cut off. Two kinds of evidence are
 * combined: what the page shows, and what the service or the emulated host reports when asked
 * directly. Canned answers stay in force until the bridge is untapped, so a step that needs the
 * real service has to untap first. The settings test compares recorded calls with a count or an
 * emptied list taken just before each action, which makes the order of its steps matter.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, openCenter, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { newMember, signIn } from './pages';
import { answerJson, bridgeInFlight, cutOff, onBridgeCall, tapBridge, untapBridge } from './bridge-tap';

// The account page: the two-step code form with the service's every refusal, the profile with
// its picture, the sessions, sign-out, and the four settings.

test.use({ locale: 'tr-TR' });

/** A session of the member's own outside the center, as a browser on the site would hold it. */
async function serviceSession(email: string, userAgent: string): Promise<string> {
  // The limits are cleared first because the next check needs an accepted request, not a refusal
  // such as "cok" or "bekle".
  await resetLimits();
  // Taken before the request goes out, so the code it produces cannot be older than this moment.
  const since = Date.now();
  // Hands back the raw response, since the first step is judged by its body and the second by its
  // headers.
  const post = (path: string, body: unknown) =>
    fetch(`${serviceOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': userAgent },
      body: JSON.stringify(body),
    });
  expect(await (await post('/v1/auth/start', { lang: 'tr', mode: 'login', email, website: '' })).json()).toMatchObject({ ok: true });
  const verified = await post('/v1/auth/verify', { lang: 'tr', email, code: await signInCode(email, { since }) });
  // getSetCookie gives one entry per cookie header; joining them lets a single pattern search them
  // all. The group keeps only the 64 hex digits, and callers put the cookie's name back in front.
  const cookie = /ryn_s=([0-9a-f]{64})/.exec(verified.headers.getSetCookie().join('\n'))?.[1];
  // A failed verification leaves no match and so undefined; the test stops here, which is what
  // makes the non-null return below hold.
  expect(cookie).toBeTruthy();
  return cookie!;
}

/**
 * Matches the whole name in either of its two Turkish wordings, so the form's own "Giriş yap"
 * button is not taken for it. It finds nothing once the interface is in English.
 */
const accountButton = (page: Page) => page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first();

/** Lets the service answer `path` with `json` through the device's native side, once set. */
async function serviceAnswers(page: Page, path: string, json: unknown): Promise<void> {
  // Drops the previous answer first, so callers can set one refusal after another without
  // untapping in between.
  untapBridge(page);
  await tapBridge(page, async (call, route) => {
    // Only the path is compared, so host and query do not matter. False reports the call as not
    // handled here, true as answered.
    if (new URL(call.url).pathname !== path) return false;
    await answerJson(route, call, 400, json);
    return true;
  });
}

test('the code form checks locally, words every refusal of the service, and signs in', async ({ page }) => {
  await openCenter(page);
  const email = await newMember('Ada Yılmaz');
  await accountButton(page).click();
  await expect(page.getByRole('heading', { name: 'Hesap ve ayarlar' })).toBeVisible();
  await expectAccessible(page, { label: 'signed out' });

  const sent: string[] = [];
  onBridgeCall(page, ({ url }) => {
    if (url.endsWith('/v1/auth/start')) sent.push(url);
  });
  const emailBox = page.getByLabel('E-posta adresin');
  const alert = page.getByRole('alert');
  // The first two have an at sign but no dot in the domain, the second with blanks around it as
  // well; the third has no at sign.
  for (const bad of ['a@bc', '  a@b  ', 'ornek.test']) {
    await emailBox.fill(bad);
    await emailBox.press('Enter');
    await expect(alert).toHaveText('Bu e-posta adresi geçerli görünmüyor.');
  }
  // Shows that the three messages above came from the page alone. It has to stand before the first
  // well-formed address is submitted, because from there on such requests are expected.
  expect(sent).toEqual([]);

  // Each refusal of the code request, as the service words it; only "bekle" moves on.
  await emailBox.fill(`  ${email} `);
  // The first text is a pattern because it contains the service's port, which may differ between
  // runs. Neighbouring texts differ, so an alert left from one pass cannot satisfy the next.
  const startRefusals: [string, string | RegExp][] = [
    ['uye-yok', /Bu e-posta adresiyle bir üyelik bulunamadı\. Önce 127\.0\.0\.1:\d+ üzerinden üye ol\./],
    ['eposta', 'Bu e-posta adresi geçerli görünmüyor.'],
    ['cok', 'Çok fazla deneme oldu, biraz sonra tekrar dene.'],
    ['kapali', 'Üyelik çok yakında açılıyor. Biraz sonra tekrar dene.'],
    ['gonderilemedi', 'E-posta gönderilemedi, biraz sonra tekrar dene.'],
    ['sunucu', 'Bir sorun çıktı, biraz sonra tekrar dene.'],
  ];
  for (const [code, text] of startRefusals) {
    await serviceAnswers(page, '/v1/auth/start', { ok: false, error: code });
    await page.getByRole('button', { name: 'Kod gönder' }).click();
    await expect(alert).toHaveText(text);
    // Still on the first step with the address filled in, which is why the next pass can simply
    // press the button again.
    await expect(emailBox).toBeVisible();
  }
  untapBridge(page);
  // Here the call fails instead of being answered, and the page must word that differently from
  // the service's own "sunucu" error.
  await cutOff(page, (call) => call.url.endsWith('/v1/auth/start'));
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  await expect(alert).toHaveText('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
  untapBridge(page);

  // Also a refusal with ok: false, yet the page goes on to the code step, since a code was already
  // sent. The address it shows there has lost the blanks typed around it.
  await serviceAnswers(page, '/v1/auth/start', { ok: false, error: 'bekle' });
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  await expect(alert).toHaveText('Az önce bir kod gönderdik. Bir dakika sonra yeniden isteyebilirsin.');
  await expect(page.getByText(`${email} adresine 6 haneli bir kod gönderdik.`)).toBeVisible();
  untapBridge(page);

  // Back to the address, which is kept, and a real code this time.
  await page.getByRole('button', { name: 'Başka e-posta kullan' }).click();
  // An e-mail input drops the blanks around its value by itself.
  await expect(emailBox).toHaveValue(email);
  await resetLimits();
  // Kept until the real code is looked up near the end of the test; the canned refusals in between
  // request no new code.
  const since = Date.now();
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  const codeBox = page.getByLabel('Giriş kodu');
  await expect(codeBox).toBeFocused();
  // Typed key by key so the box filters as a user would see it: the letters a and b are dropped
  // and 12345 remains, one digit short.
  await codeBox.pressSequentially('12a34b5');
  await expect(codeBox).toHaveValue('12345');
  // Without the exact match, "Giriş yap" would also fit any longer name that contains it, such as
  // "Giriş yap ve ayarlar".
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await expect(alert).toHaveText('Kod yanlış. E-postadaki 6 haneli kodu kontrol et.');
  // Puts the caret behind the 5. Of the two digits typed next, 6 completes the code and 7 is
  // dropped, giving 123456.
  await codeBox.press('End');
  await codeBox.pressSequentially('67');
  await expect(codeBox).toHaveValue('123456');

  const verifyRefusals: [string, string][] = [
    ['kod', 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.'],
    ['sure', 'Kodun süresi doldu. Yeni bir kod iste.'],
    ['deneme', 'Çok fazla yanlış deneme oldu. Yeni bir kod iste.'],
    ['giris', 'Oturumun kapanmış. Yeniden giriş yap.'],
  ];
  for (const [code, text] of verifyRefusals) {
    await serviceAnswers(page, '/v1/auth/verify', { ok: false, error: code });
    await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
    await expect(alert).toHaveText(text);
    // A refusal leaves the typed code in place, so each pass submits the same six digits again.
    await expect(codeBox).toHaveValue('123456');
  }
  untapBridge(page);

  await codeBox.fill(await signInCode(email, { since }));
  await codeBox.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ada Yılmaz' })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Fotoğraf ekle' })).toBeVisible();
  const sessions = page.getByRole('list', { name: 'Oturumlar' });
  await expect(sessions.getByRole('listitem')).toHaveCount(1);
  await expect(sessions.getByText('Bu oturum')).toBeVisible();
  // The member's only session is the current one, and that row offers no sign-out button of its
  // own.
  await expect(sessions.getByRole('button', { name: 'Çıkış yaptır' })).toHaveCount(0);
  await expectAccessible(page, { label: 'signed in' });
});

test('the profile shows its picture, other sessions are signed out from the list, and sign-out ends this one', async ({ page }) => {
  await openCenter(page);
  const email = await newMember('Bora Kaya');
  // A browser on the site signs in too and sets a profile picture there.
  const other = await serviceSession(email, 'Mozilla/5.0 (X11; Linux x86_64) Firefox/130.0');
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // No content type is set for this body: fetch writes the multipart header itself, including the
  // boundary.
  const form = new FormData();
  form.append('foto', new Blob([png], { type: 'image/png' }), 'foto.png');
  // The redirect is not followed, because the outcome is read from its location header.
  const upload = await fetch(`${serviceOrigin}/hesabim/fotograf`, { method: 'POST', headers: { cookie: `ryn_s=${other}` }, body: form, redirect: 'manual' });
  expect(upload.headers.get('location')).toContain('durum=yuklendi');

  // Signing in comes after the upload and the other session, so the profile has both to show from
  // the start.
  await signIn(page, email);
  await expect(page.getByRole('button', { name: 'Fotoğrafı değiştir' })).toBeVisible();
  const picture = page.locator('section').filter({ hasText: 'Bora Kaya' }).locator('img').first();
  await expect(picture).toBeVisible();
  // An image that fails to load can still take up space on the page, but its natural width is 0; 1
  // shows that it was really decoded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  const sessions = page.getByRole('list', { name: 'Oturumlar' });
  await expect(sessions.getByRole('listitem')).toHaveCount(2);
  // Picks the other session by its last-seen text. The click below needs exactly one match, so it
  // would fail if the current session's row carried that text too.
  const row = sessions.getByRole('listitem').filter({ hasText: 'son görülme' });
  await expect(row).toContainText('son görülme az önce');
  await row.getByRole('button', { name: 'Çıkış yaptır' }).click();
  await expect(sessions.getByRole('listitem')).toHaveCount(1);
  // Asks the service with the old cookie, so the session is proved ended there and not merely gone
  // from the list.
  const me = await fetch(`${serviceOrigin}/v1/me`, { headers: { cookie: `ryn_s=${other}` } });
  expect(await me.json()).toMatchObject({ ok: false, error: 'giris' });

  await page.getByRole('button', { name: 'Çıkış yap', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Giriş yap' })).toBeVisible();
  await expect(page.getByLabel('E-posta adresin')).toBeVisible();
  // A reload discards what the page held in memory; the address box appearing again shows that the
  // sign-out lasts.
  await page.reload();
  await accountButton(page).click();
  await expect(page.getByLabel('E-posta adresin')).toBeVisible();
});

test('beta and language start a refresh, the theme only repaints, and notifications set up the host', async ({ page }) => {
  const emulator = await openCenter(page);
  await accountButton(page).click();
  const releaseLookups: string[] = [];
  const catalogFetches: string[] = [];
  onBridgeCall(page, ({ url }) => {
    if (url.includes('/github/repos/')) releaseLookups.push(url);
    if (url.endsWith('/center/apps.json')) catalogFetches.push(url);
  });
  const inFlight = bridgeInFlight(page);
  // Counts over the emulator's whole call log, so the number only means something against an
  // earlier reading.
  const configured = async () => (await emulator.calls()).filter((c) => c.method === 'arkaPlan').length;
  // The first refresh has ended when the background check is configured; the release cache
  // is full once no lookup is still on its way.
  await expect.poll(configured).toBeGreaterThan(0);
  await expect.poll(inFlight).toBe(0);

  // Emptied in place, because the listener keeps pushing into this same array.
  releaseLookups.length = 0;
  const configuredBefore = await configured();
  await page.getByRole('button', { name: 'Açık', exact: true }).click();
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(246, 243, 236)');
  // The palette rebuilt the whole interface, back on Home; the account page is one tap away.
  await accountButton(page).click();
  await expect(page.getByRole('button', { name: 'Açık', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, { label: 'light' });
  // The rebuilt shell's first refresh has ended (it configures the background check again)
  // and nothing it asked for is still on its way.
  await expect.poll(configured).toBeGreaterThan(configuredBefore);
  await expect.poll(inFlight).toBe(0);
  // Meaningful only after the two waits above: checked earlier, the list could be empty just
  // because the refresh had not got that far.
  expect(releaseLookups, 'a theme change fetches no releases').toEqual([]);

  await page.getByRole('switch', { name: 'Deneme sürümlerini al' }).click();
  await expect(page.getByRole('switch', { name: 'Deneme sürümlerini al' })).toBeChecked();
  await expect.poll(() => releaseLookups.length, 'beta forces a release lookup').toBeGreaterThan(0);

  // Notifications: off stops the host's check; on writes the watched apps and asks permission.
  const notify = page.getByRole('switch', { name: 'Güncelleme ve duyuru bildirimleri' });
  await expect(notify).toBeChecked();
  await notify.click();
  await expect.poll(() => emulator.background()).toBe(false);
  const asked = async () => (await emulator.calls()).filter((c) => c.method === 'bildirimIzni').length;
  const before = await asked();
  // Back to unasked, so that switching on has to ask; the log must then grow by exactly one
  // request.
  await emulator.setNotificationPermission('unasked');
  await notify.click();
  await expect.poll(asked).toBe(before + 1);
  expect(await emulator.background()).toBe(true);
  expect(await emulator.notificationPermission()).toBe('granted');
  const watched = (await emulator.watchedApps()) as { beta: boolean; lang: string; apps: { package: string }[] };
  // The beta value comes from the switch pressed earlier in this test, and the language is still
  // Turkish because it is changed only afterwards.
  expect(watched).toMatchObject({ beta: true, lang: 'tr', title1: 'Güncelleme var' });
  // The center itself is the last entry in the watched list.
  expect(watched.apps.at(-1)?.package).toBe('com.rynlabs.center');

  // Earlier refreshes may have fetched the catalog already; from here any entry follows the
  // language change.
  catalogFetches.length = 0;
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Home' })).toBeVisible();
  await expect.poll(() => catalogFetches.length, 'the rebuilt interface refreshes').toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Sign in and settings' }).click();
  await expect(page.getByRole('heading', { name: 'Account and settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  // Pressing the chosen segment keeps it chosen.
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page, { label: 'English, light' });
});

test('at phone width the account page is reached from the top bar and works from the keyboard', async ({ page }) => {
  // Set before the page opens, so the narrow layout is there from the first render.
  await page.setViewportSize({ width: 390, height: 844 });
  await openCenter(page);
  await page.getByRole('button', { name: 'Hesap ve ayarlar' }).click();
  await expect(page.getByRole('heading', { name: 'Hesap ve ayarlar' })).toBeVisible();
  const emailBox = page.getByLabel('E-posta adresin');
  // Keyboard input goes to whatever has the focus, so the box must hold it before typing starts.
  await emailBox.focus();
  await page.keyboard.type('x@y');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Bu e-posta adresi geçerli görünmüyor.');
  // The sign-up invitation wraps inside the card instead of running off the screen.
  const signUp = page.getByRole('button', { name: /Hesabın yok mu\?/ });
  // The right edge is x plus width: a box at 24 that is 342 wide ends at 366 and fits. A button
  // that is not rendered has no box, and null fails the comparison.
  const box = await signUp.boundingBox();
  expect(box && box.x + box.width).toBeLessThanOrEqual(390);
  await expectAccessible(page, { label: 'phone, signed out' });
});
