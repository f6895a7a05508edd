// Which X-Forwarded-For entries to believe. Only the entries that trusted proxies appended are
// facts; the left-most one is whatever the client wrote, so trusting every hop ("true") would let
// each client pick the address that per-client limits count.
import { isIP } from 'node:net';

/** What Fastify's `trustProxy` is given: a number of hops or a list of proxy addresses. */
export type TrustedProxies = number | string[];

export class ProxySettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProxySettingError';
  }
}

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The most proxies one request can pass before it reaches the service. Real chains are a CDN, a
 * load balancer and an ingress or two; a count far beyond any of them trusts every entry of
 * X-Forwarded-For, the client's own included, which is the same as "true".
 */
export const maxProxyHops = 16;

const everyHopRefusal = (value: string) =>
  `TRUST_PROXY=${value} would let every client choose its own address; set the number of proxies in front of the service (for example TRUST_PROXY=1, at most ${maxProxyHops}) or their addresses (for example TRUST_PROXY=10.0.0.5,10.0.1.0/24)`;

/**
 * Reads TRUST_PROXY: unset, empty, "0" or "false" trusts nobody; a whole number is the count of
 * proxies in front of the service, at most `maxProxyHops`; otherwise a comma-separated list of proxy addresses or ranges
 * (CIDR). "true" is refused with what to write instead.
 */
export function trustedProxies(value: string | undefined): TrustedProxies | undefined {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > maxProxyHops) throw new ProxySettingError(everyHopRefusal(text.length > 24 ? `${text.slice(0, 24)}…` : text));
    return hops;
  }
  if (text.toLowerCase() === 'true') throw new ProxySettingError(everyHopRefusal('true'));
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (wrong.length > 0) throw new ProxySettingError(`TRUST_PROXY holds what is neither a hop count nor a proxy address or range: ${wrong.join(', ')}`);
  return entries;
}

/** Fastify's form of the setting: a hop count as "the first n hops are proxies". */
export function proxyTrust(trusted: TrustedProxies | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (trusted === undefined) return false;
  if (typeof trusted === 'number') return (_address, hop) => hop < trusted;
  return trusted;
}
