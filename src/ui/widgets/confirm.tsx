import Box from '@mui/material/Box';
import type { DialogProps } from '@mui/material/Dialog';
import { Suspense, lazy, useEffect, useId, type ComponentType } from 'react';
import { t } from '../../core/i18n';
import { Notifier } from '../../core/notifier';
import type { HomeShown } from '../home-shown';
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

// The dialog's code is not needed for the first frame: it loads once Home has shown the device's
// apps. Should it fail to load, every question answers "no" rather than waiting forever. The
// loaded code is the document's, shared by every shell it makes; the questions are each shell's
// own (`Confirms`).
function Unanswerable({ open, onClose }: DialogProps) {
  useEffect(() => {
    if (open) onClose?.({}, 'escapeKeyDown');
  }, [open, onClose]);
  return null;
}
const loadDialog = (): Promise<{ default: ComponentType<DialogProps> }> =>
  import('@mui/material/Dialog').catch(() => ({ default: Unanswerable }));
const Dialog = lazy(loadDialog);

/** What the dialogs use of the window: its history, where the open dialog keeps an entry of its own. */
export type DialogWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The yes/no questions of one shell: the question open now, if any, and the history entry it
 * holds. It listens for Back only while a question is open.
 */
export class Confirms extends Notifier {
  private _ask: Ask | null = null;
  private _anyAsked = false;
  private _listening = false;
  private readonly _onPop = () => this._popped();

  constructor(private readonly _window: DialogWindow) {
    super();
  }

  /** The question open now, if any. */
  get ask(): Ask | null {
    return this._ask;
  }

  /** Nothing is drawn before the first question; after it, the dialog stays to animate its exits. */
  get anyAsked(): boolean {
    return this._anyAsked;
  }

  /**
   * Asks a yes/no question in a modal dialog with "Cancel" and a destructive `action` button.
   * Completes with true only when the action was pressed; Escape, a tap outside, Cancel and Back
   * give false, and so does the end of the shell. A second question replaces an open one, which
   * then answers false.
   *
   * The open dialog holds a history entry of its own (keeping the page's state, so the page
   * beneath stays where it is), so the system's or the browser's Back closes the dialog rather
   * than the page or the whole app. Closed any other way, the dialog takes its entry back.
   */
  confirm(title: string, body: string, action: string): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    const history = this._window.history;
    return new Promise<boolean>((resolve) => {
      const ask: Ask = {
        title,
        body,
        action,
        entry: false,
        answer: (yes) => {
          if (this._ask === ask) this._set(null);
          if (ask.entry) {
            ask.entry = false;
            history.back();
          }
          resolve(yes);
        },
      };
      const previous = this._ask;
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
      this._set(ask);
    });
  }

  /**
   * The open question answers no and Back is no longer listened for. Its history entry stays:
   * the shell ends with its page (where going back would be a navigation of its own), or another
   * shell takes the document over, for which the entry is one Back that changes nothing.
   */
  override dispose(): void {
    const ask = this._ask;
    if (ask) {
      ask.entry = false;
      ask.answer(false);
    }
    this._listen(false);
    super.dispose();
  }

  private _set(value: Ask | null): void {
    if (value !== null) this._anyAsked = true;
    this._ask = value;
    this._listen(value !== null);
    this.notify();
  }

  private _listen(on: boolean): void {
    if (on === this._listening) return;
    this._listening = on;
    if (on) this._window.addEventListener('popstate', this._onPop);
    else this._window.removeEventListener('popstate', this._onPop);
  }

  /** Back took the dialog's entry away: the open question answers no. */
  private _popped(): void {
    const ask = this._ask;
    const onDialogEntry = (this._window.history.state as DialogEntry | null)?.rynDialog === true;
    if (ask === null || !ask.entry || onDialogEntry) return;
    ask.entry = false;
    ask.answer(false);
  }
}

/** The dialog area of `dialogs`; mounted once under the root frame. Focus is held inside while it is open. */
export function ConfirmHost({ dialogs, homeShown }: { dialogs: Confirms; homeShown: HomeShown }) {
  useNotifier(dialogs);
  const ask = dialogs.ask;
  const id = useId();
  useEffect(() => void homeShown.after().then(loadDialog), [homeShown]);
  if (!dialogs.anyAsked) return null;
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
