import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/node-testing';
import type { CenterRuntime } from './center-runtime';
import { configDefaults } from './config';
import { ServiceClient } from './service-client';
import { testApp } from './testing/apps';
import { startLoopback, type Loopback } from './testing/loopback';
import { testRuntime } from './testing/runtime';

// The settings are each runtime's own: two centers made side by side, each wired to a workshop
// of its own, each call to its own workshop, whichever runtime the static names forward to.

const made: CenterRuntime[] = [];
const servers: Loopback[] = [];

afterEach(async () => {
  for (const r of made.splice(0)) r.dispose();
  for (const s of servers.splice(0)) await s.close();
});

async function workshop(): Promise<Loopback> {
  const server = await startLoopback((req) => (req.path.startsWith('/github/') ? { json: [] } : { json: { ok: true, announcements: [] } }));
  servers.push(server);
  return server;
}

/** A runtime wired to `server`, its origins written with a trailing slash as a build may give them. */
function centerOn(server: Loopback): CenterRuntime {
  const runtime = testRuntime(memoryPlatform(), { apiBase: `${server.origin}/`, siteBase: `${server.origin}//`, githubApi: `${server.origin}/github/` });
  made.push(runtime);
  return runtime;
}

describe('the settings of a runtime', () => {
  it('are the defaults with what the wiring names over them, origins without their trailing slashes', async () => {
    const server = await workshop();
    const { config } = centerOn(server);
    expect(config).toEqual({ ...configDefaults, apiBase: server.origin, siteBase: server.origin, githubApi: `${server.origin}/github` });
  });

  it('send each runtime to its own workshop, also while the other one is active', async () => {
    const [first, second] = [await workshop(), await workshop()];
    const runtimes = [centerOn(first), centerOn(second)];
    // The second was made last and is the active one: the first's calls must not follow it.
    expect(runtimes[1]!.active).toBe(true);
    for (const runtime of runtimes) {
      await new ServiceClient(runtime).request('/v1/me');
      await runtime.releases.list(testApp('notlar'));
      await runtime.announcements.fetch();
      await runtime.catalog.remote();
    }
    for (const server of [first, second]) {
      expect(server.calls()).toEqual(['GET /v1/me', 'GET /github/repos/rynlabs/notlar/releases', 'GET /v1/announcements', 'GET /center/apps.json']);
    }
  });
});
