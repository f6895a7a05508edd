import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeFiles } from './node-files';
import { nodeHttp } from './node-http';
import type { HostChannel, OpenFileOptions, Platform, Preferences, SecureStore, SystemSnapshot } from './ports';

// The platform for tests and tools: real HTTP and files, everything else in memory and
// observable, so a test can see what the center asked of the device.

export interface NodePlatformOptions {
  /** Root of the app's directories (support, external, temporary). */
  dir: string;
  /** The native host of the "ryn/center" channel; by default every call rejects, like a host without the channel. */
  host?: HostChannel;
  /** Handler for `launcher.openFile`; by default records the path and answers true. */
  openFile?: (path: string, options?: OpenFileOptions) => Promise<boolean>;
  /** Handler for `launcher.openUrl`; by default records the address and answers true. */
  openUrl?: (url: string) => Promise<boolean>;
  /** Whether an external storage directory exists (default true). */
  external?: boolean;
  /** Folder that holds `assets/`; by default the repository root. */
  assetsRoot?: string;
  system?: Partial<SystemSnapshot>;
  preferences?: Preferences;
}

/** The Node platform plus the knobs and records a test reads. */
export interface NodePlatform extends Platform {
  readonly openedFiles: string[];
  readonly openedUrls: string[];
  readonly copied: string[];
  /** Fires the "resumed" lifecycle event. */
  resume(): void;
  /** Changes the system snapshot and tells its listeners. */
  setSystem(change: Partial<SystemSnapshot>): void;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function memoryPreferences(): Preferences {
  const values = new Map<string, unknown>();
  const typed = <T>(key: string, check: (v: unknown) => v is T): T | null => {
    const v = values.get(key);
    return check(v) ? v : null;
  };
  return {
    getString: async (key) => typed(key, (v): v is string => typeof v === 'string'),
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => typed(key, (v): v is boolean => typeof v === 'boolean'),
    setBool: async (key, value) => void values.set(key, value),
    getStringList: async (key) => {
      const v = values.get(key);
      return Array.isArray(v) ? [...(v as string[])] : null;
    },
    setStringList: async (key, value) => void values.set(key, [...value]),
    remove: async (key) => void values.delete(key),
  };
}

export function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

const noHost: HostChannel = {
  invoke: (method) => Promise.reject(new Error(`no host implementation for ${method}`)),
};

export function nodePlatform(options: NodePlatformOptions): NodePlatform {
  const openedFiles: string[] = [];
  const openedUrls: string[] = [];
  const copied: string[] = [];
  const resumeListeners = new Set<() => void>();
  const systemListeners = new Set<(now: SystemSnapshot) => void>();
  let snapshot: SystemSnapshot = { osVersion: 'Android 15', locale: 'tr-TR', dark: true, reducedMotion: false, ...options.system };
  const assetsRoot = options.assetsRoot ?? repoRoot;
  const http = nodeHttp();

  return {
    preferences: options.preferences ?? memoryPreferences(),
    secureStore: memorySecureStore(),
    http,
    files: nodeFiles({ dir: options.dir, external: options.external }),
    assets: {
      readText: (path) => readFile(join(assetsRoot, path), 'utf8'),
      url: (path) => (existsSync(join(assetsRoot, path)) ? `file://${join(assetsRoot, path)}` : null),
    },
    host: options.host ?? noHost,
    launcher: {
      openFile: (path, opened) => {
        openedFiles.push(path);
        return options.openFile ? options.openFile(path, opened) : Promise.resolve(true);
      },
      openUrl: (url) => {
        openedUrls.push(url);
        return options.openUrl ? options.openUrl(url) : Promise.resolve(true);
      },
    },
    clipboard: { copy: async (text) => void copied.push(text) },
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    system: {
      current: () => snapshot,
      onChange: (listener) => {
        systemListeners.add(listener);
        return () => systemListeners.delete(listener);
      },
    },
    lifecycle: {
      onResumed: (listener) => {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    openedFiles,
    openedUrls,
    copied,
    resume: () => resumeListeners.forEach((l) => l()),
    setSystem: (change) => {
      snapshot = { ...snapshot, ...change };
      systemListeners.forEach((l) => l(snapshot));
    },
    dispose() {
      resumeListeners.clear();
      systemListeners.clear();
      http.close();
    },
  };
}
