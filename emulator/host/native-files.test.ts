/*
 * These tables pin how app paths map onto a device's disk folder. Accepted paths go through
 * diskPath and back through appPath, so the two must stay inverse; refused ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { appDirs, appPath, diskPath } from './native-files';

describe('diskPath', () => {
  const device = '/srv/devices/ab';
  it.each([
    ['the support folder itself', appDirs.support, '/srv/devices/ab/support'],
    ['a file of the download folder', `${appDirs.external}/RynLabsCenter/2.0.0-Kale.apk`, '/srv/devices/ab/external/RynLabsCenter/2.0.0-Kale.apk'],
    ['a file of the cache', `${appDirs.temporary}/a/b.bin`, '/srv/devices/ab/tmp/a/b.bin'],
  ])('maps %s', (_case, path, expected) => {
    expect(diskPath(device, path)).toBe(expected);
    expect(appPath(device, expected)).toBe(path);
  });

  // Segments are checked before joining, so `x/../y` is refused although it would end inside the
  // cache folder. The `-other` case needs the root match to include its trailing slash.
  it.each([
    ['a climb out of the folder', `${appDirs.support}/../../../etc/passwd`],
    ['a climb that comes back', `${appDirs.temporary}/x/../y`],
    ['a dot segment', `${appDirs.support}/./a`],
    ['an empty segment', `${appDirs.support}//a`],
    ['a backslash', `${appDirs.support}/a\\..\\b`],
    ['a NUL', `${appDirs.support}/a\0b`],
    ['a folder that only starts like one of the app\'s', `${appDirs.support}-other/a`],
    ['another app\'s folder', '/data/user/0/com.other/files/a'],
    ['a relative path', 'files/a'],
    ['no text', 42],
  ])('refuses %s', (_case, path) => {
    expect(() => diskPath(device, path)).toThrow();
  });
});
