import type { Page, Request, Route } from '@playwright/test';
import {
  bridgeHeader,
  bridgePath,
  carriedOutHeaders,
  decodeRequestHead,
  encodeRequestHead,
  readAnswer,
  refusalHeaders,
  type BridgeRequestHead,
  type BridgeResponseHead,
} from '../src/platform/bridge-protocol';
import { expect } from './fixtures';

// The page reaches every outside address through the emulator's native bridge, so one route on
// the bridge sees each call the center makes and can bend it for this page alone: add the GitHub
// stand-in's fault knobs to the address (the service's rules are shared by every test running at
// the same time, the query knobs are not), answer in the service's place, or answer as the bridge
// does when the service cannot be reached.

export type BridgeCall = BridgeRequestHead;

/** Playwright's pattern for the bridge's address. */
export const bridgeRoute = `**${bridgePath}`;

export type Tap = (call: BridgeCall, route: Route) => Promise<boolean>;

/** The call a bridge request carries, or null for a request that is not one. */
export function callOf(request: Request): BridgeCall | null {
  return decodeRequestHead(request.headers()[bridgeHeader.request]);
}

/**
 * Routes the page's bridge calls through `tap`, which handles a call (true) or leaves it to go
 * on as it is (false). Gives a function that removes the route again.
 */
export async function tapBridge(page: Page, tap: Tap): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    const call = callOf(route.request());
    if (call !== null && (await tap(call, route))) return;
    await route.continue();
  };
  await page.route(bridgeRoute, handler);
  return () => page.unroute(bridgeRoute, handler);
}

/** The request's headers with another call in place of the one it carried. */
export function headersFor(route: Route, call: BridgeCall): Record<string, string> {
  return { ...route.request().headers(), [bridgeHeader.request]: encodeRequestHead(call) };
}

/** Sends the call on with the stand-in's fault knobs in its query string. */
export async function withKnobs(route: Route, call: BridgeCall, knobs: Record<string, string | number | boolean>): Promise<void> {
  const url = new URL(call.url);
  for (const [k, v] of Object.entries(knobs)) url.searchParams.set(k, String(v));
  await route.continue({ headers: headersFor(route, { ...call, url: url.href }) });
}

/** Lets the bridge carry the call out and reads its answer: the target's status, head and body. */
export async function fetchThrough(route: Route, call?: BridgeCall): Promise<{ status: number; head: BridgeResponseHead; body: Buffer }> {
  const res = await route.fetch(call === undefined ? undefined : { headers: headersFor(route, call) });
  const answer = readAnswer(res.status(), (name) => res.headers()[name]);
  if ('refused' in answer) throw new Error(`the bridge refused the call: ${answer.refused}`);
  return { ...answer, body: await res.body() };
}

/** Sends the call on with these request headers added, as a native client would send them. */
export async function withHeaders(route: Route, call: BridgeCall, headers: Record<string, string>): Promise<void> {
  await route.continue({ headers: headersFor(route, { ...call, headers: { ...call.headers, ...headers } }) });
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
  await route.fulfill({ status: 200, headers: carriedOutHeaders(status, { url: call.url, headers }), body });
}

/** Answers in the service's place with JSON of the given status. */
export async function answerJson(route: Route, call: BridgeCall, status: number, json: unknown): Promise<void> {
  await answerAs(route, call, status, [['content-type', 'application/json']], JSON.stringify(json));
}

/** What the bridge answers when nothing listens at the target's address. */
export async function unreachable(route: Route): Promise<void> {
  await route.fulfill({ status: 502, headers: refusalHeaders('fetch failed'), body: '{"error":"fetch failed"}' });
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
      const call = callOf(request);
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
    if (callOf(r) !== null) open.add(r);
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
