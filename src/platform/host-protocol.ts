// The wire format between the page and its native host: one message channel that carries calls,
// answers, errors and events as JSON texts, and as binary messages the bytes of streamed file
// writes and the bodies of the page's HTTP requests and answers. A phone's WebView carries it
// over a web message port; the emulated device carries it over a WebSocket to the emulator's
// server. docs/host-channel.md is the same in prose.

export const hostPath = '/__host';
export const protocolVersion = 1;

/** The channels the host answers on. */
export const channels = {
  /** The methods of the center. */
  center: 'ryn/center',
  /** The app's folders on the native side: support, external storage, temporary. */
  files: 'ryn/files',
  /** The system: the package installer hand-off. */
  system: 'ryn/system',
  /** The page's HTTP, carried by the native HTTP stack: it sends `Cookie` and `User-Agent` and shows `Set-Cookie`. */
  http: 'ryn/http',
} as const;

/**
 * The emulated device's own test bench and screens; a phone's host has no such channel. Apart
 * from `channels`, so that a phone's bundle does not carry its name.
 */
export const emulatorChannel = 'ryn/emulator';

export type Channel = (typeof channels)[keyof typeof channels] | typeof emulatorChannel;

/** Why a call failed, as the host says it (and the page for its own limits). */
export const errorCodes = [
  /** An argument is missing or of the wrong type. */
  'argument',
  /** The channel has no such method. */
  'unknown-method',
  /** The path names no file of the app's, or lies outside the app's folders. */
  'not-found',
  /** Storage failed (disk full, permission). */
  'io',
  /** A package is not signed with the pinned certificate; the system told the user. */
  'signer',
  /** The host cannot do it now (no installer, permission withheld). */
  'unavailable',
  /** The host does not carry this request: an address, a method or a redirect it may not reach. */
  'refused',
  /** The target could not be reached, or its answer broke off. */
  'network',
  /** The page stopped waiting: the call's time limit passed. Set by the page, never sent. */
  'timeout',
  /** The channel closed or the host restarted before the answer came. Set by the page. */
  'closed',
  /** The page's caller stopped waiting (its work was cancelled). Set by the page, never sent. */
  'cancelled',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Page to host. */
export type PageMessage =
  | { type: 'call'; id: number; channel: string; method: string; args: JsonValue }
  | { type: 'cancel'; id: number }
  /** The page has taken `bytes` of call `id`'s answer body in all: the host may send more (`httpWindowBytes`). */
  | { type: 'read'; id: number; bytes: number };

/** The head of an answer on `ryn/http`: the target's status, final address and headers, before its body. */
export interface HttpHead {
  status: number;
  url: string;
  /** In the target's order, every `Set-Cookie` a pair of its own. */
  headers: [string, string][];
  /** The id the host keeps a copy of this body under, when the page asked for one (`tee`) and the status is 2xx. */
  tee?: string;
}

/** Host to page. */
export type HostMessage =
  | { type: 'hello'; protocol: number; boot: string }
  | { type: 'answer'; id: number; value: JsonValue }
  | { type: 'error'; id: number; code: ErrorCode; message: string }
  | { type: 'event'; name: string; data: JsonValue }
  /** Bytes of sink `sink` written so far, or that it failed; lets the page keep a window in flight. */
  | { type: 'ack'; sink: number; written: number; failed?: string }
  /** The head of call `id`'s HTTP answer; its body follows as `bodyKind` messages, then the call's answer. */
  | ({ type: 'head'; id: number } & HttpHead);

/** A binary message: this kind byte, the sink id as 4 bytes big-endian, then the chunk. */
export const chunkKind = 1;
export const chunkHeaderBytes = 5;

/** Bytes a page may have sent to a sink beyond what the host has acknowledged. */
export const sinkWindowBytes = 16 * 1024 * 1024;

export function encodeChunk(sink: number, chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(chunkHeaderBytes + chunk.length);
  frame[0] = chunkKind;
  new DataView(frame.buffer).setUint32(1, sink);
  frame.set(chunk, chunkHeaderBytes);
  return frame;
}

/**
 * A binary message that names bytes instead of carrying them: this kind byte, the sink id (4
 * bytes), the offset in the body (8 bytes), the length (4 bytes), then the tee id in ASCII.
 */
export const claimKind = 2;
const claimHeaderBytes = 17;

export function encodeClaim(sink: number, tee: string, offset: number, length: number): Uint8Array<ArrayBuffer> {
  const id = new TextEncoder().encode(tee);
  const frame = new Uint8Array(claimHeaderBytes + id.length);
  const view = new DataView(frame.buffer);
  frame[0] = claimKind;
  view.setUint32(1, sink);
  view.setBigUint64(5, BigInt(offset));
  view.setUint32(13, length);
  frame.set(id, claimHeaderBytes);
  return frame;
}

export function decodeClaim(frame: Uint8Array): { sink: number; tee: string; offset: number; length: number } | null {
  if (frame.length <= claimHeaderBytes || frame[0] !== claimKind) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return {
    sink: view.getUint32(1),
    offset: Number(view.getBigUint64(5)),
    length: view.getUint32(13),
    tee: new TextDecoder().decode(frame.subarray(claimHeaderBytes)),
  };
}

/**
 * A binary message of an HTTP call's body, either way: this kind byte, the call id (4 bytes
 * big-endian), then the bytes. The request body follows its call; the answer body its head.
 */
export const bodyKind = 3;
export const bodyHeaderBytes = 5;

/** Answer-body bytes the host may send beyond what the page said it has read. */
export const httpWindowBytes = 4 * 1024 * 1024;

/** Request-body bytes one channel may have on their way to the host at once. */
export const httpRequestBodyLimit = 64 * 1024 * 1024;

/** HTTP methods the host carries. */
export const httpMethods = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'] as const;
export type HttpMethod = (typeof httpMethods)[number];

export function encodeBody(id: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(bodyHeaderBytes + bytes.length);
  frame[0] = bodyKind;
  new DataView(frame.buffer).setUint32(1, id);
  frame.set(bytes, bodyHeaderBytes);
  return frame;
}

export function decodeBody(frame: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (frame.length < bodyHeaderBytes || frame[0] !== bodyKind) return null;
  return { id: new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1), bytes: frame.subarray(bodyHeaderBytes) };
}

export function decodeChunk(frame: Uint8Array): { sink: number; chunk: Uint8Array } | null {
  if (frame.length < chunkHeaderBytes || frame[0] !== chunkKind) return null;
  const sink = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1);
  return { sink, chunk: frame.subarray(chunkHeaderBytes) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function decodePageMessage(text: string): PageMessage | null {
  const m = parse(text);
  if (m === null || !isId(m.id)) return null;
  if (m.type === 'cancel') return { type: 'cancel', id: m.id };
  if (m.type === 'read') return isId(m.bytes) ? { type: 'read', id: m.id, bytes: m.bytes } : null;
  if (m.type !== 'call' || typeof m.channel !== 'string' || typeof m.method !== 'string') return null;
  return { type: 'call', id: m.id, channel: m.channel, method: m.method, args: (m.args ?? null) as JsonValue };
}

export function decodeHostMessage(text: string): HostMessage | null {
  const m = parse(text);
  if (m === null) return null;
  switch (m.type) {
    case 'hello':
      return typeof m.protocol === 'number' && typeof m.boot === 'string' ? { type: 'hello', protocol: m.protocol, boot: m.boot } : null;
    case 'answer':
      return isId(m.id) ? { type: 'answer', id: m.id, value: (m.value ?? null) as JsonValue } : null;
    case 'error': {
      if (!isId(m.id)) return null;
      const code = (errorCodes as readonly unknown[]).includes(m.code) ? (m.code as ErrorCode) : 'unavailable';
      return { type: 'error', id: m.id, code, message: typeof m.message === 'string' ? m.message : '' };
    }
    case 'event':
      return typeof m.name === 'string' ? { type: 'event', name: m.name, data: (m.data ?? null) as JsonValue } : null;
    case 'ack':
      return isId(m.sink) && isId(m.written)
        ? { type: 'ack', sink: m.sink, written: m.written, ...(typeof m.failed === 'string' ? { failed: m.failed } : {}) }
        : null;
    case 'head': {
      if (!isId(m.id) || !isId(m.status) || typeof m.url !== 'string' || !Array.isArray(m.headers)) return null;
      const headers: [string, string][] = [];
      for (const pair of m.headers as unknown[]) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
        headers.push([pair[0], pair[1]]);
      }
      return { type: 'head', id: m.id, status: m.status, url: m.url, headers, ...(typeof m.tee === 'string' ? { tee: m.tee } : {}) };
    }
    default:
      return null;
  }
}

const second = 1000;
const minute = 60 * second;

/**
 * How long the page waits for each call. Calls that read a value take seconds; calls that wait
 * for the user (the system's uninstall question, the permission question) take minutes.
 */
export const callLimits: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  [channels.center]: {
    // The center's own limits for these (src/core/host.ts) are the same: whichever side gives up
    // first, the call ends at the same moment.
    surum: 5 * second,
    imza: 5 * second,
    kaldir: 5 * minute,
    ac: 10 * second,
    cihazAdi: 5 * second,
    bekleyenGiris: 5 * second,
    girisSonuc: 10 * second,
    bildirimIzni: 2 * minute,
    arkaPlan: 10 * second,
  },
  [channels.files]: {
    dir: 10 * second,
    mkdirs: 10 * second,
    exists: 10 * second,
    delete: 30 * second,
    move: 30 * second,
    readText: 30 * second,
    writeText: 30 * second,
    size: 10 * second,
    openWrite: 30 * second,
    close: 2 * minute,
  },
  [channels.system]: {
    kur: 30 * second,
  },
  // An HTTP call keeps the limits its caller gives (the whole request, the head, the pause
  // between chunks); the channel sets none of its own.
};

/** The limit for a call, a generous one for methods the table does not name. */
export function callLimitMs(channel: string, method: string): number {
  return callLimits[channel]?.[method] ?? 30 * second;
}
