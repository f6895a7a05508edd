/*
 * Drives `channelHttp` and the transport under it through a fake socket, with each test playing
 * the host by hand. `scriptedHost` records what the page sends and feeds it replies; `connectHost`
 * gets its `connect` as the way to open the socket. A test first waits for the page's call, since
 * the replies must carry the id found there, then sends head, body pieces and answer in the order
 * it wants to try. `started` does the opening steps for the tests that begin with a running body.
 */
import { describe, expect, it } from 'vitest';
import { connectHost, type MessageSocket } from './bridge-host';
import { channelHttp } from './channel-http';
import { bodyKind, decodeBody, encodeBody, type HostMessage } from './host-protocol';

// The page's end of "ryn/http" against a host scripted message by message: what the page puts on
// the wire, and what it makes of a host that stops a body midway or never hears from it again.
// The real host's side runs in emulator/host/http-channel.test.ts.

interface Wire {
  /** JSON messages the page sent. */
  texts: Record<string, unknown>[];
  /** Binary messages the page sent. */
  frames: Uint8Array[];
  /** Sends a message of the host's. */
  host(message: HostMessage | Uint8Array): void;
  /** The host's end goes away. */
  drop(): void;
  /** Resolves once the page sent a message `match` accepts. */
  sent(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Until `connect` has run there is no socket, and `host` and `drop` do nothing.
 */
function scriptedHost(): { wire: Wire; connect: () => MessageSocket } {
  let socket: MessageSocket | null = null;
  const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  const wire: Wire = {
    texts: [],
    frames: [],
    host(message) {
      // `slice()` gives the bytes a buffer of exactly their length, so a view into a larger buffer
      // does not deliver its neighbours too.
      const data = message instanceof Uint8Array ? message.slice().buffer : JSON.stringify(message);
      socket?.onmessage?.(new MessageEvent('message', { data }));
    },
    drop() {
      socket?.onclose?.(new Event('close') as CloseEvent);
    },
    sent(match) {
      // Earlier messages count as well, oldest first, so a test cannot miss one sent before it
      // began to wait.
      const seen = wire.texts.find(match);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
  const connect = (): MessageSocket => {
    const s: MessageSocket = {
      binaryType: 'arraybuffer',
      readyState: 1,
      send(data) {
        // Copied, so a sender that reuses its buffer cannot change what was recorded.
        if (typeof data !== 'string') return void wire.frames.push(data.slice());
        const m = JSON.parse(data) as Record<string, unknown>;
        wire.texts.push(m);
        // `splice(0)` empties the list before the loop, so waiters put back for a later message
        // are not visited again in this round.
        for (const w of waiters.splice(0)) {
          if (w.match(m)) w.resolve(m);
          else waiters.push(w);
        }
      },
      close() {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    socket = s;
    // Delayed until `connect` has returned: sent at once, the greeting would find `onmessage`
    // still null and be lost.
    queueMicrotask(() => wire.host({ type: 'hello', protocol: 1, boot: 'b' }));
    return s;
  };
  return { wire, connect };
}

const isCall = (m: Record<string, unknown>) => m.type === 'call';

async function started() {
  const { wire, connect } = scriptedHost();
  const http = channelHttp(connectHost(connect));
  const stream = http.stream({ url: 'https://rynlabs.example/a.apk', headers: { 'User-Agent': 'x' }, headTimeoutMs: 5_000, idleTimeoutMs: 5_000 });
  const call = await wire.sent(isCall);
  const id = call.id as number;
  // The stream resolves only once the head is in, so it is awaited after this; awaiting it earlier
  // would run into the head's time limit. The announced length is merely a header here: a body's
  // end is checked against the answer's `size`.
  wire.host({ type: 'head', id, status: 200, url: 'https://rynlabs.example/a.apk', headers: [['content-length', '9000000']] });
  return { wire, id, stream: await stream };
}

describe('ryn/http on the page', () => {
  it('sends the call, then its body in pieces tagged with the call id', async () => {
    const { wire, connect } = scriptedHost();
    // At most 262,144 bytes fit a piece, so this body needs at least three. As 7 does not divide
    // that size, full pieces put together in the wrong order would not compare equal.
    const body = new Uint8Array(600_000).map((_, i) => i % 7);
    const answer = channelHttp(connectHost(connect)).request({ method: 'POST', url: 'https://rynlabs.example/v1/feedback', headers: { Cookie: 'ryn_s=1' }, body });
    const call = await wire.sent(isCall);
    expect(call).toMatchObject({ channel: 'ryn/http', method: 'fetch', args: { method: 'POST', url: 'https://rynlabs.example/v1/feedback', headers: { Cookie: 'ryn_s=1' }, length: 600_000 } });
    // The host has sent no head yet, so the body has to go out without waiting for one.
    const pieces = wire.frames.map((f) => decodeBody(f));
    expect(pieces.every((p) => p !== null && p.id === call.id && p.bytes.length <= 256 * 1024)).toBe(true);
    expect(Buffer.concat(pieces.map((p) => p!.bytes)).equals(Buffer.from(body))).toBe(true);
    const id = call.id as number;
    wire.host({ type: 'head', id, status: 201, url: 'https://rynlabs.example/v1/feedback', headers: [['set-cookie', 'a=1'], ['set-cookie', 'b=2']] });
    wire.host(encodeBody(id, new TextEncoder().encode('{"ok":true}')));
    // The JSON text is 11 bytes long; any other number here would fail the request.
    wire.host({ type: 'answer', id, value: { size: 11 } });
    const res = await answer;
    expect([res.status, res.headers.getAll('set-cookie'), new TextDecoder().decode(res.body)]).toEqual([201, ['a=1', 'b=2'], '{"ok":true}']);
  });

  it('tells the host what it has read, so the host may send more', async () => {
    const { wire, id, stream } = await started();
    const piece = new Uint8Array(300_000);
    for (let i = 0; i < 3; i++) wire.host(encodeBody(id, piece));
    const chunks = stream.chunks[Symbol.asyncIterator]();
    await chunks.next();
    const read = await wire.sent((m) => m.type === 'read');
    // The first piece already passes the 262,144 byte step, so taking it reports 300,000.
    // `channelHttp` reports running totals, not the size of the latest piece.
    expect(read).toEqual({ type: 'read', id, bytes: 300_000 });
    stream.cancel();
  });

  it('cancels midway with the call id, and the host hears nothing more from it', async () => {
    const { wire, id, stream } = await started();
    wire.host(encodeBody(id, new Uint8Array(1000)));
    const chunks = stream.chunks[Symbol.asyncIterator]();
    expect((await chunks.next()).value?.length).toBe(1000);
    // Ends the iteration as a `break` out of `for await` would.
    await chunks.return?.(undefined);
    expect(await wire.sent((m) => m.type === 'cancel')).toEqual({ type: 'cancel', id });
    const count = wire.texts.length;
    wire.host(encodeBody(id, new Uint8Array(1000)));
    wire.host({ type: 'answer', id, value: { size: 2000 } });
    expect(wire.texts.length).toBe(count);
  });

  // In the last row 700 + 300 = 1000 bytes came while the answer claims 5000, so the mismatch
  // itself becomes the error.
  it.each([
    ['the host fails the body', (w: Wire, id: number) => w.host({ type: 'error', id, code: 'network', message: 'the target broke off' }), /broke off/],
    ['the channel closes', (w: Wire) => w.drop(), /closed/],
    ['the host says it sent more than came', (w: Wire, id: number) => w.host({ type: 'answer', id, value: { size: 5000 } }), /announced 5000/],
  ])('gives the bytes that came, then fails, when %s midway', async (_name, stop, why) => {
    const { wire, id, stream } = await started();
    wire.host(encodeBody(id, new Uint8Array(700).fill(1)));
    wire.host(encodeBody(id, new Uint8Array(300).fill(2)));
    stop(wire, id);
    let seen = 0;
    await expect(
      (async () => {
        for await (const c of stream.chunks) seen += c.length;
      })(),
    ).rejects.toThrow(why);
    // Pieces queued before the failure are handed out ahead of it, so the full 1000 are counted
    // although the loop throws.
    expect(seen).toBe(1000);
  });

  it('ignores binary messages of other kinds and of calls it does not know', async () => {
    const { wire, id, stream } = await started();
    wire.host(encodeBody(id + 1, new Uint8Array(10)));
    const other = encodeBody(id, new Uint8Array(10));
    // The first byte tells the kind of a binary message, so this one has a known id but a foreign
    // kind.
    other[0] = bodyKind + 1;
    wire.host(other);
    wire.host(encodeBody(id, new Uint8Array(4)));
    // Had either 10 byte message been counted, the received total would differ from 4 and the loop
    // would throw.
    wire.host({ type: 'answer', id, value: { size: 4 } });
    let seen = 0;
    for await (const c of stream.chunks) seen += c.length;
    expect(seen).toBe(4);
  });
});

describe('a call the page stops waiting for', () => {
  it.each([
    ['its time limit passes', (call: (signal?: AbortSignal) => Promise<unknown>) => call(), 'timeout'],
    ['its caller cancels it', (call: (signal?: AbortSignal) => Promise<unknown>) => {
      const controller = new AbortController();
      const waiting = call(controller.signal);
      // Well before the call's own limit of 200 ms, so the code can only come from the caller's
      // signal.
      setTimeout(() => controller.abort(), 20);
      return waiting;
    }, 'cancelled'],
  ])('tells the host with cancel when %s, and drops the late answer', async (_name, start, code) => {
    const { wire, connect } = scriptedHost();
    const transport = connectHost(connect);
    const waiting = start((signal) => transport.call('ryn/center', 'kaldir', { paket: 'com.rynlabs.kale' }, 200, signal));
    const id = (await wire.sent(isCall)).id as number;
    await expect(waiting).rejects.toMatchObject({ code });
    expect(await wire.sent((m) => m.type === 'cancel')).toEqual({ type: 'cancel', id });
    wire.host({ type: 'answer', id, value: true });
    // The next call still gets its own answer.
    const next = transport.call('ryn/center', 'cihazAdi', null);
    // The first call is still among the recorded messages and would match again, hence the check
    // on its id.
    const nextId = (await wire.sent((m) => isCall(m) && m.id !== id)).id as number;
    wire.host({ type: 'answer', id: nextId, value: 'Deniz' });
    expect(await next).toBe('Deniz');
  });

  it('is not sent at all when its caller cancelled before', async () => {
    const { wire, connect } = scriptedHost();
    const transport = connectHost(connect);
    await expect(transport.call('ryn/center', 'cihazAdi', null, 5_000, AbortSignal.abort())).rejects.toMatchObject({ code: 'cancelled' });
    // This call gets no answer and runs into its 50 ms limit, which is swallowed. It shows that
    // calls do reach the wire, and leaves time for the cancelled one to turn up if it had merely
    // been held back.
    await transport.call('ryn/center', 'surum', { paket: 'a' }, 50).catch(() => undefined);
    expect(wire.texts.filter(isCall).map((m) => m.method)).toEqual(['surum']);
  });
});
