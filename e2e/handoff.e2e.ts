/*
 * Plays both sides of a sign-in hand-off between a sibling app and the center. The emulated device
 * files a request under a package name, the center's page shows a prompt or refuses by itself, and
 * the answer is read back from the device, where null means nothing was answered and a null code
 * means refused. A granted code is then traded at the service as the sibling app would do it.
 * Requests reach the center in two ways: waiting when the page reloads, or sent while it is
 * running. The page has to be open before any request, because the emulated device lives in it.
 */
import { expect, expectAccessible, openCenter, serviceOrigin, test } from './fixtures';
import { newMember, signInOnAccountPage } from './pages';
import { cutOff } from './bridge-tap';

// A sibling app asks, through the host, to be signed in with the user's account.

test.use({ locale: 'tr-TR' });

/** What the sibling app does with the code: trade it for a session of its own, once. */
async function redeem(app: string, code: string): Promise<{ ok: boolean; error?: string }> {
  const res = await fetch(`${serviceOrigin}/v1/auth/handoff/redeem`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': 'MiretBrowser/3.1 (Linux; Android 14)' },
    body: JSON.stringify({ app, code }),
  });
  // The HTTP status is left unchecked, so a refused code comes back as `ok: false` for the test to
  // compare instead of throwing.
  return (await res.json()) as { ok: boolean; error?: string };
}

test('signed out, the prompt sends the user to sign in and returns; "İzin ver" gives the app a one-time code', async ({ page }) => {
  const emulator = await openCenter(page);
  const email = await newMember('Deniz Ak');
  await emulator.requestSignIn('com.rynlabs.miret');
  // Reloading makes the center start with the request already waiting; the device panel test
  // covers a center that is already running.
  await page.reload();

  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  await expect(prompt).toContainText('Miret Browser, Ryn Labs hesabınla giriş yapmak istiyor. Önce Ryn Labs Center’da giriş yap.');
  await expect(prompt).toBeFocused();
  await expectAccessible(page, { label: 'prompt, signed out' });
  // Nothing beneath the prompt can be reached from the keyboard.
  await page.keyboard.press('Tab');
  await expect(prompt.getByRole('button', { name: 'Giriş yap' })).toBeFocused();
  // `contains` also holds for the prompt element itself, so focus may rest on the dialog or on
  // anything in it, but not on the page beneath.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  await prompt.getByRole('button', { name: 'Giriş yap' }).click();
  // Only hidden is asked for here, since the request is still open and the same locator has to
  // find the prompt again after sign-in.
  await expect(prompt).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Hesap ve ayarlar' })).toBeVisible();
  await signInOnAccountPage(page, email);

  await expect(prompt).toContainText('Miret Browser, Ryn Labs hesabınla giriş yapmak istiyor.');
  await expect(prompt).toContainText('Deniz Ak');
  await expect(prompt).toContainText(email);
  await expect(prompt).toContainText('Miret Browser kendi oturumunu açar; oturum listesinde ayrı görünür.');
  await expectAccessible(page, { label: 'prompt, signed in' });
  await prompt.getByRole('button', { name: 'İzin ver' }).click();
  // The host has the answer and the asking app is in front: the prompt is gone.
  await expect(prompt).toHaveCount(0);

  // The answer is polled because it reaches the device on its own time; until then it is null,
  // which does not match. The code is not known beforehand, so only the package is compared.
  await expect.poll(() => emulator.signInAnswer()).toMatchObject({ package: 'com.rynlabs.miret' });
  const code = (await emulator.signInAnswer())!.code;
  expect(code).toBeTruthy();
  // The order matters: the first trade uses the code up and opens the app's session, the second
  // must fail on the same code.
  expect(await redeem('miret', code!)).toMatchObject({ ok: true });
  expect(await redeem('miret', code!)).toMatchObject({ ok: false });

  // The app's own session shows up in the list, apart from the center's.
  await page.reload();
  await expect(prompt).toHaveCount(0);
  await page.getByRole('button', { name: 'Hesap ve ayarlar' }).click();
  const sessions = page.getByRole('list', { name: 'Oturumlar' });
  // Two entries: the center's own session and the one opened by the successful trade above; the
  // failed second trade must not add a third.
  await expect(sessions.getByRole('listitem')).toHaveCount(2);
  await expect(sessions.getByRole('listitem').filter({ hasText: 'son görülme' })).toContainText(/miret/i);
});

test('a failed hand-off can be tried again, and "Vazgeç" refuses', async ({ page }) => {
  const emulator = await openCenter(page);
  const email = await newMember('Ece Tan');
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await signInOnAccountPage(page, email);
  await emulator.requestSignIn('com.rynlabs.zuriv');
  await page.reload();

  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  // Cut only after the reload and only for hand-off calls, so the prompt itself comes up normally
  // and just the grant fails.
  await cutOff(page, (call) => call.url.includes('/v1/auth/handoff'));
  await prompt.getByRole('button', { name: 'İzin ver' }).click();
  await expect(prompt.getByRole('alert')).toHaveText('Giriş izni verilemedi. İnternet bağlantını kontrol edip yeniden dene.');
  await expect(prompt.getByRole('button', { name: 'İzin ver' })).toBeEnabled();
  // Null, not a null code: a failed grant must leave the request open, or the retry would have
  // nothing left to answer.
  expect(await emulator.signInAnswer()).toBeNull();

  // The cut is still in place, so refusing has to work without a hand-off call getting through to
  // the service.
  await prompt.getByRole('button', { name: 'Vazgeç' }).click();
  await expect.poll(() => emulator.signInAnswer()).toEqual({ package: 'com.rynlabs.zuriv', code: null });
});

test('a package in no catalog is refused without a prompt', async ({ page }) => {
  const emulator = await openCenter(page);
  await emulator.requestSignIn('com.example.bilinmeyen');
  await page.reload();
  // Waiting for the refusal first gives the next check its meaning: straight after a reload there
  // would be no dialog in any case.
  await expect.poll(() => emulator.signInAnswer()).toEqual({ package: 'com.example.bilinmeyen', code: null });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('navigation')).toBeVisible();
});

test('at phone width the prompt fits the screen over the top and bottom bars', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const emulator = await openCenter(page);
  await emulator.requestSignIn('com.rynlabs.tolvex');
  await page.reload();
  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  await expect(prompt).toContainText('Tolvex Cleaner');
  const box = (await prompt.boundingBox())!;
  // A margin of 16 px on both sides: on the 390 px screen the right edge may reach 374, which
  // leaves at most 358 px of width.
  expect(box.x).toBeGreaterThanOrEqual(16);
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 16);
  await page.emulateMedia({ colorScheme: 'light' });
  await expectAccessible(page, { label: 'prompt, phone' });
});

test('after an answer the asking app takes over and the prompt goes; the device panel sends the next request to the running center', async ({ page }) => {
  const emulator = await openCenter(page);
  const email = await newMember('Sena Er');
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await signInOnAccountPage(page, email);
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();

  // A second page in the same browser context shares the center's storage, which lets the panel
  // act on the same emulated device.
  const panel = await page.context().newPage();
  await panel.goto('/device.html');
  const signIn = panel.getByRole('region', { name: 'Sign-in request of a sibling app' });
  const ask = async (pkg: string) => {
    await signIn.getByLabel('Sibling app package').fill(pkg);
    await signIn.getByRole('button', { name: 'Request sign-in' }).click();
  };

  // No reload: the request reaches the center that is already running.
  await ask('com.rynlabs.miret');
  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  await expect(prompt).toContainText('Miret Browser, Ryn Labs hesabınla giriş yapmak istiyor.');
  await prompt.getByRole('button', { name: 'İzin ver' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect(signIn).toContainText(/Last answer to com\.rynlabs\.miret: hand-off code \S+/);
  await expect(signIn.getByRole('status')).toHaveText('com.rynlabs.miret took over the screen after the answer; Ryn Labs Center is behind it.');
  // Coming back to the center is a return to the foreground: it looks again and finds nothing.
  const looks = async () => (await emulator.calls()).filter((c) => c.method === 'bekleyenGiris').length;
  // Earlier looks are already in the call log, so the check is for growth over this count, not for
  // a fixed number.
  const before = await looks();
  await signIn.getByRole('button', { name: 'Back to Ryn Labs Center' }).click();
  await expect(signIn.getByRole('status')).toHaveText('Ryn Labs Center is in front.');
  await expect.poll(looks).toBeGreaterThan(before);
  await expect(prompt).toHaveCount(0);

  // The next request brings the center forward with a fresh prompt; a refusal is sent once.
  await ask('com.rynlabs.zuriv');
  await expect(signIn.getByRole('status')).toHaveText('Ryn Labs Center is in front.');
  await expect(prompt).toContainText('Ryn Zuriv, Ryn Labs hesabınla giriş yapmak istiyor.');
  await expect(prompt.getByRole('button', { name: 'İzin ver' })).toBeEnabled();
  await prompt.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(signIn).toContainText('Last answer to com.rynlabs.zuriv: refused');
  // One call for the grant and one for the refusal; a third would mean an answer was sent twice.
  // No polling is needed, as the panel has already shown the refusal.
  expect((await emulator.calls()).filter((c) => c.method === 'girisSonuc')).toHaveLength(2);
  await panel.close();
});

test('a sign-in request from an app posing as a pinned one is refused, and the user is told', async ({ page }) => {
  const emulator = await openCenter(page);
  const email = await newMember('Arda Kaya');
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await signInOnAccountPage(page, email);
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();

  // Another app under Miret Browser's package name: the system names its own certificate.
  await emulator.presentWrongSigner('com.rynlabs.miret');
  await emulator.requestSignIn('com.rynlabs.miret');
  await expect(page.getByText('Miret Browser adıyla gelen giriş isteği reddedildi: isteyen uygulama Ryn Labs’in imzasını taşımıyor.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Ryn hesabınla giriş' })).toHaveCount(0);
  await expect.poll(() => emulator.signInAnswer()).toEqual({ package: 'com.rynlabs.miret', code: null });
  // Comparing the whole list proves both that a single answer was sent and that it carries the
  // signature as its reason.
  expect((await emulator.calls()).filter((c) => c.method === 'girisSonuc').map((c) => c.args)).toEqual([{ paket: 'com.rynlabs.miret', kod: null, neden: 'imza' }]);

  // The real app, signed with the workshop's certificate, is asked about as before.
  await emulator.presentWrongSigner('com.rynlabs.miret', false);
  // The same package name is used again, so this also shows that an earlier refusal is not held
  // against the real app.
  await emulator.requestSignIn('com.rynlabs.miret');
  await expect(page.getByRole('dialog', { name: 'Ryn hesabınla giriş' })).toContainText('Miret Browser, Ryn Labs hesabınla giriş yapmak istiyor.');
});
