// The console's members: found by address, signed out everywhere, made or unmade
// administrators, removed with what is theirs; and the audit log of every console action.
import Box from '@mui/material/Box';
import { useCallback, useState } from 'react';
import type { ConsoleClient, ConsoleMember } from '../core/console-client';
import { isolated, t } from '../core/i18n';
import { Field, Outcome, Panel, consoleError, momentText, useConsoleData } from './console-parts';
import { Ryn, rynBody } from './theme';
import { useShellUi } from './shell-ui';
import { RynButton, RynChip } from './widgets';

/**
 * Works on the result of the last search: every action on a member goes through `run`, which
 * searches again, so the rows show the service's values and not a local guess.
 */
export function ConsoleMembers({ client }: { client: ConsoleClient }) {
  const { dialogs } = useShellUi();
  const [query, setQuery] = useState('');
  // null means no search has succeeded yet, [] means one found nobody. Only [] brings up the "no
  // member found" line, so the page does not open with it.
  const [found, setFound] = useState<ConsoleMember[] | null>(null);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);

  // The default lets the form, the button and `run` all search for what is in the box. Call it as
  // find() and do not pass it as a handler itself: an event argument would take the place of the
  // text. A blank box sends no request, and ' a@b ' is searched as 'a@b'.
  const find = async (text = query) => {
    if (text.trim() === '') return;
    const result = await client.findMembers(text.trim());
    // An error leaves the rows already found on the page and only sets the message.
    if (result.ok) setFound(result.value);
    else setOutcome({ text: consoleError(result), error: true });
  };

  // Takes a promise, so the request is already on its way when this is entered. Anything that must
  // come first, such as a confirmation, has to be done before the client call is written as the
  // argument.
  const run = async (work: Promise<{ ok: true } | { ok: false; error: string }>, done: string) => {
    const result = await work;
    setOutcome(result.ok ? { text: done, error: false } : { text: consoleError(result), error: true });
    // Runs after the outcome is set. A search that succeeds does not touch the outcome, so the
    // done text stays readable above the refreshed rows; one that fails replaces it with its own
    // error.
    await find();
  };

  // The only action here that asks first, because the deletion cannot be undone.
  const remove = async (m: ConsoleMember) => {
    const yes = await dialogs.confirm(
      t('{email} silinsin mi?', { email: m.email }),
      t('Cihazları, oturumları ve istekleri silinir; geri bildirimleri adressiz kalır. Geri alınamaz.'),
      t('Üyeyi sil'),
    );
    // The client call sits behind the `if`, so answering no means no request is ever made.
    if (yes) await run(client.removeMember(m.id), t('{email} silindi.', { email: m.email }));
  };

  // The role button's label, its request and its done text all come from the same m.admin: for an
  // administrator it offers taking the role away and sends false, for others the reverse. A member
  // without a name is shown by address in the heading.
  return (
    <Panel title={t('Üyeler')}>
      <Box
        component="form"
        onSubmit={(e) => {
          // Enter in the address field submits the form; without this the browser would do its own
          // submit and load the page anew, losing the console's state.
          e.preventDefault();
          void find();
        }}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'flex-start' }}
      >
        <Box sx={{ flex: '1 1 220px' }}>
          <Field label={t('E-posta adresi')} value={query} onChange={setQuery} type="email" />
        </Box>
        <RynButton label={t('Bul')} onPressed={() => find()} kind="primary" big={false} />
      </Box>
      <Outcome text={outcome?.text ?? null} error={outcome?.error ?? false} />
      {found?.length === 0 ? <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Bu adresle üye bulunamadı.')}</p> : null}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {(found ?? []).map((m) => (
          <Box component="li" key={m.id} sx={{ borderTop: `1px solid ${Ryn.line}`, pt: '12px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
              <span style={rynBody(16, { weight: 600 })}>{isolated(m.name) || m.email}</span>
              {m.admin ? <RynChip label={t('Yönetici')} ink={Ryn.accentText} /> : null}
            </Box>
            <span style={rynBody(14, { color: Ryn.muted })}>
              {m.email} · {t('{n} cihaz · {s} oturum', { n: m.devices, s: m.sessions })}
            </span>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              <RynButton label={t('Her yerden çıkış yaptır')} onPressed={() => run(client.signOutEverywhere(m.id), t('{email} her yerden çıkış yaptı.', { email: m.email }))} kind="secondary" big={false} />
              <RynButton
                label={m.admin ? t('Yöneticiliği al') : t('Yönetici yap')}
                onPressed={() => run(client.setAdmin(m.id, !m.admin), m.admin ? t('Yöneticilik alındı.') : t('Artık yönetici.'))}
                kind="secondary"
                big={false}
              />
              <RynButton label={t('Üyeyi sil')} onPressed={() => remove(m)} kind="danger" big={false} />
            </Box>
          </Box>
        ))}
      </Box>
    </Panel>
  );
}

/**
 * A read-only list, refreshed by its button and not by actions taken in other sections.
 */
export function ConsoleAudit({ client }: { client: ConsoleClient }) {
  const load = useCallback(() => client.audit(), [client]);
  const { data, error, reload } = useConsoleData(load);
  // The action is shown as the raw code the service recorded, not translated. The subject and its
  // separator are left out together when the entry has none.
  return (
    <Panel title={t('İşlem kaydı')} action={<RynButton label={t('Yenile')} onPressed={reload} kind="secondary" big={false} />}>
      {error ? <Outcome text={error} error /> : null}
      {data?.length === 0 ? <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Henüz kayıt yok.')}</p> : null}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {(data ?? []).map((e) => (
          <li key={e.id} style={{ ...rynBody(15), overflowWrap: 'anywhere' }}>
            <span style={{ color: Ryn.muted }}>{momentText(e.at)}</span> · {e.actor} · <code>{e.action}</code>
            {e.subject !== '' ? ` · ${e.subject}` : ''}
          </li>
        ))}
      </Box>
    </Panel>
  );
}
