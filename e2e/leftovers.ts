import type { Page } from '@playwright/test';

// What a page still holds open: sockets, workers, message ports, timers, and listeners on the
// window, the document and media queries. Counted from the moment the page's own script starts
// (the document has been parsed: the inline scripts before it are the page's HTML, not the app),
// by wrapping the platform's constructors and registrations before any script runs. Listeners
// count when the page's own scripts register them.

export interface Leftovers {
  sockets: string[];
  workers: string[];
  ports: number;
  intervals: number;
  /** Time-outs still to fire, in milliseconds from now. */
  timeouts: number[];
  listeners: string[];
}

export async function countLeftovers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { rynLeftovers: () => unknown };
    let counting = false;
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') counting = true;
    });
    const sockets = new Set<WebSocket>();
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // The WebView stand-in's relay to the native side (webview.ts) is the phone's, not the page's.
        if (counting && !new URL(String(url), location.href).pathname.startsWith('/__stand-in/')) sockets.add(this);
      }
    } as typeof WebSocket;
    const workers = new Map<Worker, string>();
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (counting) workers.set(this, String(url));
      }
      override terminate() {
        workers.delete(this);
        super.terminate();
      }
    } as typeof Worker;
    const ports = new Set<MessagePort>();
    const nativeStart = MessagePort.prototype.start;
    MessagePort.prototype.start = function (this: MessagePort) {
      if (counting) ports.add(this);
      return nativeStart.call(this);
    };
    const nativePortClose = MessagePort.prototype.close;
    MessagePort.prototype.close = function (this: MessagePort) {
      ports.delete(this);
      return nativePortClose.call(this);
    };
    const timeouts = new Map<number, number>();
    const intervals = new Set<number>();
    const nativeSetTimeout = window.setTimeout.bind(window);
    const nativeClearTimeout = window.clearTimeout.bind(window);
    const nativeSetInterval = window.setInterval.bind(window);
    const nativeClearInterval = window.clearInterval.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id: number = nativeSetTimeout(
        (...a: unknown[]) => {
          timeouts.delete(id);
          if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...args,
      );
      if (counting) timeouts.set(id, performance.now() + (ms ?? 0));
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) timeouts.delete(id);
      nativeClearTimeout(id);
    }) as typeof clearTimeout;
    window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = nativeSetInterval(handler, ms, ...args);
      if (counting) intervals.add(id);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) intervals.delete(id);
      nativeClearInterval(id);
    }) as typeof clearInterval;
    const listeners = new Map<string, number>();
    // Only what the page's own scripts register: the test tool registers listeners of its own.
    const byPage = () => (new Error().stack ?? '').includes(`${location.origin}/`);
    const watched = (target: EventTarget) => (target === window || target === document || target instanceof MediaQueryList) && byPage();
    const name = (target: EventTarget, type: string) => `${target === window ? 'window' : target === document ? 'document' : `media ${(target as MediaQueryList).media}`} ${type}`;
    const keys = new WeakMap<EventTarget, Map<string, Set<unknown>>>();
    const nativeAdd = EventTarget.prototype.addEventListener;
    const nativeRemove = EventTarget.prototype.removeEventListener;
    const capture = (options?: boolean | AddEventListenerOptions) => (typeof options === 'boolean' ? options : options?.capture === true);
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      const once = typeof options === 'object' && options?.once === true;
      if (counting && listener !== null && !once && watched(this)) {
        const byType = keys.get(this) ?? new Map<string, Set<unknown>>();
        keys.set(this, byType);
        const key = `${type} ${String(capture(options))}`;
        const set = byType.get(key) ?? new Set<unknown>();
        byType.set(key, set);
        if (!set.has(listener)) {
          set.add(listener);
          listeners.set(name(this, type), (listeners.get(name(this, type)) ?? 0) + 1);
        }
      }
      return nativeAdd.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
      const set = keys.get(this)?.get(`${type} ${String(capture(options))}`);
      if (set?.delete(listener)) listeners.set(name(this, type), (listeners.get(name(this, type)) ?? 1) - 1);
      return nativeRemove.call(this, type, listener, options);
    };
    w.rynLeftovers = () => ({
      sockets: [...sockets].filter((s) => s.readyState === NativeSocket.CONNECTING || s.readyState === NativeSocket.OPEN).map((s) => s.url),
      workers: [...workers.values()],
      ports: ports.size,
      intervals: intervals.size,
      timeouts: [...timeouts.values()].map((due) => Math.round(due - performance.now())),
      listeners: [...listeners].filter(([, n]) => n > 0).map(([k, n]) => `${k} ×${n}`),
    });
  });
}

/** Ends the page's life as a closing tab or WebView does, and reads what is left. */
export async function leftoversAfterHide(page: Page): Promise<Leftovers> {
  await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
  // What the ending itself started (a socket's closing handshake, a last frame) settles first.
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { rynLeftovers: () => Leftovers }).rynLeftovers());
}
