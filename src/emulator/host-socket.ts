import type { MessageSocket } from '../platform/bridge-host';
import { hostPath } from '../platform/host-protocol';

// The emulated phone's host channel: a WebSocket to the emulator's server beside the page, where
// a phone's WebView gets a message port from its native side instead (webview-port.ts).

/**
 * The page's address of the host channel: the emulator server's WebSocket beside the page, with
 * `query` (such as the page's language) in its search part.
 */
export function hostUrl(location: { protocol: string; host: string }, query: Readonly<Record<string, string>> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${hostPath}${search === '' ? '' : `?${search}`}`;
}

/**
 * The emulator's WebSocket to the host, telling it the page's language: the emulated phone's
 * system language is the browser's, which the handshake's own Accept-Language does not reliably
 * carry. A phone's host knows its locale itself, so this is no part of the channel's messages.
 */
export function emulatorSocket(query: Readonly<Record<string, string>> = {}): MessageSocket {
  return new WebSocket(hostUrl(window.location, { ...query, lang: navigator.language })) as unknown as MessageSocket;
}
