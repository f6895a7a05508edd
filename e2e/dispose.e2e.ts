import type { Page } from '@playwright/test';
import { expect, openCenter, serviceOrigin, test } from './fixtures';
import { countLeftovers, leftoversAfterHide } from './leftovers';
import { preset, shown } from './pages';
import { openPhone, type PhoneStandIn } from './webview';

// Each shell ends what it made: when the page goes, no socket, worker, port, timer or listener
// of the app is left behind.

let phone: PhoneStandIn | null = null;
test.afterEach(() => {
  phone?.close();
  phone = null;
});

const shells = [
  { name: 'the emulated phone', open: async (page: Page) => void (await openCenter(page)) },
  { name: 'the web center', open: async (page: Page) => void (await page.goto(`${serviceOrigin}/center/`)) },
  { name: "the phone's own build in a WebView", open: async (page: Page) => void (phone = await openPhone(page)) },
];

for (const shell of shells) {
  test(`${shell.name} leaves nothing open once the page goes`, async ({ page }) => {
    await preset(page, { lang: 'tr' });
    await countLeftovers(page);
    await shell.open(page);
    await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
    // The first refresh and the late parts have had their turn.
    await page.waitForLoadState('networkidle');
    const left = await leftoversAfterHide(page);
    expect(left).toEqual({ sockets: [], workers: [], ports: 0, intervals: 0, timeouts: [], listeners: [] });
  });
}

test('a page that goes with a question open leaves nothing open', async ({ page }) => {
  await preset(page, { lang: 'tr' });
  await countLeftovers(page);
  const emulator = await openCenter(page);
  await emulator.setInstalled('com.rynlabs.tolvex', '1.0.0');
  await page.reload();
  await shown(page).getByRole('button', { name: 'Tolvex Cleaner', exact: true }).click();
  await expect(shown(page).getByRole('heading', { name: 'Tolvex Cleaner', level: 1 })).toBeVisible();
  await shown(page).getByRole('button', { name: 'Kaldır', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Tolvex Cleaner kaldırılsın mı?' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The dialog listens for Back while it is open, for the shell rather than for a view: the
  // shell's end takes that listener away.
  const left = await leftoversAfterHide(page);
  expect(left).toEqual({ sockets: [], workers: [], ports: 0, intervals: 0, timeouts: [], listeners: [] });
});
