import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../platform/ports';
import type { NodePlatform, NodePlatformOptions } from '../../platform/node';
import { memoryPlatform } from '../../platform/node-testing';
import { CenterRuntime } from '../center-runtime';
import { centerConfig, type CenterConfig } from '../config';
import { runtime } from '../runtime-door';

// Each test of the core stands on a runtime of its own: the settings, the flags, the caches, the
// device's id, the running installs and the drafts start empty, and nothing one test left running
// can write into the next one's.

/**
 * A fresh runtime on `platform` (a Node platform on a fresh folder by default), made active, with
 * the settings `config` names over the production defaults, as a shell's wiring gives them.
 */
export function testRuntime(platform: Platform = memoryPlatform(), config: Partial<CenterConfig> = {}): CenterRuntime {
  return new CenterRuntime(platform, { config }).activate();
}

/** Gives every test of the calling file a fresh active runtime, and ends it after the test. */
export function freshRuntimeForEachTest(): void {
  let made: CenterRuntime | null = null;
  beforeEach(() => {
    made = testRuntime();
  });
  afterEach(() => {
    made?.dispose();
    made = null;
  });
}

/**
 * Puts `ports` into the active runtime's platform for the rest of the test (a device of its own,
 * a network that is down, a disk that is full); everything built on the runtime sees them, and
 * what the runtime holds (settings, caches) stays.
 */
export function patchPlatform<T extends Partial<Platform>>(ports: T): Platform & T {
  return Object.assign(runtime().platform, ports);
}

/**
 * Puts the settings `config` names into the active runtime's for the rest of the test (the
 * origin of a service the test started after the runtime was made), normalised as at
 * construction; what is built on the runtime reads them from then on. `configDefaults` puts the
 * production settings back.
 */
export function patchConfig(config: Partial<CenterConfig>): Readonly<CenterConfig> {
  const held = runtime().config as CenterConfig;
  return Object.assign(held, centerConfig({ ...held, ...config }));
}

/** A Node platform on a fresh folder put into the active runtime; returned for inspection. */
export function testPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  return patchPlatform(memoryPlatform(options));
}

/** The platform of the active runtime, for a test to read or wrap. */
export function activePlatform(): Platform {
  return runtime().platform;
}

/** A platform any of whose ports throws when read: a device that gives the center nothing. */
export function brokenPlatform(): Platform {
  return new Proxy({} as Platform, {
    get(_, port) {
      throw new Error(`no ${String(port)} on this device`);
    },
  });
}
