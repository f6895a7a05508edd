import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
// The config's own modules are named with their extension, as Node's loader of config files
// (Vite's coming default) requires.
import { chunkUrl } from './scripts/build/chunk-url.ts';
import { writeHomeShells } from './scripts/build/home-shell.ts';
import { moduleSideEffectRules } from './scripts/build/module-effects.ts';
import { noCssVarsTheme } from './scripts/build/no-css-vars-theme.ts';
import { precompressDir } from './scripts/build/precompress.ts';
import { appRenderer } from './scripts/build/renderer.ts';
import { shellKind } from './scripts/build/shell-kind.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = resolve(root, 'assets');
const shippedModule = 'virtual:ryn-shipped-assets';

/** Every file under `assets/`, as "assets/…" paths with "/" separators. */
function listAssets(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listAssets(full));
    else out.push(['assets', ...relative(assetsDir, full).split(/[\\/]/)].join('/'));
  }
  return out.sort();
}

// The files that ship with the app keep their own names (the catalog names its icons), so they
// are copied as they are into the build's `assets/` folder instead of going through hashing.
// The list of them is compiled in, so the app can tell synchronously whether an icon ships.
function shippedAssets(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'ryn-shipped-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    resolveId(id) {
      return id === shippedModule ? '\0' + shippedModule : null;
    },
    load(id) {
      if (id !== '\0' + shippedModule) return null;
      return `export default ${JSON.stringify(listAssets(assetsDir))};`;
    },
    writeBundle() {
      if (existsSync(assetsDir)) cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

// The center reads its version from package.json; the page gets that one field, not the file
// with its scripts and dependency lists.
function centerVersionOnly(): Plugin {
  const file = resolve(root, 'package.json');
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version: string };
  return {
    name: 'ryn-center-version-only',
    enforce: 'pre',
    load(id) {
      return id === file ? JSON.stringify({ version }) : null;
    },
  };
}

// After the page's build: Home's pre-rendered first frames go into index.html, then every text
// file gets its compressed twins, so the server sends the smaller bytes as they are.
function shellAndCompression(mode: string): Plugin {
  let outDir = resolve(root, 'dist');
  let server = false;
  return {
    name: 'ryn-home-shell-and-compression',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      server = Boolean(config.build.ssr);
    },
    async closeBundle() {
      if (server) return;
      await writeHomeShells({ root, outDir, mode, plugins: [centerVersionOnly(), appRenderer(), shellKind(), chunkUrl(), react(), shippedAssets()] });
      await precompressDir(outDir);
    },
  };
}

/**
 * The workshop the build's center talks to: the local service in development; for a phone build
 * `RYN_WORKSHOP_ORIGIN` when set (else the production addresses of `src/core/config.ts`); the
 * web center always talks to the origin that serves it.
 */
function serviceOrigin(mode: string, servicePort: string): string | undefined {
  if (mode === 'development') return `http://127.0.0.1:${servicePort}`;
  const named = process.env.RYN_WORKSHOP_ORIGIN?.trim();
  if (mode !== 'phone' || !named) return undefined;
  const url = new URL(named);
  if (url.protocol !== 'https:' && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
    throw new Error('RYN_WORKSHOP_ORIGIN must be an https:// origin (plain http only on loopback)');
  }
  return url.origin;
}

/**
 * The workshop's catalog keys a build trusts, from `RYN_CATALOG_KEYS` ("<key id>:<raw Ed25519
 * public key in base64>", comma-separated, two for a rotation); none keeps the demo workshop's.
 */
function catalogKeys(): { id: string; publicKey: string }[] {
  const named = process.env.RYN_CATALOG_KEYS?.trim();
  if (!named) return [];
  return named.split(',').map((entry) => {
    const [id, publicKey, ...rest] = entry.trim().split(':');
    if (!id || !publicKey || rest.length > 0 || Buffer.from(publicKey, 'base64').length !== 32) {
      throw new Error('RYN_CATALOG_KEYS must list "<key id>:<32-byte Ed25519 public key in base64>", separated by commas');
    }
    return { id, publicKey };
  });
}

export default defineConfig(({ mode }) => {
  const development = mode === 'development';
  const servicePort = process.env.SERVICE_PORT ?? '8787';
  const pages: Record<string, string> = { main: resolve(root, 'index.html') };
  // The device panel is part of the emulated device, which only the development build carries.
  if (development) pages.device = resolve(root, 'device.html');
  return {
    plugins: [centerVersionOnly(), appRenderer(), shellKind(), chunkUrl(), noCssVarsTheme(), react(), shippedAssets(), shellAndCompression(mode)],
    // `public/` is not used: shipped files come from `assets/` through the plugin above.
    publicDir: false,
    // The production builds are relative to their page: the web center is served under
    // `/center/` of the service's origin (or any other path a host gives it), the phone's page
    // from the app's assets at the WebView's asset origin.
    base: development ? '/' : './',
    define: {
      'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(serviceOrigin(mode, servicePort) ?? ''),
      'import.meta.env.RYN_CATALOG_KEYS': JSON.stringify(catalogKeys()),
    },
    build: {
      outDir: process.env.RYN_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: development,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        input: pages,
        // The center's own modules that only declare may be left out of a chunk that uses none
        // of their exports; the list names them one by one (`module-effects.ts`).
        treeshake: { moduleSideEffects: moduleSideEffectRules(root) },
      },
    },
  };
});
