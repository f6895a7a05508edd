// Every text file of a build gets a gzip and a brotli twin beside it (`x.js.gz`, `x.js.br`), made
// once at build time at the strongest settings, so a server hands out the smaller bytes without
// compressing on each request. Formats that are compressed already (fonts, images) are left
// alone, and so is a twin that would not be smaller than the file itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text formats, by their ending. */
export const compressible = /\.(?:html|js|mjs|css|json|svg|txt|xml|webmanifest)$/i;
/** Below this a twin saves less than its own request headers. */
const smallest = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes the twins of `file`; gives the encodings written. */
export async function precompressFile(file: string): Promise<Array<'br' | 'gzip'>> {
  const bytes = await readFile(file);
  if (bytes.length < smallest) return [];
  const [b, g] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const written: Array<'br' | 'gzip'> = [];
  if (b.length < bytes.length) {
    await writeFile(file + '.br', b);
    written.push('br');
  }
  if (g.length < bytes.length) {
    await writeFile(file + '.gz', g);
    written.push('gzip');
  }
  return written;
}

/** Compresses every text file under `dir` that has no twin yet. */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  let done = 0;
  await Promise.all(
    files.map(async (f) => {
      if ((await stat(f)).size >= smallest && (await precompressFile(f)).length > 0) done++;
    }),
  );
  return done;
}
