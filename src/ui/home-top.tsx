import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import type { CenterState } from '../core/center-state';
import { homeTopKey, homeTopNote } from '../core/home-top';
import { L } from '../core/i18n';
import { useShellUi } from './shell-ui';
import { useDevice } from './widgets';

/**
 * The custom property on the document element that holds the room kept from the last start: the
 * height of Home's top part plus the page's gap after it. The page's first script sets it (see
 * the shell picker); Home takes it away once this start has filled it or brought in all it will.
 */
export const homeTopProperty = '--ryn-home-top';
/** The gap between the items of a page (`PageFrame`). */
const itemGap = 20;
/**
 * How long cards that came wait unseen for the rest of the room to fill: a list that is slow to
 * answer (up to the refresh's cap) must not hide an announcement that is there, so past this the
 * cards show, and what comes after them may move them.
 */
export const homeTopWaitMs = 3000;
/**
 * The longest the page's late loads (the text faces, the late toolkit parts) wait for this part
 * from when Home is first drawn: they come after its cards, but a slow network must not keep
 * the faces away.
 */
export const lateLoadsWaitMs = 3000;

/** What goes on until Home's top part has all it will get at start: the refresh, the account, the device's report. */
function busy(state: CenterState, account: RynAccount): boolean {
  return state.loading || state.refreshing || state.syncing || account.loading;
}

/** The room still kept, in pixels; 0 once given back (or never kept). */
function keptRoom(): number {
  return parseFloat(document.documentElement.style.getPropertyValue(homeTopProperty)) || 0;
}

/** The height the part's cards take with the gap after them; 0 without cards. */
function filled(el: HTMLElement): number {
  const first = el.firstElementChild;
  const last = el.lastElementChild;
  if (!first || !last) return 0;
  return last.getBoundingClientRect().bottom - first.getBoundingClientRect().top + itemGap;
}

/**
 * Home's top part, between the title and the installed apps. It holds the room the last start
 * ended with, so that what arrives late fills that room instead of pushing the apps down. Its
 * cards arrive one answer at a time and in no set order (the update banner may come before the
 * announcements that go above it), so while the room is kept they are laid out unseen, and shown
 * together once they fill it or the start has brought in all it will (or, at the latest,
 * `homeTopWaitMs` after the first came): none of them moves after it is seen. An empty part takes no room and no gap of its own.
 */
export function HomeTop({ state, account, children }: { state: CenterState; account: RynAccount; children: ReactNode }) {
  const device = useDevice();
  const box = useRef<HTMLDivElement>(null);
  const noted = useRef<string | null>(null);
  const waiting = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Taken as Home is first drawn, before the shell reports it painted; given back once the start
  // has brought in all it will, so the faces and late toolkit parts do not compete with the cards.
  const hold = useRef<() => void>(() => {});
  const { homeShown } = useShellUi();
  const settled = !busy(state, account);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const giveBack = () => {
      document.documentElement.style.removeProperty(homeTopProperty);
      el.style.removeProperty('visibility');
    };
    const room = keptRoom();
    const content = filled(el);
    // Set on the element, not rendered: the pre-rendered frame and the first render stay alike.
    if (room > 0 && content >= room - 0.5) giveBack();
    else if (room > 0) el.style.visibility = 'hidden';
    if (room > 0 && content > 0 && waiting.current === null) waiting.current = setTimeout(giveBack, homeTopWaitMs);
    if (!settled) return;
    // One frame later: a step that starts right as another ends (the device's report after the
    // refresh) is under way by then.
    const frame = requestAnimationFrame(() => {
      if (busy(state, account)) return;
      giveBack();
      hold.current();
      const note = homeTopNote(window.innerWidth, L.en ? 'en' : 'tr', filled(el));
      if (noted.current === note) return;
      noted.current = note;
      void device.keepNote(homeTopKey, note);
    });
    return () => cancelAnimationFrame(frame);
  });
  useLayoutEffect(() => {
    const release = homeShown.holdLateLoads();
    hold.current = release;
    const late = setTimeout(release, lateLoadsWaitMs);
    return () => {
      clearTimeout(late);
      release();
      if (waiting.current !== null) clearTimeout(waiting.current);
      waiting.current = null;
    };
  }, [homeShown]);
  return (
    <Box
      ref={box}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: `${itemGap}px`,
        minHeight: `calc(var(${homeTopProperty}, ${itemGap}px) - ${itemGap}px)`,
        // Empty, it cancels the gap the page puts after it, and still holds any room kept.
        '&:empty': { minHeight: `var(${homeTopProperty}, 0px)`, mb: `-${itemGap}px` },
      }}
    >
      {children}
    </Box>
  );
}
