// The center's toolkit theme is a plain one (no `cssVariables`, no `colorSchemes`): the palette
// is fixed per build of the tree and a change of palette rebuilds it. The toolkit's theme
// factory and provider still import their CSS-variables variants, which choose at run time and
// so stay in the first script (about 8 kB gzip of theme code that never runs). This plugin
// gives those two imports a stand-in that says why it is missing, should a theme ever ask.
import type { Plugin } from 'vite';

const stub = '\0ryn-no-css-vars-theme';

/** Importer file ending → the import it makes of the CSS-variables variant. */
const replaced: ReadonlyArray<[importer: RegExp, source: string]> = [
  [/[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/, './createThemeWithVars.mjs'],
  [/[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.m?js$/, './ThemeProviderWithVars.mjs'],
];

const stubCode = `
const missing = () => { throw new Error('this build has no CSS-variables theme: rynTheme() makes a plain one'); };
export default missing;
export const CssVarsProvider = missing;
`;

export function noCssVarsTheme(): Plugin {
  return {
    name: 'ryn-no-css-vars-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer) return null;
      return replaced.some(([from, what]) => source === what && from.test(importer)) ? stub : null;
    },
    load(id) {
      return id === stub ? stubCode : null;
    },
  };
}
