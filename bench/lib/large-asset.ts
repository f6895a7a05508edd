// Large release assets on the GitHub stand-in, and `curl` as the yardstick for downloading them.
// Shared by the Node download benchmark and the browser one.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { RunningService } from '../../service/app';
import { describeAssets, insertRelease, upsertRepo } from '../../service/github-stand-in/store';

const run = promisify(execFile);
const repo = 'rynlabs/olcum-buyuk';

export interface LargeAsset {
  url: string;
  name: string;
  size: number;
  sha256: string;
}

/** Publishes one release whose assets have the given sizes; gives their download addresses. */
export async function publishLargeAssets(service: RunningService, sizes: number[]): Promise<LargeAsset[]> {
  const repoId = await upsertRepo(service.db, {
    fullName: repo,
    appName: 'Ölçüm Büyük',
    androidPackage: 'com.rynlabs.olcumbuyuk',
    androidAsset: '^Buyuk-\\d+\\.apk$',
    windowsAsset: null,
  });
  const specs = sizes.map((size) => ({
    name: `Buyuk-${size}.apk`,
    contentType: 'application/vnd.android.package-archive',
    recipe: { kind: 'filler' as const, seed: `olcum-${size}`, head: 'RYNPKG1\n', size },
  }));
  const tag = `v1.0.${Date.now()}`;
  const assets = await describeAssets(specs);
  const at = new Date();
  await insertRelease(service.db, repoId, { tag, name: 'Büyük', body: '', draft: false, prerelease: false, createdAt: at, publishedAt: at }, assets);
  return assets.map((a) => ({
    url: `${service.origin}/github/${repo}/releases/download/${tag}/${a.name}`,
    name: a.name,
    size: a.size,
    sha256: a.sha256,
  }));
}

/** Seconds `curl -o` takes for the transfer itself (its own `time_total`). */
export async function curlSeconds(url: string, file: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-f', '-o', file, '-w', '%{time_total}', url]);
  const seconds = Number(stdout.trim());
  if (!Number.isFinite(seconds)) throw new Error(`curl gave ${stdout}`);
  return seconds;
}

/** `curl -o` with its transfer time and the processor time it used (user + system, and system alone, seconds). */
export async function curlMeasured(url: string, file: string): Promise<{ seconds: number; cpu: number; system: number }> {
  const { stdout, stderr } = await run('/usr/bin/time', ['-f', '%U %S', 'curl', '-s', '-f', '-o', file, '-w', '%{time_total}', url]);
  const [user = NaN, system = NaN] = (stderr.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  const seconds = Number(stdout.trim());
  if (!Number.isFinite(seconds) || !Number.isFinite(user + system)) throw new Error(`curl gave ${stdout} ${stderr}`);
  return { seconds, cpu: user + system, system };
}
