// Build step: renders Home's first frame for every language, palette and layout in Node, and
// writes the results into the built index.html as inert templates, with the tiny script that
// picks one of them before the app's own script runs.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PluginOption } from 'vite';
import { build } from 'vite';
import { shellPickerScript } from './shell-picker.ts';

interface ShellModule {
  variants: ReadonlyArray<{ en: boolean; dark: boolean; wide: boolean }>;
  variantKey(v: { en: boolean; dark: boolean; wide: boolean }): string;
  renderShell(v: { en: boolean; dark: boolean; wide: boolean }): string;
  wideFrom: number;
}

const rootMarkup = '<div id="root"></div>';
/** A style element the style engine wrote while rendering; `css-global …` ones are page-wide. */
const styleTag = /<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g;
const stylesheetLink = /<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g;

/**
 * Takes the class-scoped styles out of the shells and gives them back once, in one element the
 * style engine recognises as its own when the app starts (it reads the names listed in
 * `data-emotion` as inserted already). The shells share most of their rules, and class names
 * are hashes of the rules, so the variants of both palettes sit side by side without a clash.
 * Page-wide styles (the base styles of each palette) stay inside their shell.
 */
export function shareStyles(shells: ReadonlyArray<{ key: string; markup: string }>): { shells: Array<{ key: string; markup: string }>; sheet: string } {
  const names: string[] = [];
  const rules: string[] = [];
  const seen = new Set<string>();
  const out = shells.map((s) => ({
    key: s.key,
    markup: s.markup.replace(styleTag, (whole, attr: string, css: string) => {
      const [key, ...ids] = attr.split(' ');
      if (key !== 'css' || ids.length === 0) return whole;
      if (!seen.has(attr)) {
        seen.add(attr);
        names.push(...ids);
        rules.push(css);
      }
      return '';
    }),
  }));
  return { shells: out, sheet: names.length === 0 ? '' : `<style data-emotion="css ${names.join(' ')}">${rules.join('')}</style>` };
}

/**
 * Puts the pre-rendered shells into `html`: their shared styles at the end of the head, the
 * templates right after `#root`, then the script that picks one. Fails loudly when the page has
 * no empty `#root` to fill.
 */
export function withShells(html: string, shells: ReadonlyArray<{ key: string; markup: string }>, picker: string): string {
  if (!html.includes(rootMarkup)) throw new Error('index.html has no empty #root for the pre-rendered shell');
  const shared = shareStyles(shells);
  const templates = shared.shells.map((s) => `<template id="ryn-shell-${s.key}">${s.markup}</template>`).join('\n');
  return html
    .replace('</head>', `${shared.sheet}</head>`)
    .replace(rootMarkup, `${rootMarkup}\n${templates}\n<script>${picker}</script>`);
}

/**
 * The page's own stylesheets (the faces' declarations, a few kB) written into the page: the first
 * frame then waits for no second request.
 */
export async function inlineStylesheets(html: string, outDir: string): Promise<string> {
  let out = html;
  for (const [tag, href] of [...html.matchAll(stylesheetLink)]) {
    // An absolute address (the phone build) or one relative to the page (the web build).
    if (!href || !(href.startsWith('/') || href.startsWith('./'))) continue;
    const css = await readFile(join(outDir, href), 'utf8');
    out = out.replace(tag, () => `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`);
  }
  return out;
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
    const html = withShells(await readFile(page, 'utf8'), shells, shellPickerScript(shell.wideFrom));
    await writeFile(page, await inlineStylesheets(html, options.outDir));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
