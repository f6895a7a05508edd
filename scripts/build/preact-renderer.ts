// The center is written against React's API and rendered by Preact's React-compatible layer
// (unless a build asks for React's own, see `renderer.ts`). React's renderer alone was about
// 64 kB of the 145 kB of gzipped script that Home ran before it answered a tap; Preact's is
// about 9 kB, and the page's first script went from 145 to under 90 kB. The sources keep
// importing "react": the types are React's, and Material UI and Emotion (which name react and
// react-dom as peers, so both stay installed) are mapped to Preact here, in the page's build
// and in the server build that pre-renders Home alike.
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
