/*
 * Runs `awaitHostPort`, `portSocket` and `connectHost` together over real message channels, with a
 * bare `EventTarget` as the window. Each table row dispatches its hand-over events and names the
 * answer a call must then get, or null when no port may be taken. The wait has to begin before the
 * events, because one dispatched without a listener is lost. Channels made along the way collect
 * in a shared list that is closed and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectHost, HostCallError } from './bridge-host';
import { awaitHostPort, hostPortData, portSocket } from './webview-port';

// The page's side of the hand-over: the host posts one port, with the agreed data, from the
// app's side (no source window). Anything else must leave the page waiting for the real one.

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** A channel whose far end answers as a host: hello, then every call with its method's name. */
function hostChannel(boot: string): MessagePort {
  const channel = new MessageChannel();
  channels.push(channel);
  const host = channel.port2;
  // The answer carries `boot`, so a row can tell which of several channels was taken:
  // `first:surum` can only come from the one made with `first`.
  host.onmessage = (ev: MessageEvent) => {
    const call = JSON.parse(String(ev.data)) as { type: string; id: number; method: string };
    if (call.type === 'call') host.postMessage(JSON.stringify({ type: 'answer', id: call.id, value: `${boot}:${call.method}` }));
  };
  // Sent before the page listens; it waits in the other port until `portSocket` starts that port.
  host.postMessage(JSON.stringify({ type: 'hello', protocol: 1, boot }));
  return channel.port1;
}

type Post = (page: EventTarget, frame: object) => void;
/** A window's message event; Node's own MessageEvent takes only ports as its source. */
const fromHost = (data: unknown, ports: MessagePort[], source: unknown = null) =>
  Object.defineProperties(new Event('message'), { data: { value: data }, ports: { value: ports }, source: { value: source } });

/**
 * Channels are made inside the callbacks, when a row runs. Made with the table, they would all be
 * closed after the first test.
 */
const cases: [string, Post[], string | null][] = [
  ['the host posts its port', [(page) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('host')]))], 'host:surum'],
  ['a port comes without the agreed data', [(page) => page.dispatchEvent(fromHost('hello', [hostChannel('other')]))], null],
  ['the agreed data comes without a port', [(page) => page.dispatchEvent(fromHost(hostPortData, []))], null],
  ['one message carries two ports', [(page) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('a'), hostChannel('b')]))], null],
  ['a frame in the page posts a port', [(page, frame) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('frame')], frame))], null],
  [
    'two hand-overs: the first is the channel',
    [(page) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('first')])), (page) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('second')]))],
    'first:surum',
  ],
  [
    'a stranger first, then the host',
    [(page, frame) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('frame')], frame)), (page) => page.dispatchEvent(fromHost(hostPortData, [hostChannel('host')]))],
    'host:surum',
  ],
];

describe('the host port hand-over', () => {
  it.each(cases)('%s', async (_what, posts, answer) => {
    const page = new EventTarget();
    // Neither null nor the page, so as an event's source it counts as a foreign window.
    const frame = {};
    const handedOver = awaitHostPort(page as unknown as Window);
    const transport = connectHost(() => portSocket(handedOver));
    try {
      for (const post of posts) post(page, frame);
      // Rows that expect null wait out the whole 300 ms.
      const call = transport.call('ryn/center', 'surum', { paket: 'com.rynlabs.miret' }, 300);
      if (answer === null) await expect(call).rejects.toMatchObject({ code: 'timeout' });
      else await expect(call).resolves.toBe(answer);
    } finally {
      transport.close();
    }
  });

  it('a page that never gets a port fails each call within its own limit, and closing ends the wait', async () => {
    const handedOver = awaitHostPort(new EventTarget() as unknown as Window);
    const transport = connectHost(() => portSocket(handedOver));
    const started = Date.now();
    await expect(transport.call('ryn/center', 'surum', null, 50)).rejects.toBeInstanceOf(HostCallError);
    expect(Date.now() - started).toBeLessThan(5_000);
    // With a limit of 60 seconds, a quick rejection with `closed` can only come from closing the
    // transport.
    const waiting = transport.call('ryn/center', 'cihazAdi', null, 60_000);
    transport.close();
    await expect(waiting).rejects.toMatchObject({ code: 'closed' });
  });
});
