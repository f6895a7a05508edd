// Test helpers for the content areas: a service with the demo content on a fresh data folder.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildOptions } from '../app';
import type { Db } from '../db';
import { seed } from '../seed';
import { harness, type Harness } from './harness';

export interface ContentHarness extends Harness {
  dataDir: string;
  /** The JSON body of a GET, for lists the helper's object-only `json` does not keep. */
  getJson<T = unknown>(path: string): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

export async function contentHarness(db: Db, options: Partial<BuildOptions> = {}): Promise<ContentHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ryn-content-'));
  const h = await harness(db, { content: true, dataDir, ...options });
  // Dated by the harness's clock, as a start at that moment would.
  await seed(db, { demo: true, now: h.clock.now });
  return {
    ...h,
    dataDir,
    async getJson<T>(path: string) {
      const res = await h.app.inject({ method: 'GET', url: path });
      return { status: res.statusCode, body: JSON.parse(res.body) as T };
    },
    async close() {
      await h.app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The fields of GitHub's release JSON that the tests look at. */
export interface GhRelease {
  id: number;
  tag_name: string;
  name: string;
  draft: boolean;
  prerelease: boolean;
  created_at: string;
  published_at: string | null;
  body: string;
  html_url: string;
  assets: Array<{ name: string; size: number; content_type: string; digest: string; browser_download_url: string }>;
}
