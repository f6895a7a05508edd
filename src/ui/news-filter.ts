// The news page's view of the feed: which filter chips to offer and which items pass.
import { t } from '../core/i18n';

/** What the page needs of a feed item; `NewsItem` fits it. */
export interface FeedItem {
  app: { id: string };
}

export const allApps = 'hepsi';

export interface NewsChip {
  value: string;
  label: string;
}

/**
 * "All" first, then one chip per app in the order the apps first occur in the feed. A feed of
 * one app (or none) needs no filter, so it gets no chips at all.
 */
export function newsChips(items: readonly FeedItem[], nameOf: (id: string) => string | undefined): NewsChip[] {
  const ids: string[] = [];
  for (const item of items) if (!ids.includes(item.app.id)) ids.push(item.app.id);
  if (ids.length < 2) return [];
  return [{ value: allApps, label: t('Hepsi') }, ...ids.map((id) => ({ value: id, label: nameOf(id) ?? id }))];
}

export function newsFiltered<T extends FeedItem>(items: readonly T[], filter: string): T[] {
  return filter === allApps ? [...items] : items.filter((item) => item.app.id === filter);
}
