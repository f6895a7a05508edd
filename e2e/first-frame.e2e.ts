import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { markupDifferences, readMarkup, type Markup } from './markup';
import { preset } from './pages';

// The painted first frame is taken over in place: the renderer keeps the painted nodes and their
// attributes as they are, so a variant that differs from the app's own render would stay wrong
// on screen with nothing to tell. Each variant is therefore held against the app's first render
// of the same settings, made by the very build in the very browser: the page paints the variant,
// the test reads it, clears `#root` (the app then renders afresh) and reads the first commit.

const variants = [false, true].flatMap((en) => [true, false].flatMap((dark) => [false, true].map((wide) => ({ en, dark, wide }))));
const keyOf = (v: { en: boolean; dark: boolean; wide: boolean }) => `${v.en ? 'en' : 'tr'}-${String(v.dark)}${v.wide ? '-wide' : ''}`;

interface Frames {
  painted: Markup[];
  rendered: Markup[];
}

/**
 * The variant the page painted for these settings and the app's first render of them. With
 * `tamper`, the page's HTML is changed on its way in, as a build gone wrong would serve it.
 */
async function paintedAndRendered(page: Page, v: { en: boolean; dark: boolean; wide: boolean }, tamper?: (html: string) => string): Promise<Frames> {
  const key = keyOf(v);
  await page.setViewportSize({ width: v.wide ? 1280 : 412, height: 800 });
  await preset(page, { lang: v.en ? 'en' : 'tr', theme: v.dark ? 'dark' : 'light' });
  // The first commit into an emptied `#root`, read in the microtask after it.
  await page.addInitScript(`(() => {
    const readMarkup = ${readMarkup.toString()};
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (window.rynWatchRoot && !window.rynFirstRender && root && root.firstChild) window.rynFirstRender = readMarkup(root);
    }).observe(document, { subtree: true, childList: true });
  })();`);
  if (tamper) {
    await page.route(/\/$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: tamper(await response.text()) });
    });
  }
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#root')).toHaveAttribute('data-shell', key);
  const painted = await page.evaluate(`(${readMarkup.toString()})(document.getElementById('root'))`);
  await page.evaluate(() => {
    const root = document.getElementById('root')!;
    root.replaceChildren();
    delete root.dataset.shell;
    (window as unknown as { rynWatchRoot: boolean }).rynWatchRoot = true;
  });
  release();
  const rendered = await (await page.waitForFunction(() => (window as unknown as { rynFirstRender?: unknown }).rynFirstRender)).jsonValue();
  return { painted: painted as Markup[], rendered: rendered as Markup[] };
}

for (const v of variants) {
  test(`the painted ${keyOf(v)} frame is the app's own first render, attributes included`, async ({ page }) => {
    const { painted, rendered } = await paintedAndRendered(page, v);
    // The build is the one the project names: React's own renderer marks its root, Preact's not.
    const reactRoot = await page.evaluate(() => Object.keys(document.getElementById('root')!).some((k) => k.startsWith('__reactContainer')));
    expect(reactRoot).toBe(test.info().project.name === 'react');
    expect(painted.length).toBeGreaterThan(0);
    expect(markupDifferences(painted, rendered)).toEqual([]);
  });
}

test('a variant with one attribute changed is told apart from the app’s render', async ({ page }) => {
  const v = { en: true, dark: false, wide: true };
  const key = keyOf(v);
  // The first class of that variant's template gets a stray name, as a stale build would have it.
  const tamper = (html: string) => {
    const start = html.indexOf(`<template id="ryn-shell-${key}">`);
    const at = html.indexOf('class="', start);
    expect(start).toBeGreaterThan(-1);
    return html.slice(0, at) + 'class="stale ' + html.slice(at + 'class="'.length);
  };
  const { painted, rendered } = await paintedAndRendered(page, v, tamper);
  const differences = markupDifferences(painted, rendered);
  expect(differences).toHaveLength(1);
  expect(differences[0]).toMatch(/ class: stale /);
});
