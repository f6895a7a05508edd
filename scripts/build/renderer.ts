// Which renderer draws the center: Preact's React-compatible layer by default, React's own with
// `RYN_RENDERER=react`. The sources are written against React's API either way; the second
// choice exists so that a Material UI, Emotion or Preact upgrade that breaks the pairing shows up
// as a difference between the two builds of the same journeys. The page's build, the server build
// that pre-renders Home and the development build all take the choice from here.
import type { Plugin } from 'vite';
import { preactAliases } from './preact-renderer.ts';

export type RendererName = 'preact' | 'react';

/** The renderer named by `RYN_RENDERER`; anything but the two names is a mistake said at once. */
export function rendererName(value: string | undefined = process.env.RYN_RENDERER): RendererName {
  if (value === undefined || value === '' || value === 'preact') return 'preact';
  if (value === 'react') return 'react';
  throw new Error(`RYN_RENDERER must be "preact" or "react", not ${JSON.stringify(value)}`);
}

/**
 * Maps `react` and `react-dom` to the chosen renderer and tells the app which one it got
 * (`import.meta.env.RYN_RENDERER`), so only a Preact development build loads Preact's debugging
 * layer.
 */
export function appRenderer(name: RendererName = rendererName()): Plugin {
  return {
    name: 'ryn-renderer',
    enforce: 'pre',
    config(_config, env) {
      // React's development build in the development build: it checks hydration node for node
      // and, under StrictMode, mounts every view twice, which is how a view that starts or ends
      // something long-lived shows itself. (A build's NODE_ENV is "production" whatever its mode.)
      const reactChecks = name === 'react' && env.mode === 'development';
      return {
        resolve: name === 'preact' ? { alias: preactAliases, dedupe: ['preact'] } : { dedupe: ['react', 'react-dom'] },
        define: {
          'import.meta.env.RYN_RENDERER': JSON.stringify(name),
          ...(reactChecks ? { 'process.env.NODE_ENV': JSON.stringify('development') } : {}),
        },
        // The server build bundles its packages too: left outside, Material UI would load
        // React's renderer whichever one the page has.
        ssr: { noExternal: true },
      };
    },
  };
}
