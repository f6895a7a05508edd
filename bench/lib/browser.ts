// Shared set-up of the browser benchmarks: the machine's Chromium, a build of the center into a
// folder of its own, and the emulated device's server in front of a local service.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build as viteBuild } from 'vite';
import { startEmulatorServer, type RunningEmulatorServer } from '../../emulator/server';
import { startService, type RunningService } from '../../service/app';

export const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH under this name.
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');
}

/**
 * Chromium's flag that routes every host name but the loopback ones to nothing, so a benchmark
 * never waits on, or talks to, anything outside the machine (the production build's addresses
 * lie under the reserved `example` domain and GitHub).
 */
export const onlyLoopback = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

export { isLoopback } from './loopback';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', onlyLoopback],
  });
}

/**
 * Builds the center into a new temporary folder: `production` is what ships, `development` the
 * build on the emulated device, pointed at the service on `servicePort`.
 */
export async function buildCenter(mode: 'production' | 'development', servicePort?: number, options: { minify?: boolean } = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `ryn-bench-${mode}-`));
  const before = process.env.SERVICE_PORT;
  // The build reads the port to point the development build at this very service.
  if (servicePort !== undefined) process.env.SERVICE_PORT = String(servicePort);
  try {
    await viteBuild({ root, configFile: join(root, 'vite.config.ts'), mode, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) } });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (before === undefined) delete process.env.SERVICE_PORT;
    else process.env.SERVICE_PORT = before;
  }
  return outDir;
}

export interface DevCenter {
  service: RunningService;
  emulator: RunningEmulatorServer;
  close(): Promise<void>;
}

/**
 * The development build on the emulated device's server, against a fresh local service;
 * `minify: false` keeps the components' names, for telling them apart in the page.
 */
export async function startDevCenter(options: { minify?: boolean } = {}): Promise<DevCenter> {
  const service = await startService({});
  let distDir: string | null = null;
  let emulator: RunningEmulatorServer;
  try {
    distDir = await buildCenter('development', Number(new URL(service.origin).port), options);
    emulator = await startEmulatorServer({ distDir, allow: [service.origin, `${service.origin}/github`] });
  } catch (error) {
    // A start that fails half way leaves neither the service nor the build behind.
    await service.close();
    if (distDir !== null) await rm(distDir, { recursive: true, force: true });
    throw error;
  }
  const builtDir = distDir;
  return {
    service,
    emulator,
    async close() {
      await emulator.close();
      await service.close();
      await rm(builtDir, { recursive: true, force: true });
    },
  };
}
