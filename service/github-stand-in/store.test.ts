/*
 * Checks asset naming and byte generation without a database or files. Name cases go straight
 * through `assetNameFor`; byte cases collect a recipe's stream in memory and compare it with the
 * head, a second run and the reported digest.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../testing/content-harness';
import { describeRecipe, packageHead, recipeStream, type Recipe } from './blobs';
import { assetNameFor } from './store';

describe('asset names from catalog patterns', () => {
  // The third pattern also matches the fallback, but a plain pattern tries its own literal first.
  // The `[0-9]+` pattern matches neither candidate, and the last one does not compile, so both
  // give null.
  it.each([
    ['^Miret-Browser-Android\\.apk$', 'Miret-Browser-Android.apk'],
    ['^Ryn-Labs-Center-Kurulum\\.exe$', 'Ryn-Labs-Center-Kurulum.exe'],
    ['Android\\.apk$', 'Android.apk'],
    ['^Zuriv-.*\\.apk$', 'Zuriv-App-Android.apk'],
    ['^Only-[0-9]+\\.apk$', null],
    ['^(broken', null],
  ])('%s gives %s', (pattern, name) => {
    expect(assetNameFor(pattern, 'Zuriv-App-Android.apk')).toBe(name);
  });
});

describe('asset bytes', () => {
  // The size takes three full 64 KiB filler chunks and a shorter last one.
  const pkg: Recipe = { kind: 'package', package: 'com.rynlabs.test', version: '1.2.3', name: 'Tést "App"', size: 200_000 };

  async function bytesOf(recipe: Recipe): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const c of recipeStream(recipe)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  it('makes a package of the agreed format: magic line, one JSON line, filler', async () => {
    const bytes = await bytesOf(pkg);
    expect(bytes.length).toBe(200_000);
    const lines = bytes.subarray(0, 200).toString('latin1').split('\n');
    expect(lines[0]).toBe('RYNPKG1');
    const head = packageHead(pkg);
    expect(JSON.parse(bytes.subarray(8, head.length - 1).toString('utf8'))).toEqual({ package: 'com.rynlabs.test', version: '1.2.3', name: 'Tést "App"' });
    expect(bytes[head.length - 1]).toBe(0x0a);
  });

  it('gives the same bytes for the same recipe, other bytes for another, and describes them truly', async () => {
    const a = await bytesOf(pkg);
    expect((await bytesOf(pkg)).equals(a)).toBe(true);
    // The head is 80 bytes here, so from byte 100 only filler is compared: the version must change
    // the key stream too.
    expect((await bytesOf({ ...pkg, version: '1.2.4' })).subarray(100).equals(a.subarray(100))).toBe(false);
    expect(await describeRecipe(pkg)).toEqual({ size: a.length, sha256: sha256(a) });
    // The head outweighs the size of 1, so no filler follows.
    const tiny: Recipe = { kind: 'filler', seed: 's', head: 'MZ', size: 1 };
    expect((await bytesOf(tiny)).toString()).toBe('MZ');
  });
});
