import type { Page, WebSocketRoute } from '@playwright/test';
import { channels, decodeBody, encodeBody, hostPath, type HttpHead, type HttpMethod } from '../src/platform/host-protocol';

// The page's HTTP goes to the native side on the host channel ("ryn/http"), so a route on the
// emulator's `/__host` WebSocket sees every call the center makes and can bend it for this page
// alone. Every message is passed on between the page and the emulator, except the page's HTTP
// calls: each waits until its request body has come, then goes to the taps, newest first, which
// send it on (changed or not), answer it in the target's place, fail it or hold it.

/** An HTTP call of the page, as the host channel carries it. */
export interface HttpCall {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** The host is asked to keep a copy of the body for the app's files. */
  tee?: boolean;
  /** The request body, empty for none. */
  body: Buffer;
}

/** What the target answered, read in full. */
export interface CarriedAnswer {
  status: number;
  head: { url: string; headers: [string, string][] };
  body: Buffer;
}

/** One call in the taps' hands. Only one of its endings counts; a call the page gave up on takes none. */
export interface CallRoute {
  /** Sends the call on to the emulator, with a changed address or headers if given. */
  continue(change?: Partial<Pick<HttpCall, 'url' | 'headers'>>): Promise<void>;
  /** Answers in the target's place: the head, the body, the end. */
  fulfill(status: number, headers: [string, string][], body: string | Buffer): Promise<void>;
  /** Fails the call as the native side does when the target cannot be reached. */
  abort(message?: string): Promise<void>;
  /** Lets the emulator carry the call (or `instead`) out and reads its answer; the page gets nothing until the tap answers. */
  fetch(instead?: Partial<Pick<HttpCall, 'url' | 'headers'>>): Promise<CarriedAnswer>;
}

/** Handles a call (true), or leaves it to the taps before it and in the end to the emulator (false). */
export type Tap = (call: HttpCall, route: CallRoute) => boolean | Promise<boolean>;

interface PageTaps {
  taps: Tap[];
  watchers: ((call: HttpCall) => void)[];
  /** Calls sent and not yet answered with a head (or failed), over every socket of the page. */
  inFlight: Set<string>;
}

const tapsOf = new WeakMap<Page, PageTaps>();
let sockets = 0;

/** Body messages are cut to this size, as the emulator's own are of about this size. */
const pieceBytes = 64 * 1024;

type Json = Record<string, unknown>;

function parse(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

function callOf(args: Json): HttpCall {
  return {
    method: args.method as HttpMethod,
    url: String(args.url),
    headers: { ...((args.headers ?? {}) as Record<string, string>) },
    ...(args.tee === true ? { tee: true } : {}),
    body: Buffer.alloc(0),
  };
}

function pieces(id: number, body: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < body.length; at += pieceBytes) out.push(Buffer.from(encodeBody(id, body.subarray(at, at + pieceBytes))));
  return out;
}

/** Routes `page`'s host channel through its taps; done once per page, before it opens the channel. */
export async function installHostTap(page: Page): Promise<PageTaps> {
  const known = tapsOf.get(page);
  if (known !== undefined) return known;
  const state: PageTaps = { taps: [], watchers: [], inFlight: new Set() };
  tapsOf.set(page, state);
  await page.routeWebSocket((url) => url.pathname === hostPath, (ws) => relay(ws, state));
  return state;
}

/** An answer a tap reads before the page gets anything. */
interface Reading {
  head: HttpHead | null;
  parts: Buffer[];
  got: number;
  done(error?: Error): void;
}

function relay(ws: WebSocketRoute, state: PageTaps): void {
  const socket = ++sockets;
  const server = ws.connectToServer();
  const key = (id: number) => `${socket}:${id}`;
  /** Calls whose request body is still coming. */
  const gathering = new Map<number, { args: Json; length: number; parts: Buffer[]; got: number }>();
  /** Calls in the taps' hands and not sent on: the page's messages about them stop here. */
  const held = new Map<number, { cancelled: boolean }>();
  /** Calls a tap sent on to read their answer itself. */
  const reading = new Map<number, Reading>();

  const toPage = (message: string | Buffer, id?: number, ends = false) => {
    if (id !== undefined && ends) state.inFlight.delete(key(id));
    ws.send(message);
  };

  const dispatch = (id: number, args: Json, body: Buffer) => {
    const call = { ...callOf(args), body };
    state.inFlight.add(key(id));
    for (const watch of state.watchers) watch(call);
    const mark = { cancelled: false };
    held.set(id, mark);
    let ended = false;
    const end = () => {
      if (ended || mark.cancelled) return false;
      ended = true;
      return true;
    };
    const sendOn = (change: Partial<Pick<HttpCall, 'url' | 'headers'>> = {}) => {
      held.delete(id);
      server.send(JSON.stringify({ type: 'call', id, channel: channels.http, method: 'fetch', args: { ...args, ...change } }));
      for (const piece of pieces(id, body)) server.send(piece);
    };
    const route: CallRoute = {
      async continue(change) {
        if (end()) sendOn(change);
      },
      async fulfill(status, headers, content) {
        if (!end()) return;
        const bytes = typeof content === 'string' ? Buffer.from(content) : content;
        toPage(JSON.stringify({ type: 'head', id, status, url: call.url, headers }), id, true);
        for (const piece of pieces(id, bytes)) toPage(piece);
        toPage(JSON.stringify({ type: 'answer', id, value: { size: bytes.length } }), id);
      },
      async abort(message = 'fetch failed') {
        if (end()) toPage(JSON.stringify({ type: 'error', id, code: 'network', message }), id, true);
      },
      fetch(instead) {
        return new Promise<CarriedAnswer>((resolve, reject) => {
          const answer: Reading = {
            head: null,
            parts: [],
            got: 0,
            done(error) {
              reading.delete(id);
              // Back in the taps' hands: the page hears of the call only when a tap answers it.
              held.set(id, mark);
              const head = answer.head;
              if (error !== undefined || head === null) reject(error ?? new Error('the emulator answered without a head'));
              else resolve({ status: head.status, head: { url: head.url, headers: head.headers }, body: Buffer.concat(answer.parts) });
            },
          };
          reading.set(id, answer);
          sendOn(instead);
        });
      },
    };
    void (async () => {
      for (const tap of [...state.taps].reverse()) {
        if (await tap(call, route)) return;
      }
      await route.continue();
    })();
  };

  ws.onMessage((message) => {
    if (typeof message === 'string') {
      const m = parse(message);
      const id = typeof m?.id === 'number' ? m.id : null;
      if (m?.type === 'call' && m.channel === channels.http && m.method === 'fetch' && id !== null) {
        const args = (m.args ?? {}) as Json;
        const length = typeof args.length === 'number' ? args.length : 0;
        if (length === 0) dispatch(id, args, Buffer.alloc(0));
        else gathering.set(id, { args, length, parts: [], got: 0 });
        return;
      }
      if (id !== null && (m?.type === 'cancel' || m?.type === 'read')) {
        if (m.type === 'cancel') state.inFlight.delete(key(id));
        if (gathering.delete(id)) return;
        const mark = held.get(id);
        if (mark !== undefined) {
          if (m.type === 'cancel') mark.cancelled = true;
          return;
        }
      }
      server.send(message);
      return;
    }
    const piece = decodeBody(message);
    const waiting = piece === null ? undefined : gathering.get(piece.id);
    if (piece !== null && waiting !== undefined) {
      waiting.parts.push(Buffer.from(piece.bytes));
      waiting.got += piece.bytes.length;
      if (waiting.got >= waiting.length) {
        gathering.delete(piece.id);
        dispatch(piece.id, waiting.args, Buffer.concat(waiting.parts).subarray(0, waiting.length));
      }
      return;
    }
    server.send(message);
  });

  server.onMessage((message) => {
    if (typeof message === 'string') {
      const m = parse(message);
      const id = typeof m?.id === 'number' && (m.type === 'head' || m.type === 'answer' || m.type === 'error') ? m.id : undefined;
      const answer = id === undefined ? undefined : reading.get(id);
      if (answer !== undefined && m !== null) {
        if (m.type === 'head') answer.head = m as unknown as HttpHead;
        else if (m.type === 'answer') answer.done();
        else answer.done(new Error(`the emulator did not carry the call: ${String(m.code)} ${String(m.message)}`));
        return;
      }
      toPage(message, id, m?.type === 'head' || m?.type === 'error');
      return;
    }
    const piece = decodeBody(message);
    const answer = piece === null ? undefined : reading.get(piece.id);
    if (piece !== null && answer !== undefined) {
      answer.parts.push(Buffer.from(piece.bytes));
      answer.got += piece.bytes.length;
      // The emulator sends only a window beyond what was read.
      server.send(JSON.stringify({ type: 'read', id: piece.id, bytes: answer.got }));
      return;
    }
    toPage(message);
  });
}

/** Adds a tap to `page`'s calls; gives a function that removes it again. */
export async function addTap(page: Page, tap: Tap): Promise<() => void> {
  const state = await installHostTap(page);
  state.taps.push(tap);
  return () => {
    const at = state.taps.indexOf(tap);
    if (at >= 0) state.taps.splice(at, 1);
  };
}

/** Removes every tap of `page`. */
export function removeTaps(page: Page): void {
  const state = tapsOf.get(page);
  if (state !== undefined) state.taps.length = 0;
}

function installed(page: Page): PageTaps {
  const state = tapsOf.get(page);
  if (state === undefined) throw new Error('the page\'s host channel is not tapped: use the `test` of fixtures.ts');
  return state;
}

/** Calls `watch` with each of the page's calls as it leaves the page, request body and all. */
export function watchCalls(page: Page, watch: (call: HttpCall) => void): void {
  installed(page).watchers.push(watch);
}

/** How many of the page's calls made from now on are waiting for the head of their answer. */
export function callsInFlight(page: Page): () => number {
  const state = installed(page);
  const before = new Set(state.inFlight);
  return () => [...state.inFlight].filter((call) => !before.has(call)).length;
}
