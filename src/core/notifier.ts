import type { Unsubscribe } from '../platform/ports';

export type Listener = () => void;

/** The change-notifier base of every state object; React subscribes through one hook in `ui`. */
export class Notifier {
  private static _count = 0;
  /** Tells notifiers apart, so a view can key its subscription on which ones it watches. */
  readonly id = ++Notifier._count;
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;
  private readonly _life = new AbortController();

  /** Counts the notifications so far, so a view can tell whether anything changed since it drew. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Aborts on `dispose`: requests and host calls this object started end with it. */
  get lifetime(): AbortSignal {
    return this._life.signal;
  }

  /** Registers `listener`; the returned disposer removes it again. */
  addListener(listener: Listener): Unsubscribe {
    if (!this._disposed) this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Tells every listener; a listener that throws does not stop the others. Silent after dispose. */
  notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not keep state changes from the rest of the app.
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._life.abort();
  }
}
