import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

// `import url from './page?chunk-url'` gives the address of the chunk that `import('./page')`
// loads. The page needs it to load a chunk again after a failed fetch: a browser may keep a
// failed module fetch in the document's module map (the HTML standard lets it), so only an
// address the page has not asked for yet reaches the server again.

const suffix = '?chunk-url';
const prefix = '\0chunk-url:';

export function chunkUrl(): Plugin {
  let building = false;
  return {
    name: 'ryn-chunk-url',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(suffix)) return null;
      const resolved = await this.resolve(source.slice(0, -suffix.length), importer, { skipSelf: true });
      return resolved === null ? null : prefix + resolved.id;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const module = id.slice(prefix.length);
      // Outside a build (tests, tools) no chunk exists: the module's own file stands in.
      if (!building) return `export default ${JSON.stringify(pathToFileURL(module).href)};`;
      // The emitted chunk is the very chunk of the module's dynamic import, not a second copy.
      const ref = this.emitFile({ type: 'chunk', id: module });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
