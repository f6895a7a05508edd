/*
 * Holds a Files implementation to behaviour seen through the port alone: what a call returns, what
 * exists afterwards and which calls reject. Sink cases write generated bytes and compare the
 * result of close with a size and digest computed separately from the same chunks. A case ends at
 * its first mismatch, because the expect helpers throw.
 */
import { createSHA256 } from 'hash-wasm';
import type { Files } from '../ports';
import { expectEqual, expectRejects, expectTrue, uniqueName, type Contract } from './contract';

// What every file system port does: the app's folders, streamed writes whose sink can own the
// download's digest and append to what a file holds, moves, texts. Each case works in a folder
// of its own under the temporary directory.

async function scratch(files: Files): Promise<string> {
  const tmp = await files.dir('temporary');
  if (tmp === null) throw new Error('no temporary directory');
  // The unique name keeps cases apart even where the temporary directory outlives a run.
  const dir = `${tmp}/${uniqueName('contract')}`;
  await files.mkdirs(dir);
  return dir;
}

/** Chunks of sizes from one byte to well past any write batch, in a known byte pattern. */
function pieces(total: number, start = 0): Uint8Array[] {
  // The sizes repeat in this order until the total is reached, and the last chunk is cut to fit: a
  // total of 10 gives chunks of 1, 7 and 2 bytes. For 3,000,000 the seventh chunk shrinks from
  // 2,500,000 to 1,585,880.
  const sizes = [1, 7, 65_536, 300_000, 1_048_575, 1, 2_500_000, 16_384];
  const out: Uint8Array[] = [];
  let made = 0;
  for (let i = 0; made < total; i++) {
    const n = Math.min(sizes[i % sizes.length] as number, total - made);
    const chunk = new Uint8Array(n);
    // Each value follows from the byte's absolute position, not its place in the chunk. As 251 is
    // prime, the pattern does not line up with power-of-two blocks, so a block lost, repeated or
    // swapped changes the digest. A start of 250 would give 250, 0, 1 and so on.
    for (let j = 0; j < n; j++) chunk[j] = (start + made + j) % 251;
    out.push(chunk);
    made += n;
  }
  return out;
}

/**
 * Chunk borders do not affect the digest, so this is the expected value however a sink batches its
 * writes; an empty list gives the digest of zero bytes.
 */
async function digestOf(chunks: readonly Uint8Array[]): Promise<string> {
  const hash = await createSHA256();
  for (const c of chunks) hash.update(c);
  return hash.digest('hex');
}

const lengthOf = (chunks: readonly Uint8Array[]) => chunks.reduce((n, c) => n + c.length, 0);

export const filesContract: Contract<Files> = [
  {
    name: 'the temporary and support folders exist; external is a folder or null',
    async run(files) {
      for (const kind of ['temporary', 'support'] as const) {
        const dir = await files.dir(kind);
        expectTrue(typeof dir === 'string' && dir !== '', `a ${kind} folder`);
        expectTrue(await files.exists(dir as string), `the ${kind} folder exists`);
      }
      const external = await files.dir('external');
      expectTrue(external === null || (await files.exists(external)), 'external is null or exists');
    },
  },
  {
    name: 'mkdirs makes the parents; delete takes a folder with what it holds; deleting what is not there is no failure',
    async run(files) {
      const dir = await scratch(files);
      await files.mkdirs(`${dir}/a/b/c`);
      await files.writeText(`${dir}/a/b/c/t.txt`, 'x');
      expectEqual([await files.exists(`${dir}/a/b/c`), await files.exists(`${dir}/a/b/c/t.txt`), await files.exists(`${dir}/none`)], [true, true, false], 'before the delete');
      await files.delete(`${dir}/a`);
      // Nothing is caught here, so a rejection for the missing path would fail the case.
      await files.delete(`${dir}/none`);
      expectEqual([await files.exists(`${dir}/a`), await files.exists(`${dir}/a/b/c/t.txt`)], [false, false], 'after the delete');
    },
  },
  {
    name: 'writeText replaces the whole text, readText gives it back, size counts its UTF-8 bytes',
    async run(files) {
      const path = `${await scratch(files)}/t.txt`;
      await files.writeText(path, 'eski ve uzun bir metin');
      // The second text is shorter on purpose: a write that did not truncate would leave the tail
      // of the first. Its six characters take 7 bytes, because "ğ" needs two in UTF-8.
      await files.writeText(path, 'yeni ğ');
      expectEqual([await files.readText(path), await files.size(path)], ['yeni ğ', 7], 'text and size');
      await expectRejects(files.readText(`${path}.none`), 'reading a missing file');
      await expectRejects(files.size(`${path}.none`), 'the size of a missing file');
    },
  },
  {
    name: 'a sink writes chunks of any size in order, also when the caller does not wait for each',
    async run(files) {
      const dir = await scratch(files);
      const chunks = pieces(6_000_000);
      const awaited = await files.openWrite(`${dir}/awaited.bin`, { sha256: true });
      for (const c of chunks) await awaited.write(c);
      const a = await awaited.close();
      const hurried = await files.openWrite(`${dir}/hurried.bin`, { sha256: true });
      // All writes start without waiting, and close is called while they may still be pending. The
      // sink therefore has to queue them in call order and let close finish only after the last,
      // or the size or digest would differ.
      const writes = chunks.map((c) => hurried.write(c));
      const closing = hurried.close();
      await Promise.all(writes);
      const h = await closing;
      const expected = { size: lengthOf(chunks), sha256: await digestOf(chunks) };
      expectEqual(a, expected, 'the awaited sink');
      expectEqual(h, expected, 'the hurried sink');
      expectEqual(await files.size(`${dir}/hurried.bin`), expected.size, 'the file on disk');
    },
  },
  {
    name: 'the caller keeps its chunk as it was after the write',
    async run(files) {
      const sink = await files.openWrite(`${await scratch(files)}/kept.bin`);
      const chunk = Uint8Array.from([1, 2, 3, 4]);
      await sink.write(chunk);
      // The view covers 3 bytes in the middle of a 5-byte buffer. A sink that wrote the whole
      // underlying buffer would report 9 bytes instead of 4 + 3 = 7, and one that transferred the
      // buffer away would leave the caller's array empty.
      const view = new Uint8Array(new Uint8Array([9, 8, 7, 6, 5]).buffer, 1, 3);
      await sink.write(view);
      expectEqual([Array.from(chunk), Array.from(view)], [[1, 2, 3, 4], [8, 7, 6]], 'the chunks after writing');
      expectEqual(await sink.close(), { size: 7, sha256: null }, 'the result');
    },
  },
  {
    name: 'close twice gives the same result; no chunks leave an empty file; without sha256 the digest is null',
    async run(files) {
      const dir = await scratch(files);
      const empty = await files.openWrite(`${dir}/empty.bin`, { sha256: true });
      const first = await empty.close();
      // Since a digest was requested, an empty file must give the digest of no bytes rather than
      // null.
      expectEqual(first, { size: 0, sha256: await digestOf([]) }, 'an empty file');
      expectEqual(await empty.close(), first, 'the second close');
      expectEqual(await files.size(`${dir}/empty.bin`), 0, 'the empty file on disk');
      const plain = await files.openWrite(`${dir}/plain.bin`);
      await plain.write(Uint8Array.from([1]));
      expectEqual(await plain.close(), { size: 1, sha256: null }, 'a sink without a digest');
    },
  },
  {
    name: 'appending keeps the bytes and the digest covers the whole file; without append a file starts empty',
    async run(files) {
      const path = `${await scratch(files)}/resumed.bin`;
      const all = pieces(3_000_000);
      // The head is the 1-byte first chunk and the tail holds the remaining 2,999,999 bytes.
      const [head, ...tail] = all;
      const first = await files.openWrite(path);
      await first.write(head as Uint8Array);
      expectEqual((await first.close()).size, (head as Uint8Array).length, 'the first part');
      // This sink never receives the head, yet its size and digest must include it, so the
      // implementation has to take the bytes already in the file into account before adding new
      // ones.
      const rest = await files.openWrite(path, { append: true, sha256: true });
      for (const c of tail) await rest.write(c);
      expectEqual(await rest.close(), { size: lengthOf(all), sha256: await digestOf(all) }, 'the resumed file');
      expectEqual(await files.size(path), lengthOf(all), 'the file on disk');

      // Opening the same path without append must drop the 3,000,000 bytes already there, leaving
      // a size of 1.
      const again = await files.openWrite(path, { sha256: true });
      await again.write(Uint8Array.from([7]));
      expectEqual(await again.close(), { size: 1, sha256: await digestOf([Uint8Array.from([7])]) }, 'a file opened without append');
      const fresh = await files.openWrite(`${path}.new`, { append: true, sha256: true });
      expectEqual(await fresh.close(), { size: 0, sha256: await digestOf([]) }, 'appending to a file that was not there');
    },
  },
  {
    name: 'names of 255 UTF-8 bytes are written, appended to, moved and read',
    async run(files) {
      const dir = await scratch(files);
      // The longest name every phone's and desktop's file system takes, in one-byte and two-byte letters.
      const names = [`${'a'.repeat(251)}.apk`, `${'ğ'.repeat(127)}b`];
      for (const name of names) {
        expectEqual(new TextEncoder().encode(name).length, 255, 'the name is 255 bytes');
        // The part name is cut to 100 characters, giving 105 or 205 bytes with its suffix, so the
        // move is the step that creates the full-length name.
        const part = `${dir}/${name.slice(0, 100)}.part`;
        const first = await files.openWrite(part);
        await first.write(Uint8Array.from([1, 2]));
        await first.close();
        const rest = await files.openWrite(part, { append: true });
        await rest.write(Uint8Array.from([3]));
        expectEqual((await rest.close()).size, 3, 'the appended file');
        await files.move(part, `${dir}/${name}`);
        expectEqual([await files.exists(`${dir}/${name}`), await files.size(`${dir}/${name}`), await files.exists(part)], [true, 3, false], `after the move to ${name.slice(0, 8)}…`);
      }
    },
  },
  {
    name: 'move renames a file onto an existing one, and the old name is gone',
    async run(files) {
      const dir = await scratch(files);
      await files.writeText(`${dir}/part`, 'yeni');
      await files.writeText(`${dir}/target`, 'eski');
      await files.move(`${dir}/part`, `${dir}/target`);
      expectEqual([await files.readText(`${dir}/target`), await files.exists(`${dir}/part`)], ['yeni', false], 'after the move');
      await files.move(`${dir}/target`, `${dir}/other`);
      expectEqual([await files.readText(`${dir}/other`), await files.exists(`${dir}/target`)], ['yeni', false], 'a move to a free name');
      // Unlike delete, a move needs its source to exist and must reject without one.
      await expectRejects(files.move(`${dir}/none`, `${dir}/x`), 'moving a missing file');
    },
  },
];
