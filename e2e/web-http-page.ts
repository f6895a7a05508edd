import { fetchHttp } from '../src/platform/browser-http';
import { sameOriginHttpContract } from '../src/platform/contracts/same-origin-http';

// Bundled by e2e/web-http.e2e.ts and put into a page of the contract server's own origin: runs
// one case of the same-origin HTTP contract against the web center's HTTP port.

declare global {
  interface Window {
    rynWebHttp?: { run(caseName: string, http: { base: string; closed: string }): Promise<string | null> };
  }
}

window.rynWebHttp = {
  async run(caseName, subject) {
    const found = sameOriginHttpContract.find((c) => c.name === caseName);
    if (found === undefined) return `no case named ${caseName}`;
    try {
      await found.run({ http: fetchHttp(), ...subject });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
