import type {} from '../src/emulator';
import { samplePackage } from '../src/emulator/package-file';
import { workshopSigner } from '../src/emulator/signers';
import { contracts, type Contract, type ContractName } from '../src/platform/contracts';

// Bundled by e2e/contracts.e2e.ts and put into a page of the development build: runs one case
// of a port's contract against the browser's implementation of that port (the emulated
// device's host for the host channel).

export interface ContractPage {
  /** Runs one case; gives null when it passed, or what failed. */
  run(name: ContractName, caseName: string, http: { base: string; closed: string }): Promise<string | null>;
}

declare global {
  interface Window {
    rynContracts?: ContractPage;
  }
}

function subjectFor(name: ContractName, http: { base: string; closed: string }): unknown {
  const emulator = window.rynEmulator;
  if (emulator === undefined) throw new Error('no emulated device on this page');
  const p = emulator.platform();
  switch (name) {
    case 'files':
      return p.files;
    case 'preferences':
      return p.preferences;
    case 'secureStore':
      return p.secureStore;
    case 'http':
      return { http: p.http, ...http };
    case 'host':
      return { host: p.host, files: p.files, openFile: p.launcher.openFile, device: emulator, sample: { bytes: samplePackage, signer: workshopSigner } };
  }
}

window.rynContracts = {
  async run(name, caseName, http) {
    const found = (contracts[name] as Contract<unknown>).find((c) => c.name === caseName);
    if (found === undefined) return `no case named ${caseName}`;
    try {
      await found.run(subjectFor(name, http));
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
