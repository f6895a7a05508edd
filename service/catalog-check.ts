// The check a catalog change passes before it is stored: the document the service would serve
// after the change is read by the center's rules, key for key. The service shares no code with
// the center, so this reader keeps to the center's catalog reader (src/core/catalog.ts) and a
// contract test in integration/ feeds both the same documents and expects the same verdicts.
import type { AppDoc } from './catalog';

/** Why a document is refused: the code the console shows, and the key that made it so. */
export interface CatalogFault {
  error: 'katalog';
  /** The app (its index in the list, or its id when it has one) and the key at fault. */
  where: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const member = (o: Record<string, unknown>, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);
const optString = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const optList = (v: unknown) => v === undefined || v === null || Array.isArray(v);

/** The keys whose wrong type rejects the whole document in the center, not only the entry. */
const strictText = ['tagline_en', 'page_en', 'repo', 'icon'];
const strictLists = ['features', 'features_en', 'shots'];

/** The id of an entry the center reads, null for one it skips, or the key whose type rejects the document. */
function readEntry(entry: unknown): { id: string } | null | { fault: string } {
  if (!isObject(entry)) return null;
  const id = member(entry, 'id');
  const name = member(entry, 'name');
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '') return null;
  for (const key of strictText) if (!optString(member(entry, key))) return { fault: key };
  for (const key of strictLists) if (!optList(member(entry, key))) return { fault: key };
  const windows = member(entry, 'windows');
  if (isObject(windows) && typeof member(windows, 'asset') === 'string') {
    for (const key of ['key', 'displayName', 'exe']) if (!optString(member(windows, key))) return { fault: `windows.${key}` };
    if (!optList(member(windows, 'silent'))) return { fault: 'windows.silent' };
  }
  return { id };
}

/**
 * The ids the center reads from `list` (the apps of a catalog document), in order, or the fault
 * that makes the center read none: a strict key of the wrong type, or no usable entry at all.
 */
export function readCatalog(list: unknown): { ids: string[] } | CatalogFault {
  if (!Array.isArray(list)) return { error: 'katalog', where: 'apps' };
  const ids: string[] = [];
  for (const [i, entry] of list.entries()) {
    const read = readEntry(entry);
    if (read === null) continue;
    if ('fault' in read) {
      const id = isObject(entry) ? member(entry, 'id') : undefined;
      return { error: 'katalog', where: `${typeof id === 'string' ? id : i}.${read.fault}` };
    }
    // The center is never taken from a document.
    if (read.id !== 'center') ids.push(read.id);
  }
  return ids.length > 0 ? { ids } : { error: 'katalog', where: 'apps' };
}

/**
 * Whether the catalog may become `apps` with `changed` as the app just written: the center must
 * read the whole document, and read the changed app itself rather than skip it.
 */
export function checkChange(apps: readonly AppDoc[], changed: string | null): CatalogFault | null {
  const read = readCatalog(apps);
  if ('error' in read) return read;
  if (changed !== null && !read.ids.includes(changed)) return { error: 'katalog', where: `${changed}.name` };
  return null;
}
