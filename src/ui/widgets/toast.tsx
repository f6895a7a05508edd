import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { Notifier } from '../../core/notifier';
import type { HomeShown } from '../home-shown';
import { useNotifier } from '../use-notifier';

// The bar's code is not needed for the first frame: it loads once Home has shown the device's
// apps. Should it fail to load (offline, a newer deployment), messages are not shown rather than
// breaking the page. The loaded code is the document's, shared by every shell it makes; the
// messages are each shell's own (`ToastBar`).
const loadSnackbar = (): Promise<{ default: ComponentType<SnackbarProps> }> =>
  import('@mui/material/Snackbar').catch(() => ({ default: () => null }));
const Snackbar = lazy(loadSnackbar);

/** How long a message stays on screen. */
export const toastMs = 4000;

interface Shown {
  id: number;
  text: string;
}

/**
 * The message bar of one shell: the message shown now and the room kept under it. A message
 * shows for four seconds, replacing whatever bar is up, and also after the page that asked has
 * gone, because the bar is the shell's, drawn at the root of its tree.
 */
export class ToastBar extends Notifier {
  private _current: Shown | null = null;
  private _anyShown = false;
  private _lift = 0;
  private _nextId = 1;

  /** The message shown now, if any. */
  get current(): Shown | null {
    return this._current;
  }

  /** The text of the message shown now; for tests and for the host below. */
  get text(): string | null {
    return this._current?.text ?? null;
  }

  /** No bar is drawn before the first message; after it, the bar stays to animate its exits. */
  get anyShown(): boolean {
    return this._anyShown;
  }

  /** Extra room under the bar, for a bottom navigation bar that would otherwise cover it. */
  get lift(): number {
    return this._lift;
  }

  /** Shows `message`; a shell that has ended shows nothing more. */
  show(message: string): void {
    if (this.disposed) return;
    this._anyShown = true;
    this._current = { id: this._nextId++, text: message };
    this.notify();
  }

  /** Hides the bar shown now, if any. */
  hide(): void {
    this._current = null;
    this.notify();
  }

  /** Keeps the bar above a bar of `px` at the bottom of the window (0 when there is none). */
  setLift(px: number): void {
    if (px === this._lift) return;
    this._lift = px;
    this.notify();
  }

  override dispose(): void {
    this._current = null;
    super.dispose();
  }
}

/** The message bar area of `bar`; mounted once under the root frame. */
export function ToastHost({ bar, homeShown }: { bar: ToastBar; homeShown: HomeShown }) {
  useNotifier(bar);
  const shown = bar.current;
  const raise = bar.lift;
  useEffect(() => void homeShown.after().then(loadSnackbar), [homeShown]);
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
          if (bar.current?.id === shown?.id) bar.hide();
        }}
        sx={{ bottom: `calc(${16 + raise}px + env(safe-area-inset-bottom, 0px)) !important` }}
      />
    </Suspense>
  );
}
