/*
 * Builds the emulator's server over throwaway folders and reads its answers through Fastify's
 * `inject`, so those requests open no port. The cases cover which addresses get the app's page, a
 * file or a 404, which compressed twin a browser is sent, and the refusal of a non-loopback host.
 * A folder has to exist before `buildEmulatorServer` runs, because static files are registered
 * only then.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/build/precompress';
import { buildEmulatorServer, startEmulatorServer } from './server';

describe('the server', () => {
  it('serves the app for screen addresses, files as they are, and 404 for missing files', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ryn-dist-'));
    writeFileSync(join(dist, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const app = await buildEmulatorServer({ distDir: dist, allow: [] });
    expect((await app.inject('/')).body).toContain('id="root"');
    // No file has this name and it has no extension, so the not-found handler answers with
    // index.html. `/missing.js` below ends in an extension and stays a 404, so a lost script never
    // comes back as HTML.
    expect((await app.inject('/apps/miret')).body).toContain('id="root"');
    expect((await app.inject('/app.js')).body).toBe('console.log(1)');
    expect((await app.inject('/missing.js')).statusCode).toBe(404);
    await app.close();
  });

  // Each row is the header sent and the `Content-Encoding` expected; `undefined` means the plain
  // file with no such header. In the third row gzip's weight of 1 beats brotli's 0.5, though
  // brotli wins where both weigh the same.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the build\'s compressed twin the browser accepts (Accept-Encoding "%s" → %s)', async (accept, encoding) => {
    const dist = mkdtempSync(join(tmpdir(), 'ryn-dist-'));
    // The 200 repeats make the text compress far below the quarter of its length demanded further
    // down.
    const page = `<!doctype html><div id="root"></div>${'<p>Uygulamaların</p>'.repeat(200)}`;
    const script = `console.log(${JSON.stringify('Ryn Labs Center '.repeat(200))})`;
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'app.js'), script);
    expect(await precompressDir(dist)).toBe(2);
    const app = await buildEmulatorServer({ distDir: dist, allow: [] });
    try {
      const unpack = (body: Buffer, enc: string | undefined) =>
        (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString();
      for (const [url, text, type] of [
        ['/app.js', script, 'javascript'],
        ['/', page, 'text/html'],
        ['/index.html', page, 'text/html'],
        // A screen's address gets the app's page, compressed the same way.
        ['/apps/miret', page, 'text/html'],
      ] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], url).toBe(encoding);
        expect(String(res.headers['vary']), url).toMatch(/accept-encoding/i);
        expect(String(res.headers['content-type']), url).toContain(type);
        // The length must be that of the bytes sent, not of the unpacked text. `rawPayload` keeps
        // them as a buffer, where a string body would damage compressed data.
        expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
        if (encoding) expect(res.rawPayload.length, url).toBeLessThan(text.length / 4);
        expect(unpack(res.rawPayload, encoding), url).toBe(text);
      }
    } finally {
      await app.close();
    }
  });

  it('listens on loopback only', async () => {
    // The host is checked before anything is built, so the promise rejects with no server left to
    // close.
    await expect(startEmulatorServer({ distDir: tmpdir(), allow: [], host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
