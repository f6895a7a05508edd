// The catalog the workshop publishes (the document the center fetches and the site's lists): one
// JSON document per app, in the order the workshop gives them.
import type { Queryable } from './db';
import type { Lang } from './lib/page';

export type AppDoc = Record<string, unknown>;

export async function catalogApps(db: Queryable): Promise<AppDoc[]> {
  const { rows } = await db.query<{ doc: AppDoc }>('SELECT doc FROM catalog_apps ORDER BY position, id');
  return rows.map((r) => r.doc);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The English text of a member when the page is English and there is one, else the Turkish. */
export function localText(doc: AppDoc, key: string, lang: Lang): string {
  const en = text(doc[`${key}_en`]).trim();
  return lang === 'en' && en !== '' ? en : text(doc[key]);
}
