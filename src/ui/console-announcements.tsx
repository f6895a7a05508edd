// The console's announcements: the list with each one's state, a form in Turkish and English,
// and a preview drawn as the center's home page draws an announcement.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useCallback, useState } from 'react';
import type { CenterState } from '../core/center-state';
import type { ConsoleAnnouncement, ConsoleClient } from '../core/console-client';
import { englishTable, isolated, t } from '../core/i18n';
import { ChoiceChips } from './news-chips';
import { Field, Outcome, Panel, consoleError, fromLocalInput, localInput, momentText, useConsoleData } from './console-parts';
import { Ryn, rynBody } from './theme';
import { AppIcon, CardHeading, RynButton, RynCard, RynChip } from './widgets';

/**
 * What the form holds while an announcement is written. Every field but id is a string because the
 * inputs are controlled, so "nothing chosen" is an empty string here and is converted on saving.
 * An id of null means a new announcement; a number means an existing one is being changed.
 */
interface Draft {
  id: number | null;
  title: string;
  titleEn: string;
  body: string;
  bodyEn: string;
  app: string;
  url: string;
  publishAt: string;
  expiresAt: string;
}

/**
 * Start value of the form, and what it returns to after a save or a cancel. The object is shared
 * between those uses, so it must not be changed in place; set always builds a new draft.
 */
const empty: Draft = { id: null, title: '', titleEn: '', body: '', bodyEn: '', app: '', url: '', publishAt: '', expiresAt: '' };

/**
 * The default branch names the withdrawn state, and would also catch a state added later without a
 * case of its own.
 */
function stateLabel(state: ConsoleAnnouncement['state']): string {
  switch (state) {
    case 'planned':
      return t('Planlandı');
    case 'live':
      return t('Yayında');
    case 'expired':
      return t('Süresi doldu');
    default:
      return t('Geri çekildi');
  }
}

/**
 * Form, preview and list work on one draft: typing patches it, the preview draws from it without
 * saving, and the edit button in the list fills it. Saving and withdrawing go through the client
 * and then load the list again, so the list shows what the client returns and not a local guess.
 */
export function ConsoleAnnouncements({ client, state }: { client: ConsoleClient; state: CenterState }) {
  // Keeps the same function between redraws and makes a new one when the client changes, so
  // useConsoleData is not handed a different loader on each keystroke.
  const load = useCallback(() => client.announcements(), [client]);
  const { data, error, reload } = useConsoleData(load);
  const [draft, setDraft] = useState<Draft>(empty);
  // Shared by saving and withdrawing, so the newer result replaces the older one; null shows no
  // message.
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);
  // True while a save is under way; the save button then gets no handler, which keeps a second
  // press from sending the same draft twice.
  const [busy, setBusy] = useState(false);
  const [previewLang, setPreviewLang] = useState('tr');
  // Merges into the latest draft instead of the one this render saw, so two patches in quick
  // succession do not undo each other.
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));

  // Sends the draft as it stood in the render whose button was pressed. A refusal leaves the form
  // filled so the text can be corrected and sent again; success empties it and reloads the list.
  const save = async () => {
    setBusy(true);
    // A new announcement must carry no id key at all, hence the spread: null adds nothing, 12 adds
    // id 12. The empty app choice goes out as null, and both times are converted from the form's
    // local text.
    const result = await client.saveAnnouncement({
      ...(draft.id !== null ? { id: draft.id } : {}),
      title: draft.title,
      title_en: draft.titleEn,
      body: draft.body,
      body_en: draft.bodyEn,
      app: draft.app === '' ? null : draft.app,
      url: draft.url,
      publishAt: fromLocalInput(draft.publishAt),
      expiresAt: fromLocalInput(draft.expiresAt),
    });
    // Cleared before the result is looked at, so the button comes back after a refusal as well as
    // after a success.
    setBusy(false);
    if (!result.ok) {
      setOutcome({ text: consoleError(result), error: true });
      return;
    }
    // This draft is still the value captured at the press, so its id tells a new announcement from
    // a changed one.
    setOutcome({ text: draft.id === null ? t('Duyuru kaydedildi.') : t('Değişiklik kaydedildi.'), error: false });
    setDraft(empty);
    await reload();
  };

  // The list is loaded again after a refusal too, since the entry may have changed state in the
  // meantime.
  const withdraw = async (a: ConsoleAnnouncement) => {
    const result = await client.withdrawAnnouncement(a.id);
    setOutcome(result.ok ? { text: t('Duyuru geri çekildi.'), error: false } : { text: consoleError(result), error: true });
    await reload();
  };

  // Copies the entry into the form; keeping its id is what turns the next save into a change. The
  // times pass through localInput because datetime-local fields accept local text, and save
  // converts them back. An older result message is cleared, as it would not concern this entry.
  const edit = (a: ConsoleAnnouncement) => {
    setDraft({ id: a.id, title: a.title, titleEn: a.titleEn, body: a.body, bodyEn: a.bodyEn, app: a.app, url: a.url, publishAt: localInput(a.publishAt), expiresAt: localInput(a.expiresAt) });
    setOutcome(null);
  };

  // Follows the preview's own chips, so Turkish and English can be compared without changing the
  // console's language.
  const english = previewLang === 'en';
  // The preview speaks the language it shows, whatever the console's own.
  const centerText = (tr: 'Duyuru' | 'Ayrıntılar') => (english ? (englishTable.get(tr) ?? tr) : tr);
  // Title and body fall back separately when their English text is blank: with titleEn of two
  // spaces and a filled bodyEn, the English preview shows the Turkish title over the English body.
  const previewTitle = english && draft.titleEn.trim() !== '' ? draft.titleEn : draft.title;
  const previewBody = english && draft.bodyEn.trim() !== '' ? draft.bodyEn : draft.body;
  // The empty choice is not looked up; without a found app the preview leaves the icon out.
  const previewApp = draft.app === '' ? null : state.byId(draft.app);

  // The id decides between the wording for a new and an existing announcement and whether a cancel
  // button appears. Before the first load data has no length to compare with 0, so the "no
  // announcements" line waits for a list that really is empty. Withdrawing is not offered for
  // entries already withdrawn or expired.
  return (
    <>
      <Panel title={draft.id === null ? t('Yeni duyuru') : t('Duyuruyu düzenle')}>
        <Field label={t('Başlık (Türkçe)')} value={draft.title} onChange={(v) => set({ title: v })} />
        <Field label={t('Başlık (İngilizce)')} value={draft.titleEn} onChange={(v) => set({ titleEn: v })} />
        <Field label={t('Metin (Türkçe)')} value={draft.body} onChange={(v) => set({ body: v })} multiline />
        <Field label={t('Metin (İngilizce)')} value={draft.bodyEn} onChange={(v) => set({ bodyEn: v })} multiline />
        <TextField
          select
          label={t('Uygulama')}
          value={draft.app}
          onChange={(e) => set({ app: e.target.value })}
          fullWidth
          // "None" is a choice of its own, shown as such rather than as an empty field.
          slotProps={{ inputLabel: { shrink: true }, input: { sx: rynBody(16) }, select: { displayEmpty: true } }}
        >
          <MenuItem value="">{t('Hiçbiri')}</MenuItem>
          {state.apps.map((a) => (
            <MenuItem key={a.id} value={a.id}>
              {isolated(a.name)}
            </MenuItem>
          ))}
        </TextField>
        <Field label={t('Bağlantı')} value={draft.url} onChange={(v) => set({ url: v })} type="url" helper={t('https://… ya da sitenin bir yolu, /yardim/ gibi')} />
        <Field label={t('Yayın zamanı')} value={draft.publishAt} onChange={(v) => set({ publishAt: v })} type="datetime-local" helper={t('Boş bırakırsan hemen yayımlanır.')} />
        <Field label={t('Bitiş zamanı')} value={draft.expiresAt} onChange={(v) => set({ expiresAt: v })} type="datetime-local" helper={t('Boş bırakırsan süresiz kalır.')} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          <RynButton label={draft.id === null ? t('Yayımla') : t('Kaydet')} onPressed={busy ? null : save} kind="primary" big={false} />
          {draft.id !== null ? <RynButton label={t('Vazgeç')} onPressed={() => setDraft(empty)} kind="secondary" big={false} /> : null}
        </Box>
        <Outcome text={outcome?.text ?? null} error={outcome?.error ?? false} />
      </Panel>
      <Panel
        title={t('Önizleme')}
        action={
          <ChoiceChips
            chips={[
              { value: 'tr', label: 'Türkçe' },
              { value: 'en', label: 'English' },
            ]}
            value={previewLang}
            onChange={setPreviewLang}
          />
        }
      >
        {previewTitle.trim() === '' ? (
          <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Başlık yazınca duyuru burada görünür.')}</p>
        ) : (
          <RynCard padding={20} sx={{ borderColor: Ryn._r(0x73f2a541, 0x73e0901f) }}>
            <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
              {previewApp ? <AppIcon app={previewApp} size={44} /> : null}
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
                <span style={rynBody(13, { weight: 700, color: Ryn.accentText, height: 1.2 })}>{centerText('Duyuru')}</span>
                <CardHeading size={20} level={3}>
                  {isolated(previewTitle)}
                </CardHeading>
                {previewBody ? <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0, whiteSpace: 'pre-line' }}>{previewBody}</p> : null}
                {draft.url.trim() !== '' ? (
                  <Box sx={{ mt: '8px' }}>
                    <RynButton label={centerText('Ayrıntılar')} onPressed={null} kind="secondary" big={false} />
                  </Box>
                ) : null}
              </Box>
            </Box>
          </RynCard>
        )}
      </Panel>
      <Panel title={t('Duyurular')}>
        {error ? <Outcome text={error} error /> : null}
        {data?.length === 0 ? <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Henüz duyuru yok.')}</p> : null}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {(data ?? []).map((a) => (
            <Box component="li" key={a.id} sx={{ borderTop: `1px solid ${Ryn.line}`, pt: '12px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
                <RynChip label={stateLabel(a.state)} />
                <span style={rynBody(16, { weight: 600 })}>{isolated(a.title)}</span>
              </Box>
              <span style={rynBody(14, { color: Ryn.muted })}>
                {a.expiresAt ? t('{from} – {to}', { from: momentText(a.publishAt), to: momentText(a.expiresAt) }) : momentText(a.publishAt)}
              </span>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                <RynButton label={t('Düzenle')} onPressed={() => edit(a)} kind="secondary" big={false} />
                {a.state === 'withdrawn' || a.state === 'expired' ? null : (
                  <RynButton label={t('Geri çek')} onPressed={() => withdraw(a)} kind="danger" big={false} />
                )}
              </Box>
            </Box>
          ))}
        </Box>
      </Panel>
    </>
  );
}
