// The asset loader's half of a WebView, for the stand-ins that serve the phone build as an
// Android app serves it from its assets: which file of the build an address names, and its type.
import { statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/** The file under `dir` the address path `pathname` names ("/" is the index page), or null: outside it, or none. */
export function assetFile(dir: string, pathname: string): string | null {
  const relative = normalize(decodeURIComponent(pathname === '/' ? '/index.html' : pathname)).replace(/^[/\\]+/, '');
  if (relative.startsWith('..')) return null;
  const file = join(dir, relative);
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The content type a build's file is served with. */
export function assetType(file: string): string {
  return types[extname(file)] ?? 'application/octet-stream';
}
