// Versions arrive loosely formatted: release tags (one leading "v" already stripped) and the
// version names the host reports for installed packages. Only the first three numeric parts
// decide; anything after them, pre-release suffixes included, is ignored on purpose.

const int64Max = 2n ** 63n - 1n;

/** At most three parts; BigInt, so every 64-bit part compares exactly. */
function _parts(version: string): bigint[] {
  const pieces = version.trim().replace(/^v/, '').split(/[.+\- ]/).slice(0, 3);
  return pieces.map((piece) => {
    if (!/^\d+$/.test(piece)) return 0n;
    const n = BigInt(piece);
    return n <= int64Max ? n : 0n;
  });
}

/** True when `candidate` is newer than `current` on their first three numeric parts. */
export function isNewer(candidate: string, current: string): boolean {
  const a = _parts(candidate);
  const b = _parts(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}
