import { useRef, type MouseEvent, type PointerEvent } from 'react';

// On a touch screen a long press is how one asks a control what it does: its tooltip opens
// after `longPressMs`. The browser still sends a click when the finger lifts, so a control whose
// tooltip was asked for would also act. Here such a click is dropped; a short tap, a mouse click
// and the keyboard act as always.

/** How long a finger must rest on a control for its tooltip (and not its action). */
export const longPressMs = 500;

/** Press handlers that run `onTap` for a tap or click, and not at the end of a long press. */
export function useTapNotLongPress(onTap: (e: MouseEvent) => void): { onPointerDown: (e: PointerEvent) => void; onClick: (e: MouseEvent) => void } {
  const downAt = useRef<number | null>(null);
  return {
    onPointerDown: (e) => {
      downAt.current = e.pointerType === 'mouse' ? null : e.timeStamp;
    },
    onClick: (e) => {
      const held = downAt.current === null ? 0 : e.timeStamp - downAt.current;
      downAt.current = null;
      if (held < longPressMs) onTap(e);
    },
  };
}
