// Pieces the console's sections share: a text field in the center's style, a section's card with
// its heading, the line that reports a call's outcome, and the texts of counts and moments.
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ConsoleResult, ShownCount } from '../core/console-client';
import { t } from '../core/i18n';
import { dateText } from './format';
import { Ryn, rynBody } from './theme';
import { CardHeading, RynCard } from './widgets';

/** A count as the console shows it: "<5" stays "<5". */
export function countText(n: ShownCount): string {
  return n === '<5' ? '<5' : String(n);
}

/** A moment of the service's ISO text as a local date and minute. */
export function momentText(iso: string | null): string {
  if (iso === null || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${dateText(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** An ISO moment as the value of a `datetime-local` field (local time, to the minute). */
export function localInput(iso: string | null): string {
  if (iso === null || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A `datetime-local` value (local time) as an ISO moment with its zone, or null when empty or unreadable. */
export function fromLocalInput(value: string): string | null {
  if (value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The sentence for a refusal of the console's service. */
export function consoleError(result: { error: string; where?: string }): string {
  switch (result.error) {
    case 'yetki':
      return t('Bu işlem için yönetici olman gerekiyor.');
    case 'katalog':
      return t('Center bu kataloğu okuyamazdı ({where}); kaydedilmedi.', { where: result.where ?? '' });
    case 'degisti':
      return t('Bu arada başka bir değişiklik yapıldı; liste yenilendi.');
    case 'baslik':
      return t('Başlık boş olamaz.');
    case 'adres':
      return t('Bağlantı https:// ya da / ile başlamalı.');
    case 'tarih':
      return t('Tarihler okunamadı ya da bitiş başlangıçtan önce.');
    case 'gonderilemedi':
      return t('E-posta gönderilemedi; yeniden dene.');
    case 'eposta':
      return t('Yanıt verilecek bir adres yok.');
    case 'ag':
      return t('Sunucuya ulaşılamadı; yeniden dene.');
    default:
      return t('Olmadı; yeniden dene.');
  }
}

export function Field({
  label,
  value,
  onChange,
  multiline = false,
  type,
  helper,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  multiline?: boolean;
  type?: 'text' | 'datetime-local' | 'email' | 'url';
  helper?: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      type={type ?? 'text'}
      helperText={helper}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        input: { sx: rynBody(16) },
        formHelperText: { sx: { mx: 0, ...rynBody(13, { color: Ryn.muted }) } },
      }}
    />
  );
}

/** A console section's card: its heading, then its content with even gaps. */
export function Panel({ title, children, action }: { title: string; children: ReactNode; action?: ReactNode }) {
  return (
    <RynCard padding={20} component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'center', justifyContent: 'space-between' }}>
        <CardHeading size={20}>{title}</CardHeading>
        {action ?? null}
      </Box>
      {children}
    </RynCard>
  );
}

/** The outcome of the last action, read out by screen readers as it changes. */
export function Outcome({ text, error }: { text: string | null; error: boolean }) {
  return (
    <Box role={error ? 'alert' : 'status'} sx={{ ...rynBody(15, { color: error ? Ryn.dangerText : Ryn.text2 }), minHeight: text ? undefined : 0 }}>
      {text ?? ''}
    </Box>
  );
}

/** A little table of label and number rows, readable at a phone's width. */
export function CountTable({ caption, head, rows }: { caption: string; head: [string, string]; rows: Array<[string, string]> }) {
  const cell = { ...rynBody(15), padding: '6px 8px', textAlign: 'left' as const, borderBottom: `1px solid ${Ryn.line}` };
  return (
    <Box component="table" sx={{ borderCollapse: 'collapse', width: '100%' }}>
      <caption style={{ ...rynBody(14, { weight: 700, color: Ryn.text2 }), textAlign: 'left', padding: '4px 0' }}>{caption}</caption>
      <thead>
        <tr>
          <th scope="col" style={{ ...cell, color: Ryn.muted }}>{head[0]}</th>
          <th scope="col" style={{ ...cell, color: Ryn.muted, textAlign: 'right' }}>{head[1]}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([a, b], i) => (
          <tr key={i}>
            <th scope="row" style={{ ...cell, fontWeight: 500, overflowWrap: 'anywhere' }}>{a}</th>
            <td style={{ ...cell, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{b}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/**
 * A console section's data: loaded when the section opens and again on `reload`; a reply that
 * comes after the section was left changes nothing.
 */
export function useConsoleData<T>(load: () => Promise<ConsoleResult<T>>): { data: T | null; error: string | null; reload: () => Promise<void> } {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  const apply = useCallback((result: ConsoleResult<T>) => {
    if (!alive.current) return;
    if (result.ok) {
      setData(result.value);
      setError(null);
    } else setError(consoleError(result));
  }, []);
  const reload = useCallback(async () => apply(await load()), [load, apply]);
  useEffect(() => {
    alive.current = true;
    void load().then(apply);
    return () => {
      alive.current = false;
    };
  }, [load, apply]);
  return { data, error, reload };
}
