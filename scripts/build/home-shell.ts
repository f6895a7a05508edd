// Build step: renders Home's first frame for every language, palette and layout in Node, and
// writes the results into the built index.html as inert templates, with the tiny script that
// picks one of them before the app's own script runs.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PluginOption } from 'vite';
import { build } from 'vite';
import { shellPickerScript } from './shell-picker';

interface ShellModule {
  variants: ReadonlyArray<{ en: boolean; dark: boolean; wide: boolean }>;
  variantKey(v: { en: boolean; dark: boolean; wide: boolean }): string;
  renderShell(v: { en: boolean; dark: boolean; wide: boolean }): string;
  wideFrom: number;
}

const rootMarkup = '<div id="root"></div>';

/**
 * Puts the pre-rendered shells into `html`: the templates right after `#root`, then the script
 * that picks one. Fails loudly when the page has no empty `#root` to fill.
 */
export function withShells(html: string, shells: ReadonlyArray<{ key: string; markup: string }>, picker: string): string {
  if (!html.includes(rootMarkup)) throw new Error('index.html has no empty #root for the pre-rendered shell');
  const templates = shells.map((s) => `<template id="ryn-shell-${s.key}">${s.markup}</template>`).join('\n');
  return html.replace(rootMarkup, `${rootMarkup}\n${templates}\n<script>${picker}</script>`);
}

/**
 * Renders the shells with a server build of the app made for the purpose (the same sources, mode
 * and plugins as the page) and writes them into `<outDir>/index.html`.
 */
export async function writeHomeShells(options: { root: string; outDir: string; mode: string; plugins: PluginOption[] }): Promise<void> {
  // Inside the project, so the server build's bare imports resolve to its node_modules.
  const work = join(options.root, 'node_modules', '.cache', `ryn-home-shell-${process.pid}-${Date.now()}`);
  await mkdir(work, { recursive: true });
  try {
    await build({
      root: options.root,
      configFile: false,
      mode: options.mode,
      logLevel: 'warn',
      publicDir: false,
      plugins: options.plugins,
      build: {
        ssr: resolve(options.root, 'src/prerender/home-shell.tsx'),
        outDir: work,
        emptyOutDir: true,
        minify: false,
        rolldownOptions: { output: { entryFileNames: 'home-shell.mjs' } },
      },
    });
    const shell = (await import(pathToFileURL(join(work, 'home-shell.mjs')).href)) as ShellModule;
    const shells = shell.variants.map((v) => ({ key: shell.variantKey(v), markup: shell.renderShell(v) }));
    const page = join(options.outDir, 'index.html');
    await writeFile(page, withShells(await readFile(page, 'utf8'), shells, shellPickerScript(shell.wideFrom)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
