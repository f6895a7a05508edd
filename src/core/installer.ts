// Downloads an app's Android package into the center's own folder and hands it to the system
// installer. The body is written chunk by chunk, so memory stays flat whatever the package size.
import { runtime } from './runtime-door';
import type { FileSink, FileSinkResult, HttpHeaders, HttpStream } from '../platform';
import type { Files, OpenFileOptions, Platform } from '../platform/ports';
import { userAgent } from './config';

export const downloadFolderName = 'RynLabsCenter';
/** Limit for the status and headers of a download. */
export const downloadHeadMs = 30_000;
/** Limit between two body chunks of a download. */
export const downloadIdleMs = 60_000;

/** Range requests after one break of a download that bring no new byte before giving up on ranges. */
export const resumesPerBreak = 2;
/**
 * Range requests in all for one download. Every resumed reply must bring bytes to earn another
 * one, so this only bounds a server that cuts every reply after a few bytes.
 */
export const maxResumes = 8;

/**
 * The most a download may bring when the releases list gives no size for it. App packages are
 * a few MiB to a few hundred: the store long refused single packages past 100 to 200 MB, and
 * larger apps fetch their data apart from the package. 512 MiB is room for any of those several
 * times over, while a server that streams without end, or announces a length of its own
 * choosing, cannot take more than that of a phone's storage.
 */
export const unsizedCeiling = 512 * 1024 * 1024;

/** Longest file name, in UTF-8 bytes, that the file systems of phones and desktops all take. */
export const maxFileNameBytes = 255;

export interface DownloadOptions {
  /**
   * Lower-case hex SHA-256 the publisher gave for the asset, or null/absent when none is known.
   * With it, a file whose content does not match is deleted and counts as a failed download, so
   * a tampered or corrupted package never reaches the installer.
   */
  sha256?: string | null;
  /**
   * The size the releases list gives for the asset; above 0, a body that grows past it is cut off
   * and refused, so a server streaming without end cannot fill the device.
   */
  size?: number;
  /** The most bytes taken without a listed size; `unsizedCeiling` unless given. */
  ceiling?: number;
  /** Aborting it stops the download at once; what was written is deleted. */
  signal?: AbortSignal;
}

/** The ports a download uses: the folder and its files, the network, and the part file's tag. */
export type DownloadPorts = Pick<Platform, 'files' | 'http' | 'random'>;

/** How a download ended: the file, or why there is none. */
export type DownloadOutcome =
  | { ok: true; file: string }
  /**
   * `mismatch`: the bytes arrived whole but are not the published ones; `cancelled`: the signal
   * was aborted; `failed`: anything else (status, network, length, size, storage).
   */
  | { ok: false; reason: 'failed' | 'mismatch' | 'cancelled' };

/** The download folder, created with its parents when missing. Throws on a storage failure. */
export async function _downloadDir(files: Files): Promise<string> {
  const base = (await files.dir('external')) ?? (await files.dir('temporary'));
  if (base === null) throw new Error('no directory for downloads');
  const dir = `${base}/${downloadFolderName}`;
  if (!(await files.exists(dir))) await files.mkdirs(dir);
  return dir;
}

/**
 * A flat file name: every UTF-16 code unit outside ASCII letters, digits, ".", "_" and "-"
 * becomes "_". A name left with dots only ("", ".", "..") would name the folder itself or its
 * parent, so its dots become "_" too; nothing can point outside the download folder.
 */
export function safeFileName(name: string): string {
  const flat = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.*$/.test(flat) ? '_'.repeat(Math.max(1, flat.length)) : flat;
}

/**
 * `name` within `maxBytes` UTF-8 bytes. A longer one keeps as much of its beginning as fits, then
 * "-", a short hash of the whole name (so two long names that differ only late do not meet) and
 * its extension; a character is never cut in half.
 */
export function fitFileName(name: string, maxBytes: number = maxFileNameBytes): string {
  if (utf8Length(name) <= maxBytes) return name;
  const ext = /\.[^.]{1,16}$/.exec(name)?.[0] ?? '';
  const tail = `-${nameHash(name)}${ext}`;
  let prefix = '';
  let bytes = 0;
  for (const char of name.slice(0, name.length - ext.length)) {
    const size = utf8Length(char);
    if (bytes + size + tail.length > maxBytes) break;
    prefix += char;
    bytes += size;
  }
  return prefix + tail;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** 48 bits of the 64-bit FNV-1a hash of the name's UTF-16 code units, in hex: a tag, not a secret. */
function nameHash(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < name.length; i++) hash = ((hash ^ BigInt(name.charCodeAt(i))) * 0x100000001b3n) & 0xffffffffffffffffn;
  return (hash >> 16n).toString(16).padStart(12, '0');
}

/** ".<12 hex>.part" after the final name's own (shortened) name. */
const partSuffixBytes = 18;

/**
 * Streams `url` into the download folder as `name` (made safe) with the active runtime's ports,
 * and gives the file's path, or null when the download failed or was cancelled (see
 * `downloadPackage`).
 */
export async function downloadSetup(
  url: string,
  name: string,
  onProgress: (fraction: number) => void,
  options: DownloadOptions = {},
): Promise<string | null> {
  const outcome = await downloadPackage(runtime().platform, url, name, onProgress, options);
  return outcome.ok ? outcome.file : null;
}

/**
 * Streams `url` into the download folder and moves it onto `name` (made safe, and shortened to
 * fit a file system's 255 bytes) once its length and digest are right. Until then it lives under
 * a name of its own, unique to this call, so two downloads of one file never write into each
 * other and the installer never sees a partial one; every file of this call's own is deleted
 * when the download does not succeed.
 *
 * A body that breaks after bytes arrived (a reset connection, the idle limit, a short end) is
 * continued from the bytes written with a Range request when the first reply offered
 * `Accept-Ranges: bytes` and a validator (a strong `ETag`, else `Last-Modified`), sent as
 * `If-Range`; the resumed reply is joined only when it is a 206 for exactly the missing bytes
 * that carries that validator unchanged. Otherwise the download starts over from byte 0, once.
 * `onProgress` gets received / announced length after every chunk, only when a length is known,
 * and goes on from where it was after a resume.
 */
export async function downloadPackage(
  ports: DownloadPorts,
  url: string,
  name: string,
  onProgress: (fraction: number) => void,
  options: DownloadOptions = {},
): Promise<DownloadOutcome> {
  const signal = options.signal;
  let part: string | null = null;
  try {
    const { files } = ports;
    const dir = await _downloadDir(files);
    const fileName = fitFileName(safeFileName(name));
    const target = `${dir}/${fileName}`;
    part = `${dir}/${fitFileName(fileName, maxFileNameBytes - partSuffixBytes)}.${hex(ports.random.bytes(6))}.part`;
    const outcome = await fetchInto(ports, part, url, onProgress, options);
    if (outcome !== 'whole') return { ok: false, reason: outcome };
    await files.move(part, target);
    part = null;
    return { ok: true, file: target };
  } catch {
    return { ok: false, reason: signal?.aborted ? 'cancelled' : 'failed' };
  } finally {
    if (part !== null) await deleteQuietly(ports, part);
  }
}

type Attempt = { kind: 'fresh' } | { kind: 'resume'; from: number; validator: string };

/** The validators of the reply a download's bytes came from. */
interface Entity {
  etag: string | null;
  lastModified: string | null;
}

/** What one download needs to know across its requests. */
interface Progress {
  /** Bytes in the file so far. */
  received: number;
  /** The announced length of the whole file, 0 when unknown. */
  total: number;
  /** The first reply said `Accept-Ranges: bytes`. */
  ranges: boolean;
  /** The validators of the reply the file's bytes came from. */
  entity: Entity;
}

/**
 * Fills `part` with the body of `url`, resuming or starting over after breaks as described on
 * `downloadPackage`. Gives `whole` when the file is complete and matches the digest.
 *
 * No reply may make the file longer than the whole is known to be: the smaller of the listed size
 * and the announced length (a 206's `Content-Range` must give the same), else `unsizedCeiling`. A
 * reply that runs past it is cut off before its first byte too many is written, and the download
 * fails: that server is not sending the file it described.
 */
async function fetchInto(
  { files, http }: Pick<DownloadPorts, 'files' | 'http'>,
  part: string,
  url: string,
  onProgress: (fraction: number) => void,
  options: DownloadOptions,
): Promise<'whole' | 'failed' | 'mismatch' | 'cancelled'> {
  const signal = options.signal;
  const wanted = normaliseDigest(options.sha256);
  const listed = options.size !== undefined && options.size > 0 ? options.size : 0;
  const ceiling = options.ceiling ?? unsizedCeiling;
  const at: Progress = { received: 0, total: 0, ranges: false, entity: { etag: null, lastModified: null } };
  let attempt: Attempt = { kind: 'fresh' };
  let restarts = 1;
  let resumesLeft = resumesPerBreak;
  let resumes = 0;
  let written: FileSinkResult | null = null;

  for (;;) {
    if (signal?.aborted) return 'cancelled';
    const headers: Record<string, string> = { 'User-Agent': userAgent };
    if (attempt.kind === 'resume') {
      headers.Range = `bytes=${attempt.from}-`;
      headers['If-Range'] = attempt.validator;
    }
    let stream: HttpStream | null = null;
    let broke = false;
    let overran = false;
    let gained = 0;
    try {
      // `pour` writes each chunk before it asks for the next, so the client may lend them.
      stream = await http.stream({ url, headers, headTimeoutMs: downloadHeadMs, idleTimeoutMs: downloadIdleMs, lentChunks: true, ...(signal ? { signal } : {}) });
    } catch {
      if (signal?.aborted) return 'cancelled';
      broke = true;
    }

    if (stream !== null) {
      try {
        let append = false;
        if (attempt.kind === 'resume' && stream.status === 206 && continues(stream, attempt, at)) {
          append = true;
        } else if (attempt.kind === 'resume' && stream.status !== 200) {
          // Not the missing bytes of the same file (another version, a range of other bytes, a
          // 416): the kept bytes are worth nothing now; ask for the whole file once.
          if (restarts-- <= 0) return 'failed';
          at.received = 0;
          attempt = { kind: 'fresh' };
          continue;
        } else if (stream.status !== 200) {
          return 'failed';
        } else if (attempt.kind === 'resume' && restarts-- <= 0) {
          // A 200 to a Range request is the whole file again (If-Range saw it change, or the
          // server ignores ranges), and so the one start over.
          return 'failed';
        }
        if (!append) {
          at.received = 0;
          at.total = stream.contentLength ?? 0;
          at.ranges = acceptsRanges(stream.headers.get('accept-ranges'));
          at.entity = entityOf(stream.headers);
          // A body announced past what the file may be would be refused at its end anyway.
          if (at.total > (listed > 0 ? listed : ceiling)) return 'failed';
        }
        const known = [listed, at.total].filter((n) => n > 0);
        const limit = known.length > 0 ? Math.min(...known) : ceiling;

        // Without `append` the sink starts empty: a start over truncates what was kept.
        const sink: FileSink = await files.openWrite(part, { append, sha256: wanted !== null });
        try {
          broke = await pour(stream, sink, signal, (length) => {
            if (at.received + length > limit) {
              overran = true;
              return false;
            }
            at.received += length;
            gained += length;
            return true;
          }, () => {
            if (at.total > 0) report(onProgress, at.received / at.total);
          });
        } finally {
          written = await sink.close();
        }
      } finally {
        stream.cancel();
      }
    }
    if (signal?.aborted) return 'cancelled';
    if (overran) return 'failed';

    const short = at.total > 0 && at.received < at.total;
    if (!broke && !short) {
      if (at.total > 0 && at.received !== at.total) return 'failed';
      if (wanted !== null && written?.sha256 !== wanted) return 'mismatch';
      return 'whole';
    }

    // A break. Without an answer and without a byte there is nothing to continue and nothing
    // learnt (no connection, no head in time); a body that broke before its first byte was read
    // can still be started over.
    if (at.received === 0 && stream === null) return 'failed';
    // A reply that brought bytes earns the next break its own tries.
    if (gained > 0) resumesLeft = resumesPerBreak;
    // A resume needs a validator: without one nothing tells whether the server still has the
    // file the kept bytes came from, and a 206 of a newer upload would be joined onto them. The
    // bytes are then cheaper to fetch again than a file that is half one version and half
    // another (which, without a listed digest, nothing would catch).
    const validator = ifRangeOf(at.entity);
    if (validator !== null && at.ranges && at.total > 0 && at.received > 0 && resumesLeft > 0 && resumes < maxResumes) {
      resumesLeft--;
      resumes++;
      attempt = { kind: 'resume', from: at.received, validator };
    } else if (restarts-- > 0) {
      attempt = { kind: 'fresh' };
    } else {
      return 'failed';
    }
  }
}

/**
 * A 206 that goes on with the kept bytes: exactly the bytes from `from` to the end of the
 * known whole, and of the same file, by the If-Range rule: the validator sent must come back
 * unchanged (a server may ignore If-Range and answer 206 whatever it now holds). Any other
 * validator that both replies carry must agree as well.
 */
function continues(stream: HttpStream, attempt: { from: number; validator: string }, at: Progress): boolean {
  if (!rangeFits(stream.headers.get('content-range'), attempt.from, at.total)) return false;
  if (stream.contentLength !== null && stream.contentLength !== at.total - attempt.from) return false;
  const now = entityOf(stream.headers);
  if (ifRangeOf(now) !== attempt.validator) return false;
  const agree = (a: string | null, b: string | null) => a === null || b === null || a === b;
  return agree(at.entity.etag, now.etag) && agree(at.entity.lastModified, now.lastModified);
}

/**
 * Writes the body of `stream` into `sink` chunk by chunk; `take` counts each chunk's length
 * before it is written and says whether to write it and go on; `wrote` follows each write. Gives
 * true when the body broke (an error or a stall), false when it ended or `take` stopped it; a
 * failed write rejects. An abort drops the connection and ends the pour at once.
 */
async function pour(
  stream: HttpStream,
  sink: FileSink,
  signal: AbortSignal | undefined,
  take: (length: number) => boolean,
  wrote: () => void,
): Promise<boolean> {
  const chunks = stream.chunks[Symbol.asyncIterator]();
  // Cancelling the stream ends a read that waits. (Racing every read against one promise of the
  // signal would hang a reaction on that promise per chunk, each holding its chunk: the memory
  // of the download would grow with the file.)
  const stop = () => stream.cancel();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) return false;
      let step: IteratorResult<Uint8Array>;
      try {
        step = await chunks.next();
      } catch {
        return signal?.aborted !== true;
      }
      if (signal?.aborted || step.done === true) return false;
      if (!take(step.value.length)) return false;
      // A failing write is the storage's fault, not the network's: it ends the download.
      await sink.write(step.value);
      wrote();
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    stream.cancel();
  }
}

function acceptsRanges(value: string | null): boolean {
  return value !== null && value.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes');
}

/** `Content-Range` of a 206 that carries exactly the bytes from `from` to the end of `total`. */
export function rangeFits(value: string | null, from: number, total: number): boolean {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(value ?? '');
  if (!m) return false;
  return Number(m[1]) === from && Number(m[2]) === total - 1 && Number(m[3]) === total;
}

function entityOf(headers: HttpHeaders): Entity {
  return { etag: headers.get('etag'), lastModified: headers.get('last-modified') };
}

/** A strong `ETag`, else `Last-Modified`: what `If-Range` may carry (a weak tag may not). */
function ifRangeOf(entity: Entity): string | null {
  if (entity.etag !== null && entity.etag.startsWith('"')) return entity.etag;
  return entity.lastModified;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Hands the file to the active runtime's system handler for its type (the package installer). */
export function openApk(file: string): Promise<boolean> {
  return openFile(runtime().platform, file);
}

/** True once the system's handler for the file's type has it; false when refused or on a failure. */
export async function openFile(ports: Pick<Platform, 'launcher'>, file: string, options?: OpenFileOptions): Promise<boolean> {
  try {
    return (await ports.launcher.openFile(file, options)) === true;
  } catch {
    return false;
  }
}

function normaliseDigest(digest: string | null | undefined): string | null {
  if (typeof digest !== 'string') return null;
  // GitHub writes digests as "sha256:<hex>"; accept both that and the bare hex.
  const hex = digest.trim().toLowerCase().replace(/^sha256:/, '');
  return hex === '' ? null : hex;
}

function report(onProgress: (fraction: number) => void, fraction: number): void {
  try {
    onProgress(fraction);
  } catch {
    // A failing progress display must not fail the download.
  }
}

async function deleteQuietly(ports: Pick<Platform, 'files'>, path: string): Promise<void> {
  try {
    await ports.files.delete(path);
  } catch {
    // Nothing more can be done; the file is not handed to the installer either way.
  }
}
