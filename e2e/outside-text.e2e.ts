/*
 * Serves hostile catalog and announcement texts to one page and checks that the center still lays
 * them out and names apps plainly. The bridge tap set by `bend` answers those two calls, so it has
 * to be in place before `openCenter` starts loading. The width tests then measure cards through
 * `expectContained`, and the direction test compares exact code points. The last pair of tests
 * needs no tap: it computes the contrast of an unchecked switch from the page's computed colours.
 */
import type { Locator, Page } from '@playwright/test';
import { answerAs, fetchThrough, tapBridge, type BridgeCall, type CallRoute } from './bridge-tap';
import { signedHeaders } from './signed-catalog';
import { expect, openCenter, test } from './fixtures';
import { goTab, preset, shown } from './pages';

// Texts from outside that are built to break the layout or to disguise themselves: an endless
// unbroken title, and names carrying direction overrides. Catalog and announcements are bent on
// this page's own calls, so the service's content stays as every other test sees it.

const long = (letter: string) => letter.repeat(5000);
/**
 * Right-to-left override: what follows it is drawn reversed, so `Fatura` + RLO + `kpa.exe` would
 * read on screen as `Faturaexe.apk`.
 */
const RLO = '\u202E';

/**
 * Fetches the real answer first and changes only its parsed JSON, so the rest of the document
 * stays as the service sent it.
 */
async function rewrite(route: CallRoute, call: BridgeCall, change: (value: unknown) => unknown): Promise<void> {
  const res = await fetchThrough(route);
  const body = JSON.stringify(change(JSON.parse(res.body.toString('utf8')) as unknown));
  // The old content-length goes because the changed body has another size. Header names are
  // compared in lower case, as HTTP ignores their case. The headers are made from the same `body`
  // string that is sent, so the two must not drift apart.
  await answerAs(route, call, res.status, signedHeaders(res.head.headers.filter(([k]) => k.toLowerCase() !== 'content-length'), body), body);
}

const entry = (id: string, name: string, pkg: string) => ({
  id,
  name,
  tagline: long('t'),
  state: 'yayinda',
  features: [long('f')],
  shots: [],
  repo: 'rynlabs/ryn-zuriv',
  icon: null,
  color: '#222222',
  ink: '#FFFFFF',
  android: { asset: '^Ryn-Zuriv-Android\\.apk$', package: pkg },
});

async function bend(page: Page): Promise<void> {
  await tapBridge(page, async (call, route) => {
    const path = new URL(call.url).pathname;
    if (path === '/center/apps.json') {
      await rewrite(route, call, (doc) => {
        (doc as { apps: unknown[] }).apps.unshift(entry('uzun', long('A'), 'com.rynlabs.uzun'), entry('ters', `Fatura${RLO}kpa.exe`, 'com.rynlabs.ters'));
        return doc;
      });
      // True claims the call as answered here; false, at the end, lets every other call go its
      // usual way.
      return true;
    }
    if (path === '/v1/announcements') {
      const date = new Date().toISOString();
      // Answered without asking the service, so this one announcement is the whole list.
      await answerAs(route, call, 200, [['content-type', 'application/json; charset=utf-8']], JSON.stringify({
        ok: true,
        announcements: [{ id: 9201, title: long('B'), title_en: null, body: long('b'), body_en: null, app: null, url: null, date }],
      }));
      return true;
    }
    return false;
  });
}

/** Whether `box` stays inside the window's width and the card holding it. */
async function expectContained(card: Locator): Promise<void> {
  await expect(card).toBeVisible();
  const fit = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Zero-width children are skipped, and one pixel of slack absorbs fractional layout: in a card
    // spanning 16 to 374, a child may reach 375.
    const inside = [...el.querySelectorAll('*')].every((child) => {
      const r = child.getBoundingClientRect();
      return r.width === 0 || (r.left >= box.left - 1 && r.right <= box.right + 1);
    });
    // Unbroken text can spill out of an element without widening its rectangle, so the scroll
    // widths are checked besides the children's boxes.
    return { inside, scrolls: el.scrollWidth > el.clientWidth + 1, page: document.documentElement.scrollWidth <= innerWidth };
  });
  expect(fit).toEqual({ inside: true, scrolls: false, page: true });
}

for (const width of [390, 1280]) {
  test(`a 5,000-character unbroken title wraps inside its card at ${width} pixels`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await preset(page, { lang: 'tr', theme: 'dark' });
    await bend(page);
    await openCenter(page);
    await expectContained(shown(page).locator('section, article').filter({ hasText: long('B').slice(0, 100) }).first());
    await goTab(page, 'Keşfet');
    await expectContained(shown(page).getByRole('article').filter({ hasText: long('A').slice(0, 100) }));
    await shown(page).getByRole('button', { name: long('A'), exact: true }).click();
    const features = shown(page).locator('section').filter({ has: page.getByRole('heading', { name: 'Neler var?' }) });
    await expectContained(features);
    await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });
}

test('a name with a direction override shows without it, set apart from the sentence around it', async ({ page }) => {
  await preset(page, { lang: 'tr', theme: 'light' });
  await bend(page);
  const emulator = await openCenter(page);
  await goTab(page, 'Keşfet');
  const card = shown(page).getByRole('article').filter({ hasText: 'Fatura' });
  const heading = await card.getByRole('heading').first().evaluate((el) => el.textContent);
  // U+2068 and U+2069 isolate the name's direction from the text around it. They are invisible,
  // hence the comparison on raw `textContent`.
  expect(heading).toBe('\u2068Faturakpa.exe\u2069');

  // The sign-in prompt names the asking app inside a sentence.
  await emulator.requestSignIn('com.rynlabs.ters');
  const prompt = page.getByRole('dialog', { name: 'Ryn hesabınla giriş' });
  const line = await prompt.locator('p').first().evaluate((el) => el.textContent);
  expect(line).toBe('\u2068Faturakpa.exe\u2069, Ryn Labs hesabınla giriş yapmak istiyor. Önce Ryn Labs Center’da giriş yap.');
  expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
});

for (const theme of ['dark', 'light'] as const) {
  test(`the "off" switch stands out 3:1 from its card in the ${theme} theme`, async ({ page }) => {
    await preset(page, { lang: 'tr', theme });
    await openCenter(page);
    await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).first().click();
    const off = page.getByRole('switch', { name: 'Deneme sürümlerini al' });
    await expect(off).not.toBeChecked();
    const ratio = await off.evaluate((input) => {
      const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const lum = ([r, g, b]: number[]) => {
        // `v` is scaled to 0–1 inside the condition, so both branches work on the scaled value.
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      const track = input.closest('.MuiSwitch-root')!.querySelector('.MuiSwitch-track')!;
      const style = getComputedStyle(track);
      // The track's edge: its outline when it has one, else its fill.
      const shadow = style.boxShadow.match(/rgba?\([^)]*\)/)?.[0];
      const edge = rgb(shadow ?? style.backgroundColor);
      let card: Element | null = track.parentElement;
      // Climbs from the track's parent to the first ancestor that paints a background, since a
      // transparent one would read as black.
      while (card && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(card).backgroundColor)) card = card.parentElement;
      const under = rgb(getComputedStyle(card!).backgroundColor);
      const [a, b] = [lum(edge), lum(under)];
      // The lighter colour goes on top, so order does not matter: luminances 0.20 and 0.03 give
      // 0.25 / 0.08 = 3.125, which passes.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(3);
  });
}
