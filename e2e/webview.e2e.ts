import { centerVersion } from './center-version';
import { expect, publishRelease, test } from './fixtures';
import { appCard, goTab, newMember, preset, shown, signInOnAccountPage } from './pages';
import { openPhone, type PhoneStandIn } from './webview';

// The phone's own production build in a WebView stand-in: served from the asset origin, its host
// channel a port posted to the page, the reference host behind it. The journeys a member makes
// on a phone, with nothing of the emulator in the page.

let phone: PhoneStandIn | null = null;
test.afterEach(() => {
  phone?.close();
  phone = null;
});

test('installs from Discover and updates from Home through the posted port', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  phone = await openPhone(page);
  const { device } = phone;
  await expect(shown(page).getByRole('heading', { name: 'Uygulamaların', level: 1 })).toBeVisible();
  await device.autoAnswer({ installer: true });

  await goTab(page, 'Keşfet');
  await appCard(page, 'Miret Browser').getByRole('button', { name: 'Kur', exact: true }).click();
  await expect.poll(async () => (await device.installed())['com.rynlabs.miret'] ?? null, { timeout: 20_000 }).not.toBeNull();
  const version = (await device.installed())['com.rynlabs.miret'];
  await goTab(page, 'Ana sayfa');
  await expect(appCard(page, 'Miret Browser')).toContainText(`${version} · Güncel`);
  // Every question about the device reached the reference host through the port.
  expect((await device.calls()).map((c) => c.method)).toContain('surum');

  await device.setInstalled('com.rynlabs.zuriv', '1.0.0');
  await page.reload();
  // Above what the other journeys publish for this app, and new on every run.
  const tag = `v3.${Date.now() % 1_000_000_000}.0`;
  await publishRelease('rynlabs/ryn-zuriv', tag);
  await shown(page).getByRole('button', { name: 'Güncellemeleri denetle' }).click();
  const zuriv = appCard(page, 'Ryn Zuriv');
  // This release, or a newer one a journey beside this one published meanwhile.
  await expect(zuriv).toContainText(/1\.0\.0 kurulu · 3\.\d+\.0 hazır/);
  const ready = /· (3\.\d+\.0) hazır/.exec((await zuriv.textContent()) ?? '')?.[1] ?? '';
  expect(Number(ready.split('.')[1])).toBeGreaterThanOrEqual(Number(tag.split('.')[1]));
  await zuriv.getByRole('button', { name: 'Güncelle' }).click();
  await expect(zuriv).toContainText(/3\.\d+\.0 · Güncel/, { timeout: 20_000 });
  expect(Number((await device.installed())['com.rynlabs.zuriv']?.split('.')[1])).toBeGreaterThanOrEqual(Number(ready.split('.')[1]));
});

test('signs in, lets a sibling app sign in, lists this phone on its devices, and the background check notifies', async ({ page }) => {
  test.slow();
  await preset(page, { lang: 'tr' });
  await page.addInitScript(() => localStorage.setItem('ryn.beta', 'true'));
  phone = await openPhone(page);
  const { device } = phone;
  expect(await page.evaluate(() => 'rynEmulator' in window)).toBe(false);
  await device.setDeviceName('Ece’nin telefonu');

  // The sign-in's requests carry their bodies on the host channel ("ryn/http").
  const email = await newMember('Ece Tan');
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await signInOnAccountPage(page, email);
  await expect(shown(page).getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();

  await device.requestSignIn('com.rynlabs.miret');
  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  await expect(prompt).toContainText('Miret Browser, Ryn Labs hesabınla giriş yapmak istiyor.');
  await prompt.getByRole('button', { name: 'İzin ver' }).click();
  await expect(prompt).toHaveCount(0);
  await expect.poll(async () => (await device.signInAnswer())?.code ?? null).toMatch(/./);

  await goTab(page, 'Cihazlarım');
  const mine = shown(page).getByRole('article').filter({ hasText: 'Ece’nin telefonu' });
  await expect(mine).toContainText('Bu cihaz');

  // The first refresh hands the background check to the host, with the catalog's apps.
  await expect.poll(() => device.background()).toBe(true);
  await expect
    .poll(async () => ((await device.watchedApps()) as { apps?: { package: string }[] } | null)?.apps?.map((a) => a.package) ?? [])
    .toContain('com.rynlabs.dozor');
  const stamp = Math.floor(Date.now() / 10) % 1_000_000_000;
  await device.setInstalled('com.rynlabs.dozor', `70.${stamp}.0`);
  await publishRelease('rynlabs/miret-dozor', `v70.${stamp + 1}.0-beta.1`, { prerelease: true });
  // The center is installed on the phone like any app, so its own update counts as well.
  expect((await device.installed())['com.rynlabs.center']).toBe(centerVersion);
  await device.setInstalled('com.rynlabs.center', '0.0.1');
  expect(await device.checkNow()).toMatchObject({ updates: ['Miret Dozor', 'Ryn Labs Center'], posted: true });
  expect(await device.notifications()).toMatchObject([{ title: '2 güncelleme var', text: 'Miret Dozor, Ryn Labs Center' }]);
});
