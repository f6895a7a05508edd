// Versions arrive loosely formatted: release tags (one leading "v" already stripped) and the
// version names the host reports for installed packages. Only the first three numeric parts
// decide; anything after them, pre-release suffixes included, is ignored on purpose.

function _parts(version: string): number[] {
  const pieces = version.trim().replace(/^v/, '').split(/[.+\- ]/).slice(0, 3);
  return pieces.map((piece) => (/^\d+$/.test(piece) && Number.isSafeInteger(Number(piece)) ? Number(piece) : 0));
}

/** True when `candidate` is newer than `current` on their first three numeric parts. */
export function isNewer(candidate: string, current: string): boolean {
  const a = _parts(candidate);
  const b = _parts(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
