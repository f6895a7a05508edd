// A port's contract: cases written once against the port's interface and run against every
// implementation, in Vitest for Node's and in Chromium for the browser's. The cases check with
// the few helpers below, not a test framework's, so the same code runs in both.

export interface ContractCase<S> {
  name: string;
  run(subject: S): Promise<void>;
}

export type Contract<S> = readonly ContractCase<S>[];

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/** A stable text of a value, for comparing and for saying what differed. */
function shown(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { bytes: Array.from(v.subarray(0, 32)), length: v.length };
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b)));
    }
    return v;
  }) ?? String(value);
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = shown(actual);
  const e = shown(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** The promise must reject; gives the error for a closer look. */
export async function expectRejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure, got none`);
}

let counter = 0;

/** A name no earlier case or run used, for keys and folders that outlive a run. */
export function uniqueName(prefix: string): string {
  counter++;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
}
