import type { Contract } from './contract';
import { expectEqual } from './contract';
import { httpContract, type HttpSubject } from './http';

// What the HTTP port of a page on the service's own origin does (the web center's `fetch`): all
// a native client does, but for the two things a page may not do: it can neither set `Cookie`
// nor `User-Agent`, nor see a `Set-Cookie`. In their place the browser carries the cookies the
// origin set, the HttpOnly ones included, which the page never reads.

/** The cases of the native contract that a page cannot pass by design. */
export const nativeOnly = [
  'a request carries the method, the headers a page may not set, and the body',
  'reply headers are read in any case and every Set-Cookie is seen',
] as const;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export const sameOriginHttpContract: Contract<HttpSubject> = [
  {
    name: 'a request carries the method, the body and its content type; the browser carries the cookies the origin set, which the page never sees',
    async run({ http, base }) {
      const set = await http.request({ method: 'GET', url: `${base}/cookies` });
      expectEqual([set.headers.getAll('Set-Cookie'), set.headers.get('set-cookie'), set.headers.get('x-contract')], [[], null, 'yes'], 'the reply as the page sees it');
      const got = await http.request({ method: 'POST', url: `${base}/echo`, headers: { 'content-type': 'application/json' }, body: '{"a":"ğ"}', timeoutMs: 10_000 });
      const echo = JSON.parse(text(got.body)) as { method: string; headers: Record<string, string>; body: string };
      expectEqual([got.status, echo.method, echo.headers.cookie, echo.headers['content-type'], echo.body], [200, 'POST', 'a=1; b=2', 'application/json', '{"a":"ğ"}'], 'what the server saw');
    },
  },
  ...httpContract.filter((c) => !(nativeOnly as readonly string[]).includes(c.name)),
];
