import { createContext, useContext, type ReactElement } from 'react';

/** Full-screen pages pushed over the shell (the app page, say) and left with Back. */
export interface Nav {
  /** Shows `page` over everything until it is popped. */
  push(page: ReactElement): void;
  /** Leaves the topmost pushed page; does nothing when none is shown. */
  pop(): void;
}

const inert: Nav = { push: () => {}, pop: () => {} };

export const NavContext = createContext<Nav>(inert);

/** The navigator of the shell the calling component is in. */
export function useNav(): Nav {
  return useContext(NavContext);
}
