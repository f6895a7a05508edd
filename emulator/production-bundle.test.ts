import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// The emulated device (its host channel, dialogs and panel) belongs to the
// development build only; the production bundle must carry none of it.

const root = resolve(import.meta.dirname, '..');
const markers = ['rynEmulator', '__host', 'ryn/emulator'];
const made: string[] = [];

async function bundleText(mode: 'production' | 'phone' | 'development'): Promise<{ text: string; files: string[] }> {
  const outDir = mkdtempSync(join(tmpdir(), `ryn-bundle-${mode}-`));
  made.push(outDir);
  await build({ root, configFile: join(root, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(js|html|css)$/.test(f));
  return { text: files.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n'), files };
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the browser bundles', () => {
  it('leave the emulated device out of the production build, and keep it in the development build', { timeout: 240_000 }, async () => {
    const [production, development] = [await bundleText('production'), await bundleText('development')];
    expect(markers.filter((m) => production.text.includes(m))).toEqual([]);
    expect(production.files).not.toContain('device.html');
    // The markers are real: the development build has every one of them.
    expect(markers.filter((m) => !development.text.includes(m))).toEqual([]);
    expect(development.files).toContain('device.html');
  });

  it('give the phone its own page: the host reached through the port its native side posts, no emulator, every address relative', { timeout: 240_000 }, async () => {
    const phone = await bundleText('phone');
    // A phone's page has a host, but not the emulated one: neither its WebSocket, nor its test
    // bench, nor its HTTP bridge; its requests go on the host channel.
    expect(markers.filter((m) => phone.text.includes(m))).toEqual([]);
    expect(phone.text).toContain('ryn/http');
    expect(phone.files).not.toContain('device.html');
    expect(phone.text).toContain('ryn-host');
    const page = readFileSync(join(made.at(-1)!, 'index.html'), 'utf8');
    expect([...page.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]).filter((a) => a !== undefined && !a.startsWith('./') && !a.startsWith('data:'))).toEqual([]);
  });
});
