import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Children, isValidElement, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Ryn, rynBody, rynDisplay } from '../theme/palette';

export interface PageTitleProps {
  title: string;
  subtitle?: string | null;
  /** A button at the end of the title row; it wraps under the title when space runs out. */
  action?: ReactElement | null;
}

/** A page's heading (the page's one `h1`), an optional subtitle and an optional action. */
export function PageTitle({ title, subtitle, action }: PageTitleProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <h1 style={{ ...rynDisplay(34), margin: 0 }}>{title}</h1>
        {subtitle ? <p style={{ ...rynBody(16, { color: Ryn.text2 }), margin: '6px 0 0' }}>{subtitle}</p> : null}
      </Box>
      {action ?? null}
    </Box>
  );
}

/** A card's heading, in the display face; `level` keeps the document outline right. */
export function CardHeading({ children, size = 20, level = 2 }: { children: ReactNode; size?: number; level?: 2 | 3 }) {
  const Tag = level === 2 ? 'h2' : 'h3';
  return <Tag style={{ ...rynDisplay(size), margin: 0 }}>{children}</Tag>;
}

/** A centred spinner for a page or card that is still loading; `label` names it for screen readers. */
export function Spinner({ label, size = 32 }: { label: string; size?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress size={size} aria-label={label} sx={{ color: Ryn.amber }} />
    </Box>
  );
}

export interface PageFrameProps {
  /** The shell's layout flag: at least 760 px of width. */
  wide: boolean;
  children: ReactNode;
  /**
   * Pull-to-refresh: pulling the page down at its top runs this. The same action is offered to
   * keyboard and screen-reader users as a button that shows when it receives focus.
   */
  onRefresh?: () => Promise<unknown>;
  /** Name of that refresh action (for instance t("Yenile")); required with `onRefresh`. */
  refreshLabel?: string;
  /**
   * False where the page already shows its own refresh button: a second, hidden one of the same
   * name would only make screen readers announce the action twice. The pull stays.
   */
  refreshButton?: boolean;
}

const pullThreshold = 72;

/**
 * The scrolling frame of every page: one centred column at most 1040 px wide, its children
 * stretched to the column's width with 20 px between them.
 */
export function PageFrame({ wide, children, onRefresh, refreshLabel, refreshButton = true }: PageFrameProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<{ y: number; id: number } | null>(null);
  const moved = useRef(false);
  const [atTop, setAtTop] = useState(true);

  const run = async () => {
    if (!onRefresh || busy) return;
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      setBusy(false);
    }
  };

  const items = Children.toArray(children);
  const side = wide ? 32 : 16;
  return (
    <Box
      ref={scroller}
      onScroll={onRefresh ? (e) => setAtTop(e.currentTarget.scrollTop <= 0) : undefined}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        // At the top a downward drag is ours (the pull), not the browser's: there is nothing
        // above to scroll to. Anywhere else the browser scrolls both ways as usual.
        touchAction: onRefresh && atTop ? 'pan-x pan-down' : 'auto',
      }}
      onPointerDown={
        onRefresh
          ? (e) => {
              moved.current = false;
              if ((scroller.current?.scrollTop ?? 1) <= 0 && e.isPrimary && !busy) start.current = { y: e.clientY, id: e.pointerId };
            }
          : undefined
      }
      onPointerMove={
        onRefresh
          ? (e) => {
              const s = start.current;
              if (!s || s.id !== e.pointerId) return;
              const dy = e.clientY - s.y;
              if (dy > 8 && !moved.current) {
                moved.current = true;
                e.currentTarget.setPointerCapture(e.pointerId);
              }
              setPull(dy > 0 ? Math.min(dy * 0.5, pullThreshold * 1.4) : 0);
            }
          : undefined
      }
      onPointerUp={
        onRefresh
          ? () => {
              const fire = pull >= pullThreshold;
              start.current = null;
              setPull(0);
              if (fire) void run();
            }
          : undefined
      }
      onPointerCancel={
        onRefresh
          ? () => {
              start.current = null;
              setPull(0);
            }
          : undefined
      }
      // A drag that became a pull is not also a tap on whatever it started on.
      onClickCapture={
        onRefresh
          ? (e) => {
              if (moved.current) {
                moved.current = false;
                e.stopPropagation();
                e.preventDefault();
              }
            }
          : undefined
      }
    >
      {onRefresh ? (
        <>
          {refreshButton ? (
            <Box
              component="button"
              type="button"
              onClick={() => void run()}
              sx={{
                ...visuallyHidden,
                '&:focus, &:focus-visible': {
                  position: 'absolute',
                  top: 8,
                  left: '50%',
                  transform: 'translateX(-50%)',
                  width: 'auto',
                  height: 'auto',
                  clip: 'auto',
                  clipPath: 'none',
                  zIndex: 2,
                  padding: '8px 16px',
                  borderRadius: 999,
                  border: `1px solid ${Ryn.border2}`,
                  backgroundColor: Ryn.surface,
                  ...rynBody(15, { weight: 600 }),
                },
              }}
            >
              {refreshLabel}
            </Box>
          ) : null}
          {pull > 0 || busy ? (
            <Box
              aria-hidden
              sx={{ display: 'flex', justifyContent: 'center', height: busy ? 48 : pull, alignItems: 'center', overflow: 'hidden' }}
            >
              <CircularProgress
                size={26}
                sx={{ color: Ryn.amber }}
                variant={busy ? 'indeterminate' : 'determinate'}
                value={Math.min(100, (pull / pullThreshold) * 100)}
              />
            </Box>
          ) : null}
        </>
      ) : null}
      <Box sx={{ px: `${side}px`, pt: `${wide ? 32 : 20}px`, pb: '32px' }}>
        <Box sx={{ maxWidth: 1040, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '20px' }}>
          {items}
        </Box>
      </Box>
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** Columns and card width for a grid: floor(width / minWidth) columns, 1 to 3, 16 px apart. */
export function cardColumns(maxWidth: number, minWidth: number): { columns: number; width: number } {
  const columns = Math.max(1, Math.min(3, Math.floor(maxWidth / minWidth)));
  const width = Math.floor((maxWidth - (columns - 1) * 16) / columns);
  return { columns, width: Math.max(0, width) };
}

export interface CardGridProps {
  children: ReactNode;
  /** Target card width that decides the column count (Discover 320, Home 400). */
  minWidth: number;
}

/**
 * A grid cell: the browser lays out and paints only the cells near the screen, keeping each
 * one's last size for the scroll bar.
 */
const cellStyle = { minWidth: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' } as const;

/**
 * Cards a grid puts on the page at first, and adds each time its end comes within reach of the
 * screen. A card costs tens of kilobytes and milliseconds of the toolkit's work, so a catalog of
 * a thousand apps builds the cards as they are scrolled to rather than all before the first.
 */
export const cardsAtOnce = 60;

/** The nearest ancestor that scrolls its content, or none for the page itself. */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Cards in a wrapping row of equal widths; the column count follows the width it is given. */
export function CardGrid({ children, minWidth }: CardGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(cardsAtOnce);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const all = Children.toArray(children);
  const more = all.length > shown;
  useEffect(() => {
    const el = end.current;
    if (!more || !el) return;
    // A new observer after each step reports at once whether the end is still in reach. The
    // margin only reaches past the edge of the root, so the root is the pane that scrolls.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + cardsAtOnce);
      },
      { root: scrollingAncestor(el), rootMargin: '1200px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown]);
  const { width: cardWidth } = cardColumns(width, minWidth);
  return (
    <>
      <Box ref={box} sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px', alignItems: 'flex-start' }}>
        {all.slice(0, shown).map((child, i) => (
          <Box key={isValidElement(child) && child.key !== null ? child.key : i} sx={{ ...cellStyle, width: width > 0 ? `${cardWidth}px` : '100%' }}>
            {child}
          </Box>
        ))}
      </Box>
      {more ? <div ref={end} aria-hidden="true" style={{ height: 1 }} /> : null}
    </>
  );
}
