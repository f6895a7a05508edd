// Downloads an app's Android package into the center's own folder and hands it to the system
// installer. The body is written chunk by chunk, so memory stays flat whatever the package size.
import { platform } from '../platform';
import type { FileSink, FileSinkResult, HttpStream } from '../platform';
import { userAgent } from './config';

export const downloadFolderName = 'RynLabsCenter';
/** Limit for the status and headers of a download. */
export const downloadHeadMs = 30_000;
/** Limit between two body chunks of a download. */
export const downloadIdleMs = 60_000;

export interface DownloadOptions {
  /**
   * Lower-case hex SHA-256 the publisher gave for the asset, or null/absent when none is known.
   * With it, a file whose content does not match is deleted and counts as a failed download, so
   * a tampered or corrupted package never reaches the installer.
   */
  sha256?: string | null;
}

/** The download folder, created with its parents when missing. Throws on a storage failure. */
export async function _downloadDir(): Promise<string> {
  const files = platform().files;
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
 * Streams `url` into the download folder as `name` (made safe) and gives the file's path, or
 * null when the download failed: a status other than 200, no connection, a stalled body, a body
 * shorter than announced, a storage failure or a content that does not match `options.sha256`.
 * `onProgress` gets received / announced length after every chunk, only when a length is known.
 */
export async function downloadSetup(
  url: string,
  name: string,
  onProgress: (fraction: number) => void,
  options: DownloadOptions = {},
): Promise<string | null> {
  let stream: HttpStream | null = null;
  try {
    const { files, http } = platform();
    const dir = await _downloadDir();
    const target = `${dir}/${safeFileName(name)}`;
    if (await files.exists(target)) await files.delete(target);

    stream = await http.stream({
      url,
      headers: { 'User-Agent': userAgent },
      headTimeoutMs: downloadHeadMs,
      idleTimeoutMs: downloadIdleMs,
    });
    if (stream.status !== 200) return null;

    const wanted = normaliseDigest(options.sha256);
    const total = stream.contentLength ?? 0;
    let received = 0;
    const sink: FileSink = await files.openWrite(target, { sha256: wanted !== null });
    let written: FileSinkResult;
    try {
      for await (const chunk of stream.chunks) {
        await sink.write(chunk);
        received += chunk.length;
        if (total > 0) report(onProgress, received / total);
      }
    } finally {
      written = await sink.close();
    }

    if (total > 0 && received !== total) return null;
    if (wanted !== null && written.sha256 !== wanted) {
      await deleteQuietly(target);
      return null;
    }
    return target;
  } catch {
    return null;
  } finally {
    stream?.cancel();
  }
}

/** Hands the file to the system's handler for its type (the package installer). */
export async function openApk(file: string): Promise<boolean> {
  try {
    return (await platform().launcher.openFile(file)) === true;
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

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // Nothing more can be done; the file is not handed to the installer either way.
  }
}
