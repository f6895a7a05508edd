import type { Locator, Page } from '@playwright/test';
import { expect, resetLimits, signInCode, signUp } from './fixtures';

export { signUp };

// Helpers shared by the journeys through the center's own pages: presetting the device's
// choices, finding the navigation and the app cards, and watching what the pages announced.

export type Lang = 'tr' | 'en';
export type Theme = 'dark' | 'light' | 'system';

/**
 * The device's stored choices before the center first starts, as a returning user would have
 * them. Set only when absent, so a choice made in the app survives a reload.
 */
export async function preset(page: Page, choices: { lang?: Lang; theme?: Theme }): Promise<void> {
  await page.addInitScript((c) => {
    const put = (key: string, value: string | undefined) => {
      if (value !== undefined && localStorage.getItem('ryn.' + key) === null) localStorage.setItem('ryn.' + key, JSON.stringify(value));
    };
    put('dil', c.lang);
    put('tema', c.theme);
  }, choices);
}

/**
 * Records, from the first byte of the page on, every text that a status line showed and whether
 * a page's loading spinner ever appeared. Short-lived states (a spinner of a few milliseconds,
 * one percentage of a download) are caught this way without sleeping in the test.
 */
export async function watchStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { seenStatus: string[]; sawSpinner: boolean };
    w.seenStatus = [];
    w.sawSpinner = false;
    const look = () => {
      for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
        const text = el.textContent ?? '';
        if (text && w.seenStatus[w.seenStatus.length - 1] !== text && !w.seenStatus.includes(text)) w.seenStatus.push(text);
      }
      if (document.querySelector('[role="progressbar"][aria-label="Yükleniyor…"], [role="progressbar"][aria-label="Loading…"]')) w.sawSpinner = true;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const seenStatus = (page: Page) => page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
export const sawSpinner = (page: Page) => page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner);

/** The percentages a download showed, in the order they appeared. */
export async function percentages(page: Page): Promise<number[]> {
  return (await seenStatus(page)).map((s) => /· %(\d+)$/.exec(s)?.[1]).filter((p) => p !== undefined).map(Number);
}

/** The navigation (side or bottom), whichever the width shows. */
export const nav = (page: Page): Locator => page.getByRole('navigation');

/** Switches tabs through the navigation by the tab's visible label. */
export async function goTab(page: Page, label: string): Promise<void> {
  await nav(page).getByRole('button', { name: new RegExp(`^${label}`) }).click();
}

/** The page shown now (the shell's pages, or a page pushed over them). */
export const shown = (page: Page): Locator => page.getByRole('main').last();

/** The card of an app on Home or Discover. */
export const appCard = (page: Page, name: string): Locator => shown(page).getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Waits for the message bar to show `text`. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
}

/** A version one step above anything the demo data or an earlier run published for an app. */
export function freshTag(major: number): string {
  return `v${major}.${Math.floor(Date.now() / 1000) % 100000}.0`;
}

/** A member of one's own, so choices saved on the profile do not meet other tests' choices. */
export async function newMember(name = 'Deniz Test'): Promise<string> {
  const email = `uye-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@rynlabs.test`;
  await signUp(email, name);
  return email;
}

/** Fills the open account page's sign-in form with the code from the outbox (Turkish texts). */
export async function signInOnAccountPage(page: Page, email: string): Promise<void> {
  await resetLimits();
  await page.getByLabel('E-posta adresin').fill(email);
  const since = Date.now();
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  await page.getByLabel('Giriş kodu').fill(await signInCode(email, { since }));
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
}

/** Signs in on the account page with the code from the outbox (Turkish texts), then goes Home. */
export async function signIn(page: Page, email: string): Promise<void> {
  await resetLimits();
  await page.getByRole('button', { name: /^(Giriş yap ve ayarlar|Hesap ve ayarlar)$/ }).first().click();
  await shown(page).getByLabel('E-posta adresin').fill(email);
  const since = Date.now();
  await shown(page).getByRole('button', { name: 'Kod gönder' }).click();
  const code = await signInCode(email, { since });
  await shown(page).getByLabel('Giriş kodu').fill(code);
  await shown(page).getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await expect(shown(page).getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
}

/**
 * A finger resting on `control` until its tooltip `tip` shows, a second in all, then lifted: the
 * way a touch screen asks a control what it does. Returns once the lifted finger's click has had
 * its turn (two frames later).
 */
export async function longPress(page: Page, control: Locator, tip: string): Promise<void> {
  const box = (await control.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(page.getByRole('tooltip', { name: tip })).toBeVisible();
  await page.waitForTimeout(1000);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await touch.detach();
}
