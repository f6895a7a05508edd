// The session the interface shows now. The interface is built for one language and palette; a
// change of either builds a new session on the same runtime. That happens here, outside
// rendering: a render may run twice (React's StrictMode) or be thrown away (a hydration that
// does not match), and neither may make or lose a session. The shell's wiring makes this once,
// before the first render, and disposes it with everything else it made.
import type { Unsubscribe } from '../platform/ports';
import type { CenterRuntime } from './center-runtime';
import { CenterSession } from './center-session';
import { Notifier } from './notifier';

export class LiveSession extends Notifier {
  private _session: CenterSession;
  private _key: string;
  private readonly _stop: Unsubscribe;

  /** `keyOf` names the build the settings ask for now (language and palette). */
  constructor(
    private readonly _runtime: CenterRuntime,
    private readonly _keyOf: () => string,
  ) {
    super();
    this._key = _keyOf();
    this._session = new CenterSession(_runtime);
    this._stop = _runtime.settings.addListener(() => this._follow());
  }

  /** The session of the current build; a new one after each change of its key. */
  get session(): CenterSession {
    return this._session;
  }

  /** The language and palette the current session's interface is built for. */
  get key(): string {
    return this._key;
  }

  private _follow(): void {
    const key = this._keyOf();
    if (key === this._key || this.disposed) return;
    const done = this._session;
    this._key = key;
    this._session = new CenterSession(this._runtime);
    done.dispose();
    this.notify();
  }

  override dispose(): void {
    this._stop();
    this._session.dispose();
    super.dispose();
  }
}
