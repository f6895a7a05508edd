// Pictures of the workshop's web site under /img/: the screenshots the catalog document names.
// They are files beside the demo content; a catalog entry names them by their site path
// ("/img/…"), which is made absolute against the address the catalog is fetched from.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

export const siteImageDir = fileURLToPath(new URL('../demo/img', import.meta.url));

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
