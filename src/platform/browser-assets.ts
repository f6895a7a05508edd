import shipped from 'virtual:ryn-shipped-assets';
import type { Assets } from './ports';

// Shipped files sit in the build's `assets/` folder under their own names; the build compiles
// in the list of them, so `url` knows without a request whether an icon ships.

const known = new Set(shipped);

function address(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '');
}

export function browserAssets(): Assets {
  return {
    async readText(path) {
      const res = await fetch(address(path));
      if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
      return res.text();
    },
    url(path) {
      return known.has(path.replace(/^\/+/, '')) ? address(path) : null;
    },
  };
}
