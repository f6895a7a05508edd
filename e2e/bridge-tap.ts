import type { Page, Route } from '@playwright/test';
import { expect } from './fixtures';

// The page reaches every outside address through the emulator's native bridge, so one route on
// the bridge sees each call the center makes and can bend it for this page alone: add the GitHub
// stand-in's fault knobs to the address (the service's rules are shared by every test running at
// the same time, the query knobs are not), answer in the service's place, or answer as the bridge
// does when the service cannot be reached.

export interface BridgeCall {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export type Tap = (call: BridgeCall, route: Route) => Promise<boolean>;

function callOf(route: Route): BridgeCall | null {
  const raw = route.request().headers()['x-bridge-request'];
  if (raw === undefined) return null;
  try {
    return JSON.parse(decodeURIComponent(raw)) as BridgeCall;
  } catch {
    return null;
  }
}

/**
 * Routes the page's bridge calls through `tap`, which handles a call (true) or leaves it to go
 * on as it is (false). Gives a function that removes the route again.
 */
export async function tapBridge(page: Page, tap: Tap): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    const call = callOf(route);
    if (call !== null && (await tap(call, route))) return;
    await route.continue();
  };
  await page.route('**/__bridge', handler);
  return () => page.unroute('**/__bridge', handler);
}

/** Sends the call on with the stand-in's fault knobs in its query string. */
export async function withKnobs(route: Route, call: BridgeCall, knobs: Record<string, string | number | boolean>): Promise<void> {
  const url = new URL(call.url);
  for (const [k, v] of Object.entries(knobs)) url.searchParams.set(k, String(v));
  const head = encodeURIComponent(JSON.stringify({ ...call, url: url.href }));
  await route.continue({ headers: { ...route.request().headers(), 'x-bridge-request': head } });
}

/** Answers in the target's place, in the bridge's own wire format. */
export async function answerAs(route: Route, call: BridgeCall, status: number, headers: [string, string][], body: string | Buffer): Promise<void> {
  await route.fulfill({
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'x-bridge-status': String(status),
      'x-bridge-head': encodeURIComponent(JSON.stringify({ url: call.url, headers })),
    },
    body,
  });
}

/** What the bridge answers when nothing listens at the target's address. */
export async function unreachable(route: Route): Promise<void> {
  await route.fulfill({ status: 502, headers: { 'x-bridge-error': 'fetch failed', 'content-type': 'application/json' }, body: '{"error":"fetch failed"}' });
}

/**
 * Collects what would reach a user as a broken page: uncaught exceptions and rejections, and
 * console errors. The browser's own line for a failed resource load is left out, since a failing
 * service is what these tests are about.
 */
export function watchErrors(page: Page): { expectNone(): void } {
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    if (/^Failed to load resource/.test(m.text())) return;
    seen.push(`console: ${m.text()}`);
  });
  return {
    expectNone: () => expect(seen, 'errors on the page').toEqual([]),
  };
}

/** Whether the page's main thread answers at once, under a real-time bound of its own. */
export async function expectResponsive(page: Page): Promise<void> {
  const answered = await Promise.race([
    page.evaluate(() => 'ok'),
    new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('frozen'), 2_000);
      timer.unref();
    }),
  ]);
  expect(answered).toBe('ok');
}
