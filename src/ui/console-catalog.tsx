// The console's catalog: every app of the served catalog with its fields, a change checked by
// the center's own catalog reader before it is sent (the service checks it again by the same
// rules), the changes with who made them and when, and the newest one undone in one step.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useCallback, useState } from 'react';
import type { AppDocument, ConsoleClient } from '../core/console-client';
import { isolated, t } from '../core/i18n';
import { centerReads, documentOf, formOf, type AppForm } from './console-catalog-form';
import { Field, Outcome, Panel, consoleError, momentText, useConsoleData } from './console-parts';
import { Ryn, rynBody } from './theme';
import { useShellUi } from './shell-ui';
import { RynButton } from './widgets';

/**
 * Catalog documents are loosely typed, so a value of any other kind becomes '' before it reaches a
 * label, a confirm text or a client call.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The first of each pair is the value stored in the document, the second the Turkish label that
 * goes through t() when drawn. 'yayinda' has to stay among them: formOf falls back to it when a
 * document has no state, and the select needs an item matching that value.
 */
const states = [
  ['yayinda', 'Yayında'],
  ['beta', 'Beta'],
  ['yakinda', 'Yakında'],
] as const;

/**
 * Holds at most one form at a time. A list row or the new-app button fills `editing`, the fields
 * patch it through `set`, and save, remove or cancel clear it; the list itself changes only by a
 * reload from the service.
 */
export function ConsoleCatalog({ client }: { client: ConsoleClient }) {
  const { dialogs } = useShellUi();
  // Memoised on the client so that useConsoleData gets the same function on every render instead
  // of a fresh one each time.
  const load = useCallback(() => client.catalog(), [client]);
  const { data, error, reload } = useConsoleData(load);
  // `base` is the document as loaded, never edited: documentOf needs it to carry over the keys the
  // form has no field for, and the list marks the open row by comparing it by identity. A new app
  // starts from {} with the form formOf gives for it.
  const [editing, setEditing] = useState<{ base: AppDocument; form: AppForm; isNew: boolean } | null>(null);
  // One message shared by save, remove and undo. It shows under the list while no form is open and
  // inside the form panel otherwise.
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the latest state, so two patches in a row both survive: { name: 'A' } then { repo:
  // 'b/c' } keeps the name. With no form open it stays null, so a late change cannot bring a
  // closed form back.
  const set = (patch: Partial<AppForm>) => setEditing((e) => (e === null ? e : { ...e, form: { ...e.form, ...patch } }));

  const report = (result: { ok: true } | { ok: false; error: string; where?: string }, done: string) =>
    setOutcome(result.ok ? { text: done, error: false } : { text: consoleError(result), error: true });

  const save = async () => {
    if (editing === null || data === null) return;
    // documentOf trims the id and name, so the id used from here on is the trimmed one: ' miret '
    // is checked and sent as 'miret'.
    const doc = documentOf(editing.base, editing.form);
    const id = String(doc.id);
    // Builds the whole catalog as it would stand after the save, since the reader judges a catalog
    // and not a lone app. With apps a, b, c, editing b gives a, b', c in the same order, and a new
    // d gives a, b, c, d. The match is on the id the document was loaded with.
    const next = editing.isNew ? [...data.apps, doc] : data.apps.map((a) => (a.id === editing.base.id ? doc : a));
    // A refusal here sends nothing and leaves the form open with what was typed. The message names
    // the id, or the word 'id' when that field was left empty.
    if (!centerReads(next, id)) {
      setOutcome({ text: t('Center bu kataloğu okuyamazdı ({where}); kaydedilmedi.', { where: id || 'id' }), error: true });
      return;
    }
    // While this is true the save button gets a null handler, so a second press cannot send the
    // same document twice.
    setBusy(true);
    const result = await client.saveApp(doc);
    setBusy(false);
    report(result, t('{app} kaydedildi.', { app: String(doc.name) }));
    // Only a successful save closes the form; after an error the typed values stay for another
    // try.
    if (result.ok) setEditing(null);
    // Reloads after a failure too, so the list and the changes show what the service holds now.
    await reload();
  };

  const remove = async (doc: AppDocument) => {
    const yes = await dialogs.confirm(t('{app} katalogdan kaldırılsın mı?', { app: str(doc.name) }), t('Center’lar bir sonraki yenilemede listeden düşürür. Geri alınabilir.'), t('Kaldır'));
    if (!yes) return;
    // The id comes from the loaded document, not from the form's fields, so unsaved typing has no
    // say in which app is removed.
    report(await client.removeApp(str(doc.id)), t('{app} kaldırıldı.', { app: str(doc.name) }));
    // Closing the form moves the outcome to the list panel, where both the success and the error
    // text are then read.
    setEditing(null);
    await reload();
  };

  // Takes the first change not yet undone, which relies on the list coming newest first. With
  // undone flags true, false, false it is the second entry. It is null before the data arrives and
  // when nothing is left to undo, and that disables the button.
  const newest = data?.changes.find((c) => !c.undone) ?? null;
  const undo = async () => {
    if (newest === null) return;
    // Sends the id of the change on screen. The reload after it brings the new undone flags, so
    // the next press aims at the next older change.
    report(await client.undo(newest.id), t('Son değişiklik geri alındı.'));
    await reload();
  };

  // Any kind other than 'added' and 'removed' reads as changed.
  const kindText = (kind: string) => (kind === 'added' ? t('eklendi') : kind === 'removed' ? t('kaldırıldı') : t('değiştirildi'));

  // The id field is drawn only for a new app, because save finds the document to replace by its
  // id. Cancel just drops `editing` and sends nothing, and the remove button is left out for an
  // app that is not in the catalog yet.
  return (
    <>
      <Panel
        title={t('Katalog')}
        action={<RynButton label={t('Yeni uygulama')} onPressed={() => setEditing({ base: {}, form: formOf({}), isNew: true })} kind="secondary" big={false} />}
      >
        {error ? <Outcome text={error} error /> : null}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {(data?.apps ?? []).map((doc) => (
            <li key={str(doc.id)}>
              <ButtonBase
                onClick={() => setEditing({ base: doc, form: formOf(doc), isNew: false })}
                aria-current={editing?.base === doc ? 'true' : undefined}
                sx={{ width: '100%', justifyContent: 'space-between', gap: '12px', minHeight: 44, px: '12px', borderRadius: '12px', backgroundColor: editing?.base === doc ? Ryn.surface2 : 'transparent', '&:hover': { backgroundColor: Ryn.surface2 } }}
              >
                <span style={rynBody(16, { weight: 600 })}>{isolated(str(doc.name))}</span>
                <span style={rynBody(14, { color: Ryn.muted })}>{str(doc.id)}</span>
              </ButtonBase>
            </li>
          ))}
        </Box>
        {editing === null ? <Outcome text={outcome?.text ?? null} error={outcome?.error ?? false} /> : null}
      </Panel>
      {editing !== null ? (
        <Panel title={editing.isNew ? t('Yeni uygulama') : t('{app} uygulamasını düzenle', { app: str(editing.base.name) })}>
          {editing.isNew ? <Field label={t('Kimlik')} value={editing.form.id} onChange={(v) => set({ id: v })} helper={t('Küçük harf, rakam, nokta, tire: miret gibi')} /> : null}
          <Field label={t('Ad')} value={editing.form.name} onChange={(v) => set({ name: v })} />
          <TextField
            select
            label={t('Durum')}
            value={editing.form.state}
            onChange={(e) => set({ state: e.target.value })}
            fullWidth
            slotProps={{ inputLabel: { shrink: true }, input: { sx: rynBody(16) } }}
          >
            {states.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <Field label={t('Depo (sahip/ad)')} value={editing.form.repo} onChange={(v) => set({ repo: v })} />
          <Field label={t('Kısa tanıtım (Türkçe)')} value={editing.form.tagline} onChange={(v) => set({ tagline: v })} />
          <Field label={t('Kısa tanıtım (İngilizce)')} value={editing.form.taglineEn} onChange={(v) => set({ taglineEn: v })} />
          <Field label={t('Özellikler (Türkçe, satır başına bir)')} value={editing.form.features} onChange={(v) => set({ features: v })} multiline />
          <Field label={t('Özellikler (İngilizce, satır başına bir)')} value={editing.form.featuresEn} onChange={(v) => set({ featuresEn: v })} multiline />
          <Field label={t('Web sayfası')} value={editing.form.page} onChange={(v) => set({ page: v })} type="url" />
          <Field label={t('Android paket deseni')} value={editing.form.androidAsset} onChange={(v) => set({ androidAsset: v })} helper={t('Sürümdeki dosya adının uyduğu düzenli ifade')} />
          <Field label={t('Android uygulama kimliği')} value={editing.form.androidPackage} onChange={(v) => set({ androidPackage: v })} />
          <Field label={t('İmza sabitlemesi (SHA-256)')} value={editing.form.androidSigner} onChange={(v) => set({ androidSigner: v })} />
          <Field label={t('Windows kurulum deseni')} value={editing.form.windowsAsset} onChange={(v) => set({ windowsAsset: v })} />
          <Field label={t('Simge')} value={editing.form.icon} onChange={(v) => set({ icon: v })} />
          <Field label={t('Ekran görüntüleri (satır başına bir adres)')} value={editing.form.shots} onChange={(v) => set({ shots: v })} multiline />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            <RynButton label={t('Kaydet')} onPressed={busy ? null : save} kind="primary" big={false} />
            <RynButton label={t('Vazgeç')} onPressed={() => setEditing(null)} kind="secondary" big={false} />
            {editing.isNew ? null : <RynButton label={t('Katalogdan kaldır')} onPressed={() => remove(editing.base)} kind="danger" big={false} />}
          </Box>
          <Outcome text={outcome?.text ?? null} error={outcome?.error ?? false} />
        </Panel>
      ) : null}
      <Panel title={t('Değişiklikler')} action={<RynButton label={t('Son değişikliği geri al')} onPressed={newest === null ? null : undo} kind="secondary" big={false} />}>
        {data?.changes.length === 0 ? <p style={{ ...rynBody(15, { color: Ryn.muted }), margin: 0 }}>{t('Henüz değişiklik yok.')}</p> : null}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {(data?.changes ?? []).map((c) => (
            <li key={c.id} style={rynBody(15, { color: c.undone ? Ryn.muted : Ryn.text })}>
              {t('{app} {kind} · {who} · {when}', { app: c.app, kind: kindText(c.kind), who: c.actor, when: momentText(c.at) })}
              {c.undone ? ` · ${t('geri alındı')}` : ''}
            </li>
          ))}
        </Box>
      </Panel>
    </>
  );
}
