import type { Page } from '@playwright/test';
import { hostPath } from '../src/platform/host-protocol';
import { answerAs, fetchThrough, tapBridge, watchErrors, type BridgeCall } from './bridge-tap';
import { signedHeaders } from './signed-catalog';
import { centerOrigin, expect, openCenter, outbox, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { signUp } from './pages';
import { accountUserAgent } from './center-version';

// Outside data that carries markup and script: the center shows it as text and runs none of it,
// and links it cannot trust open nothing. Catalog, releases and announcements are bent on this
// page's own calls (the service's content is shared by every test running at the same
// time); the member's own name, devices and sessions go into the service for a member made here.

/** Markup that does something visible to the test if it is ever taken for markup or script. */
const payload = (key: string) => `<img src=x onerror="__pwned.push('${key}')"><script>__pwned.push('${key}')</script><b>${key}</b>`;

const jsLink = (key: string) => `javascript:__pwned.push('${key}')`;
const dataLink = (key: string) => `data:text/html,<script>opener.__pwned.push('${key}')</script>`;

async function arm(page: Page): Promise<{ dialogs: string[]; popups: string[] }> {
  const dialogs: string[] = [];
  const popups: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.context().on('page', (p) => popups.push(p.url()));
  await page.addInitScript(() => {
    (window as unknown as { __pwned: string[] }).__pwned = [];
    if (localStorage.getItem('ryn.dil') === null) localStorage.setItem('ryn.dil', JSON.stringify('tr'));
  });
  return { dialogs, popups };
}

async function expectNothingRan(page: Page, seen: { dialogs: string[] }): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned)).toEqual([]);
  expect(seen.dialogs).toEqual([]);
  // Markup taken as markup would have left elements of its own behind.
  expect(await page.locator('#root img[src="x"], #root script, #root b').count()).toBe(0);
}

const main = (page: Page) => page.getByRole('main').last();
const goTab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) }).click();

async function rewrite(route: Parameters<Parameters<typeof tapBridge>[1]>[1], call: BridgeCall, change: (value: unknown) => unknown): Promise<void> {
  const res = await fetchThrough(route);
  const body = JSON.stringify(change(JSON.parse(res.body.toString('utf8')) as unknown));
  await answerAs(route, call, res.status, signedHeaders(res.head.headers.filter(([k]) => k.toLowerCase() !== 'content-length'), body), body);
}

test('catalog entries, release notes and announcements with markup show as text; script and data links open nothing', async ({ page }) => {
  const seen = await arm(page);
  const errors = watchErrors(page);
  await tapBridge(page, async (call, route) => {
    const path = new URL(call.url).pathname;
    if (path === '/center/apps.json') {
      await rewrite(route, call, (doc) => {
        const apps = (doc as { apps: Record<string, unknown>[] }).apps;
        apps.unshift({
          id: 'zararli',
          name: payload('name'),
          tagline: payload('tagline'),
          state: 'yayinda',
          page: jsLink('page'),
          features: [payload('feature')],
          shots: [],
          repo: 'rynlabs/ryn-zuriv',
          icon: null,
          color: '#222222',
          ink: '#FFFFFF',
          android: { asset: '^Ryn-Zuriv-Android\\.apk$', package: 'com.rynlabs.zararli' },
        });
        return doc;
      });
      return true;
    }
    if (path === '/github/repos/rynlabs/ryn-zuriv/releases') {
      await rewrite(route, call, (list) => {
        const newest = (list as Record<string, unknown>[]).find((r) => r.draft !== true);
        if (newest) {
          newest.body = `${payload('notes')}\n\n[tıkla](javascript:__pwned.push('md'))`;
          newest.html_url = jsLink('release');
        }
        return list;
      });
      return true;
    }
    if (path === '/v1/announcements') {
      const date = new Date().toISOString();
      await answerAs(route, call, 200, [['content-type', 'application/json; charset=utf-8']], JSON.stringify({
        ok: true,
        announcements: [
          { id: 9101, title: payload('ann-title'), title_en: null, body: payload('ann-body'), body_en: null, app: null, url: jsLink('ann'), date },
          { id: 9102, title: 'Veri bağlantısı', title_en: null, body: '', body_en: null, app: null, url: dataLink('ann-data'), date },
          { id: 9103, title: 'Sitede ayrıntılar', title_en: null, body: '', body_en: null, app: null, url: 'https://rynlabs.example/duyuru/', date },
        ],
      }));
      return true;
    }
    return false;
  });
  await page.context().route('https://rynlabs.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' }));
  await openCenter(page);

  // Announcements: markup as text; only the web address opens anything.
  await expect(main(page).getByText(payload('ann-title'), { exact: true })).toBeVisible();
  await expect(main(page).getByText(payload('ann-body'), { exact: true })).toBeVisible();
  const cards = main(page).locator('section');
  for (const title of [payload('ann-title'), 'Veri bağlantısı']) {
    const details = cards.filter({ hasText: title }).getByRole('button', { name: 'Ayrıntılar' });
    if ((await details.count()) > 0) await details.click();
  }
  await expectNothingRan(page, seen);
  expect(seen.popups).toEqual([]);
  await cards.filter({ hasText: 'Sitede ayrıntılar' }).getByRole('button', { name: 'Ayrıntılar' }).click();
  await expect.poll(() => seen.popups).toEqual(['https://rynlabs.example/duyuru/']);

  // The catalog's own texts on Discover and on the app's page.
  await goTab(page, 'Keşfet');
  await expect(main(page).getByRole('heading', { name: payload('name'), exact: true })).toBeVisible();
  await expect(main(page).getByText(payload('tagline'), { exact: true })).toBeVisible();
  await main(page).getByRole('button', { name: payload('name'), exact: true }).click();
  await expect(main(page).getByText(payload('feature'), { exact: true })).toBeVisible();
  await expect(main(page).getByText(payload('notes')).first()).toBeVisible();
  await main(page).getByRole('button', { name: 'Web sayfası' }).click();
  await expectNothingRan(page, seen);

  // Release notes in the feed, and their "whole note" link to a script address.
  await page.getByRole('button', { name: 'Geri' }).click();
  await goTab(page, 'Yenilikler');
  const note = main(page).getByText(payload('notes')).first();
  await expect(note).toBeVisible();
  const whole = main(page).locator('article, section, div').filter({ has: note }).getByRole('button', { name: 'Tüm sürüm notu' }).first();
  if ((await whole.count()) > 0) await whole.click();
  await expectNothingRan(page, seen);
  expect(seen.popups).toEqual(['https://rynlabs.example/duyuru/']);
  expect(page.url().startsWith(centerOrigin)).toBe(true);
  errors.expectNone();
});

/** Signs in as another client would, with its own User-Agent; gives the session cookie. */
async function signInElsewhere(email: string, userAgent: string): Promise<string> {
  const since = Date.now();
  const post = (path: string, body: unknown, cookie?: string) =>
    fetch(`${serviceOrigin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': userAgent, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
  expect(await (await post('/v1/auth/start', { email })).json()).toMatchObject({ ok: true });
  const code = await signInCode(email, { since });
  const verified = await post('/v1/auth/verify', { email, code });
  expect(await verified.json()).toMatchObject({ ok: true });
  const cookie = verified.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c?.startsWith('ryn_s='));
  if (!cookie) throw new Error('no session cookie');
  return cookie;
}

test('a member name, device names and session names with markup show as text and run nothing', async ({ page }) => {
  const seen = await arm(page);
  const errors = watchErrors(page);
  await resetLimits();
  const email = `hostile-${Date.now()}@rynlabs.test`;
  const memberName = payload('member');
  await signUp(email, memberName);
  const cookie = await signInElsewhere(email, `<script>__pwned.push('ua')</script>Browser/1.0`);
  const deviceName = payload('device');
  const sync = await fetch(`${serviceOrigin}/v1/me/devices/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': accountUserAgent, cookie },
    body: JSON.stringify({ id: 'hostile-phone', name: deviceName, platform: 'android', apps: [{ id: 'miret', version: '1.0.0' }] }),
  });
  expect(await sync.json()).toMatchObject({ ok: true });
  await resetLimits();

  // The center signs in as this member and shows the profile, the sessions and the devices.
  await openCenter(page);
  await page.getByRole('button', { name: /Giriş yap ve ayarlar/ }).first().click();
  await main(page).getByLabel('E-posta adresin').fill(email);
  const since = Date.now();
  await main(page).getByRole('button', { name: 'Kod gönder' }).click();
  await main(page).getByLabel('Giriş kodu').fill(await signInCode(email, { since }));
  await main(page).getByRole('button', { name: 'Giriş yap' }).click();

  // Pages of other tabs stay mounted out of sight; only what is on screen counts.
  await expect(page.getByText(memberName, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByRole('list', { name: 'Oturumlar' }).getByText(deviceName)).toBeVisible();
  await goTab(page, 'Cihazlarım');
  await expect(page.getByRole('heading', { name: deviceName, exact: true }).filter({ visible: true })).toBeVisible();
  await expectNothingRan(page, seen);
  errors.expectNone();
});

test('the host channel answers only pages of its own origin, and its HTTP reaches only the allowed addresses', async ({ page }) => {
  const email = `channel-${Date.now()}@rynlabs.test`;
  const target = `${serviceOrigin}/v1/auth/start`;
  // A channel of its own to the device's native side, and one HTTP call on it: the target's
  // status, the host's error code, or "blocked" when the channel is not opened at all.
  const attempt = (p: Page, url: string) =>
    p.evaluate(
      ([address, call, body]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(address);
          ws.onerror = () => resolve('blocked');
          ws.onmessage = (e) => {
            if (typeof e.data !== 'string') return;
            const m = JSON.parse(e.data) as { type: string; id?: number; status?: number; code?: string };
            if (m.type === 'hello') {
              const bytes = new TextEncoder().encode(body);
              ws.send(JSON.stringify({ type: 'call', id: 1, channel: 'ryn/http', method: 'fetch', args: { method: 'POST', url: call, headers: { 'content-type': 'application/json' }, length: bytes.length } }));
              // A body message: its kind, the call's id as 4 bytes, the bytes.
              const frame = new Uint8Array(5 + bytes.length);
              frame.set([3, 0, 0, 0, 1]);
              frame.set(bytes, 5);
              ws.send(frame);
            } else if (m.id === 1 && (m.type === 'head' || m.type === 'error')) {
              resolve(m.type === 'head' ? String(m.status) : String(m.code));
              ws.close();
            }
          };
        }),
      [`${centerOrigin.replace(/^http/, 'ws')}${hostPath}`, url, JSON.stringify({ email })] as const,
    );
  // A member of its own, so that a call which got through would leave a sign-in mail behind.
  await signUp(email, 'Köprü Denemesi');
  await resetLimits();
  // Sign-in mails only (they carry a code); the sign-up left its link mail there already.
  const seenBySite = async () => (await outbox()).filter((m) => m.to === email && m.code).length;

  // A page of another origin (the service's own site here) cannot open the channel.
  const other = await page.context().newPage();
  await other.goto(`${serviceOrigin}/`);
  expect(await attempt(other, target)).toBe('blocked');
  expect(await seenBySite()).toBe(0);

  // The center's own page may use it, but not for an address outside the allowed ones.
  await openCenter(page);
  expect(await attempt(page, 'http://127.0.0.1:9/v1/auth/start')).toBe('refused');
  expect(await attempt(page, `http://localhost:${new URL(serviceOrigin).port}/v1/auth/start`)).toBe('refused');
  expect(await seenBySite()).toBe(0);
  // The same call to an allowed address from the center's page does go through, so the refusals
  // above are the host's doing.
  await resetLimits();
  expect(await attempt(page, target)).toBe('200');
  await expect.poll(seenBySite).toBe(1);
  await other.close();
});
