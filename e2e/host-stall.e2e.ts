import { expect, openCenter, test } from './fixtures';
import { goTab, newMember, shown, signIn } from './pages';

// A native host that hangs on some methods: the center gives up on those at their limits and
// goes on with everything else. Here the device name and the notification permission never
// answer, set in the device panel as a person trying it would.

test.use({ locale: 'tr-TR' });

test('with the device name and the permission prompt hanging, the switch-off reaches the host and the device report goes on with the last name', async ({ page }) => {
  test.slow();
  const emulator = await openCenter(page);
  await emulator.setDeviceName('Ada’nın telefonu');
  await page.reload();
  await emulator.ready();
  await signIn(page, await newMember('Ada Askı'));
  await goTab(page, 'Cihazlarım');
  const thisDevice = shown(page).getByRole('article').filter({ hasText: 'Bu cihaz' });
  await expect(thisDevice.getByRole('heading', { name: 'Ada’nın telefonu', exact: true })).toBeVisible();
  // The background check is on after the first refresh's hand-over.
  await expect.poll(() => emulator.background()).toBe(true);

  const panel = await page.context().newPage();
  await panel.goto('/device.html');
  const stall = panel.getByRole('region', { name: 'Host calls that never answer' });
  await stall.getByLabel('cihazAdi never answers').check();
  await stall.getByLabel('bildirimIzni never answers').check();
  // The host would now give another name, if it answered.
  await panel.getByLabel('Device name').fill('Başka bir ad');
  await panel.getByRole('button', { name: 'Rename' }).click();

  // A new start on the hanging host, with an app installed meanwhile.
  await emulator.setInstalled('com.rynlabs.miret', '2.4.2');
  await page.reload();
  await emulator.ready();

  // The refresh's hand-over waits at the permission prompt; switching off does not wait for it.
  await page.getByRole('button', { name: 'Hesap ve ayarlar', exact: true }).click();
  const notify = shown(page).getByRole('switch', { name: 'Güncelleme ve duyuru bildirimleri' });
  await expect(notify).toBeChecked();
  await expect.poll(async () => (await emulator.calls()).some((c) => c.method === 'bildirimIzni')).toBe(true);
  await notify.click();
  await expect(notify).not.toBeChecked();
  await expect.poll(() => emulator.background()).toBe(false);

  // The device report went out after the name's limit, with the name the host last gave.
  await goTab(page, 'Cihazlarım');
  await expect(thisDevice.getByRole('heading', { name: 'Ada’nın telefonu', exact: true })).toBeVisible();
  await expect(thisDevice.getByText('Miret Browser')).toBeVisible({ timeout: 20_000 });
  await expect(shown(page).getByRole('heading', { name: 'Başka bir ad' })).toHaveCount(0);
  await expect(shown(page).getByRole('heading', { name: 'Telefon', exact: true })).toHaveCount(0);
});
