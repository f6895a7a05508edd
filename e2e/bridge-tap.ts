import type { Page, Request, Route } from '@playwright/test';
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
  return callOfRequest(route.request());
}

function callOfRequest(request: Request): BridgeCall | null {
  const raw = request.headers()['x-bridge-request'];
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

/** Sends the call on with these request headers added, as a native client would send them. */
export async function withHeaders(route: Route, call: BridgeCall, headers: Record<string, string>): Promise<void> {
  const head = encodeURIComponent(JSON.stringify({ ...call, headers: { ...call.headers, ...headers } }));
  await route.continue({ headers: { ...route.request().headers(), 'x-bridge-request': head } });
}

/**
 * A client address of this test's own (from the range kept for documentation), for the
 * service's per-client limits: the development service takes it from X-Forwarded-For.
 */
export function ownClientAddress(): string {
  return `198.51.100.${1 + Math.floor(Math.random() * 254)}`;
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

/**
 * Resolves once the page's bridge call to an address whose path ends with `path` has been
 * answered in full. Set it up before the action that makes the call.
 */
export function bridgeAnswered(page: Page, path: string): Promise<void> {
  return new Promise((resolve) => {
    const onDone = (request: Request) => {
      const call = callOfRequest(request);
      if (call === null || !new URL(call.url).pathname.endsWith(path)) return;
      page.off('requestfinished', onDone);
      resolve();
    };
    page.on('requestfinished', onDone);
  });
}

/** How many of the page's bridge calls are still waiting for their answer, from now on. */
export function bridgeInFlight(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (callOfRequest(r) !== null) open.add(r);
  });
  const settle = (r: Request) => open.delete(r);
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  return () => open.size;
}

/** Two frames drawn by the page: what an answer that just arrived brought in is on screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
