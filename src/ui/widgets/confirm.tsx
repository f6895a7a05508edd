import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { useId } from 'react';
import { t } from '../../core/i18n';
import { Notifier } from '../../core/notifier';
import { useNotifier } from '../use-notifier';
import { Ryn, rynBody, rynDisplay } from '../theme/palette';
import { RynButton } from './button';

interface Ask {
  title: string;
  body: string;
  action: string;
  answer: (yes: boolean) => void;
}

/** The question open now, if any. */
class Asking extends Notifier {
  ask: Ask | null = null;

  set(value: Ask | null): void {
    this.ask = value;
    this.notify();
  }
}

const asking = new Asking();

/**
 * Asks a yes/no question in a modal dialog with "Cancel" and a destructive `action` button.
 * Completes with true only when the action was pressed; Escape, a tap outside and Cancel give
 * false. A second question replaces an open one, which then answers false.
 */
export function confirm(title: string, body: string, action: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    asking.ask?.answer(false);
    const ask: Ask = {
      title,
      body,
      action,
      answer: (yes) => {
        if (asking.ask === ask) asking.set(null);
        resolve(yes);
      },
    };
    asking.set(ask);
  });
}

/** The dialog area; mounted once under the root frame. Focus is held inside while it is open. */
export function ConfirmHost() {
  useNotifier(asking);
  const ask = asking.ask;
  const id = useId();
  return (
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
  );
}
