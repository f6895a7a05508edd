import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../platform/ports';
import type { NodePlatform, NodePlatformOptions } from '../../platform/node';
import { memoryPlatform } from '../../platform/node-testing';
import { CenterRuntime } from '../center-runtime';
import { runtime } from '../runtime-door';

// Each test of the core stands on a runtime of its own: the settings, the flags, the caches, the
// device's id, the running installs and the drafts start empty, and nothing one test left running
// can write into the next one's.

/** A fresh runtime on `platform` (a Node platform on a fresh folder by default), made active. */
export function testRuntime(platform: Platform = memoryPlatform()): CenterRuntime {
  return new CenterRuntime(platform).activate();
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
