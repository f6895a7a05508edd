import type { Page } from '@playwright/test';
import { cutOff, onBridgeCall, untapBridge } from './bridge-tap';
import { expect, openCenter, test } from './fixtures';
import { goTab, newMember, shown, signIn } from './pages';

// The service away while a session is held: that is not a sign-out. The pages say the server
// could not be reached and offer a retry, and the retry signs the profile back in, or brings
// the sign-in form when the service has ended the session meanwhile. The account page also
// offers the way out: signing out, which needs no answer from the service.

test.use({ locale: 'tr-TR' });

/** Every call to the account service fails at the device's native side, as with no network. */
async function serviceAway(page: Page): Promise<void> {
  await cutOff(page, (call) => new URL(call.url).pathname.startsWith('/v1/'));
}

test('with a session held and the service away, the account and devices pages offer a retry, not the sign-in form', async ({ page }) => {
  await openCenter(page);
  await signIn(page, await newMember('Kesinti Deneme'));

  await serviceAway(page);
  await page.reload();
  const accountButton = page.getByRole('button', { name: 'Hesap ve ayarlar', exact: true });
  await expect(accountButton).toBeVisible();
  await expect(accountButton.locator('[data-unreachable]')).toBeAttached();

  await accountButton.click();
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toBeVisible();
  await expect(shown(page).getByLabel('E-posta adresin')).toHaveCount(0);
  await expect(shown(page).getByRole('button', { name: 'Kod gönder' })).toHaveCount(0);

  await goTab(page, 'Cihazlarım');
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toBeVisible();
  await expect(shown(page).getByRole('heading', { name: 'Cihazlarını görmek için giriş yap' })).toHaveCount(0);

  // Still away: the retry says so again. Back: the retry brings the profile and the devices.
  await shown(page).getByRole('button', { name: 'Yeniden dene' }).click();
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toBeVisible();
  untapBridge(page);
  await shown(page).getByRole('button', { name: 'Yeniden dene' }).click();
  await expect(shown(page).getByRole('heading', { name: 'Bu cihaz' }).or(shown(page).getByText('Bu cihaz'))).toBeVisible();
  await accountButton.click();
  await expect(shown(page).getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
  await expect(accountButton.locator('[data-unreachable]')).toHaveCount(0);
});

test('in an outage the account page signs out at once, having tried to tell the service', async ({ page }) => {
  await openCenter(page);
  await signIn(page, await newMember('Kesinti Çıkış'));
  const told: string[] = [];
  onBridgeCall(page, (call) => {
    if (new URL(call.url).pathname === '/v1/auth/logout') told.push(call.method);
  });

  await serviceAway(page);
  await page.reload();
  const accountButton = page.getByRole('button', { name: 'Hesap ve ayarlar', exact: true });
  await accountButton.click();
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Çıkış yap', exact: true }).click();
  // Signed out here while the service is still away: the sign-in form, and no retry.
  await expect(shown(page).getByLabel('E-posta adresin')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Yeniden dene' })).toHaveCount(0);
  await expect.poll(() => told.length, 'the sign-out was tried at the service').toBeGreaterThan(0);

  // Back online and started again: the session is gone for good on this device.
  untapBridge(page);
  await page.reload();
  await page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first().click();
  await expect(shown(page).getByLabel('E-posta adresin')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Çıkış yap', exact: true })).toHaveCount(0);
});

test('a session ended elsewhere during an outage: the next retry brings the sign-in form', async ({ page, browser }) => {
  await openCenter(page);
  const email = await newMember('Kesinti Oturum');
  await signIn(page, email);
  await serviceAway(page);
  await page.reload();
  await page.getByRole('button', { name: 'Hesap ve ayarlar', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toBeVisible();

  // Meanwhile, on another device of the same account, this device's session is signed out.
  const other = await browser.newContext({ locale: 'tr-TR' });
  const otherPage = await other.newPage();
  await openCenter(otherPage);
  await signIn(otherPage, email);
  await otherPage.getByRole('button', { name: 'Hesap ve ayarlar', exact: true }).click();
  const sessions = shown(otherPage).getByRole('list', { name: 'Oturumlar' });
  await sessions.getByRole('button', { name: 'Çıkış yaptır' }).click();
  await expect(sessions.getByRole('button', { name: 'Çıkış yaptır' })).toHaveCount(0);
  await other.close();

  untapBridge(page);
  await shown(page).getByRole('button', { name: 'Yeniden dene' }).click();
  await expect(shown(page).getByLabel('E-posta adresin')).toBeVisible();
  await expect(shown(page).getByRole('heading', { name: 'Sunucuya ulaşılamadı' })).toHaveCount(0);
});
