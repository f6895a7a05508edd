// The outside world as the center sees it: one small interface per facility.
// Every shell (browser, Node for tests and tools, later Android) builds one `Platform`
// record from its own implementations; `src/core` only ever sees these types.

/** Disposer returned by every subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Texts, booleans and text lists that survive restarts. Any call may reject on a broken store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One secret text per key, encrypted at rest where the platform can. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Reply headers with case-insensitive lookup; `Set-Cookie` may repeat, hence `getAll`. */
export interface HttpHeaders {
  get(name: string): string | null;
  getAll(name: string): string[];
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Limit for the whole exchange, body included; the call rejects when it passes. */
  timeoutMs?: number;
  /** Cancels the exchange at any point, body included: the connection drops and the call rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface HttpStreamRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Limit for status and headers; `stream` rejects when it passes. */
  headTimeoutMs: number;
  /** Limit between two body chunks; the iteration throws when it passes. */
  idleTimeoutMs: number;
  /**
   * The caller is done with each chunk once it asks for the next, so the client may lend it:
   * read the following bytes into the same memory again. A client that does allocates nothing
   * per chunk (a browser's collector frees a large body's chunks late, and the page would grow
   * by tens of MiB during a download). Clients may ignore it. A platform lends only where its
   * file sinks are done with a chunk once `write` resolves, so a download may hand lent chunks on.
   */
  lentChunks?: boolean;
  /**
   * Cancels the stream: before its head `stream` rejects, afterwards the iteration throws; either
   * way the connection drops, as with `cancel`.
   */
  signal?: AbortSignal;
}

export interface HttpStream {
  status: number;
  headers: HttpHeaders;
  /** Announced body length, null when the reply announces none. */
  contentLength: number | null;
  chunks: AsyncIterable<Uint8Array>;
  /** Drops the connection; safe to call at any time, also after the body ended. */
  cancel(): void;
}

/**
 * A native-like HTTP client: the caller sets `Cookie` and `User-Agent` and reads `Set-Cookie`.
 * Redirects are followed. Network failures and time-outs reject.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpStreamRequest): Promise<HttpStream>;
}

export type DirKind = 'support' | 'external' | 'temporary';

export interface OpenWriteOptions {
  /** Keep the file's bytes and write after them (a resumed download); otherwise it starts empty. */
  append?: boolean;
  /**
   * Give the SHA-256 of the whole file on close, the kept bytes included when appending. The
   * sink owns the digest so each platform can hash where it is cheapest (a worker, native code).
   */
  sha256?: boolean;
}

/** What a closed sink left on disk. */
export interface FileSinkResult {
  /** The file's length in bytes. */
  size: number;
  /** Lower-case hex SHA-256 of the whole file when `sha256` was asked for, null otherwise. */
  sha256: string | null;
}

/** Written chunk by chunk so memory does not grow with the file. */
export interface FileSink {
  /**
   * The sink may hold on to `chunk` until its bytes are on disk (it writes without copying):
   * the caller hands the chunk over and does not change it afterwards.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is left and closes; calling it again gives the same result. */
  close(): Promise<FileSinkResult>;
}

/** Paths are "/"-separated texts rooted in one of the app's directories. */
export interface Files {
  /** The app's directory of that kind, or null where the platform has none (external). */
  dir(kind: DirKind): Promise<string | null>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileSink>;
  /** Renames a file, replacing `to` when it exists; both paths are in the same directory kind. */
  move(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  size(path: string): Promise<number>;
}

/** Files that ship with the application ("assets/catalog.json", "assets/apps/x.png"). */
export interface Assets {
  readText(path: string): Promise<string>;
  /** An address an image element can load, or null when the asset is not shipped. */
  url(path: string): string | null;
}

/** The native side of the "ryn/center" method channel. Values: null, booleans, strings, maps. */
export interface HostChannel {
  /** With `signal`, the caller may stop waiting: the host is told, and the call rejects. */
  invoke(method: string, args?: Readonly<Record<string, unknown>> | null, options?: { signal?: AbortSignal }): Promise<unknown>;
}

/** What the system must check before it hands a file on. */
export interface OpenFileOptions {
  /**
   * Lower-case hex SHA-256 of the certificate a package must be signed with; the system refuses
   * a package signed otherwise and tells the user so itself. Null or absent: no pin.
   */
  signer?: string | null;
}

export interface Launcher {
  /** Hands a file to the system's handler for its type (for a package: the installer). */
  openFile(path: string, options?: OpenFileOptions): Promise<boolean>;
  /** Opens an address in an outside application (browser, mail client). */
  openUrl(url: string): Promise<boolean>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface Random {
  /** Cryptographically secure random bytes. */
  bytes(count: number): Uint8Array;
}

export interface SystemSnapshot {
  /** The operating system's version text, such as "Android 15". */
  osVersion: string;
  /** BCP 47 tag of the device language, such as "tr-TR". */
  locale: string;
  dark: boolean;
  reducedMotion: boolean;
}

export interface SystemInfo {
  current(): SystemSnapshot;
  /** Called after brightness, locale or reduced motion changed. */
  onChange(listener: (now: SystemSnapshot) => void): Unsubscribe;
}

export interface Lifecycle {
  /** Called each time the app returns to the foreground. */
  onResumed(listener: () => void): Unsubscribe;
}

export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  http: Http;
  files: Files;
  assets: Assets;
  host: HostChannel;
  launcher: Launcher;
  clipboard: Clipboard;
  random: Random;
  system: SystemInfo;
  lifecycle: Lifecycle;
  /**
   * Ends what the platform itself keeps open: its subscriptions to the outside, channels and
   * workers. The shell that made it calls it last, after everything built on it has ended.
   */
  dispose(): void;
}
