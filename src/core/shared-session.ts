// The hand-over point of a session between the center and the workshop's sibling apps on the
// same device. On Android siblings sign in through the hand-off request instead, so the store
// is inert there: it holds nothing and writing or clearing does nothing. A target where the
// store is real plugs its backend into its runtime's store.
import { runtime } from './runtime-door';

/** A session one of the workshop's apps left behind: its catalog id and its session cookie. */
export interface SharedEntry {
  app: string;
  token: string;
}

export interface SharedSessionBackend {
  read(): Promise<SharedEntry | null>;
  write(token: string): Promise<void>;
  clearIf(): Promise<void>;
}

const inert: SharedSessionBackend = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  clearIf: () => Promise.resolve(),
};

const sessionToken = /^[0-9a-f]{64}$/;

/** The runtime's store: a backend plugged in by a target where it is real, inert until then. */
export class SharedSessionStore {
  private _backend: SharedSessionBackend = inert;

  /** Installs the backend of a target where the store is active; null brings back the inert one. */
  use(backend: SharedSessionBackend | null): void {
    this._backend = backend ?? inert;
  }

  /** The entry another app left, or null; an entry whose token is no session cookie is ignored. */
  async read(): Promise<SharedEntry | null> {
    try {
      const entry = await this._backend.read();
      if (entry === null || typeof entry !== 'object') return null;
      const { app, token } = entry as Partial<SharedEntry>;
      if (typeof app !== 'string' || typeof token !== 'string' || !sessionToken.test(token)) return null;
      return { app, token };
    } catch {
      return null;
    }
  }

  /** Leaves the center's session for the sibling apps. */
  async write(token: string): Promise<void> {
    try {
      await this._backend.write(token);
    } catch {
      // Sharing is a convenience; the center's own sign-in stands without it.
    }
  }

  /** Removes the center's entry on sign-out, whether or not a session was held. */
  async clearIf(): Promise<void> {
    try {
      await this._backend.clearIf();
    } catch {
      // As with `write`: signing out of the center itself does not depend on it.
    }
  }
}

/** The active runtime's store (see `SharedSessionStore`). */
export class SharedSession {
  static use(backend: SharedSessionBackend | null): void {
    runtime().sharedSession.use(backend);
  }

  static read(): Promise<SharedEntry | null> {
    return runtime().sharedSession.read();
  }

  static write(token: string): Promise<void> {
    return runtime().sharedSession.write(token);
  }

  static clearIf(): Promise<void> {
    return runtime().sharedSession.clearIf();
  }
}
