/*
 * Checks a native host's HTTP port by comparing what the page gets with what the contract server
 * saw. Bodies are compared by SHA-256 against a generated pattern, and headers are read back from
 * the server's `/echo` answer. Where the page's own view proves too little, as with a refused
 * request or a cancelled stream, the case puts a unique tag in the URL and asks `/seen` for that
 * tag afterwards. The last case joins the port to a file sink on the same host and checks the
 * digest that the sink reports.
 */
import { teeTags } from '../bridge-tee';
import type { Files, Http } from '../ports';
import { expectEqual, expectRejects, expectTrue, uniqueName, type Contract } from './contract';

// What an `Http` port carried by a native host adds to the HTTP contract (http.ts): the host's
// rules for where a request may go (only the allowed addresses, also after a redirect, and the
// credentials only to the origin they were given to), bodies of any size both ways, a cancel
// that reaches the target, `Set-Cookie` headers kept apart, and a download whose bytes the host
// keeps so that a file sink takes them by place. The host allows the contract server's `base`,
// the `/open/` part of its `other` origin, and `closed`.

export interface HostHttpSubject {
  http: Http;
  /** The app's folders on the same host. */
  files: Files;
  /**
   * `base` and `other` carry no trailing slash: the cases append paths that start with one.
   */
  base: string;
  other: string;
  closed: string;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The cast checks nothing, so a wrong shape shows up only in the comparison that follows; a body
 * that isn't JSON throws here.
 */
const json = <T>(bytes: Uint8Array) => JSON.parse(text(bytes)) as T;
/**
 * The padding keeps two digits for small bytes: 5 becomes "05", so a SHA-256 digest is 64 digits
 * long.
 */
const hex = (digest: ArrayBuffer) => Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');

/** The contract server's `/bytes` body: byte i is i mod 251. */
function pattern(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // 251 doesn't divide the usual power-of-two block sizes, so a lost or swapped block changes the
  // digest: byte 65,536 is 25, not 0 again.
  for (let i = 0; i < n; i++) out[i] = i % 251;
  return out;
}

/**
 * Null means the server has no record for the tag. The lookup itself goes through the port under
 * test, to `base`, which the host allows.
 */
async function seen(base: string, http: Http, tag: string): Promise<{ sent?: number; complete?: boolean; hit?: boolean } | null> {
  return json(await (await http.request({ method: 'GET', url: `${base}/seen?tag=${tag}` })).body);
}

const credentials = { Cookie: 'ryn_s=abc', Authorization: 'Bearer contract' };

export const hostHttpContract: Contract<HostHttpSubject> = [
  {
    name: 'bodies of several binary messages go both ways whole',
    async run({ http, base }) {
      // An odd length, so messages of an even size can't divide it and the last one is short.
      const n = 700_001;
      const body = pattern(n);
      const got = await http.request({ method: 'PUT', url: `${base}/digest`, body, timeoutMs: 20_000 });
      const expected = hex(await crypto.subtle.digest('SHA-256', body));
      expectEqual(json(got.body), { method: 'PUT', length: n, sha256: expected }, 'what the server received');
      // `/bytes` sends the same pattern that went up, so one expected digest serves both
      // directions.
      const back = await http.request({ method: 'GET', url: `${base}/bytes?n=${n}`, timeoutMs: 20_000 });
      expectEqual(hex(await crypto.subtle.digest('SHA-256', back.body.slice())), expected, 'what the page received');
    },
  },
  ...(
    [
      // name, where the redirect goes, its status, the method asked, the method and cookie that arrive
      ['within the origin keeps the credentials', '/echo', 302, 'GET', 'GET', 'ryn_s=abc'],
      ['to another allowed origin strips them', 'other:/open/echo', 302, 'GET', 'GET', undefined],
      ['after 303 turns a POST into a GET without its body', '/echo', 303, 'POST', 'GET', 'ryn_s=abc'],
      ['after 307 keeps the POST and its body', 'other:/open/echo', 307, 'POST', 'POST', undefined],
    ] as const
  ).map(([name, to, status, method, arrives, cookie]) => ({
    name: `a redirect ${name}`,
    async run({ http, base, other }: HostHttpSubject) {
      // The table is built before `other` is known, so the "other:" prefix marks where its origin
      // goes in; a plain "/echo" stays a path.
      const target = to.startsWith('other:') ? other + to.slice('other:'.length) : to;
      const got = await http.request({
        method,
        url: `${base}/redirect-to?status=${status}&to=${encodeURIComponent(target)}`,
        headers: { ...credentials, ...(method === 'POST' ? { 'content-type': 'text/plain' } : {}) },
        ...(method === 'POST' ? { body: 'gövde' } : {}),
        timeoutMs: 10_000,
      });
      const echo = json<{ method: string; headers: Record<string, string>; body: string }>(got.body);
      // Both credentials travel or neither does, so an undefined cookie in the table also means no
      // Authorization.
      const auth = cookie === undefined ? undefined : credentials.Authorization;
      expectEqual(
        [got.status, echo.method, echo.headers.cookie, echo.headers.authorization, echo.body],
        [200, arrives, cookie, auth, arrives === 'POST' ? 'gövde' : ''],
        'what the final server saw',
      );
    },
  })),
  {
    name: 'a request or a redirect to an address the host does not allow is refused before it goes out',
    async run({ http, base, other }) {
      const direct = uniqueName('direct');
      await expectRejects(http.request({ method: 'GET', url: `${other}/record?tag=${direct}`, timeoutMs: 10_000 }), 'a request to it');
      const redirected = uniqueName('redirected');
      const away = encodeURIComponent(`${other}/record?tag=${redirected}`);
      // Encoding keeps the inner address, with its own `?tag=`, whole inside the `to` parameter.
      await expectRejects(http.request({ method: 'GET', url: `${base}/redirect-to?to=${away}`, headers: credentials, timeoutMs: 10_000 }), 'a redirect to it');
      await expectRejects(http.stream({ url: `${base}/redirect-to?to=${away}`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 }), 'a stream redirected to it');
      // The control: a hit here shows that the other origin does record visits, so the two nulls
      // mean that nothing arrived.
      const open = uniqueName('open');
      await http.request({ method: 'GET', url: `${other}/open/record?tag=${open}` });
      expectEqual(
        [await seen(base, http, direct), await seen(base, http, redirected), await seen(base, http, open)],
        [null, null, { hit: true }],
        'what the other origin saw',
      );
    },
  },
  {
    name: 'the host keeps no cookies, names itself where the page gives no User-Agent, and asks for no compression',
    async run({ http, base }) {
      // This has to come first: a host that stored cookies would send them with the `/echo`
      // request that follows.
      await http.request({ method: 'GET', url: `${base}/cookies` });
      const got = await http.request({ method: 'GET', url: `${base}/echo` });
      const headers = json<{ headers: Record<string, string> }>(got.body).headers;
      expectEqual([headers.cookie, headers['accept-encoding']], [undefined, 'identity'], 'the cookie and encoding sent');
      expectTrue(/^RynLabsCenter\/\S+ \(Linux; Android\)$/.test(headers['user-agent'] ?? ''), `the host's own name: ${headers['user-agent']}`);
    },
  },
  {
    name: 'every Set-Cookie is a header of its own, commas of its date kept',
    async run({ http, base }) {
      const got = await http.request({ method: 'GET', url: `${base}/cookie-dates` });
      // Splitting a joined header at its commas would give four pieces here, since each date holds
      // one.
      expectEqual(
        got.headers.getAll('set-cookie'),
        ['ryn_s=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'ryn_s=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
        'the cookies',
      );
    },
  },
  {
    name: 'a stream the page cancels midway closes the connection to the target',
    async run({ http, base }) {
      const tag = uniqueName('cancel');
      // Far more than gets buffered on the way, so the server can't have finished sending when the
      // page stops.
      const n = 200_000_000;
      const stream = await http.stream({ url: `${base}/bytes?n=${n}&tag=${tag}`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 });
      let read = 0;
      for await (const c of stream.chunks) {
        read += c.length;
        // Leaving a `for await` loop early calls the iterator's `return()`, and that is the cancel
        // being tested.
        if (read > 500_000) break;
      }
      let end = await seen(base, http, tag);
      // The server's record may come a little after the cancel, so this asks again for about five
      // seconds: 100 tries, 50 ms apart.
      for (let i = 0; i < 100 && end === null; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        end = await seen(base, http, tag);
      }
      // A missing `sent` counts as all of `n` and so fails; a pass needs fewer than 100,000,000
      // bytes sent.
      expectTrue(end !== null && end.complete === false && (end.sent ?? n) < n / 2, `the target's connection closed early: ${JSON.stringify(end)}`);
    },
  },
  {
    name: 'a download is written by naming its chunks by place, and the file is the body',
    async run({ http, files, base }) {
      const n = 3_000_000;
      const dir = await files.dir('temporary');
      if (dir === null) throw new Error('no temporary folder');
      const path = `${dir}/${uniqueName('download')}.bin`;
      const sink = await files.openWrite(path, { sha256: true });
      const stream = await http.stream({ url: `${base}/bytes?n=${n}`, headTimeoutMs: 10_000, idleTimeoutMs: 10_000, lentChunks: true });
      let untagged = 0;
      for await (const chunk of stream.chunks) {
        // Counted separately because the digest alone would also match if the bytes themselves had
        // been passed to the sink.
        if (!teeTags.has(chunk)) untagged++;
        await sink.write(chunk);
      }
      const written = await sink.close();
      const expected = hex(await crypto.subtle.digest('SHA-256', pattern(n)));
      expectEqual([untagged, written.size, written.sha256], [0, n, expected], 'chunks without a place, and the file');
      await files.delete(path);
    },
  },
];
