import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// npm 11 runs no install script of a dependency unless package.json approves it, and warns on
// every `npm ci` about each one it was told nothing of. Each package of the lock file that has
// one is decided in `allowScripts`: approved when the package needs it, denied when it works
// without. esbuild's only verifies and swaps its launcher for the platform binary it already
// finds through its optional dependency (and otherwise would fetch one from the registry).

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, { hasInstallScript?: boolean }>;
};

/** "node_modules/a/node_modules/@b/c" names "@b/c". */
const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('install scripts', () => {
  it('every dependency with one is approved or denied in package.json', () => {
    const withScripts = Object.entries(lock.packages)
      .filter(([path, p]) => path !== '' && p.hasInstallScript)
      .map(([path]) => nameOf(path));
    const decided = Object.keys(pkg.allowScripts ?? {});
    expect(withScripts.filter((name) => !decided.includes(name))).toEqual([]);
  });

  it("esbuild's is not run: the platform binary comes as an optional dependency", () => {
    expect(pkg.allowScripts?.esbuild).toBe(false);
    expect(Object.keys(lock.packages).some((path) => /node_modules\/@esbuild\/linux-x64$/.test(path))).toBe(true);
  });
});
