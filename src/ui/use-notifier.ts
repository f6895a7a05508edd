import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

// A notifier carries no value React could compare, so each one gets a change counter here;
// the snapshot is the counters of every watched notifier joined into one text.
const versions = new WeakMap<Notifier, number>();
const listening = new WeakMap<Notifier, { count: number; stop: () => void }>();

function version(n: Notifier): number {
  return versions.get(n) ?? 0;
}

function watch(n: Notifier): () => void {
  let entry = listening.get(n);
  if (!entry) {
    const stop = n.addListener(() => versions.set(n, version(n) + 1));
    entry = { count: 0, stop };
    listening.set(n, entry);
  }
  entry.count++;
  const held = entry;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.count--;
    if (held.count === 0) {
      held.stop();
      listening.delete(n);
    }
  };
}

/**
 * Renders the calling component again whenever any of the given notifiers notifies.
 * Missing entries (`null`, `undefined`) are skipped, so optional objects can be passed as they are.
 * Returns the current change stamp, useful as a dependency of effects that must rerun on change.
 */
export function useNotifier(...notifiers: Array<Notifier | null | undefined>): string {
  const list = notifiers.filter((n): n is Notifier => n != null);
  // The subscription depends on which objects are watched, not on the array's identity; a call
  // site always passes the same number of arguments, so the dependency list keeps its length.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const undo = list.map((n) => {
        const unwatch = watch(n);
        const stop = n.addListener(onChange);
        return () => {
          stop();
          unwatch();
        };
      });
      return () => undo.forEach((u) => u());
    },
    notifiers,
  );
  const snapshot = () => list.map(version).join('.');
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
