// The shell's two ways of moving: the tabs, whose pages are built on first sight and then kept,
// and the pages pushed over them, each with a history entry so the system's (or the browser's)
// Back leaves it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { Nav } from './widgets';

/** The history entry of a pushed page: how many pages are open while it is current. */
interface PageEntry {
  rynPage?: boolean;
  rynDepth?: number;
}

/** The chosen tab, and the tabs whose pages have been built. */
export function useTabs(): { tab: number; built: ReadonlySet<number>; go: (index: number) => void } {
  const [tab, setTab] = useState(0);
  // A tab's page is built the first time it is shown and then kept with its state; the data of
  // the pages behind the other tabs is the session's, loaded after the first frame.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const go = useCallback((index: number) => {
    setTab(index);
    setBuilt((before) => (before.has(index) ? before : new Set([...before, index])));
  }, []);
  return { tab, built, go };
}

/**
 * The pages pushed over the shell. Each gets a history entry that records how many pages are
 * open, so Back leaves them; an entry that keeps the depth (an open dialog's) leaves the pages as
 * they are.
 */
export function usePageStack(): { routes: ReactElement[]; nav: Nav; closeAll: () => void } {
  const [routes, setRoutes] = useState<ReactElement[]>([]);
  const depth = useRef(0);
  const nav = useMemo<Nav>(
    () => ({
      push(page) {
        setRoutes((r) => [...r, page]);
        try {
          history.pushState({ rynPage: true, rynDepth: ++depth.current } satisfies PageEntry, '');
        } catch {
          // Some embedded views refuse history changes; Back then only works through the app bar.
        }
      },
      pop() {
        if (history.state && (history.state as PageEntry).rynPage) history.back();
        else {
          depth.current = Math.max(0, depth.current - 1);
          setRoutes((r) => r.slice(0, -1));
        }
      },
    }),
    [],
  );
  useEffect(() => {
    const onPop = () => {
      const open = (history.state as PageEntry | null)?.rynDepth ?? 0;
      depth.current = Math.min(depth.current, open);
      setRoutes((r) => (r.length > open ? r.slice(0, open) : r));
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  // Back through the pages' history entries, so the history and the stack stay one.
  const closeAll = useCallback(() => {
    if (depth.current > 0) history.go(-depth.current);
  }, []);
  return { routes, nav, closeAll };
}
