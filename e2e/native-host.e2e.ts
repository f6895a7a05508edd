import { expect, openCenter, publishRelease, test } from './fixtures';
import { centerVersion } from './center-version';
import { appCard, expectToast, goTab, preset, shown } from './pages';

// Journeys that cross the native host outside the page: the background check it runs for real
// from the watched-apps file the center wrote, and the installer hand-off that refuses a package
// signed by someone other than the app's publisher.

// The check's releases are pre-releases, seen only with the beta choice on, so that the other
// journeys on the same service (which look at Ryn Pusula's stable releases) see nothing of them.
// Versions come from the clock in hundredths of a second: a later run, or a retry, installs above
// everything an earlier one published.
test.describe.configure({ mode: 'serial' });

for (const { lang, title } of [
  { lang: 'en', title: 'Update available' },
  { lang: 'tr', title: 'Güncelleme var' },
] as const) {
  test(`the background check finds a newly published release and notifies in the user's language (${lang})`, async ({ page, context }) => {
    await preset(page, { lang });
    await page.addInitScript(() => localStorage.setItem('ryn.beta', 'true'));
    const emulator = await openCenter(page);
    // Switched on by the center's first refresh (notifications are on by default), with the
    // remote catalog's apps in the file.
    await expect.poll(() => emulator.background()).toBe(true);
    await expect
      .poll(async () => ((await emulator.watchedApps()) as { apps?: { package: string }[] } | null)?.apps?.map((a) => a.package) ?? [])
      .toContain('com.rynlabs.pusula');
    expect(await emulator.watchedApps()).toMatchObject({ beta: true, lang, title1: title });

    // Installed at a version above every release so far: nothing to tell. The center is one of
    // the phone's packages too, whose own pre-releases would count.
    const stamp = Math.floor(Date.now() / 10) % 1_000_000_000;
    await emulator.setInstalled('com.rynlabs.pusula', `60.${stamp}.0`);
    await emulator.setInstalled('com.rynlabs.center', `60.${stamp}.0`);
    expect(await emulator.checkNow()).toMatchObject({ updates: [], posted: false });

    await publishRelease('rynlabs/ryn-pusula', `v60.${stamp + 1}.0-beta.1`, { prerelease: true });
    const panel = await context.newPage();
    await panel.goto('/device.html');
    await panel.getByRole('button', { name: 'Check for updates now' }).click();
    const notification = panel.getByRole('list', { name: 'Notifications' }).getByRole('button', { name: new RegExp(`^Notification: ${title}, Ryn Pusula`) });
    await expect(notification).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: title })).toBeVisible();
    expect(await emulator.notifications()).toMatchObject([{ title, text: 'Ryn Pusula', opened: false }]);

    // Tapping it opens the center, which looks at the device again.
    const looks = async () => (await emulator.calls()).filter((c) => c.method === 'surum').length;
    const before = await looks();
    await notification.click();
    await expect.poll(looks).toBeGreaterThan(before);
    expect((await emulator.notifications())[0]?.opened).toBe(true);
    await panel.close();
  });
}

test('a package signed by someone else never reaches the installer; the system says why', async ({ page }) => {
  await preset(page, { lang: 'en' });
  const emulator = await openCenter(page);
  await emulator.presentWrongSigner('com.rynlabs.miret');
  await goTab(page, 'Discover');
  await shown(page).getByRole('button', { name: 'Miret Browser', exact: true }).click();
  await shown(page).getByRole('button', { name: 'Install', exact: true }).click();

  const refusal = page.getByRole('dialog', { name: 'Package installer' });
  await expect(refusal).toContainText("This package isn't signed by the app's publisher. It was blocked to keep your phone safe.");
  await expect(refusal.getByRole('button', { name: 'Install' })).toHaveCount(0);
  await expectToast(page, "Couldn't open the installer. The file downloaded but wasn't installed.");
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(refusal).toBeHidden();
  expect(await emulator.installed()).toEqual({ 'com.rynlabs.center': centerVersion });

  // Signed by the workshop, the same package goes to the installer.
  await emulator.presentWrongSigner('com.rynlabs.miret', false);
  await shown(page).getByRole('button', { name: 'Install', exact: true }).click();
  await expect(emulator.installer).toContainText('Do you want to install this app?');
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect.poll(() => emulator.installed()).toHaveProperty(['com.rynlabs.miret']);
});

test("an update of an app no catalog pins goes by the installed app's signer: a package from someone else is stopped", async ({ page }) => {
  await preset(page, { lang: 'en' });
  const emulator = await openCenter(page);
  // Installed as the workshop signed it; the packages offered since come from someone else.
  await emulator.setInstalled('com.rynlabs.tolvex', '0.0.1');
  await emulator.presentWrongSigner('com.rynlabs.tolvex');
  await page.reload();
  const card = appCard(page, 'Tolvex Cleaner');
  await card.getByRole('button', { name: 'Update', exact: true }).click();

  const refusal = page.getByRole('dialog', { name: 'Package installer' });
  await expect(refusal).toContainText("This package isn't signed by the app's publisher. It was blocked to keep your phone safe.");
  await expect(refusal.getByRole('button', { name: 'Install' })).toHaveCount(0);
  await expectToast(page, "Couldn't open the installer. The file downloaded but wasn't installed.");
  await refusal.getByRole('button', { name: 'OK' }).click();
  expect((await emulator.installed())['com.rynlabs.tolvex']).toBe('0.0.1');
  expect((await emulator.calls()).filter((c) => c.method === 'imza')).toEqual([{ method: 'imza', args: { paket: 'com.rynlabs.tolvex' } }]);

  // Signed like the installed app, the update goes to the installer.
  await emulator.presentWrongSigner('com.rynlabs.tolvex', false);
  await card.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(emulator.installer).toContainText('Do you want to update this app from version');
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect.poll(async () => (await emulator.installed())['com.rynlabs.tolvex']).not.toBe('0.0.1');
});

test("where the host cannot tell the installed app's signer, the installer itself refuses an update signed by someone else", async ({ page }) => {
  await preset(page, { lang: 'en' });
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.tolvex', '0.0.1');
  await emulator.presentWrongSigner('com.rynlabs.tolvex');
  // "imza" never answers: the center goes on without a pin once its limit passes.
  await emulator.setStalled(['imza']);
  await page.reload();
  const card = appCard(page, 'Tolvex Cleaner');
  await card.getByRole('button', { name: 'Update', exact: true }).click();

  await expect(emulator.installer).toContainText('Do you want to update this app from version 0.0.1', { timeout: 20_000 });
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  // As Android's installer: the update does not carry the installed app's certificate.
  await expect(emulator.installer).toContainText("This package isn't signed by the app's publisher.");
  await expect(emulator.installer).toContainText('Nothing was installed');
  await emulator.installer.getByRole('button', { name: 'OK' }).click();
  expect((await emulator.installed())['com.rynlabs.tolvex']).toBe('0.0.1');
  await expect(card.getByRole('button', { name: 'Update', exact: true })).toBeVisible();
});
