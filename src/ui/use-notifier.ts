import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from '../core/notifier';

/**
 * Renders the calling component again whenever any of the given notifiers notifies.
 * Missing entries (`null`, `undefined`) are skipped, so optional objects can be passed as they are.
 * Returns the current change stamp, useful as a dependency of effects that must rerun on change.
 */
export function useNotifier(...notifiers: Array<Notifier | null | undefined>): string {
  const list = notifiers.filter((n): n is Notifier => n != null);
  // The subscription depends on which objects are watched, not on the array's identity.
  const watched = list.map((n) => n.id).join('.');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stops = list.map((n) => n.addListener(onChange));
      return () => stops.forEach((stop) => stop());
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `watched` names exactly the objects of `list`
    [watched],
  );
  const snapshot = () => list.map((n) => n.version).join('.');
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
