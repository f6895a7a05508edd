// The demo content a new database starts with: the remote catalog (the shipped one and an app it
// does not know yet), a release history for every repository, and the workshop's announcements.
// Written once, in one transaction, the first time a database without it starts.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from '../db';
import { centerVersion } from '../lib/center-version';
import {
  androidAsset,
  describeAssets,
  insertRelease,
  upsertRepo,
  versionOf,
  windowsAsset,
  type AssetPlan,
  type RepoApp,
} from '../github-stand-in/store';

/** The catalog that ships with the center; the remote catalog starts as a copy of it. */
export const shippedCatalogFile = fileURLToPath(new URL('../../assets/catalog.json', import.meta.url));

/**
 * The center's own repository and build. The center is never an entry of the catalog document,
 * so its identity is repeated here; it has to agree with the center's build constants.
 */
export const centerApp: RepoApp = {
  fullName: 'rynlabs/ryn-labs-center',
  appName: 'Ryn Labs Center',
  androidPackage: 'com.rynlabs.center',
  androidAsset: '^Ryn-Labs-Center-Android\\.apk$',
  windowsAsset: '^Ryn-Labs-Center-Kurulum\\.exe$',
};

/** An app only the remote catalog has: the center learns of it from the web site. */
export const remoteOnlyApp = {
  id: 'pusula',
  name: 'Ryn Pusula',
  tagline: 'Çevrimdışı çalışan yürüyüş haritası ve pusula.',
  tagline_en: 'A hiking map and compass that works offline.',
  state: 'yayinda',
  page: 'https://rynlabs.example/pusula/',
  page_en: 'https://rynlabs.example/en/pusula/',
  features: ['Haritalar cihaza indirilir', 'Rota kaydı ve paylaşımı', 'Pil dostu konum takibi'],
  features_en: ['Maps are stored on the device', 'Record and share routes', 'Battery-friendly location tracking'],
  shots: ['/img/pusula-1.png'],
  repo: 'rynlabs/ryn-pusula',
  icon: 'pusula',
  color: '#16324F',
  ink: '#E3F2FF',
  android: { asset: '^Ryn-Pusula-Android\\.apk$', package: 'com.rynlabs.pusula' },
};

type AppDoc = Record<string, unknown>;

/**
 * The demo apps' screenshots: mock screens made for the demo, served by this site under /img/
 * (a site path, made absolute against the address the catalog is fetched from). The shipped
 * catalog names the workshop's public site instead, which the demo cannot reach.
 */
export const demoShots: Readonly<Record<string, readonly string[]>> = {
  miret: ['/img/miret-1.png', '/img/miret-2.png'],
  dozor: ['/img/dozor-1.png'],
  zuriv: ['/img/zuriv-1.png', '/img/zuriv-2.png'],
  tolvex: ['/img/tolvex-1.png'],
  kestel: ['/img/kestel-1.png'],
};

function withDemoShots(doc: AppDoc): AppDoc {
  const shots = typeof doc.id === 'string' ? demoShots[doc.id] : undefined;
  return shots ? { ...doc, shots: [...shots] } : doc;
}

/** The app objects of a catalog document; a missing or unreadable file gives none. */
export async function readCatalogApps(file = shippedCatalogFile): Promise<AppDoc[]> {
  try {
    const doc: unknown = JSON.parse(await readFile(file, 'utf8'));
    const apps = Array.isArray(doc) ? doc : (doc as { apps?: unknown } | null)?.apps;
    if (!Array.isArray(apps)) return [];
    return apps.filter(
      (a): a is AppDoc =>
        typeof a === 'object' && a !== null && typeof (a as AppDoc).id === 'string' && (a as AppDoc).id !== '',
    );
  } catch {
    return [];
  }
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function repoAppOf(doc: AppDoc): RepoApp | null {
  const repo = str(doc.repo);
  if (!repo || !/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(repo)) return null;
  const android = (doc.android ?? null) as AppDoc | null;
  const windows = (doc.windows ?? null) as AppDoc | null;
  const pkg = str(android?.package);
  const asset = str(android?.asset);
  return {
    fullName: repo,
    appName: str(doc.name) ?? repo,
    androidPackage: pkg && asset ? pkg : null,
    androidAsset: pkg && asset ? asset : null,
    windowsAsset: str(windows?.asset),
  };
}

type AssetStyle = 'normal' | 'misnamed' | 'windows-only';

interface PlannedRelease {
  tag: string;
  daysAgo: number;
  prerelease?: boolean;
  draft?: boolean;
  assets?: AssetStyle;
  notes: string;
}

// Release histories, newest first. Every history has a pre-release; drafts sit on top as they
// do on GitHub while a release is being prepared, and never reach the center.
const histories: Record<string, PlannedRelease[]> = {
  'rynlabs/ryn-labs-center': [
    { tag: 'v0.5.0', daysAgo: 0.5, draft: true, notes: '## Taslak\n\n- Masaüstü sürümü için tepsi simgesi' },
    {
      tag: 'v0.5.0-beta.1',
      daysAgo: 3,
      prerelease: true,
      notes: '## Deneme sürümü\n\n- **Haberler** sekmesi artık tüm uygulamaların sürüm notlarını birlikte gösterir\n- Cihazlar sayfasında uzaktan kurma isteği iptal edilebilir\n\n> Ara sıra hata çıkabilir; geri bildirimlerini bekliyoruz.',
    },
    {
      tag: `v${centerVersion}`,
      daysAgo: 12,
      notes: '## Düzeltmeler\n\n- İndirme yarıda kesildiğinde kurulum ekranı artık açılmıyor\n- Duyuru kapatma yeniden başlatmadan sonra da hatırlanıyor\n- Küçük çeviri düzeltmeleri',
    },
    {
      tag: 'v0.4.0',
      daysAgo: 48,
      notes: '## Yenilikler\n\n- E-posta koduyla **tek hesap** girişi\n- Diğer cihazlarına uygulama kurdurma\n- Açık ve koyu tema\n\nAyrıntılar için [yol haritamıza](https://rynlabs.example/yol-haritasi/) bak.',
    },
  ],
  'rynlabs/miret-browser': [
    { tag: 'v2.5.0', daysAgo: 1, draft: true, notes: 'Taslak: sekme grupları' },
    {
      tag: 'v2.5.0-rc.1',
      daysAgo: 2,
      prerelease: true,
      notes: '## Sürüm adayı\n\n- Sekme grupları\n- Okuma modunda yazı tipi seçimi\n\nSorun görürsen `Ayarlar › Geri bildirim` ile bize yaz.',
    },
    {
      tag: 'v2.4.2',
      daysAgo: 6,
      notes: '## Neler değişti\n\n- Okuma modu yenilendi\n- Gizli sekmeler artık **parmak iziyle** de açılıyor\n- Engelleme listeleri her gün güncelleniyor',
    },
    { tag: 'v2.4.0', daysAgo: 34, notes: '## Yenilikler\n\n1. Gece teması\n2. İndirme yöneticisi\n3. Daha hızlı açılış' },
  ],
  'rynlabs/miret-dozor': [
    {
      tag: 'v0.9.0-beta.2',
      daysAgo: 4,
      prerelease: true,
      notes: '### Deneme\n\n- Bağlantı günlüğünde arama\n- Engellenen bağlantılar için bildirim',
    },
    { tag: 'v0.8.1', daysAgo: 15, notes: '- Pil kullanımı azaltıldı\n- Android 15 düzeltmeleri' },
    { tag: 'v0.8.0', daysAgo: 60, notes: '## İlk genel sürüm\n\nUygulama başına bağlantı günlüğü ve tek dokunuşla engelleme.' },
  ],
  'rynlabs/ryn-zuriv': [
    { tag: 'v1.6.0', daysAgo: 10, notes: '## 1.6\n\n- Markdown tablolar\n- Eşitleme çakışmalarında iki sürüm de saklanıyor' },
    { tag: 'v1.6.0-beta.1', daysAgo: 21, prerelease: true, notes: 'Markdown tablolarını deneyin.' },
    { tag: 'v1.5.3', daysAgo: 40, notes: '- Çevrimdışı düzenleme düzeltmeleri' },
  ],
  // The newest build went up with the version in its file name, so the catalog's pattern does
  // not find it: the center must fall back to the release before.
  'rynlabs/tolvex-cleaner': [
    {
      tag: 'v1.3.0',
      daysAgo: 1,
      assets: 'misnamed',
      notes: '## 1.3\n\n- Yinelenen videoları da bulur\n- Tarama %30 daha hızlı',
    },
    { tag: 'v1.3.0-beta.1', daysAgo: 9, prerelease: true, notes: 'Video taraması deneme aşamasında.' },
    { tag: 'v1.2.1', daysAgo: 26, notes: '- Büyük klasörlerde donma düzeltildi' },
  ],
  'rynlabs/ryn-kestel': [
    { tag: 'v3.2.0-beta.1', daysAgo: 5, prerelease: true, notes: '- Kayıt sırasında mikrofon seçimi' },
    { tag: 'v3.1.0', daysAgo: 18, notes: '## 3.1\n\n- Bölge seçiminde büyüteç\n- MP4 ve WebM çıktı' },
    { tag: 'v3.0.0', daysAgo: 90, notes: 'Yeni kayıt motoru.' },
  ],
  // Tagged without the "v", as some repositories are.
  'rynlabs/ryn-pusula': [
    { tag: '1.0.0', daysAgo: 5, notes: '## İlk sürüm\n\n- Çevrimdışı haritalar\n- Rota kaydı' },
    { tag: '1.0.0-beta.2', daysAgo: 16, prerelease: true, notes: 'Son deneme sürümü.' },
  ],
};

function defaultHistory(): PlannedRelease[] {
  return [
    { tag: 'v1.1.0-beta.1', daysAgo: 3, prerelease: true, notes: '- Deneme sürümü' },
    { tag: 'v1.0.0', daysAgo: 20, notes: '## İlk sürüm' },
  ];
}

function assetsFor(app: RepoApp, version: string, style: AssetStyle): AssetPlan[] {
  const out: AssetPlan[] = [];
  if (style !== 'windows-only') {
    const a = androidAsset(app, version, style === 'misnamed');
    if (a) out.push(a);
  }
  const w = windowsAsset(app, version);
  if (w) out.push(w);
  return out;
}

// Every announcement carries its English text: the center shows it whenever English is on, and
// an empty one would leave an English reader with the Turkish.
interface Announcement {
  slug: string;
  title: string;
  title_en: string;
  body: string;
  body_en: string;
  app?: string;
  url?: string;
  hoursAgo: number;
}

// A path given as "/…" is a page of the workshop's own site, made absolute when served.
const announcements: Announcement[] = [
  {
    slug: 'miret-2-4',
    title: 'Miret Browser 2.4 çıktı',
    title_en: 'Miret Browser 2.4 is out',
    body: 'Okuma modu yenilendi, gizli sekmeler artık parmak iziyle de açılıyor.',
    body_en: 'Reading mode is renewed, and private tabs now open with a fingerprint too.',
    app: 'miret',
    hoursAgo: 20,
  },
  {
    slug: 'tek-hesap',
    title: 'Tek hesapla tüm uygulamalar',
    title_en: 'One account for every app',
    body: 'Center’a giriş yaptığında Miret Browser da girişli açılır.',
    body_en: 'Sign in to the Center once and Miret Browser opens signed in too.',
    hoursAgo: 50,
  },
  {
    slug: 'yol-haritasi',
    title: 'Yol haritamız yayında',
    title_en: 'Our roadmap is out',
    body: 'Önümüzdeki aylarda neler geleceğini sitemizde paylaştık; fikirlerini de bekliyoruz.',
    body_en: 'We shared on our site what is coming in the months ahead; we look forward to your ideas.',
    url: '/yol-haritasi/',
    hoursAgo: 100,
  },
  {
    slug: 'bakim',
    title: 'Cumartesi gecesi kısa bakım',
    title_en: 'Short maintenance on Saturday night',
    body: 'Hesap hizmeti gece 02.00 ile 02.30 arasında birkaç dakika yanıt vermeyebilir.',
    body_en: 'The account service may not answer for a few minutes between 02:00 and 02:30 at night.',
    hoursAgo: 150,
  },
];

const day = 86_400_000;

export interface SeedOptions {
  now?: Date;
  catalogFile?: string;
  /** With false only the shipped catalog is published: no demo app, releases or announcements. */
  demo?: boolean;
}

/**
 * Writes the content this database lacks: the remote catalog always (the center needs one to
 * fetch), the demo releases, announcements and the remote-only app when `demo` is on. Digests
 * are worked out before the transaction; the transaction holds a lock, so two nodes starting on
 * one empty database write everything once. Gives whether anything was written.
 */
export async function seedContent(db: Db, options: SeedOptions = {}): Promise<boolean> {
  const demo = options.demo ?? true;
  const marks = (await db.query<{ name: string }>('SELECT name FROM content_seeded')).rows.map((r) => r.name);
  const needCatalog = !marks.includes('catalog') && !marks.includes('demo');
  if (!needCatalog && (!demo || marks.includes('demo'))) return false;
  const now = options.now?.getTime() ?? Date.now();
  const shipped = await readCatalogApps(options.catalogFile);
  const catalog = demo ? [...shipped.filter((a) => a.id !== remoteOnlyApp.id).map(withDemoShots), remoteOnlyApp as AppDoc] : shipped;

  const repoApps = [centerApp];
  for (const doc of catalog) {
    const r = repoAppOf(doc);
    if (r && !repoApps.some((x) => x.fullName.toLowerCase() === r.fullName.toLowerCase())) repoApps.push(r);
  }
  const planned: Array<{ app: RepoApp; p: PlannedRelease; assets: Awaited<ReturnType<typeof describeAssets>> }> = [];
  if (demo) {
    for (const app of repoApps) {
      for (const p of histories[app.fullName] ?? defaultHistory()) {
        const assets = await describeAssets(assetsFor(app, versionOf(p.tag), p.assets ?? 'normal'));
        planned.push({ app, p, assets });
      }
    }
  }

  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [72_190_432]);
    const done = (await tx.query<{ name: string }>('SELECT name FROM content_seeded')).rows.map((r) => r.name);
    let wrote = false;
    if (!done.includes('catalog') && !done.includes('demo')) {
      await writeCatalog(tx, catalog);
      await tx.query("INSERT INTO content_seeded (name) VALUES ('catalog')");
      wrote = true;
    }
    if (!demo || done.includes('demo')) return wrote;
    // A database that started without demo data keeps its catalog; the demo app joins at the end.
    await tx.query(
      `INSERT INTO catalog_apps (id, position, doc) SELECT $1, coalesce(max(position) + 1, 0), $2::jsonb FROM catalog_apps
       ON CONFLICT (id) DO NOTHING`,
      [remoteOnlyApp.id, JSON.stringify(remoteOnlyApp)],
    );
    const ids = new Map<string, number>();
    for (const app of repoApps) ids.set(app.fullName, await upsertRepo(tx, app));
    for (const { app, p, assets } of planned) {
      const at = new Date(now - p.daysAgo * day);
      await insertRelease(
        tx,
        ids.get(app.fullName)!,
        {
          tag: p.tag,
          name: `${app.appName} ${versionOf(p.tag)}`,
          body: p.notes,
          draft: p.draft ?? false,
          prerelease: p.prerelease ?? false,
          createdAt: at,
          publishedAt: p.draft ? null : at,
        },
        assets,
      );
    }
    for (const a of announcements) {
      await tx.query(
        `INSERT INTO announcements (slug, title, title_en, body, body_en, app, url, published_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (slug) DO NOTHING`,
        [a.slug, a.title, a.title_en, a.body, a.body_en, a.app ?? null, a.url ?? null, new Date(now - a.hoursAgo * 3_600_000)],
      );
    }
    await tx.query("INSERT INTO content_seeded (name) VALUES ('demo')");
    return true;
  });
}

/** Replaces the remote catalog document with these app objects, in this order. */
export async function writeCatalog(q: Queryable, apps: AppDoc[]): Promise<void> {
  await q.query('DELETE FROM catalog_apps');
  let position = 0;
  for (const doc of apps) {
    await q.query('INSERT INTO catalog_apps (id, position, doc) VALUES ($1, $2, $3::jsonb) ON CONFLICT (id) DO NOTHING', [
      doc.id,
      position++,
      JSON.stringify(doc),
    ]);
  }
}
