/*
 * Checks `readPackageHeader` against small byte arrays built in memory, with no files or emulator
 * involved. The first cases read good headers and the later ones expect null, because the reader
 * reports a bad package by its result and not by throwing.
 */
import { describe, expect, it } from 'vitest';
import { readPackageHeader } from './package-file';

const enc = new TextEncoder();
/**
 * The default body holds 255, which UTF-8 does not allow, and a second line feed (10), so a reader
 * that went past the header's own line end would fail here.
 */
const file = (text: string, filler = new Uint8Array([0, 255, 10, 13, 7])) => new Uint8Array([...enc.encode(text), ...filler]);

describe('readPackageHeader', () => {
  it('reads the package, version and name of a demo package, whatever bytes follow', () => {
    expect(readPackageHeader(file('RYNPKG1\n{"package":"com.rynlabs.miret","version":"2.5.0","name":"Miret Browser"}\n'))).toEqual({
      package: 'com.rynlabs.miret',
      version: '2.5.0',
      name: 'Miret Browser',
    });
  });

  it('reads the signer a package names', () => {
    expect(readPackageHeader(file(`RYNPKG1\n{"package":"com.a.b","version":"1","signer":"${'0f'.repeat(32)}"}\n`))?.signer).toBe('0f'.repeat(32));
  });

  it('falls back to the package name when the app name is missing', () => {
    expect(readPackageHeader(file('RYNPKG1\n{"package":"com.rynlabs.x","version":"1"}\n'))?.name).toBe('com.rynlabs.x');
  });

  it.each([
    ['an empty file', ''],
    ['a zip archive', 'PK\u0003\u0004whatever'],
    ['another magic line', 'RYNPKG2\n{"package":"com.a.b","version":"1"}\n'],
    ['a header without its line end', 'RYNPKG1\n{"package":"com.a.b","version":"1"}'],
    ['a header that is not JSON', 'RYNPKG1\n{package: com.a.b}\n'],
    ['a JSON list', 'RYNPKG1\n["com.a.b","1"]\n'],
    ['no version', 'RYNPKG1\n{"package":"com.a.b"}\n'],
    ['a blank version', 'RYNPKG1\n{"package":"com.a.b","version":"  "}\n'],
    ['a version that is a number', 'RYNPKG1\n{"package":"com.a.b","version":1}\n'],
    ['a package name without dots', 'RYNPKG1\n{"package":"miret","version":"1"}\n'],
    ['a package name with a path in it', 'RYNPKG1\n{"package":"../../com.a.b","version":"1"}\n'],
    ['a signer that is no SHA-256', 'RYNPKG1\n{"package":"com.a.b","version":"1","signer":"ab"}\n'],
  ])('refuses %s', (_name, text) => {
    // The empty filler matters for the header without its line end: the default one contains byte
    // 10, which would supply the missing end.
    expect(readPackageHeader(file(text, new Uint8Array()))).toBeNull();
  });

  it('refuses a header that is not valid UTF-8', () => {
    // 0xff sits inside the version string. A lenient decoder would replace it and leave a version
    // that is not blank.
    const bytes = new Uint8Array([...enc.encode('RYNPKG1\n{"package":"com.a.b","version":"'), 0xff, ...enc.encode('"}\n')]);
    expect(readPackageHeader(bytes)).toBeNull();
  });
});
