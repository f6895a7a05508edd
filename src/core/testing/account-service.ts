/*
 * Answers the loopback server's requests from state held in memory, created anew by each call of
 * the factory. A request first meets the test's overrides, then the sign-in routes that need no
 * session, then the session check, and last the routes behind it. The handler and the returned
 * object share the same maps, list and user, so a test can seed or inspect them without a request.
 * Devices appear by syncing or seeding, and the command route accepts a command just for a device
 * already known.
 */
import { randomBytes } from 'node:crypto';
import type { Handler, Received, Reply } from './loopback';

// A small stand-in of the workshop's account service for tests through a real socket. It keeps
// sessions keyed by the `ryn_s` cookie it sets, answers "giris" for an unknown cookie, and keeps
// one user's devices and requests.

export const signInCode = '123456';

export interface FakeDevice {
  id: string;
  name: string;
  platform: string;
  apps: Array<{ id: string; version: string }>;
  updated: string;
}

/**
 * `state` starts as "pending" and becomes "done", "failed" or "cancelled"; finished commands stay
 * in the list.
 */
export interface FakeCommand {
  id: number;
  app: string;
  device: string;
  from_device: string;
  state: string;
  created: string;
}

export interface AccountService {
  handler: Handler;
  /** Live session cookies. */
  sessions: Map<string, { device: string; lastSeen: string }>;
  devices: Map<string, FakeDevice>;
  commands: FakeCommand[];
  user: { name: string; email: string; avatar: string | null; notify: string[] };
  /** Per-path replies that override the service for one test. */
  override: Map<string, (req: Received) => Reply | Promise<Reply>>;
  /** Issues a session as a sign-in would; gives the cookie. */
  issue(): string;
}

const avatarPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

export function accountService(): AccountService {
  const sessions = new Map<string, { device: string; lastSeen: string }>();
  const devices = new Map<string, FakeDevice>();
  const commands: FakeCommand[] = [];
  const override = new Map<string, (req: Received) => Reply | Promise<Reply>>();
  const user = { name: 'Deniz Demo', email: 'demo@rynlabs.test', avatar: 'a1' as string | null, notify: [] as string[] };
  let nextCommand = 1;

  // 32 random bytes give 64 hex digits, the form the app's session token pattern asks for.
  const issue = () => {
    const cookie = randomBytes(32).toString('hex');
    sessions.set(cookie, { device: 'RynLabsCenter', lastSeen: new Date().toISOString() });
    return cookie;
  };
  const ok = (more: Record<string, unknown> = {}): Reply => ({ json: { ok: true, ...more } });
  const fail = (error: string, status = 400): Reply => ({ status, json: { ok: false, error } });
  const body = (req: Received): Record<string, unknown> =>
    typeof req.json === 'object' && req.json !== null ? (req.json as Record<string, unknown>) : {};

  const handler: Handler = (req) => {
    // Looked up by path without the query and before the session check, so an override also
    // answers signed-out requests.
    const special = override.get(`${req.method} ${req.path}`);
    if (special) return special(req);
    const b = body(req);
    const signedIn = req.session !== null && sessions.has(req.session);
    switch (`${req.method} ${req.path}`) {
      case 'POST /v1/auth/start':
        if (typeof b.email !== 'string' || !b.email.includes('@')) return fail('eposta');
        return b.email.trim().toLowerCase() === user.email ? ok() : fail('uye-yok', 404);
      case 'POST /v1/auth/verify': {
        // Only the code is compared, and as a string: the number 123456 would be refused.
        if (b.code !== signInCode) return fail('kod');
        const cookie = issue();
        return { headers: { 'set-cookie': `ryn_s=${cookie}; Path=/; HttpOnly; SameSite=Lax` }, json: { ok: true, user } };
      }
      case 'POST /v1/auth/logout':
        if (req.session !== null) sessions.delete(req.session);
        return { headers: { 'set-cookie': 'ryn_s=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT' }, json: { ok: true } };
    }
    // Without a session unknown paths stop here too; they reach the 404 at the end only with one.
    if (!signedIn) return fail('giris', 401);
    const session = req.session as string;
    switch (`${req.method} ${req.path}`) {
      case 'GET /v1/me':
        return ok({ user });
      case 'POST /v1/me': {
        const notify = body(req).notify as Record<string, boolean> | undefined;
        for (const [app, on] of Object.entries(notify ?? {})) {
          // Removing before adding keeps an app from appearing twice: ["a"] with {a: true, b:
          // true} becomes ["a", "b"]. Apps the body leaves out keep their setting.
          user.notify = user.notify.filter((a) => a !== app);
          if (on) user.notify.push(app);
        }
        return ok({ user });
      }
      case 'GET /v1/me/sessions':
      case 'POST /v1/me/sessions': {
        // The listed id is "s-" plus the cookie, so cutting the prefix gives the key. A caller may
        // end its own session: this answer still lists the others, and its next call here gets
        // 401.
        if (req.method === 'POST' && typeof b.id === 'string') sessions.delete(b.id.replace(/^s-/, ''));
        const list = [...sessions.entries()].map(([cookie, s]) => ({
          id: `s-${cookie}`,
          device: s.device,
          lastSeen: s.lastSeen,
          current: cookie === session,
        }));
        return ok({ sessions: list });
      }
      case 'GET /v1/me/avatar':
        return { headers: { 'content-type': 'image/png' }, chunks: [avatarPng] };
      case 'POST /v1/auth/handoff':
        return typeof b.app === 'string' ? ok({ code: `H-${b.app}` }) : fail('sunucu');
      case 'POST /v1/me/devices/sync': {
        const id = String(b.id);
        devices.set(id, {
          id,
          name: String(b.name),
          platform: String(b.platform),
          apps: (b.apps as FakeDevice['apps']) ?? [],
          updated: new Date().toISOString(),
        });
        // Handing commands out does not change them, so they come again on each sync while they
        // are pending.
        return ok({ commands: commands.filter((c) => c.device === id && c.state === 'pending') });
      }
      case 'GET /v1/me/devices':
        return ok({
          devices: [...devices.values()].map((d) => ({ ...d, commands: commands.filter((c) => c.device === d.id) })),
        });
      case 'POST /v1/me/commands': {
        if (!devices.has(String(b.device))) return fail('cihaz');
        commands.push({
          id: nextCommand++,
          app: String(b.app),
          device: String(b.device),
          from_device: String(b.from),
          state: 'pending',
          created: new Date().toISOString(),
        });
        return ok();
      }
      case 'POST /v1/me/commands/cancel':
      case 'POST /v1/me/commands/done': {
        const command = commands.find((c) => c.id === b.id);
        if (!command) return fail('yok');
        // Both routes share this line: for "done" only `ok: true` counts as success, so a missing
        // `ok` gives "failed", while cancelling ignores `ok`.
        command.state = req.path.endsWith('done') ? (b.ok === true ? 'done' : 'failed') : 'cancelled';
        return ok();
      }
      case 'POST /v1/me/devices/remove':
        // `delete` returns false for an unknown id. The device's commands stay, and show again if
        // it syncs under the same id.
        return devices.delete(String(b.id)) ? ok() : fail('yok');
    }
    return fail('yok', 404);
  };

  return { handler, sessions, devices, commands, user, override, issue };
}
