// The console's form of one catalog app: the fields it edits, read from the app's document and
// written back into it, every key the form has no field for kept as it was; and the check by the
// center's own catalog reader that a changed catalog is still one the centers read.
import { Catalog } from '../core/catalog';
import type { AppDocument } from '../core/console-client';

/** The form's fields; the document keeps every other key as it was. */
export interface AppForm {
  id: string;
  name: string;
  state: string;
  repo: string;
  page: string;
  tagline: string;
  taglineEn: string;
  features: string;
  featuresEn: string;
  androidAsset: string;
  androidPackage: string;
  androidSigner: string;
  windowsAsset: string;
  icon: string;
  shots: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const lines = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x)).join('\n') : '');
const obj = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function formOf(doc: AppDocument): AppForm {
  const android = obj(doc.android);
  return {
    id: str(doc.id),
    name: str(doc.name),
    state: str(doc.state) || 'yayinda',
    repo: str(doc.repo),
    page: str(doc.page),
    tagline: str(doc.tagline),
    taglineEn: str(doc.tagline_en),
    features: lines(doc.features),
    featuresEn: lines(doc.features_en),
    androidAsset: str(android.asset),
    androidPackage: str(android.package),
    androidSigner: str(android.signer),
    windowsAsset: str(obj(doc.windows).asset),
    icon: str(doc.icon),
    shots: lines(doc.shots),
  };
}

/** The document with the form's values: an empty field takes its key out, other keys stay. */
export function documentOf(base: AppDocument, f: AppForm): AppDocument {
  const doc: AppDocument = { ...base, id: f.id.trim(), name: f.name.trim() };
  const put = (key: string, value: unknown, keep: boolean) => {
    if (keep) doc[key] = value;
    else delete doc[key];
  };
  const list = (text: string) => text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  put('state', f.state, f.state !== 'yayinda' || 'state' in base);
  put('repo', f.repo.trim(), f.repo.trim() !== '');
  put('page', f.page.trim(), f.page.trim() !== '');
  put('tagline', f.tagline, f.tagline !== '');
  put('tagline_en', f.taglineEn, f.taglineEn !== '');
  put('features', list(f.features), list(f.features).length > 0);
  put('features_en', list(f.featuresEn), list(f.featuresEn).length > 0);
  put('icon', f.icon.trim(), f.icon.trim() !== '');
  put('shots', list(f.shots), list(f.shots).length > 0);
  const android: Record<string, unknown> = { ...obj(base.android), asset: f.androidAsset.trim(), package: f.androidPackage.trim() };
  if (f.androidSigner.trim() !== '') android.signer = f.androidSigner.trim();
  else delete android.signer;
  put('android', android, f.androidAsset.trim() !== '' || f.androidPackage.trim() !== '');
  put('windows', { ...obj(base.windows), asset: f.windowsAsset.trim() }, f.windowsAsset.trim() !== '');
  return doc;
}

/** Whether the center would read `apps` and the app `id` in it, by the center's own reader. */
export function centerReads(apps: readonly AppDocument[], id: string): boolean {
  const read = Catalog.parse(JSON.stringify({ apps }));
  return read !== null && read.some((a) => a.id === id);
}

