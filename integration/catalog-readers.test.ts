import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readCatalog } from '../service/catalog-check';
import { Catalog } from '../src/core/catalog';

// The console refuses a catalog change by the service's copy of the center's reading rules; the
// two must give the same verdict on the same document, or the console could store a catalog
// that every center then throws away (or refuse one they would read).

const app = (extra: Record<string, unknown>) => ({ id: 'miret', name: 'Miret', ...extra });
const documents: Array<[label: string, apps: unknown]> = [
  ['a plain app', [app({})]],
  ['the shipped catalog', (JSON.parse(readFileSync(new URL('../assets/catalog.json', import.meta.url), 'utf8')) as { apps: unknown }).apps],
  ['a numeric repo', [app({ repo: 5 }), { id: 'b', name: 'B' }]],
  ['a null repo and icon', [app({ repo: null, icon: null })]],
  ['features that are a text', [app({ features: 'x' })]],
  ['shots that are an object', [app({ shots: {} })]],
  ['a numeric tagline_en', [app({ tagline_en: 1 })]],
  ['a numeric tagline, which only falls back', [app({ tagline: 1, state: 3, color: 5 })]],
  ['a Windows key that is a number', [app({ windows: { asset: 'x', key: 1 } })]],
  ['a Windows silent that is a text', [app({ windows: { asset: 'x', silent: '/S' } })]],
  ['a Windows target without an asset, whose other keys are not read', [app({ windows: { key: 1 } })]],
  ['an Android target without a package', [app({ android: { asset: 'x' } })]],
  ['an entry without a name beside a good one', [{ id: 'x' }, app({})]],
  ['only entries without names', [{ id: 'x' }, { id: 'y', name: '' }]],
  ['only the center', [{ id: 'center', name: 'Center' }]],
  ['no apps', []],
  ['entries that are not objects', [1, 'x', null, app({})]],
  ['a bad key in an entry the center skips', [{ id: '', name: 'x', repo: 5 }, app({})]],
];

describe('the service reads a catalog as the center does', () => {
  it.each(documents)('%s', (_label, apps) => {
    const center = Catalog.parse(JSON.stringify({ apps }));
    const service = readCatalog(apps);
    expect('ids' in service ? service.ids : null).toEqual(center === null ? null : center.map((a) => a.id));
  });
});
