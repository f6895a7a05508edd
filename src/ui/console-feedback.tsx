// The console's feedback inbox: open or closed messages with the device line the center wrote,
// read or unread, an answer sent by mail, and closing.
import Box from '@mui/material/Box';
import { useCallback, useState } from 'react';
import type { CenterState } from '../core/center-state';
import type { ConsoleClient, ConsoleFeedback as Message } from '../core/console-client';
import { isolated, t } from '../core/i18n';
import { ChoiceChips } from './news-chips';
import { Field, Outcome, Panel, consoleError, momentText, useConsoleData } from './console-parts';
import { Ryn, rynBody } from './theme';
import { RynButton, RynChip } from './widgets';

/**
 * 'hata' and 'oneri' are the stored values; any other kind is shown as other, so an unfamiliar one
 * still gets a label.
 */
function kindText(kind: string): string {
  return kind === 'hata' ? t('Hata') : kind === 'oneri' ? t('Öneri') : t('Diğer');
}

/**
 * Owns the filter and the loaded list. Each item does its own requests and calls `reload` through
 * onChanged, so the list is fetched again rather than patched by hand.
 */
export function ConsoleFeedback({ client, state }: { client: ConsoleClient; state: CenterState }) {
  const [closed, setClosed] = useState(false);
  // `closed` is a dependency because it is part of the request: switching the chip hands
  // useConsoleData a new function that asks for the other list.
  const load = useCallback(() => client.feedback(closed), [client, closed]);
  const { data, error, reload } = useConsoleData(load);
  // Keyed by message id, so a half-written answer stays with its message when a reload changes the
  // order. An app the center state does not know is shown by its raw id.
  return (
    <Panel
      title={t('Geri bildirim')}
      action={
        <ChoiceChips
          chips={[
            { value: 'open', label: t('Açık') },
            { value: 'closed', label: t('Kapalı') },
          ]}
          value={closed ? 'closed' : 'open'}
          onChange={(v) => setClosed(v === 'closed')}
        />
      }
    >
      {error ? <Outcome text={error} error /> : null}
      {data?.length === 0 ? <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Burada mesaj yok.')}</p> : null}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {(data ?? []).map((m) => (
          <FeedbackItem key={m.id} message={m} client={client} appName={state.byId(m.app)?.name ?? m.app} onChanged={reload} />
        ))}
      </Box>
    </Panel>
  );
}

/**
 * Draft, outcome and busy flag live in the item, so a running request disables the buttons of this
 * message only and its error shows beneath it.
 */
function FeedbackItem({ message, client, appName, onChanged }: { message: Message; client: ConsoleClient; appName: string; onChanged: () => Promise<void> }) {
  // Swaps the bottom row between the action buttons and the answer box, so marking and closing are
  // out of reach while an answer is being written.
  const [answering, setAnswering] = useState(false);
  const [answer, setAnswer] = useState('');
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  // The one path for answering, marking and closing. `run` is a function and not a promise, so the
  // request starts only after busy is set. The returned boolean tells the caller whether its own
  // follow-up may happen.
  const act = async (run: () => Promise<{ ok: true } | { ok: false; error: string }>, done: string | null) => {
    setBusy(true);
    const result = await run();
    setBusy(false);
    // A failure skips the reload and returns false, which is what keeps the typed answer in
    // `send`.
    if (!result.ok) {
      setOutcome({ text: consoleError(result), error: true });
      return false;
    }
    // Marking and closing pass null: their effect is seen in the reloaded list, so they need no
    // sentence of their own. Answering passes one, as the mail itself cannot be seen here.
    if (done !== null) setOutcome({ text: done, error: false });
    // Awaited, so `true` comes back only after the reload has finished, and `send` closes the
    // answer box after that.
    await onChanged();
    return true;
  };

  const send = async () => {
    // The text goes out as typed; trim() is used only by the button, to refuse an answer of
    // nothing but spaces. The draft is cleared on success alone.
    if (await act(() => client.answer(message.id, answer), t('Yanıt {email} adresine gönderildi.', { email: message.email }))) {
      setAnswering(false);
      setAnswer('');
    }
  };

  // Answering is offered only for an open message that has an address, since the answer goes by
  // mail. Cancel hides the box but keeps the draft, so opening it again shows the same text. The
  // read and close buttons send the opposite of the message's present flag, so each works both
  // ways. 'pre-line' keeps the line breaks of the message and the answer, which would otherwise
  // run together.
  return (
    <Box component="li" sx={{ borderTop: `1px solid ${Ryn.line}`, pt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
        {message.read ? null : <RynChip label={t('Okunmadı')} ink={Ryn.accentText} />}
        <span style={rynBody(15, { weight: 700 })}>
          {kindText(message.kind)} · {isolated(appName)}
        </span>
        <span style={rynBody(14, { color: Ryn.muted })}>{momentText(message.created)}</span>
      </Box>
      <p style={{ ...rynBody(16), margin: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{message.text}</p>
      <span style={rynBody(14, { color: Ryn.muted })}>
        {message.device !== '' ? isolated(message.device) : t('Cihaz bilgisi yok')} · {message.email !== '' ? message.email : t('Adres yok')}
      </span>
      {message.answer !== null ? (
        <Box sx={{ borderLeft: `3px solid ${Ryn.amber}`, pl: '10px', ...rynBody(15, { color: Ryn.text2 }), whiteSpace: 'pre-line' }}>
          {t('Yanıtın: {text}', { text: message.answer })}
        </Box>
      ) : null}
      {answering ? (
        <>
          <Field label={t('Yanıt')} value={answer} onChange={setAnswer} multiline />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <RynButton label={t('Yanıtı gönder')} onPressed={busy || answer.trim() === '' ? null : send} kind="primary" big={false} />
            <RynButton label={t('Vazgeç')} onPressed={() => setAnswering(false)} kind="secondary" big={false} />
          </Box>
        </>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {message.email !== '' && !message.closed ? <RynButton label={t('Yanıtla')} onPressed={() => setAnswering(true)} kind="secondary" big={false} /> : null}
          <RynButton
            label={message.read ? t('Okunmadı say') : t('Okundu say')}
            onPressed={busy ? null : () => act(() => client.markRead(message.id, !message.read), null)}
            kind="secondary"
            big={false}
          />
          <RynButton
            label={message.closed ? t('Yeniden aç') : t('Kapat')}
            onPressed={busy ? null : () => act(() => client.close(message.id, !message.closed), null)}
            kind="secondary"
            big={false}
          />
        </Box>
      )}
      <Outcome text={outcome?.text ?? null} error={outcome?.error ?? false} />
    </Box>
  );
}
