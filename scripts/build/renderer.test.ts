import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { rendererName } from './renderer';

// The renderer is one choice of the environment for every build, and only a Preact development
// build carries Preact's debugging layer: a production page must never ship it.

describe('rendererName', () => {
  it.each([
    [undefined, 'preact'],
    ['', 'preact'],
    ['preact', 'preact'],
    ['react', 'react'],
  ] as const)('%j gives %s', (value, name) => {
    expect(rendererName(value)).toBe(name);
  });

  it.each(['React', 'vue', ' react'])('refuses %j rather than building with a guess', (value) => {
    expect(() => rendererName(value)).toThrow(/RYN_RENDERER/);
  });
});

const root = resolve(import.meta.dirname, '../..');
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** All script text of a build of the page in `mode`, with the default renderer. */
async function builtScript(mode: 'production' | 'development'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `ryn-renderer-${mode}-`));
  made.push(outDir);
  await build({ root, configFile: join(root, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir } });
  const dir = join(outDir, 'assets');
  const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  return (await Promise.all(scripts.map((name) => readFile(join(dir, name), 'utf8')))).join('\n');
}

// A message of Preact's debugging layer, present in its code whatever the minifier does to names.
const debugLayer = 'Expected a DOM node of type';

describe("Preact's debugging layer", () => {
  it('is in the development build and not in the production one', { timeout: 180_000 }, async () => {
    // One after the other: two builds in one process in the same millisecond would share the
    // pre-render step's work folder.
    const development = await builtScript('development');
    const production = await builtScript('production');
    expect(development).toContain(debugLayer);
    expect(production).not.toContain(debugLayer);
  });
});
