import Box from '@mui/material/Box';
import type { DialogProps } from '@mui/material/Dialog';
import { Suspense, lazy, useEffect, useId, type ComponentType } from 'react';
import { t } from '../../core/i18n';
import { Notifier } from '../../core/notifier';
import { afterHomeShown } from '../home-shown';
import { useNotifier } from '../use-notifier';
import { Ryn, rynBody, rynDisplay } from '../theme/palette';
import { RynButton } from './button';

interface Ask {
  title: string;
  body: string;
  action: string;
  answer: (yes: boolean) => void;
  /** Whether the question holds the history entry that Back takes away. */
  entry: boolean;
}

interface DialogEntry {
  rynDialog?: boolean;
}

const onDialogEntry = () => (history.state as DialogEntry | null)?.rynDialog === true;

// The dialog's code is not needed for the first frame: it loads once Home has shown the device's
// apps. Should it fail to load, every question answers "no" rather than waiting forever.
function Unanswerable({ open, onClose }: DialogProps) {
  useEffect(() => {
    if (open) onClose?.({}, 'escapeKeyDown');
  }, [open, onClose]);
  return null;
}
const loadDialog = (): Promise<{ default: ComponentType<DialogProps> }> =>
  import('@mui/material/Dialog').catch(() => ({ default: Unanswerable }));
const Dialog = lazy(loadDialog);

/** The question open now, if any. */
class Asking extends Notifier {
  ask: Ask | null = null;
  /** Nothing is drawn before the first question; after it, the dialog stays to animate its exits. */
  anyAsked = false;

  set(value: Ask | null): void {
    if (value !== null) this.anyAsked = true;
    this.ask = value;
    this.notify();
  }
}

const asking = new Asking();

/**
 * Asks a yes/no question in a modal dialog with "Cancel" and a destructive `action` button.
 * Completes with true only when the action was pressed; Escape, a tap outside, Cancel and Back
 * give false. A second question replaces an open one, which then answers false.
 *
 * The open dialog holds a history entry of its own (keeping the page's state, so the page
 * beneath stays where it is), so the system's or the browser's Back closes the dialog rather
 * than the page or the whole app. Closed any other way, the dialog takes its entry back.
 */
export function confirm(title: string, body: string, action: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const ask: Ask = {
      title,
      body,
      action,
      entry: false,
      answer: (yes) => {
        if (asking.ask === ask) asking.set(null);
        if (ask.entry) {
          ask.entry = false;
          history.back();
        }
        resolve(yes);
      },
    };
    const previous = asking.ask;
    if (previous) {
      // The new question takes over the entry: going back and forward again would race.
      ask.entry = previous.entry;
      previous.entry = false;
      previous.answer(false);
    }
    if (!ask.entry) {
      try {
        history.pushState({ ...((history.state as object | null) ?? {}), rynDialog: true }, '');
        ask.entry = true;
      } catch {
        // Some embedded views refuse history changes; Back then leaves the page as before.
      }
    }
    asking.set(ask);
  });
}

/** Back took the dialog's entry away: the open question answers no. */
function onPop(): void {
  const ask = asking.ask;
  if (ask === null || !ask.entry || onDialogEntry()) return;
  ask.entry = false;
  ask.answer(false);
}

/** The dialog area; mounted once under the root frame. Focus is held inside while it is open. */
export function ConfirmHost() {
  useNotifier(asking);
  const ask = asking.ask;
  const id = useId();
  useEffect(() => {
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  useEffect(() => void afterHomeShown().then(loadDialog), []);
  if (!asking.anyAsked) return null;
  return (
    <Suspense fallback={null}>
      <Dialog
        open={ask !== null}
        onClose={() => ask?.answer(false)}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-body`}
        slotProps={{ paper: { sx: { p: '24px', maxWidth: 440, m: 2 } } }}
      >
        {ask ? (
          <>
            <h2 id={`${id}-title`} style={{ ...rynDisplay(22), margin: 0 }}>
              {ask.title}
            </h2>
            <p id={`${id}-body`} style={{ ...rynBody(15, { color: Ryn.text2 }), margin: '12px 0 0' }}>
              {ask.body}
            </p>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '12px', mt: '24px' }}>
              <RynButton label={t('Vazgeç')} onPressed={() => ask.answer(false)} kind="secondary" big={false} />
              <RynButton label={ask.action} onPressed={() => ask.answer(true)} kind="danger" big={false} />
            </Box>
          </>
        ) : null}
      </Dialog>
    </Suspense>
  );
}
