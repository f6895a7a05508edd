import { Suspense, lazy, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';

// The bar's code is not needed for the first frame: it loads once the host is up. Should it
// fail to load (offline, a newer deployment), messages are not shown rather than breaking the page.
const loadSnackbar = (): Promise<{ default: ComponentType<SnackbarProps> }> =>
  import('@mui/material/Snackbar').catch(() => ({ default: () => null }));
const Snackbar = lazy(loadSnackbar);

/** How long a message stays on screen. */
export const toastMs = 4000;

interface Shown {
  id: number;
  text: string;
}

let current: Shown | null = null;
let nextId = 1;
/** No bar is drawn before the first message; after it, the bar stays to animate its exits. */
let anyShown = false;
/** Extra room under the bar, for a bottom navigation bar that would otherwise cover it. */
let lift = 0;
const listeners = new Set<() => void>();

function publish(value: Shown | null): void {
  current = value;
  for (const l of [...listeners]) l();
}

/** Keeps message bars above a bar of `px` at the bottom of the window (0 when there is none). */
export function setToastLift(px: number): void {
  if (px === lift) return;
  lift = px;
  for (const l of [...listeners]) l();
}

/**
 * Shows `message` in the message bar for four seconds, replacing whatever bar is up. It works
 * from anywhere, also after the page that asked has gone, because the bar lives at the root.
 */
export function toast(message: string): void {
  anyShown = true;
  publish({ id: nextId++, text: message });
}

/** Hides the bar shown now, if any. */
export function hideToast(): void {
  publish(null);
}

/** The message currently shown; for tests and for the host below. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The message bar area; mounted once under the root frame. */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, () => current, () => null);
  const raise = useSyncExternalStore(subscribe, () => lift, () => 0);
  useEffect(() => void loadSnackbar(), []);
  if (!anyShown) return null;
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
          if (current?.id === shown?.id) publish(null);
        }}
        sx={{ bottom: `calc(${16 + raise}px + env(safe-area-inset-bottom, 0px)) !important` }}
      />
    </Suspense>
  );
}
