// Asset bytes of the GitHub stand-in. Every asset is made from a small recipe: the same recipe
// always gives the same bytes, so the database keeps only the recipe and the digest, and the
// file under `${dataDir}/packages/` (named by its SHA-256) can be made again whenever it is
// missing. The filler is an AES-CTR key stream: deterministic, incompressible like a real
// package, and fast enough that a few dozen megabytes cost milliseconds.

import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A demo Android package: the magic line, one JSON line naming it, then filler. */
export interface PackageRecipe {
  kind: 'package';
  package: string;
  version: string;
  name: string;
  size: number;
}

/** Any other asset (a Windows installer, a misnamed build): a fixed head, then filler. */
export interface FillerRecipe {
  kind: 'filler';
  seed: string;
  head: string;
  size: number;
}

export type Recipe = PackageRecipe | FillerRecipe;

export const packageMagic = 'RYNPKG1\n';

const chunkSize = 64 * 1024;

export function packageHead(p: { package: string; version: string; name: string }): Buffer {
  const line = JSON.stringify({ package: p.package, version: p.version, name: p.name });
  return Buffer.from(packageMagic + line + '\n', 'utf8');
}

function headOf(recipe: Recipe): Buffer {
  return recipe.kind === 'package' ? packageHead(recipe) : Buffer.from(recipe.head, 'utf8');
}

function seedOf(recipe: Recipe): string {
  return recipe.kind === 'package' ? `package\0${recipe.package}\0${recipe.version}` : `filler\0${recipe.seed}`;
}

/** A size between `min` and `max` bytes that depends only on `seed`. */
export function sizeFor(seed: string, min: number, max: number): number {
  const n = createHash('sha256').update(seed).digest().readUInt32BE(0);
  return min + (n % Math.max(1, max - min));
}

/** The recipe's bytes as a stream; the total length is `max(recipe.size, head length)`. */
export function recipeStream(recipe: Recipe): Readable {
  const head = headOf(recipe);
  const total = Math.max(recipe.size, head.length);
  const key = createHash('sha256').update(seedOf(recipe)).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(chunkSize);
  let sent = 0;
  return new Readable({
    read() {
      if (sent === 0) {
        sent = head.length;
        this.push(head);
        return;
      }
      const n = Math.min(chunkSize, total - sent);
      if (n <= 0) {
        this.push(null);
        return;
      }
      sent += n;
      this.push(cipher.update(n === chunkSize ? zeros : zeros.subarray(0, n)));
    },
  });
}

export async function describeRecipe(recipe: Recipe): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of recipeStream(recipe)) {
    const b = chunk as Buffer;
    size += b.length;
    hash.update(b);
  }
  return { size, sha256: hash.digest('hex') };
}

export function blobPath(dir: string, sha256: string): string {
  return join(dir, sha256);
}

/**
 * The path of the asset's file, made from its recipe when it is not on disk yet. The file is
 * written under a temporary name and renamed, so a download racing the first write never sees
 * half a file. A recipe that no longer gives the recorded digest is refused rather than served.
 */
export async function ensureBlob(dir: string, recipe: Recipe, sha256: string, size: number): Promise<string> {
  const path = blobPath(dir, sha256);
  const found = await stat(path).catch(() => null);
  if (found?.isFile() && found.size === size) return path;
  await mkdir(dir, { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(recipeStream(recipe), hashing, createWriteStream(tmp));
    if (hash.digest('hex') !== sha256) throw new Error('asset recipe does not give the recorded digest');
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return path;
}

/** The file's bytes, or those from `start` to `end` (both included). */
export function openBlob(path: string, range?: { start: number; end: number }): Readable {
  // Reads of 1 MiB: with the default 64 KiB a large package leaves the stand-in at a fraction
  // of what loopback carries, and download measurements would only measure the stand-in.
  return createReadStream(path, { highWaterMark: 1024 * 1024, ...range });
}
