// The ports, and nothing that holds one: the shell that builds a platform hands it to the
// center's runtime (`src/core/center-runtime.ts`), and the core reaches it only through that.
export type * from './ports';
