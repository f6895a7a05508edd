import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

// `import url from './page?chunk-url'` gives the address of the chunk that `import('./page')`
// loads. The page needs it to load a chunk again after a failed fetch: a browser may keep a
// failed module fetch in the document's module map (the HTML standard lets it), so only an
// address the page has not asked for yet reaches the server again.
//
// The address is written in once the bundle is made, into a token the module leaves for it:
// emitting the page as a chunk of its own would make it an entry of the bundle, and a bundle of
// many entries splits the code they share into many small chunks, all preloaded by the page.
// The chunk that holds the token is the one that imports the page, so its own name (a hash of
// its content and of the chunks it imports) already answers for the page chunk's name.

const suffix = '?chunk-url';
const prefix = '\0chunk-url:';

export function chunkUrl(): Plugin {
  let building = false;
  /** Token in the code to the module whose chunk's address replaces it. */
  const tokens = new Map<string, string>();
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
      let token = [...tokens].find(([, m]) => m === module)?.[0];
      if (token === undefined) {
        token = `__ryn_chunk_url_${tokens.size}__`;
        tokens.set(token, module);
      }
      // Not an asset of the build for Vite to resolve: the address comes after the bundle.
      return `export default new URL(/* @vite-ignore */ ${JSON.stringify(token)}, import.meta.url).href;`;
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string>();
      for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.facadeModuleId) files.set(out.facadeModuleId, out.fileName);
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        for (const [token, module] of tokens) {
          if (!out.code.includes(token)) continue;
          const file = files.get(module);
          if (file === undefined) this.error(`${module} has no chunk of its own: import it with import() too`);
          // Every chunk lies in the one assets folder.
          out.code = out.code.replaceAll(token, `./${basename(file)}`);
        }
      }
    },
  };
}
