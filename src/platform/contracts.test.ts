/*
 * Turns each case of a port's contract into a Vitest test and runs it against a Node or in-memory
 * implementation. The subject comes from a factory called inside the test, so no case inherits
 * another's subject, and the file cases each start in a new temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { filesContract, httpContract, preferencesContract, secureStoreContract, type Contract } from './contracts';
import { startContractServer, type ContractServer } from './contracts/http-server';
import { memoryPreferences, memorySecureStore } from './node';
import { nodeFiles } from './node-files';
import { nodeHttp } from './node-http';

// The ports' contracts against the Node implementations (the browser's run in e2e/contracts.e2e.ts).

function runContract<S>(name: string, contract: Contract<S>, subject: () => S): void {
  describe(name, () => {
    it.each(contract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(subject());
    });
  });
}

runContract('files (Node)', filesContract, () => nodeFiles({ dir: mkdtempSync(join(tmpdir(), 'ryn-contract-')) }));
runContract('files (Node, no external storage)', filesContract, () => nodeFiles({ dir: mkdtempSync(join(tmpdir(), 'ryn-contract-')), external: false }));
runContract('preferences (memory)', preferencesContract, memoryPreferences);
runContract('secure store (memory)', secureStoreContract, memorySecureStore);

let server: ContractServer;
beforeAll(async () => {
  server = await startContractServer();
});
afterAll(() => server.close());
// The factory must read the server late: tests are registered before beforeAll has assigned it, so
// building this object at registration would meet undefined.
runContract('http (Node)', httpContract, () => ({ http: nodeHttp(), base: server.origin, closed: server.closed }));
