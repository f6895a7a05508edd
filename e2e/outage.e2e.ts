import type { Page, Request } from '@playwright/test';
import { expect, openCenter, test } from './fixtures';
import { goTab, newMember, shown, signIn } from './pages';

// The service away while a session is held: that is not a sign-out. The pages say the server
// could not be reached and offer a retry, and the retry signs the profile back in.

test.use({ locale: 'tr-TR' });

function bridgePath(req: Request): string | null {
  const head = req.headers()['x-bridge-request'];
  if (!head) return null;
  try {
    return new URL((JSON.parse(decodeURIComponent(head)) as { url: string }).url).pathname;
  } catch {
    return null;
  }
}

/** Every call to the account service fails at the device's native bridge, as with no network. */
async function serviceAway(page: Page): Promise<void> {
  await page.route('**/__bridge', async (route) => {
    const path = bridgePath(route.request());
    if (path !== null && path.startsWith('/v1/')) return route.abort('internetdisconnected');
    return route.fallback();
  });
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
  await page.unroute('**/__bridge');
  await shown(page).getByRole('button', { name: 'Yeniden dene' }).click();
  await expect(shown(page).getByRole('heading', { name: 'Bu cihaz' }).or(shown(page).getByText('Bu cihaz'))).toBeVisible();
  await accountButton.click();
  await expect(shown(page).getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
  await expect(accountButton.locator('[data-unreachable]')).toHaveCount(0);
});
