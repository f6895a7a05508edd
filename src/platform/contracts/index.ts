import type { Contract } from './contract';
import { filesContract } from './files';
import { hostChannelContract } from './host-channel';
import { httpContract } from './http';
import { preferencesContract } from './preferences';
import { secureStoreContract } from './secure-store';

// Every port's contract, by name, for runners that take them all (the browser's).

export { ContractFailure, type Contract, type ContractCase } from './contract';
export type { HostBench, HostDevice, HostSubject } from './host-channel';
export type { HttpSubject } from './http';
export { filesContract, hostChannelContract, httpContract, preferencesContract, secureStoreContract };

export const contracts = {
  files: filesContract,
  preferences: preferencesContract,
  secureStore: secureStoreContract,
  http: httpContract,
  host: hostChannelContract,
} as const;

export type ContractName = keyof typeof contracts;

/** The names of a contract's cases, in order. */
export function caseNames(name: ContractName): string[] {
  return (contracts[name] as Contract<unknown>).map((c) => c.name);
}
