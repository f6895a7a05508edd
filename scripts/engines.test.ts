import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// `npm ci` warns (EBADENGINE) about every installed package whose `engines.node` leaves out the
// Node this project runs on. The lowest version of each Node line that `engines` admits must be
// admitted by every package of the lock file too.

type Version = [number, number, number];

function parse(v: string): Version | null {
  const m = /^v?(\d+|[x*])(?:\.(\d+|[x*]))?(?:\.(\d+|[x*]))?/.exec(v.trim());
  if (!m) return null;
  const n = (s: string | undefined) => (s === undefined || s === 'x' || s === '*' ? -1 : Number(s));
  return [n(m[1]), n(m[2]), n(m[3])];
}

const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` meets one comparator ("^20.19.0", ">=22", "20", "10.*", "*"). */
function meets(version: Version, comparator: string): boolean {
  const m = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator.trim())!;
  const op = m[1] ?? '';
  const want = parse(m[2]!);
  if (want === null || want[0] === -1) return true;
  const [major, minor, patch] = want;
  const floor: Version = [major, Math.max(minor, 0), Math.max(patch, 0)];
  switch (op) {
    case '>=':
      return cmp(version, floor) >= 0;
    case '>':
      return cmp(version, floor) > 0;
    case '<':
      return cmp(version, floor) < 0;
    case '<=':
      return cmp(version, floor) <= 0;
    case '^':
      return version[0] === major && cmp(version, floor) >= 0;
    case '~':
      return version[0] === major && (minor === -1 || version[1] === minor) && cmp(version, floor) >= 0;
    default:
      return version[0] === major && (minor === -1 || version[1] === minor) && (patch === -1 || version[2] === patch);
  }
}

/** Whether `version` is in an npm range of comparator sets joined by "||". */
function admits(range: string, version: string): boolean {
  const v = parse(version)!;
  return range.split('||').some((set) => {
    // "14 >=14.17" is two comparators; ">= 12.*" is one with a space after the operator.
    const parts = set.trim().replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1').split(/\s+/).filter(Boolean);
    return parts.every((p) => meets(v, p));
  });
}

/** The lowest version of each Node line a range admits, such as "20.19.0" and "22.13.0". */
function lowest(range: string): string[] {
  return range.split('||').map((set) => {
    const first = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(set)!;
    return `${first[1]}.${first[2] ?? 0}.${first[3] ?? 0}`;
  });
}

describe('engines', () => {
  it.each([
    ['>=22', '20.19.0', false],
    ['>=18', '20.19.0', true],
    ['^20.19.0 || >=22.12.0', '20.18.3', false],
    ['^20.19.0 || >=22.12.0', '22.12.0', true],
    ['18 || 20 || >=22', '20.0.0', true],
    ['>=16 || 14 >=14.17', '14.16.0', false],
    ['10.* || >= 12.*', '20.1.0', true],
    ['^18.18.0 || ^20.9.0 || >=21.1.0', '20.8.0', false],
    ['*', '20.0.0', true],
  ])('%s admits %s: %s', (range, version, expected) => {
    expect(admits(range, version)).toBe(expected);
  });

  it('every package in the lock file runs on each Node the project promises', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
    const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    const promised = lowest(pkg.engines.node);
    expect(promised).toContain('20.19.0');
    const refused = Object.entries(lock.packages).flatMap(([path, p]) => {
      const range = Array.isArray(p.engines) ? undefined : p.engines?.node;
      if (path === '' || range === undefined) return [];
      return promised.filter((v) => !admits(range, v)).map((v) => `${path.replace(/^.*node_modules\//, '')} wants ${range}, not ${v}`);
    });
    expect(refused).toEqual([]);
  });
});
