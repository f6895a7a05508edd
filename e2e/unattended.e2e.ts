import { expect, openCenter, publishRelease, test } from './fixtures';
import { preset, shown } from './pages';

// The background check installs an update by itself: the user turns the setting on in the
// center, the device panel makes the center the app's installer of record, a release is
// published, and the check installs it without a question, with one notification; Home says so.

// A pre-release, seen only with the beta choice on, so that the other journeys on the same
// service see nothing of it; its version comes from the clock, above anything an earlier run published.
test('a published release is installed by itself in the background, told by one notification and on Home', async ({ page, context }) => {
  await preset(page, { lang: 'en' });
  await page.addInitScript(() => localStorage.setItem('ryn.beta', 'true'));
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.dozor', '1.0.0');
  // The center's own releases stay out of this run.
  await emulator.setInstalled('com.rynlabs.center', '999.0.0');
  await page.reload();

  await page.getByRole('button', { name: /^(Sign in and settings|Account and settings)$/ }).first().click();
  const auto = shown(page).getByRole('switch', { name: 'Install updates automatically' });
  await expect(auto).not.toBeChecked();
  // It rides on the background check: with that off it cannot be turned on.
  const notify = shown(page).getByRole('switch', { name: 'Update and announcement notifications' });
  await notify.click();
  await expect(auto).toBeDisabled();
  await notify.click();
  await expect(auto).toBeEnabled();
  await auto.click();
  await expect(shown(page).getByRole('switch', { name: 'Only on Wi-Fi' })).toBeChecked();
  await expect(shown(page).getByRole('switch', { name: 'Only while charging' })).not.toBeChecked();
  await expect.poll(async () => ((await emulator.watchedApps()) as { auto?: { on: boolean } } | null)?.auto?.on).toBe(true);

  const panel = await context.newPage();
  await panel.goto('/device.html');
  await panel.getByRole('combobox', { name: 'Installer of record of com.rynlabs.dozor' }).selectOption({ label: 'Ryn Labs Center' });
  await expect(panel.getByRole('combobox', { name: 'Installer of record of com.rynlabs.dozor' })).toHaveValue('com.rynlabs.center');

  const stamp = Math.floor(Date.now() / 10) % 1_000_000_000;
  await publishRelease('rynlabs/miret-dozor', `v90.${stamp}.0-beta.1`, { prerelease: true });
  await panel.getByRole('button', { name: 'Check for updates now' }).click();
  const notification = panel.getByRole('list', { name: 'Notifications' }).getByRole('button', { name: /^Notification: 1 apps updated, Miret Dozor/ });
  await expect(notification).toBeVisible();
  // Ours, or one published after it by a journey running beside this one: the newest is installed.
  const installed = (await emulator.installed())['com.rynlabs.dozor'] ?? '';
  expect(Number(/^90\.(\d+)\.0-beta\.1$/.exec(installed)?.[1])).toBeGreaterThanOrEqual(stamp);
  // No installer was shown: the update needed no tap.
  await expect(emulator.installer).toBeHidden();
  expect((await emulator.notifications()).map((n) => n.title)).toEqual(['1 apps updated']);
  await expect(panel.getByRole('list', { name: 'Installed by itself' })).toContainText(`Miret Dozor 1.0.0 → ${installed}, installed by itself`);

  // Tapping it opens the center, whose Home tells what was installed by itself, and when.
  await notification.click();
  await page.getByRole('navigation').getByRole('button', { name: /^Home/ }).click();
  const card = shown(page).locator('section').filter({ has: page.getByRole('heading', { name: 'Updated automatically' }) });
  await expect(card).toContainText(`Miret Dozor ${installed} · just now`);
  await panel.close();
});
