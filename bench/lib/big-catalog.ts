// A published catalog of any size for the catalog-at-scale benchmarks: `count` apps, each with one
// release carrying its Android package, plus a release of the center itself, written into a
// service's database before the service starts.
import type { Db } from '../../service/db';
import { describeAssets, insertRelease, upsertRepo } from '../../service/github-stand-in/store';
import { seed } from '../../service/seed';

export const centerRepo = 'rynlabs/ryn-labs-center';

export interface BigApp {
  id: string;
  name: string;
  repo: string;
  package: string;
}

export function bigApp(i: number): BigApp {
  return { id: `olcek${i}`, name: `Ölçek ${i}`, repo: `rynlabs/olcek-${i}`, package: `com.rynlabs.olcek${i}` };
}

function doc(a: BigApp, i: number) {
  return {
    id: a.id,
    name: a.name,
    tagline: 'Ölçek için bir uygulama.',
    state: 'yayinda',
    repo: a.repo,
    color: '#203040',
    ink: '#F0F0F0',
    android: { asset: `^Olcek-${i}-Android\\.apk$`, package: a.package },
  };
}

export function catalogDocument(count: number): string {
  return JSON.stringify({ apps: Array.from({ length: count }, (_, i) => doc(bigApp(i), i)) });
}

/**
 * Seeds `db` as a start would (so the service's own seed leaves it alone), then replaces the
 * catalog by `count` apps; with `releases` it also publishes one release per app and one of the
 * center, as the GitHub stand-in serves them.
 */
export async function publishBigCatalog(db: Db, count: number, releases: boolean): Promise<BigApp[]> {
  await seed(db, { demo: false, now: new Date() });
  await db.query('DELETE FROM catalog_apps');
  const apps = Array.from({ length: count }, (_, i) => bigApp(i));
  const at = new Date(Date.now() - 86_400_000);
  const publish = async (fullName: string, appName: string, pkg: string, asset: string, file: string) => {
    const repoId = await upsertRepo(db, { fullName, appName, androidPackage: pkg, androidAsset: asset, windowsAsset: null });
    const assets = await describeAssets([
      { name: file, contentType: 'application/vnd.android.package-archive', recipe: { kind: 'package', package: pkg, version: '1.2.0', name: appName, size: 50_000 } },
    ]);
    await insertRelease(db, repoId, { tag: 'v1.2.0', name: `${appName} 1.2.0`, body: '## 1.2.0\n- düzeltmeler', draft: false, prerelease: false, createdAt: at, publishedAt: at }, assets);
  };
  await db.transaction(async (tx) => {
    for (const [i, a] of apps.entries()) {
      const d = doc(a, i);
      await tx.query('INSERT INTO catalog_apps (id, position, doc) VALUES ($1, $2, $3::jsonb)', [a.id, i, JSON.stringify(d)]);
    }
  });
  if (releases) {
    for (const [i, a] of apps.entries()) await publish(a.repo, a.name, a.package, doc(a, i).android.asset, `Olcek-${i}-Android.apk`);
    await publish(centerRepo, 'Ryn Labs Center', 'com.rynlabs.center', '^Ryn-Labs-Center-Android\\.apk$', 'Ryn-Labs-Center-Android.apk');
  }
  return apps;
}
