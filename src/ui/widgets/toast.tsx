import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { Notifier } from '../../core/notifier';
import { afterHomeShown } from '../home-shown';
import { useNotifier } from '../use-notifier';

// The bar's code is not needed for the first frame: it loads once Home has shown the device's
// apps. Should it fail to load (offline, a newer deployment), messages are not shown rather than
// breaking the page.
const loadSnackbar = (): Promise<{ default: ComponentType<SnackbarProps> }> =>
  import('@mui/material/Snackbar').catch(() => ({ default: () => null }));
const Snackbar = lazy(loadSnackbar);

/** How long a message stays on screen. */
export const toastMs = 4000;

interface Shown {
  id: number;
  text: string;
}

/** The message bar's state: the message shown now and the room kept under it. */
class ToastBar extends Notifier {
  current: Shown | null = null;
  /** No bar is drawn before the first message; after it, the bar stays to animate its exits. */
  anyShown = false;
  /** Extra room under the bar, for a bottom navigation bar that would otherwise cover it. */
  lift = 0;
  private _nextId = 1;

  show(text: string | null): void {
    if (text !== null) this.anyShown = true;
    this.current = text === null ? null : { id: this._nextId++, text };
    this.notify();
  }

  setLift(px: number): void {
    if (px === this.lift) return;
    this.lift = px;
    this.notify();
  }
}

const bar = new ToastBar();

/** Keeps message bars above a bar of `px` at the bottom of the window (0 when there is none). */
export function setToastLift(px: number): void {
  bar.setLift(px);
}

/**
 * Shows `message` in the message bar for four seconds, replacing whatever bar is up. It works
 * from anywhere, also after the page that asked has gone, because the bar lives at the root.
 */
export function toast(message: string): void {
  bar.show(message);
}

/** Hides the bar shown now, if any. */
export function hideToast(): void {
  bar.show(null);
}

/** The message currently shown; for tests and for the host below. */
export function currentToast(): string | null {
  return bar.current?.text ?? null;
}

/** The message bar area; mounted once under the root frame. */
export function ToastHost() {
  useNotifier(bar);
  const shown = bar.current;
  const raise = bar.lift;
  useEffect(() => void afterHomeShown().then(loadSnackbar), []);
  if (!bar.anyShown) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        // A new key per message restarts the timer and the entry animation.
        key={shown?.id ?? 0}
        open={shown !== null}
        message={shown?.text ?? ''}
        autoHideDuration={toastMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_, reason) => {
          if (reason === 'clickaway') return;
          if (bar.current?.id === shown?.id) bar.show(null);
        }}
        sx={{ bottom: `calc(${16 + raise}px + env(safe-area-inset-bottom, 0px)) !important` }}
      />
    </Suspense>
  );
}
