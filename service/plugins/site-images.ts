// Pictures of the workshop's web site: under /img/ the screenshots the catalog document names,
// files beside the demo content that a catalog entry names by their site path ("/img/…"), made
// absolute against the address the catalog is fetched from; and the site's icon, which every
// page links and browsers and other clients ask for at /favicon.ico whether linked or not.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const siteImageDir = fileURLToPath(new URL('../demo/img', import.meta.url));
/** The site's own files: its icon (drawn by scripts/render-art.ts). */
export const siteFileDir = fileURLToPath(new URL('../site-files', import.meta.url));

const siteIcons: ReadonlyArray<{ path: string; file: string; type: string }> = [
  { path: '/favicon.ico', file: 'favicon.ico', type: 'image/x-icon' },
  { path: '/favicon.svg', file: 'favicon.svg', type: 'image/svg+xml' },
];

/** Plain file names only: nothing that could step out of the folder. */
const imageName = /^[a-z0-9][a-z0-9-]{0,63}\.png$/;

/** An address on the site given as a path ("/img/x.png") made absolute; any other address as it is. */
export function siteAddress(address: string, origin: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address;
}

/** The catalog entry with its screenshots' site paths made absolute against `origin`. */
export function withSiteShots(doc: Record<string, unknown>, origin: string): Record<string, unknown> {
  if (!Array.isArray(doc.shots)) return doc;
  return { ...doc, shots: doc.shots.map((s: unknown) => (typeof s === 'string' ? siteAddress(s, origin) : s)) };
}

export default async function siteImages(app: FastifyInstance, opts: { imageDir?: string } = {}): Promise<void> {
  for (const icon of siteIcons) {
    // Read once: the icon is a part of the service, not content that changes while it runs.
    const bytes = await readFile(join(siteFileDir, icon.file));
    app.get(icon.path, (_req, reply) => reply.type(icon.type).header('cache-control', 'public, max-age=86400').send(bytes));
  }
  const dir = opts.imageDir ?? siteImageDir;
  app.get<{ Params: { name: string } }>('/img/:name', async (req, reply) => {
    const { name } = req.params;
    if (!imageName.test(name)) return reply.callNotFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, name));
    } catch {
      return reply.callNotFound();
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
  });
}
