// The wire format of the emulated device's native HTTP bridge, shared by the page's client
// (browser-http.ts), the emulator's server (emulator/server.ts) and whatever taps or answers in
// the bridge's place (browser tests, benchmarks).
//
//   POST /__bridge, same-origin callers only
//   request header `x-bridge-request`: URI-encoded JSON {"method", "url", "headers": {name: value}}
//   request body: the body to send, as raw bytes (empty for none)
//   answer, when the request was carried out: status 200 with
//     `x-bridge-status`: the final status of the target,
//     `x-bridge-head`:   URI-encoded JSON {"url": final address, "headers": [[name, value], ...]},
//                        every `Set-Cookie` as a pair of its own,
//     body: the target's body, streamed as it arrives.
//   refused or failed: 400 (bad request), 403 (caller or address not allowed), 502 (target
//   unreachable, too many redirects), with `x-bridge-error` saying why; no `x-bridge-status`.
//
// Headers are URI-encoded JSON because header values are Latin-1 text and addresses or cookies
// may hold anything.

import { httpMethods, type HttpMethod } from './host-protocol';

export const bridgePath = '/__bridge';

export const bridgeHeader = {
  request: 'x-bridge-request',
  status: 'x-bridge-status',
  head: 'x-bridge-head',
  error: 'x-bridge-error',
  /** Id of the copy of the body the native side keeps for the app's files (see bridge-tee.ts). */
  tee: 'x-bridge-tee',
} as const;

export const bridgeMethods = httpMethods;
export type BridgeMethod = HttpMethod;

/** What the page asks the bridge to do. */
export interface BridgeRequestHead {
  method: BridgeMethod;
  url: string;
  headers: Record<string, string>;
  /** Keep a copy of the body for the app's files to take by place, not by bytes. */
  tee?: boolean;
}

/** The target's final address and reply headers, in order, `Set-Cookie` one pair each. */
export interface BridgeResponseHead {
  url: string;
  headers: [string, string][];
}

/** An answer of the bridge read from its headers: carried out, or refused with a reason. */
export type BridgeAnswer = { status: number; head: BridgeResponseHead } | { refused: string };

const encode = (value: unknown): string => encodeURIComponent(JSON.stringify(value));

function decode(raw: string | null | undefined): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(decodeURIComponent(raw)) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function encodeRequestHead(head: BridgeRequestHead): string {
  return encode(head);
}

/** The request head of `x-bridge-request`, or null when it is missing or malformed. */
export function decodeRequestHead(raw: string | null | undefined): BridgeRequestHead | null {
  const value = decode(raw);
  if (!isRecord(value)) return null;
  const { method, url, headers } = value;
  if (typeof method !== 'string' || !(bridgeMethods as readonly string[]).includes(method)) return null;
  if (typeof url !== 'string') return null;
  const out: Record<string, string> = {};
  if (headers !== undefined) {
    if (!isRecord(headers)) return null;
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== 'string') return null;
      out[k] = v;
    }
  }
  return { method: method as BridgeMethod, url, headers: out, ...(value.tee === true ? { tee: true } : {}) };
}

export function encodeResponseHead(head: BridgeResponseHead): string {
  return encode(head);
}

/** The response head of `x-bridge-head`, or null when it is missing or malformed. */
export function decodeResponseHead(raw: string | null | undefined): BridgeResponseHead | null {
  const value = decode(raw);
  if (!isRecord(value) || typeof value.url !== 'string' || !Array.isArray(value.headers)) return null;
  const pairs: [string, string][] = [];
  for (const pair of value.headers as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
    pairs.push([pair[0], pair[1]]);
  }
  return { url: value.url, headers: pairs };
}

/** The headers of an answer that carried the request out: the target's status and head. */
export function carriedOutHeaders(status: number, head: BridgeResponseHead): Record<string, string> {
  return {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    [bridgeHeader.status]: String(status),
    [bridgeHeader.head]: encodeResponseHead(head),
  };
}

/** The headers of a refusal, saying why; the reason must be printable ASCII. */
export function refusalHeaders(why: string): Record<string, string> {
  return { 'content-type': 'application/json', 'cache-control': 'no-store', [bridgeHeader.error]: why.replace(/[^\x20-\x7e]/g, '?') };
}

/** Reads an answer of the bridge from its status and a header lookup (case-insensitive). */
export function readAnswer(httpStatus: number, header: (name: string) => string | null | undefined): BridgeAnswer {
  const status = header(bridgeHeader.status);
  const head = decodeResponseHead(header(bridgeHeader.head));
  if (httpStatus !== 200 || typeof status !== 'string' || !/^\d{3}$/.test(status) || head === null) {
    return { refused: `${httpStatus} ${header(bridgeHeader.error) ?? ''}`.trim() };
  }
  return { status: Number(status), head };
}
