import type { MessageSocket } from './bridge-host';

// The phone's end of the host channel: the native side makes a message channel and posts one of
// its ports to the page once the page has loaded, as
// `WebViewCompat.postWebMessage(webView, new WebMessageCompat("ryn-host", new WebMessagePortCompat[]{ port }), origin)`
// delivers it: a `message` event on the window whose data is the text `ryn-host` and whose
// `ports[0]` is the channel. The page takes the first such port and nothing else.

/** The data of the message that hands the page its host's port. */
export const hostPortData = 'ryn-host';

const connecting = 0;
const open = 1;
const closed = 3;

/**
 * Whether `event` is the host's hand-over to `target`: the agreed data and exactly one port, not
 * posted by a frame inside the page (a message from the app's own side has no source window; a
 * test stand-in posts from the page itself).
 */
export function isHostHandOver(event: MessageEvent, target: Window): boolean {
  return event.data === hostPortData && event.ports.length === 1 && (event.source === null || event.source === target);
}

/**
 * The first port the host hands to `target`, from this moment on. Start listening before
 * anything that waits: the host posts the port once the page has loaded, which may come before
 * the code that talks to it. Never settles when no port comes.
 */
export function awaitHostPort(target: Window): Promise<MessagePort> {
  return new Promise<MessagePort>((resolve) => {
    const onHandOver = (event: MessageEvent) => {
      if (!isHostHandOver(event, target)) return;
      target.removeEventListener('message', onHandOver);
      resolve(event.ports[0] as MessagePort);
    };
    target.addEventListener('message', onHandOver);
  });
}

/**
 * A message socket over the host's port. Until the port comes it is connecting and sends
 * nothing (the page sends only after the host's hello, which comes on the port); a page that
 * never gets one waits as long as each call's own time limit.
 */
export function portSocket(handedOver: Promise<MessagePort>): MessageSocket {
  let port: MessagePort | null = null;
  let state = connecting;
  const socket: MessageSocket = {
    binaryType: 'arraybuffer',
    get readyState() {
      return state;
    },
    send(data) {
      if (port === null || state !== open) return;
      if (typeof data === 'string') return port.postMessage(data);
      // Binary messages cross as ArrayBuffers. The frame is the page's own copy, so it moves
      // over rather than being copied again, unless it is a view into a larger buffer.
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.slice().buffer;
      port.postMessage(whole, [whole]);
    },
    close() {
      if (state === closed) return;
      port?.close();
      state = closed;
      socket.onclose?.(new Event('close') as CloseEvent);
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  void handedOver.then((handed) => {
    if (state === closed) return;
    port = handed;
    port.onmessage = (message) => socket.onmessage?.(message);
    // Messages the host sent before the page listened wait in the port until it starts.
    port.start();
    state = open;
    socket.onopen?.(new Event('open'));
  });
  return socket;
}
