import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodePlatform, type NodePlatform, type NodePlatformOptions } from './node';
import type { HostChannel } from './ports';

// Fakes for tests of the core: a scripted host and a platform in a fresh temporary folder.

export type HostHandler = (args: Readonly<Record<string, unknown>> | null | undefined, options?: { signal?: AbortSignal }) => unknown;

export interface FakeHost extends HostChannel {
  /** Every call in order, also those without a handler. */
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> | null | undefined }>;
  /** Replaces or adds handlers. */
  handle(handlers: Record<string, HostHandler>): void;
}

/** A host that answers with the given handlers; a method without one rejects like a missing host method. */
export function fakeHost(handlers: Record<string, HostHandler> = {}): FakeHost {
  const table = new Map(Object.entries(handlers));
  const calls: FakeHost['calls'] = [];
  return {
    calls,
    handle(more) {
      for (const [k, v] of Object.entries(more)) table.set(k, v);
    },
    async invoke(method, args, options) {
      calls.push({ method, args });
      const handler = table.get(method);
      if (!handler) throw new Error(`host does not implement ${method}`);
      return await handler(args, options);
    },
  };
}

/** A Node platform on a fresh temporary folder; a test hands it to a runtime (`src/core/testing/runtime.ts`). */
export function memoryPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'ryn-center-'));
  return nodePlatform({ ...options, dir });
}
