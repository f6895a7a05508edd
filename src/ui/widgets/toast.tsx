import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

/** How long a message stays on screen. */
export const toastMs = 4000;

interface Shown {
  id: number;
  text: string;
}

let current: Shown | null = null;
let nextId = 1;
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
  const shown = useSyncExternalStore(subscribe, () => current);
  const raise = useSyncExternalStore(subscribe, () => lift);
  return (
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
  );
}
