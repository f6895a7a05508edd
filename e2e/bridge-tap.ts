import type { Page } from '@playwright/test';
import { addTap, callsInFlight, removeTaps, watchCalls, type CallRoute, type CarriedAnswer, type HttpCall, type Tap } from './host-tap';
import { expect } from './fixtures';

// The page reaches every outside address through the device's native side on the host channel
// ("ryn/http"), so a tap on the channel sees each call the center makes and can bend it for this
// page alone: add the GitHub stand-in's fault knobs to the address (the service's rules are
// shared by every test running at the same time, the query knobs are not), answer in the
// service's place, or fail the call as the native side does when the service cannot be reached.
// host-tap.ts does the carrying.

export type BridgeCall = HttpCall;
export type { CallRoute, Tap };

/**
 * Routes the page's calls through `tap`, which handles a call (true) or leaves it to the taps set
 * before it and in the end to the native side (false). Gives a function that removes it again.
 */
export async function tapBridge(page: Page, tap: Tap): Promise<() => Promise<void>> {
  const remove = await addTap(page, tap);
  return async () => remove();
}

/** Fails each call `match` picks as the native side does when its target cannot be reached. */
export async function cutOff(page: Page, match: (call: BridgeCall) => boolean): Promise<() => Promise<void>> {
  return tapBridge(page, async (call, route) => {
    if (!match(call)) return false;
    await unreachable(route);
    return true;
  });
}

/** Removes every tap of the page: its calls go on as they are. */
export function untapBridge(page: Page): void {
  removeTaps(page);
}

/** Calls `watch` with each call the page makes from now on, its request body included. */
export function onBridgeCall(page: Page, watch: (call: BridgeCall) => void): void {
  watchCalls(page, watch);
}

/** Sends the call on with the stand-in's fault knobs in its query string. */
export async function withKnobs(route: CallRoute, call: BridgeCall, knobs: Record<string, string | number | boolean>): Promise<void> {
  const url = new URL(call.url);
  for (const [k, v] of Object.entries(knobs)) url.searchParams.set(k, String(v));
  await route.continue({ url: url.href });
}

/** Lets the native side carry the call (or `call`) out and reads its answer: the target's status, head and body. */
export async function fetchThrough(route: CallRoute, call?: BridgeCall): Promise<CarriedAnswer> {
  return route.fetch(call === undefined ? undefined : { url: call.url, headers: call.headers });
}

/** Sends the call on with these request headers added, as a native client would send them. */
export async function withHeaders(route: CallRoute, call: BridgeCall, headers: Record<string, string>): Promise<void> {
  await route.continue({ headers: { ...call.headers, ...headers } });
}

/**
 * A client address of this test's own (from the range kept for documentation), for the
 * service's per-client limits: the development service takes it from X-Forwarded-For.
 */
export function ownClientAddress(): string {
  return `198.51.100.${1 + Math.floor(Math.random() * 254)}`;
}

/** Answers in the target's place, as the native side passes an answer on. */
export async function answerAs(route: CallRoute, _call: BridgeCall, status: number, headers: [string, string][], body: string | Buffer): Promise<void> {
  await route.fulfill(status, headers, body);
}

/** Answers in the service's place with JSON of the given status. */
export async function answerJson(route: CallRoute, call: BridgeCall, status: number, json: unknown): Promise<void> {
  await answerAs(route, call, status, [['content-type', 'application/json']], JSON.stringify(json));
}

/** What the native side answers when nothing listens at the target's address. */
export async function unreachable(route: CallRoute): Promise<void> {
  await route.abort('fetch failed');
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
 * Every answer the page's calls to an address whose path ends with `path` brought, as JSON, in
 * arrival order: each call goes on to its target and its answer is read here before the page
 * gets it unchanged. Set it up before the action that makes the call.
 */
export async function watchAnswers(page: Page, path: string): Promise<unknown[]> {
  const answers: unknown[] = [];
  await tapBridge(page, async (call, route) => {
    if (!new URL(call.url).pathname.endsWith(path)) return false;
    const { status, head, body } = await fetchThrough(route);
    await answerAs(route, call, status, head.headers, body);
    try {
      answers.push(JSON.parse(body.toString('utf8')) as unknown);
    } catch {
      answers.push(null);
    }
    return true;
  });
  return answers;
}

/** How many of the page's calls made from now on are still waiting for their answer's head. */
export function bridgeInFlight(page: Page): () => number {
  return callsInFlight(page);
}

/** Two frames drawn by the page: what an answer that just arrived brought in is on screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
