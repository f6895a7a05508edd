/*
 * Tests the emulated phone itself, mostly by calling its platform object inside the page rather
 * than by clicking through the center. A package goes from the releases list through a byte stream
 * into the device's files, and the path that comes back is what the launcher opens as an installer
 * dialog. The fixture's handle answers the dialogs and reads back what is installed, while a
 * counter kept on the window tells how often the center was resumed. That counter has to be
 * started after the page is opened and before the step it measures.
 */
import type { Page } from '@playwright/test';
import { workshopSigner } from '../src/emulator/signers';
import { emulatorOf, expect, expectAccessible, openCenter, serviceOrigin, test } from './fixtures';
import { centerVersion, userAgent } from './center-version';

/** A fresh emulated phone's packages: the center itself, at this build's version. */
const onlyTheCenter = { 'com.rynlabs.center': centerVersion };

// The emulated device on its own, driven through the platform the page runs on: a download
// on the host channel into the app's files, handed to the system installer.

/** Downloads the newest Android package of `repo` into the page's files; gives the file's path. */
async function downloadPackage(page: Page, repo: string): Promise<{ path: string; version: string }> {
  return page.evaluate(
    async ([origin, repoName, agent]) => {
      const p = window.rynEmulator!.platform();
      const list = await p.http.request({ method: 'GET', url: `${origin}/github/repos/${repoName}/releases`, headers: { 'User-Agent': agent }, timeoutMs: 10_000 });
      const releases = JSON.parse(new TextDecoder().decode(list.body)) as { draft: boolean; tag_name: string; assets: { name: string; browser_download_url: string }[] }[];
      // Takes the first match, so "newest" rests on the order of the list. Drafts and releases
      // without an .apk asset are passed over; if none is left, the next line throws and the test
      // fails there.
      const release = releases.find((r) => !r.draft && r.assets.some((a) => a.name.endsWith('.apk')))!;
      const asset = release.assets.find((a) => a.name.endsWith('.apk'))!;
      const dir = `${await p.files.dir('temporary')}/RynLabsCenter`;
      await p.files.mkdirs(dir);
      const path = `${dir}/${asset.name}`;
      const stream = await p.http.stream({ url: asset.browser_download_url, headers: { 'User-Agent': agent }, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
      // Checked before the file is opened for writing, so the body of an error reply is never
      // saved under the package's name.
      if (stream.status !== 200) throw new Error(`download answered ${stream.status}`);
      const sink = await p.files.openWrite(path);
      let received = 0;
      // Each write is awaited before the next chunk is taken, which keeps the bytes in order.
      for await (const chunk of stream.chunks) {
        await sink.write(chunk);
        received += chunk.length;
      }
      await sink.close();
      // A reply without a length has nothing to compare with and passes. With a length, a mismatch
      // throws, so no caller gets the path of a partial file.
      if (stream.contentLength !== null && received !== stream.contentLength) throw new Error('short download');
      // The tag v2.4.0 becomes 2.4.0, the form the installer dialog and the installed list are
      // compared with; a tag without the v stays as it is.
      return { path, version: release.tag_name.replace(/^v/, '') };
    },
    // The function runs in the page, which sees only what is passed in.
    [serviceOrigin, repo, userAgent] as const,
  );
}

/**
 * The count and its listener live in the page's window, so a reload loses both and this has to be
 * called again.
 */
async function countResumes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { resumes: number };
    w.resumes = 0;
    window.rynEmulator!.platform().lifecycle.onResumed(() => w.resumes++);
  });
}

const resumes = (page: Page) => page.evaluate(() => (window as unknown as { resumes: number }).resumes);

test('a downloaded package opens the system installer, and Install records it as installed', async ({ page }) => {
  const emulator = await openCenter(page);
  await countResumes(page);
  const { path, version } = await downloadPackage(page, 'rynlabs/miret-browser');

  // The call answers true while the dialog is still unanswered: it says that the file was opened,
  // not that it was installed.
  expect(await page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), path)).toBe(true);
  await expect(emulator.installer).toBeVisible();
  await expect(emulator.installer).toContainText('Miret Browser');
  await expect(emulator.installer).toContainText(`Version ${version}`);
  // The keyboard stays inside the dialog: focus starts on the safe choice and wraps around.
  const cancel = emulator.installer.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(emulator.installer.getByRole('button', { name: 'Install' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(cancel).toBeFocused();
  // Going backwards from the first button has to land on the last one, so the wrap is tested at
  // both ends.
  await page.keyboard.press('Shift+Tab');
  await expect(emulator.installer.getByRole('button', { name: 'Install' })).toBeFocused();
  await expectAccessible(page, { label: 'installer dialog' });
  // The app beneath cannot be reached while the system dialog is up.
  expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(true);

  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect(emulator.installer).toBeHidden();
  // A partial match, because the center itself is in the list too. The package name differs from
  // the repository name, miret-browser.
  expect(await emulator.installed()).toMatchObject({ 'com.rynlabs.miret': version });
  expect(await resumes(page)).toBe(1);
  expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(false);
});

test('Cancel and Escape install nothing; a file that is not a package is refused', async ({ page }) => {
  const emulator = await openCenter(page);
  await countResumes(page);
  const { path } = await downloadPackage(page, 'rynlabs/miret-browser');

  await page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), path);
  await emulator.installer.getByRole('button', { name: 'Cancel' }).click();
  // The same path is opened a second time, so cancelling must leave the downloaded file in place.
  await page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), path);
  await expect(emulator.installer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(emulator.installer).toBeHidden();

  const bogus = await page.evaluate(async () => {
    const p = window.rynEmulator!.platform();
    const path = `${await p.files.dir('temporary')}/not-a-package.apk`;
    // The text begins with the ZIP signature, as real packages do, so the refusal has to rest on
    // more than the first four bytes.
    await p.files.writeText(path, 'PK\u0003\u0004 just a zip');
    return path;
  });
  await page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), bogus);
  await expect(emulator.installer).toContainText("This file isn't a valid package.");
  await expect(emulator.installer.getByRole('button', { name: 'Install' })).toHaveCount(0);
  await emulator.installer.getByRole('button', { name: 'Cancel' }).click();

  // An exact match: any package besides the center would fail it.
  expect(await emulator.installed()).toEqual(onlyTheCenter);
  // One resume for each dialog closed: Cancel, Escape, and Cancel on the refused file make three.
  expect(await resumes(page)).toBe(3);
  // A file that is not there cannot be opened at all.
  expect(await page.evaluate(() => window.rynEmulator!.platform().launcher.openFile('/tmp/RynLabsCenter/missing.apk'))).toBe(false);
});

test('the host channel answers from the device, and the uninstaller asks first', async ({ page }) => {
  const emulator = await openCenter(page);
  await countResumes(page);
  await emulator.setInstalled('com.rynlabs.miret', '2.4.0');
  // Left-out arguments are sent as null. The promise is handed back unawaited, so a caller can
  // answer a dialog while its call is still open.
  const invoke = (method: string, args?: Record<string, unknown>) =>
    page.evaluate(([m, a]) => window.rynEmulator!.platform().host.invoke(m, a), [method, args ?? null] as const);

  expect(await invoke('surum', { paket: 'com.rynlabs.miret' })).toBe('2.4.0');
  expect(await invoke('surum', { paket: 'com.rynlabs.other' })).toBeNull();
  // The name ends in a part in brackets and a four-character code, whose alphabet leaves out I, O,
  // 0 and 1.
  expect(await invoke('cihazAdi')).toMatch(/\(.+\) [A-HJ-NP-Z2-9]{4}$/);
  expect(await invoke('ac', { paket: 'com.rynlabs.miret' })).toBe(true);
  await expect(page.getByRole('status').filter({ hasText: 'opened' })).toBeVisible();
  expect(await invoke('ac', { paket: 'com.rynlabs.other' })).toBe(false);

  // Not awaited here: the answer comes only once the dialog is closed, so waiting for it before
  // the click would hang the test.
  const cancelled = invoke('kaldir', { paket: 'com.rynlabs.miret' });
  await emulator.uninstaller.getByRole('button', { name: 'Cancel' }).click();
  expect(await cancelled).toBe(false);
  const removed = invoke('kaldir', { paket: 'com.rynlabs.miret' });
  await emulator.uninstaller.getByRole('button', { name: 'OK' }).click();
  expect(await removed).toBe(true);
  expect(await emulator.installed()).toEqual(onlyTheCenter);
  expect(await resumes(page)).toBe(2);

  expect(await invoke('bekleyenGiris')).toBeNull();
  // A package the catalog knows, so the center, brought forward by the request, leaves it waiting.
  await emulator.requestSignIn('com.rynlabs.miret');
  // The count stood at two after the uninstaller dialogs; the sign-in request adds one by bringing
  // the center forward.
  expect(await resumes(page)).toBe(3);
  expect(await invoke('bekleyenGiris')).toEqual({ paket: 'com.rynlabs.miret', imza: workshopSigner });
  await invoke('girisSonuc', { paket: 'com.rynlabs.miret', kod: 'H4ND0FF' });
  // The answer is sent with the keys paket and kod, and the asking app's side reads it as package
  // and code.
  expect(await emulator.signInAnswer()).toEqual({ package: 'com.rynlabs.miret', code: 'H4ND0FF' });
  expect(await invoke('bekleyenGiris')).toBeNull();

  await invoke('bildirimIzni');
  expect(await emulator.notificationPermission()).toBe('granted');
  await invoke('arkaPlan', { acik: true });
  expect(await emulator.background()).toBe(true);
  // An unknown method rejects, which keeps it apart from a null answer such as the one for a
  // package that is not installed.
  await expect(invoke('nope')).rejects.toThrow();
});

test('auto answers accept the installer without a click', async ({ page }) => {
  const emulator = await openCenter(page);
  await emulator.autoAnswer({ installer: true });
  const { path, version } = await downloadPackage(page, 'rynlabs/miret-browser');
  await page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), path);
  // Polled, because no click or closing dialog marks the moment when the install is recorded.
  await expect.poll(() => emulator.installed()).toMatchObject({ 'com.rynlabs.miret': version });
});

test('the device panel shows the same device and passes the accessibility check', async ({ page, context }) => {
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.miret', '2.4.0');
  // Opened in the same browser context, since a context of its own would be another device.
  const panel = await context.newPage();
  await panel.goto('/device.html');
  await expect(panel.getByRole('heading', { name: 'Emulated device' })).toBeVisible();
  await expect(panel.getByRole('row').filter({ hasText: 'com.rynlabs.miret' })).toContainText('2.4.0');
  // Either text will do: this test sends no mail and does not control whether there is some
  // already.
  await expect(panel.getByText(/message\(s\), newest first|No mail sent yet/)).toBeVisible();
  await expectAccessible(panel, { label: 'device panel' });

  await panel.getByRole('button', { name: 'Remove com.rynlabs.miret' }).click();
  // The removal was made in the panel and is read from the center's page, so the change has to
  // reach the other tab.
  expect(await emulatorOf(page).installed()).toEqual(onlyTheCenter);
  // A sibling app the catalog knows waits while the center asks the user about it.
  await panel.getByLabel('Sibling app package').fill('com.rynlabs.miret');
  await panel.getByRole('button', { name: 'Request sign-in' }).click();
  await expect(panel.getByText('Waiting for an answer: com.rynlabs.miret')).toBeVisible();
  // Both languages are accepted, because this test does not set the one the center speaks.
  await expect(page.getByRole('dialog', { name: /^(Ryn hesabınla giriş|Sign in with Ryn)$/ })).toBeVisible();
  expect(await page.evaluate(() => window.rynEmulator!.platform().host.invoke('bekleyenGiris'))).toEqual({ paket: 'com.rynlabs.miret', imza: workshopSigner });
});

test('the system dialogs speak the device language whatever the center speaks, and each new device has a name of its own', async ({ browser }) => {
  const devices = [];
  for (const locale of ['tr-TR', 'en-US']) {
    // A context for each locale gives each page its own storage, and so its own device and name.
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    // The center itself is set to the other language, as a user may choose.
    await page.addInitScript((lang) => localStorage.setItem('ryn.dil', JSON.stringify(lang)), locale === 'tr-TR' ? 'en' : 'tr');
    const emulator = await openCenter(page);
    devices.push({ context, page, emulator, locale });
  }
  // The order follows the list of locales above: tr-TR first, then en-US.
  const [turkish, english] = devices as [(typeof devices)[number], (typeof devices)[number]];

  const { path, version } = await downloadPackage(turkish.page, 'rynlabs/miret-browser');
  expect(await turkish.page.evaluate((p) => window.rynEmulator!.platform().launcher.openFile(p), path)).toBe(true);
  // Found by its Turkish title, although this center is set to English, so a dialog that followed
  // the center's language would not be found.
  const installer = turkish.page.getByRole('dialog', { name: 'Paket yükleyici' });
  await expect(installer).toContainText(`Sürüm ${version} · com.rynlabs.miret`);
  await expect(installer).toContainText('Bu uygulamayı yüklemek istiyor musunuz?');
  await expect(installer.getByRole('button', { name: 'İptal' })).toBeVisible();
  await installer.getByRole('button', { name: 'Yükle' }).click();
  await expect(turkish.page.getByRole('status').filter({ hasText: 'Miret Browser yüklendi' })).toBeVisible();

  await english.emulator.setInstalled('com.rynlabs.miret', version);
  // The result is not needed, and awaiting it would block until the dialog is answered with Cancel
  // below.
  void english.page.evaluate(() => window.rynEmulator!.platform().host.invoke('kaldir', { paket: 'com.rynlabs.miret' }));
  const uninstaller = english.page.getByRole('dialog', { name: 'Uninstall' });
  await expect(uninstaller).toContainText('Do you want to uninstall this app?');
  await uninstaller.getByRole('button', { name: 'Cancel' }).click();

  const names = await Promise.all(devices.map((d) => d.emulator.deviceName()));
  expect(names[0]).not.toBe(names[1]);
  for (const name of names) expect(name).toMatch(/^\S.* [A-HJ-NP-Z2-9]{4}$/);
  // Contexts made by hand from the browser are closed by hand as well.
  for (const d of devices) await d.context.close();
});
