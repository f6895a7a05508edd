import { useEffect, useState, type ComponentType } from 'react';
import { useShellUi } from '../shell-ui';

// Parts of the toolkit that the first frame does not need (the tooltip, the progress bar) come in
// chunks of their own. A component that uses one draws a plain stand-in until the code is there
// (asked for once the shell's Home has shown the device's apps); later components get it at once.
// The loaded code is the document's: one shell's load serves every shell the document makes.

export interface LateComponent<P> {
  /** The component once loaded, null before. */
  readonly current: ComponentType<P> | null;
  /** Loads it (once at a time); null when the chunk could not be fetched, asked again next time. */
  load(): Promise<ComponentType<P> | null>;
}

export function lateComponent<P>(importer: () => Promise<{ default: ComponentType<P> }>): LateComponent<P> {
  let loading: Promise<ComponentType<P> | null> | null = null;
  const late: { current: ComponentType<P> | null; load(): Promise<ComponentType<P> | null> } = {
    current: null,
    load() {
      loading ??= importer().then(
        (m) => (late.current = m.default),
        () => {
          // Offline or replaced by a newer deployment: the stand-in stays, ask again next time.
          loading = null;
          return null;
        },
      );
      return loading;
    },
  };
  return late;
}

/**
 * Whether the late component's code is there, asking for it when not; the caller then draws
 * `late.current`. (A flag rather than the component itself, so the component a caller draws is
 * always the one module-level value.)
 */
export function useLateComponent<P>(late: LateComponent<P>): boolean {
  const [loaded, setLoaded] = useState(() => late.current !== null);
  const { homeShown } = useShellUi();
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void homeShown
      .after()
      .then(() => late.load())
      .then((c) => {
        if (live && c) setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, [loaded, late, homeShown]);
  return loaded;
}
