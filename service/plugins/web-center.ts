// The center on the web: the production build served at `/center/` of the service's own origin,
// so the page calls the API on that origin and the browser carries the HttpOnly session cookie.
// The build holds a brotli and a gzip twin of every text file, sent as they are to a browser
// that takes them. Hashed files are kept for good; the page and the shipped files of stable
// names are asked for again. The catalog document at `/center/apps.json` is a route of the site
// and wins over the files.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface WebCenterOptions {
  /** Folder of the production web build. */
  dir: string;
}

/** A bundler's output name: "main-a5f_BsT0.js". Such a file never changes under its name. */
const hashedName = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|wasm)$/;

/** The page's own inline scripts (the first frame's picker), allowed by their hashes alone. */
async function inlineScriptHashes(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`);
}

/**
 * The page runs only its own code: scripts of this origin and the inline ones it was built with,
 * calls to this origin, no frame around it. Styles are written at run time by the style engine,
 * and the profile picture is shown from the bytes the page fetched.
 */
export function contentPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export default async function webCenter(app: FastifyInstance, opts: WebCenterOptions): Promise<void> {
  const policy = contentPolicy(await inlineScriptHashes(opts.dir));
  // "/center" becomes "/center/", so the build's relative addresses resolve under it.
  app.get('/center', (_req, reply) => reply.redirect('/center/', 301));
  await app.register(fastifyStatic, {
    root: opts.dir,
    prefix: '/center/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, sent) {
      // The file sent may be a compressed twin; its rules are those of the file it stands for.
      const path = sent.replace(/\.(?:br|gz)$/, '');
      if (hashedName.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
      if (path.endsWith('.html')) {
        reply.header('content-security-policy', policy);
        reply.header('x-frame-options', 'DENY');
      }
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=()');
    },
  });
}
