import type { Page } from '@playwright/test';
import { answerAs, expectResponsive, fetchThrough, ownClientAddress, tapBridge, unreachable, watchErrors, withHeaders, withKnobs, type BridgeCall } from './bridge-tap';
import { signedHeaders } from './signed-catalog';
import { versionQuestionsAtOnce } from '../src/core/installed';
import { expect, openCenter, resetLimits, serviceOrigin, test, type EmulatorHandle } from './fixtures';

// A misbehaving network and service, with the page's clock in the test's hands: every limit of
// the center runs on page timers, so the clock is moved past them instead of waiting. Stalls are
// made long on the service's side (its timers are real) and are ended by the page giving up.
// Faults are put on this page's calls alone (see bridge-tap.ts), so other tests see none of them.

test.describe.configure({ mode: 'serial' });

const stall = 240_000;

async function start(page: Page): Promise<{ emulator: EmulatorHandle; errors: ReturnType<typeof watchErrors> }> {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    if (localStorage.getItem('ryn.dil') === null) localStorage.setItem('ryn.dil', JSON.stringify('tr'));
  });
  await page.clock.install();
  const emulator = await openCenter(page);
  return { emulator, errors };
}

const main = (page: Page) => page.getByRole('main').last();
const checkButton = (page: Page) => main(page).getByRole('button', { name: 'Güncellemeleri denetle' });
const checking = (page: Page) => main(page).getByRole('button', { name: 'Denetleniyor…' });
const goTab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) }).click();
const card = (page: Page, name: string) => main(page).getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Home after the first check: the card of an installed app shows that a newer version waits. */
async function homeWithUpdate(page: Page, emulator: EmulatorHandle, pkg: string, name: string): Promise<void> {
  await expect(checkButton(page)).toBeEnabled();
  await emulator.setInstalled(pkg, '0.0.1');
  await page.reload();
  await expect(card(page, name)).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await expect(checkButton(page)).toBeEnabled();
}

const isContent = (call: BridgeCall) => call.url.startsWith(serviceOrigin) && /\/(github|center|v1\/announcements)\b/.test(new URL(call.url).pathname);

test('the site, the announcements and the GitHub stand-in stall past every limit: the check ends and the pages stay usable', async ({ page }) => {
  const { emulator, errors } = await start(page);
  await homeWithUpdate(page, emulator, 'com.rynlabs.tolvex', 'Tolvex Cleaner');

  // Other pages load what they show on their own as well; the check's own calls are counted.
  const stalled = { catalog: 0, releases: 0 };
  await tapBridge(page, async (call, route) => {
    if (!isContent(call)) return false;
    const path = new URL(call.url).pathname;
    if (path === '/center/apps.json') stalled.catalog++;
    if (path.endsWith('/releases')) stalled.releases++;
    await withKnobs(route, call, { latencyMs: stall });
    return true;
  });
  await checkButton(page).click();
  await expect(checking(page)).toBeDisabled();
  // The catalog gives up first; only then are the releases asked for.
  await expect.poll(() => stalled.catalog).toBe(1);
  const asked = stalled.releases;
  await page.clock.runFor(8_500);
  await expect.poll(() => stalled.releases).toBeGreaterThan(asked);
  await expect(checking(page)).toBeVisible();
  await page.clock.runFor(13_000);

  // Well before the 45-second cap: each request's own limit ended the check.
  await expect(checkButton(page)).toBeEnabled();
  await expect(card(page, 'Tolvex Cleaner')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await goTab(page, 'Keşfet');
  await expect(card(page, 'Miret Browser')).toBeVisible();
  await goTab(page, 'Ana sayfa');
  await expect(checkButton(page)).toBeEnabled();
  await expectResponsive(page);
  errors.expectNone();
});

/** Moves the page's clock in small steps, so that work chained on one timer can set the next in time. */
async function advance(page: Page, ms: number, step = 500): Promise<void> {
  for (let left = ms; left > 0; left -= step) await page.clock.runFor(Math.min(step, left));
}

/** Apps added to the site's catalog so that reading the device, a few questions at once, outlasts the cap. */
const announcedApps = 12 * versionQuestionsAtOnce;

test('a check held up beyond 45 seconds ends its busy state at 45 seconds, and the late results still arrive', async ({ page }) => {
  const { emulator, errors } = await start(page);
  await homeWithUpdate(page, emulator, 'com.rynlabs.zuriv', 'Ryn Zuriv');

  // From now on GitHub has a newer release of the app, so a result of this check is told apart
  // from what the first one brought.
  let asked = 0;
  await tapBridge(page, async (call, route) => {
    if (new URL(call.url).pathname === '/center/apps.json') {
      // The site's catalog grows by announced apps, each with its package: the device is asked
      // about every one of them, though none has a release to look up.
      const res = await fetchThrough(route, call);
      const doc = JSON.parse(res.body.toString('utf8')) as { apps: unknown[] };
      for (let i = 0; i < announcedApps; i++) {
        doc.apps.push({ id: `bekleyen${i}`, name: `Bekleyen ${i}`, state: 'yakinda', android: { asset: `^Bekleyen-${i}\\.apk$`, package: `com.rynlabs.bekleyen${i}` } });
      }
      const headers = res.head.headers.filter(([k]) => !['content-length', 'etag', 'last-modified'].includes(k.toLowerCase()));
      const body = JSON.stringify(doc);
      await answerAs(route, call, res.status, signedHeaders(headers, body), body);
      return true;
    }
    if (!call.url.includes('/github/repos/rynlabs/ryn-zuriv/releases')) return false;
    asked++;
    // The list is rewritten, so it is asked for whole (no validators) and sent on without its tag.
    const unconditional = Object.fromEntries(Object.entries(call.headers).filter(([k]) => !/^if-(none-match|modified-since)$/i.test(k)));
    const res = await fetchThrough(route, { ...call, headers: unconditional });
    const list = JSON.parse(res.body.toString('utf8')) as { tag_name: string; name: string; draft: boolean }[];
    const newest = list.find((r) => !r.draft);
    if (newest) newest.tag_name = newest.name = 'v99.7.0';
    const headers = res.head.headers.filter(([k]) => !['content-length', 'etag'].includes(k.toLowerCase()));
    await answerAs(route, call, res.status, headers, JSON.stringify(list));
    return true;
  });

  // The device's own side turns slow: every version question takes four seconds, inside its
  // five-second limit. The center asks a few at once, so reading the grown catalog takes
  // thirteen rounds of them, and one check spends about 56 seconds reading the device twice.
  await page.evaluate(() => {
    // The platform's ports are looked up at every call, so replacing one takes effect at once.
    const p = window.rynEmulator!.platform() as { host: { invoke(method: string, args?: Readonly<Record<string, unknown>> | null): Promise<unknown> } };
    const host = p.host;
    p.host = {
      invoke: (method, args) =>
        method === 'surum' ? new Promise((resolve) => setTimeout(resolve, 4_000)).then(() => host.invoke(method, args)) : host.invoke(method, args),
    };
  });

  await checkButton(page).click();
  await expect(checking(page)).toBeDisabled();
  await advance(page, 44_000);
  await expect(checking(page)).toBeVisible();
  expect(asked).toBe(0);
  await advance(page, 2_000);
  await expect(checkButton(page)).toBeEnabled();
  await expect(card(page, 'Ryn Zuriv')).not.toContainText('99.7.0');

  // The lookups go on after the busy state ended; what they bring is still shown.
  await advance(page, 14_000);
  await expect.poll(() => asked).toBe(1);
  await expect(card(page, 'Ryn Zuriv')).toContainText('0.0.1 kurulu · 99.7.0 hazır');
  await expect(checkButton(page)).toBeEnabled();
  await expectResponsive(page);
  errors.expectNone();
});

test('a download that stalls for over a minute and cannot start over fails with its message and can be started again', async ({ page }) => {
  const { errors } = await start(page);
  await expect(checkButton(page)).toBeEnabled();
  let downloads = 0;
  await tapBridge(page, async (call, route) => {
    if (!call.url.includes('/releases/download/')) return false;
    downloads++;
    // Half the package arrives, then nothing for far longer than the page will wait; without
    // byte ranges the break cannot be continued, only started over, and the start over finds
    // the server gone.
    if (downloads === 1) await withKnobs(route, call, { stallMs: stall, ranges: false });
    else await unreachable(route);
    return true;
  });

  await goTab(page, 'Keşfet');
  const zuriv = card(page, 'Ryn Zuriv');
  await zuriv.getByRole('button', { name: 'Kur', exact: true }).click();
  // The first half has arrived and the download sits still.
  await expect.poll(async () => Number(/İndiriliyor · %(\d+)/.exec((await zuriv.textContent()) ?? '')?.[1] ?? -1)).toBeGreaterThanOrEqual(40);
  await page.clock.runFor(59_000);
  await expect(zuriv).toContainText('İndiriliyor');
  await page.clock.runFor(2_000);

  await expect(page.getByRole('alert').filter({ hasText: 'Ryn Zuriv indirilemedi. Biraz sonra yeniden dene.' })).toBeVisible();
  await expect(zuriv.getByRole('button', { name: 'Kur', exact: true })).toBeEnabled();
  expect(downloads).toBe(2);
  await expectResponsive(page);
  errors.expectNone();
});

test('GitHub refusing with 403 after a good check keeps the releases already known', async ({ page }) => {
  const { emulator, errors } = await start(page);
  await homeWithUpdate(page, emulator, 'com.rynlabs.miret', 'Miret Browser');

  const refused: number[] = [];
  await tapBridge(page, async (call, route) => {
    if (!/\/github\/repos\/[^/]+\/[^/]+\/releases/.test(call.url)) return false;
    const url = new URL(call.url);
    url.searchParams.set('status', '403');
    const res = await fetchThrough(route, { ...call, url: url.href });
    refused.push(res.status);
    await answerAs(route, call, res.status, res.head.headers, res.body);
    return true;
  });
  await checkButton(page).click();
  await expect(checkButton(page)).toBeEnabled();
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused)).toEqual(new Set([403]));
  await expect(card(page, 'Miret Browser')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await expectResponsive(page);
  errors.expectNone();
});

test('the service answering 500 with an HTML page: sign-in says so, the check ends, nothing breaks', async ({ page }) => {
  const { emulator, errors } = await start(page);
  await homeWithUpdate(page, emulator, 'com.rynlabs.miret', 'Miret Browser');
  await tapBridge(page, async (call, route) => {
    if (!call.url.startsWith(serviceOrigin)) return false;
    await answerAs(route, call, 500, [['content-type', 'text/html; charset=utf-8']], '<!doctype html><title>500</title><h1>Internal Server Error</h1><script>window.ranHtml = true</script>');
    return true;
  });

  await checkButton(page).click();
  await expect(checkButton(page)).toBeEnabled();
  await expect(card(page, 'Miret Browser')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);

  await page.getByRole('button', { name: /Giriş yap ve ayarlar/ }).first().click();
  await main(page).getByLabel('E-posta adresin').fill('demo@rynlabs.test');
  await main(page).getByRole('button', { name: 'Kod gönder' }).click();
  await expect(main(page).getByRole('alert')).toHaveText(/Sunucuya ulaşılamadı|Bir sorun çıktı/);
  await expect(main(page).getByRole('button', { name: 'Kod gönder' })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { ranHtml?: boolean }).ranHtml)).toBeUndefined();
  await expectResponsive(page);
  errors.expectNone();
});

test('the service goes away in the middle of a session and comes back', async ({ page }) => {
  await resetLimits();
  const { emulator, errors } = await start(page);
  await homeWithUpdate(page, emulator, 'com.rynlabs.miret', 'Miret Browser');

  let down = true;
  let refusedCalls = 0;
  // Sign-in requests count against a client address of this test's own, so other tests'
  // sign-ins at the same time cannot use up its limit.
  const client = ownClientAddress();
  await tapBridge(page, async (call, route) => {
    if (!call.url.startsWith(serviceOrigin)) return false;
    if (!down) {
      await withHeaders(route, call, { 'X-Forwarded-For': client });
      return true;
    }
    refusedCalls++;
    await unreachable(route);
    return true;
  });

  await checkButton(page).click();
  await expect(checkButton(page)).toBeEnabled();
  await expect(card(page, 'Miret Browser')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await page.getByRole('button', { name: /Giriş yap ve ayarlar/ }).first().click();
  const email = `faults-${Date.now()}@rynlabs.test`;
  await main(page).getByLabel('E-posta adresin').fill(email);
  await main(page).getByRole('button', { name: 'Kod gönder' }).click();
  await expect(main(page).getByRole('alert')).toHaveText('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
  await goTab(page, 'Yenilikler');
  await expect(main(page).getByRole('heading', { level: 1 })).toBeVisible();
  expect(refusedCalls).toBeGreaterThan(2);

  // Back: the same screens work again without a reload.
  down = false;
  await page.getByRole('button', { name: /Giriş yap ve ayarlar/ }).first().click();
  await main(page).getByLabel('E-posta adresin').fill(email);
  await main(page).getByRole('button', { name: 'Kod gönder' }).click();
  // The service answers again: an address it does not know gets its own answer, not "unreachable".
  await expect(main(page).getByRole('alert')).toHaveText(/^Bu e-posta adresiyle bir üyelik bulunamadı\./);
  await goTab(page, 'Ana sayfa');
  await checkButton(page).click();
  await expect(checkButton(page)).toBeEnabled();
  await expect(card(page, 'Miret Browser')).toContainText(/0\.0\.1 kurulu · \d+\.\d+(\.\d+)? hazır/);
  await expectResponsive(page);
  errors.expectNone();
});
