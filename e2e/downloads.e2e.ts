import type {} from '../src/emulator';
import type { Page } from '@playwright/test';
import { tapBridge, withKnobs, type BridgeCall } from './bridge-tap';
import { expect, openCenter, test } from './fixtures';
import { goTab, preset, shown } from './pages';

// Downloads as the user sees them on the app page: a connection that breaks part-way goes on
// from where it stopped, with the percentage never falling back, and a running download can be
// cancelled from its job card. Breaks and pauses are put on this page's own download calls.

/** Every percentage the job card showed, in order, repeats of the same one left out. */
async function recordPercentages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shownPercent: number[] };
    w.shownPercent = [];
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
        const m = /· %(\d+)$/.exec(el.textContent ?? '');
        if (m && w.shownPercent.at(-1) !== Number(m[1])) w.shownPercent.push(Number(m[1]));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const shownPercent = (page: Page) => page.evaluate(() => (window as unknown as { shownPercent: number[] }).shownPercent);

/** Names of the files in the emulated device's download folder, on its native side. */
async function downloadFolder(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.rynEmulator !== undefined);
  return page.evaluate(() => window.rynEmulator!.downloads());
}

async function openAppPage(page: Page, name: string): Promise<void> {
  await goTab(page, 'Keşfet');
  await shown(page).getByRole('button', { name, exact: true }).click();
  await expect(shown(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

const isDownloadOf = (call: BridgeCall, repo: string) => call.url.includes(`/${repo}/releases/download/`);
const rangeOf = (call: BridgeCall) => Object.entries(call.headers).find(([k]) => k.toLowerCase() === 'range')?.[1] ?? null;

test('a download cut part-way goes on from where it stopped, its percentage never falling back', async ({ page }) => {
  const cutAt = 1_000_000;
  const asked: Array<string | null> = [];
  let releaseResume!: () => void;
  const resumeHeld = new Promise<void>((resolve) => (releaseResume = resolve));
  await tapBridge(page, async (call, route) => {
    if (!isDownloadOf(call, 'rynlabs/miret-browser')) return false;
    asked.push(rangeOf(call));
    // The first reply is cut at 1 MB; the resumed one waits until the test has looked at the card.
    if (asked.length > 1) await resumeHeld;
    await withKnobs(route, call, { cutAtBytes: cutAt });
    return true;
  });
  await recordPercentages(page);
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await openAppPage(page, 'Miret Browser');
  await shown(page).getByRole('button', { name: 'Kur', exact: true }).click();

  // Cut at 1 MB of a 2 to 4 MB package. A reset connection may take with it bytes that had
  // arrived but were not read yet, so the resume starts at the cut or a little before it.
  await expect.poll(() => asked.length).toBe(2);
  const from = Number(/^bytes=(\d+)-$/.exec(asked[1] ?? '')?.[1] ?? -1);
  expect(asked[0]).toBeNull();
  expect(from).toBeGreaterThan(0);
  expect(from).toBeLessThanOrEqual(cutAt);
  const held = Number(/İndiriliyor · %(\d+)/.exec((await shown(page).getByRole('status').textContent()) ?? '')?.[1] ?? -1);
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThanOrEqual(50);
  releaseResume();

  await expect(emulator.installer).toBeVisible();
  expect(asked).toHaveLength(2);
  const seen = await shownPercent(page);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  expect(seen.at(-1)).toBe(100);
  await emulator.installer.getByRole('button', { name: 'Install' }).click();
  await expect(shown(page).getByRole('button', { name: 'Aç', exact: true })).toBeVisible();
  expect(await downloadFolder(page)).toEqual([expect.stringMatching(/^[\d.]+-Miret-Browser-Android\.apk$/)]);
});

test('a running download is cancelled from its job card: no message, no file, the buttons come back', async ({ page }) => {
  let downloads = 0;
  await tapBridge(page, async (call, route) => {
    if (!isDownloadOf(call, 'rynlabs/miret-dozor')) return false;
    downloads++;
    // Half the package, then a pause far longer than the test.
    await withKnobs(route, call, downloads === 1 ? { stallMs: 240_000 } : {});
    return true;
  });
  await preset(page, { lang: 'tr' });
  const emulator = await openCenter(page);
  await openAppPage(page, 'Miret Dozor');
  await shown(page).getByRole('button', { name: 'Kur', exact: true }).click();
  await expect(shown(page).getByRole('status')).toContainText(/İndiriliyor · %[1-9]/);

  await shown(page).getByRole('button', { name: 'İptal', exact: true }).click();

  await expect(shown(page).getByRole('button', { name: 'Kur', exact: true })).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Web sayfası' })).toBeVisible();
  await expect(shown(page).getByRole('status')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(emulator.installer).toBeHidden();
  expect(await downloadFolder(page)).toEqual([]);

  // Nothing is left over to stand in the way of the next try.
  await shown(page).getByRole('button', { name: 'Kur', exact: true }).click();
  await expect(emulator.installer).toBeVisible();
  expect(downloads).toBe(2);
});
