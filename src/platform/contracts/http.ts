/*
 * Runs named cases against an `Http` client and compares its results with answers whose content is
 * known beforehand. A case takes the client and its origins from the subject, sends requests to
 * paths with fixed behaviour, and then checks the reply or asks the server what it saw. `/echo`
 * returns the request as JSON and `/seen` returns what was noted under a tag, so the sending side
 * can be checked too. Streams are read through `collect` or a loop in the case. Expected failures
 * are checked only as rejections, with no error type named.
 */
import type { Http } from '../ports';
import { expectEqual, expectRejects, expectTrue, type Contract } from './contract';

// What every HTTP port does, as a native client would: it sends the `Cookie` and `User-Agent`
// it is given, shows every `Set-Cookie`, follows redirects, gives any status with its body, and
// keeps its time limits. The answers come from the contract server (http-server.ts).

/** Any user agent will do: the cases check that the one given is the one sent. */
const contractAgent = 'RynLabsCenter/contract';

/**
 * Paths are appended with their own leading slash, so `base` and `closed` must not end in one.
 */
export interface HttpSubject {
  http: Http;
  /** Origin of the contract server, as this client reaches it. */
  base: string;
  /** An address where nothing listens. */
  closed: string;
}

/**
 * The JSON that `/echo` answers with. Node lower-cases incoming header names, so cases look up
 * `cookie` and `user-agent` whatever case the client sent.
 */
interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the server saw of a tagged request once it ended (see http-server.ts); null when none came. */
async function seenEnd(http: Http, base: string, tag: string, waitMs = 5_000): Promise<{ complete?: boolean; hit?: boolean } | null> {
  // Asks at once, then again after each 50 ms pause. `waited` counts only the pauses, not the time
  // the requests take; a `waitMs` of 0 therefore means exactly one look, and 5000 means at most
  // 101.
  for (let waited = 0; ; waited += 50) {
    const seen = JSON.parse(text((await http.request({ method: 'GET', url: `${base}/seen?tag=${tag}` })).body)) as { complete?: boolean } | null;
    if (seen !== null || waited >= waitMs) return seen;
    await pause(50);
  }
}

/**
 * The body's bytes. Each chunk is copied before the next is asked for, as a caller of lent
 * chunks must; `pauseEvery` lets the client read ahead meanwhile, into memory it got back.
 */
async function collect(chunks: AsyncIterable<Uint8Array>, pauseEvery = 0): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of chunks) {
    parts.push(c.slice());
    // With `pauseEvery` 4 the pause comes after chunks 4, 8, 12 and so on; 0 turns it off.
    if (pauseEvery > 0 && parts.length % pauseEvery === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The total is known only now, so the result is allocated once at its exact size. A stream
  // without chunks gives an empty array.
  const out = new Uint8Array(parts.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of parts) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The same-origin contract drops cases from this list by exact name, through `nativeOnly`.
 * Renaming either of those two cases here means changing its name there too, or the page's client
 * will be given a case it cannot pass.
 */
export const httpContract: Contract<HttpSubject> = [
  {
    name: 'a request carries the method, the headers a page may not set, and the body',
    async run({ http, base }) {
      // The `ğ` takes two bytes in UTF-8, so this body is 9 characters but 10 bytes. A client that
      // counts characters for the length, or uses another encoding, gives itself away in the echo.
      const got = await http.request({
        method: 'POST',
        url: `${base}/echo`,
        headers: { Cookie: 'ryn_s=abc', 'User-Agent': contractAgent, 'content-type': 'application/json' },
        body: '{"a":"ğ"}',
        timeoutMs: 10_000,
      });
      const echo = JSON.parse(text(got.body)) as Echo;
      expectEqual([got.status, echo.method, echo.headers.cookie, echo.headers['user-agent'], echo.body], [200, 'POST', 'ryn_s=abc', contractAgent, '{"a":"ğ"}'], 'what the server saw');
      const bytes = await http.request({ method: 'PUT', url: `${base}/echo`, body: Uint8Array.from([104, 105]) });
      expectEqual((JSON.parse(text(bytes.body)) as Echo).body, 'hi', 'a body of bytes');
    },
  },
  {
    name: 'reply headers are read in any case and every Set-Cookie is seen',
    async run({ http, base }) {
      const got = await http.request({ method: 'GET', url: `${base}/cookies` });
      // The two cookies must come back as separate entries in the order sent, not joined into one
      // string.
      expectEqual(got.headers.getAll('Set-Cookie'), ['a=1; Path=/', 'b=2; Path=/; HttpOnly'], 'the cookies');
      expectEqual([got.headers.get('X-Contract'), got.headers.get('x-contract'), got.headers.get('x-none')], ['yes', 'yes', null], 'one header in any case');
    },
  },
  {
    name: 'a failing status is an answer with its body, not a failure',
    async run({ http, base }) {
      // The promise must resolve here; a client that rejects on 404 would lose the body the caller
      // needs.
      const got = await http.request({ method: 'GET', url: `${base}/status/404` });
      expectEqual([got.status, text(got.body)], [404, 'yok'], 'the answer');
    },
  },
  {
    name: 'redirects are followed to the final answer, for a request and a stream',
    async run({ http, base }) {
      const got = await http.request({ method: 'GET', url: `${base}/redirect` });
      expectEqual([got.status, (JSON.parse(text(got.body)) as Echo).method], [200, 'GET'], 'the request');
      const stream = await http.stream({ url: `${base}/redirect`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
      expectEqual(stream.status, 200, 'the stream');
      // Reading to the end shows that the body after the redirect also finishes without a failure.
      await collect(stream.chunks);
    },
  },
  ...[false, true].map((lentChunks) => ({
    name: `a stream gives the announced length and every byte in order${lentChunks ? ', also in lent chunks to a caller that pauses' : ''}`,
    async run({ http, base }: HttpSubject) {
      const n = 3_000_000;
      const stream = await http.stream({ url: `${base}/bytes?n=${n}`, headers: { 'User-Agent': contractAgent }, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, lentChunks });
      expectEqual([stream.status, stream.contentLength], [200, n], 'the head');
      const body = await collect(stream.chunks, lentChunks ? 4 : 0);
      // `wrong` keeps the index of the first bad byte, or -1. The server's byte i is i % 251, a
      // cycle that does not line up with power-of-two buffers: losing a 65536-byte block shifts
      // the pattern by 25, so it shows at once.
      let wrong = -1;
      for (let i = 0; i < body.length && wrong < 0; i++) if (body[i] !== i % 251) wrong = i;
      expectEqual([body.length, wrong], [n, -1], 'the bytes');
      stream.cancel();
    },
  })),
  {
    name: 'a resumed stream carries Range and If-Range, and its 206 shows Content-Range and the validators',
    async run({ http, base }) {
      const n = 1_000_000;
      const from = 600_001;
      // `/bytes` reacts to `Range` but never looks at `If-Range`, so only the echo can show that
      // both headers were sent.
      const echo = await http.request({ method: 'GET', url: `${base}/echo`, headers: { Range: `bytes=${from}-`, 'If-Range': '"contract-1"' } });
      const seen = (JSON.parse(text(echo.body)) as Echo).headers;
      expectEqual([seen.range, seen['if-range']], [`bytes=${from}-`, '"contract-1"'], 'what the server saw');
      const stream = await http.stream({ url: `${base}/bytes?n=${n}`, headers: { Range: `bytes=${from}-`, 'If-Range': '"contract-1"' }, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, lentChunks: true });
      const head = ['content-range', 'etag', 'last-modified', 'accept-ranges'].map((h) => stream.headers.get(h));
      expectEqual([stream.status, stream.contentLength, ...head], [206, n - from, `bytes ${from}-${n - 1}/${n}`, '"contract-1"', 'Tue, 01 Dec 2026 10:00:00 GMT', 'bytes'], 'the head');
      const body = await collect(stream.chunks);
      let wrong = -1;
      // The pattern continues from the whole body's position: the first byte must be 600001 % 251
      // = 111. A client that began again at byte 0 would show 0 there.
      for (let i = 0; i < body.length && wrong < 0; i++) if (body[i] !== (from + i) % 251) wrong = i;
      expectEqual([body.length, wrong], [n - from, -1], 'the bytes from the range on');
    },
  },
  {
    name: 'time limits: the whole request, the head of a stream, the pause between chunks',
    async run({ http, base }) {
      await expectRejects(http.request({ method: 'GET', url: `${base}/slow-head?ms=3000`, timeoutMs: 300 }), 'a request past its limit');
      // The server would answer after 3 seconds, well inside the idle limit, so only the 300 ms
      // head limit can make this fail.
      await expectRejects(http.stream({ url: `${base}/slow-head?ms=3000`, headTimeoutMs: 300, idleTimeoutMs: 10_000 }), 'a head past its limit');
      const stalled = await http.stream({ url: `${base}/stall`, headTimeoutMs: 10_000, idleTimeoutMs: 300 });
      expectEqual(stalled.status, 200, 'the stalled answer');
      await expectRejects(collect(stalled.chunks), 'a body that stalls');
      stalled.cancel();
    },
  },
  {
    name: 'cancel stops a stream at any time, also twice and after the end',
    async run({ http, base }) {
      const stream = await http.stream({ url: `${base}/bytes?n=50000000`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
      let seen = 0;
      const reading = (async () => {
        for await (const c of stream.chunks) {
          seen += c.length;
          if (seen > 100_000) stream.cancel();
        }
      })();
      // Cancelling may end the loop quietly or with an error; both are accepted, but the loop must
      // end.
      await reading.catch(() => undefined);
      expectTrue(seen < 50_000_000, 'the stream stopped early');
      stream.cancel();
    },
  },
  ...[false, true].map((lentChunks) => ({
    name: `bytes that came before a broken connection are given before the failure, even to a caller that reads late${lentChunks ? ', also lent' : ''}`,
    async run({ http, base }: HttpSubject) {
      // The server announces 1,000,000 bytes, writes 500,000 and breaks the connection 100 ms
      // after that write.
      const stream = await http.stream({ url: `${base}/cut?n=500000`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, lentChunks });
      // As a download does: it opens its file before the first read, and the cut comes meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 600));
      let seen = 0;
      // The count lives outside this function so that it survives the throw. A stream that just
      // ends returns false, so a cut body passed off as a complete one fails the case.
      const failed = await (async () => {
        try {
          for await (const c of stream.chunks) seen += c.length;
          return false;
        } catch {
          return true;
        }
      })();
      expectEqual([seen, failed], [500_000, true], 'bytes, then the failure');
    },
  })),
  {
    name: 'a signal cancels a request before it leaves, while its head is awaited and while its body comes, and its connection goes',
    async run({ http, base }) {
      // The server keeps its notes by tag for as long as it runs, so each run needs tags of its
      // own.
      const tag = `abort-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      await expectRejects(http.request({ method: 'GET', url: `${base}/record?tag=${tag}-r`, timeoutMs: 10_000, signal: AbortSignal.abort() }), 'a request cancelled before');
      await expectRejects(http.stream({ url: `${base}/record?tag=${tag}-s`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, signal: AbortSignal.abort() }), 'a stream cancelled before');
      const cancelLater = (ms: number) => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), ms);
        return controller.signal;
      };
      await expectRejects(http.request({ method: 'GET', url: `${base}/slow-head?ms=5000&tag=${tag}-head`, timeoutMs: 10_000, signal: cancelLater(300) }), 'a request cancelled in its head');
      await expectRejects(http.stream({ url: `${base}/slow-head?ms=5000&tag=${tag}-shead`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, signal: cancelLater(300) }), 'a stream cancelled in its head');
      // `/stall` sends 10 of its 1000 bytes at once and then waits, so after 300 ms the client is
      // waiting for the rest of the body.
      await expectRejects(http.request({ method: 'GET', url: `${base}/stall?tag=${tag}-body`, timeoutMs: 10_000, signal: cancelLater(300) }), 'a request cancelled in its body');
      const streaming = new AbortController();
      const stream = await http.stream({ url: `${base}/bytes?n=200000000&tag=${tag}-sbody`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, signal: streaming.signal });
      await expectRejects(
        (async () => {
          // The loop has no `break`: the abort itself must make the iteration throw. The 200 MB
          // body keeps the server writing when the first bytes arrive.
          for await (const c of stream.chunks) if (c.length > 0) streaming.abort();
        })(),
        'a stream cancelled in its body',
      );
      // The server notes an ending only when it sees the connection close, which can be after the
      // client's rejection, hence the polling. A missing note gives undefined rather than false
      // and fails the comparison.
      const ends = await Promise.all(['head', 'shead', 'body', 'sbody'].map((t) => seenEnd(http, base, `${tag}-${t}`)));
      expectEqual(ends.map((end) => end?.complete), [false, false, false, false], 'the server saw each connection go before its answer ended');
      // `/record` notes a request on arrival, so null means it never came. This is asked last and
      // only once, after the later requests have already reached the server and ended.
      expectEqual(await Promise.all(['r', 's'].map((t) => seenEnd(http, base, `${tag}-${t}`, 0))), [null, null], 'what was cancelled before never reached the server');
    },
  },
  {
    name: 'an address where nothing listens is a failure',
    async run({ http, closed }) {
      // With no server there is no status to give, so this must reject, unlike the 404 above,
      // which resolves.
      await expectRejects(http.request({ method: 'GET', url: `${closed}/echo`, timeoutMs: 10_000 }), 'a request');
      await expectRejects(http.stream({ url: `${closed}/echo`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 }), 'a stream');
    },
  },
];
