// `./page?chunk-url`: the address of the chunk that `import('./page')` loads
// (scripts/build/chunk-url.ts).
declare module '*?chunk-url' {
  const url: string;
  export default url;
}
