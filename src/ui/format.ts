// Pure text formatters shared by the pages. They read the language flag at call time.
import { L, t } from '../core/i18n';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

const enMonths = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const trMonths = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'];

/**
 * How long ago `time` was: "just now" under ten minutes (a time in the future included), then
 * minutes, hours, days, and from thirty days on the plain date. `now` is for tests.
 */
export function agoText(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const d = now.getTime() - time.getTime();
  const minutes = Math.trunc(d / minute);
  const hours = Math.trunc(d / hour);
  const days = Math.trunc(d / day);
  if (minutes < 10) return t('az önce');
  if (hours < 1) return t('{n} dakika önce', { n: minutes });
  if (days < 1) return t('{n} saat önce', { n: hours });
  if (days >= 30) return dateText(time);
  return t('{n} gün önce', { n: days });
}

/** A calendar date in local time: "March 5, 2025" in English, "5 Mart 2025" in Turkish. */
export function dateText(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const dd = time.getDate();
  const mm = time.getMonth();
  const yyyy = time.getFullYear();
  return L.en ? `${enMonths[mm]} ${dd}, ${yyyy}` : `${dd} ${trMonths[mm]} ${yyyy}`;
}

/** A local clock time, "14:05", rounded up to the next minute so it is never too early. */
export function clockText(time: Date): string {
  const up = new Date(Math.ceil(time.getTime() / minute) * minute);
  return `${String(up.getHours()).padStart(2, '0')}:${String(up.getMinutes()).padStart(2, '0')}`;
}

/**
 * The line a forced check leaves when some apps kept lists it could not refresh: how many, and
 * when to try again if the API's limit is the reason.
 */
export function refreshNoticeText(notice: { count: number; retryAt: Date | null }): string {
  const one = notice.count === 1;
  if (notice.retryAt) {
    const time = clockText(notice.retryAt);
    return one
      ? t('1 uygulamanın sürüm bilgisi şu an yenilenemedi; saat {time} sonrasında yeniden dene.', { time })
      : t('{count} uygulamanın sürüm bilgisi şu an yenilenemedi; saat {time} sonrasında yeniden dene.', { count: notice.count, time });
  }
  return one
    ? t('1 uygulamanın sürüm bilgisi şu an yenilenemedi; biraz sonra yeniden dene.')
    : t('{count} uygulamanın sürüm bilgisi şu an yenilenemedi; biraz sonra yeniden dene.', { count: notice.count });
}

/** A download size in binary megabytes: one decimal below 10 MB, whole numbers from there. */
export function sizeText(bytes: number): string {
  if (!(bytes >= 1)) return '';
  const mb = bytes / 1048576;
  return (mb >= 10 ? String(Math.round(mb)) : mb.toFixed(1)) + ' MB';
}

/**
 * Release notes written in Markdown as plain text: heading markers and bold stars go, list
 * markers become bullets, runs of blank lines shrink to one. The result is always shown as
 * text, never interpreted as markup.
 */
export function plainNotes(text: string): string {
  const lines = text
    .replace(/\r/g, '')
    .split('\n')
    .map((line) =>
      line
        .replace(/^#{1,6}\s*/, '')
        .replace(/\*\*/g, '')
        .replace(/^\s*[-*]\s+/, '• ')
        .replace(/\s+$/, ''),
    );
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}
