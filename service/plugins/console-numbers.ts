// The console's numbers, from the devices' reports: counts only, never a device id, and a count
// under five is given as "<5" (and a share built on one is not given), so no number points at
// one person's phone.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { consoleFailures } from './console-access';
import { activeWindowMs, dayOf, takeReleaseDay } from '../release-days';

/** Smallest count that is shown as a number. */
export const smallestShown = 5;
const dayMs = 24 * 60 * 60_000;
const adoptionDays = 30;

export type Shown = number | '<5';

const shownCount = { anyOf: [{ type: 'integer' }, { type: 'string', enum: ['<5'] }] } as const;

const numbersReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    devices: { type: 'object', properties: { active7: shownCount, active30: shownCount }, required: ['active7', 'active30'] },
    apps: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          versions: {
            type: 'array',
            items: { type: 'object', properties: { version: { type: 'string' }, devices: shownCount }, required: ['version', 'devices'] },
          },
          // The Android version is null where no report or user agent names one.
          android: {
            type: 'array',
            items: { type: 'object', properties: { android: { type: ['string', 'null'] }, devices: shownCount }, required: ['android', 'devices'] },
          },
          adoption: {
            type: 'object',
            properties: {
              version: { type: ['string', 'null'] },
              days: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { day: { type: 'string' }, devices: shownCount, share: { type: ['integer', 'null'] } },
                  required: ['day', 'devices', 'share'],
                },
              },
            },
            required: ['version', 'days'],
          },
        },
        required: ['id', 'versions', 'android', 'adoption'],
      },
    },
    requests: {
      type: 'object',
      properties: {
        sent: shownCount,
        states: { type: 'array', items: { type: 'object', properties: { state: { type: 'string' }, requests: shownCount }, required: ['state', 'requests'] } },
      },
      required: ['sent', 'states'],
    },
  },
  required: ['ok', 'devices', 'apps', 'requests'],
} as const;

export function shown(n: number): Shown {
  return n < smallestShown ? '<5' : n;
}

/** The share of `part` in `whole` in whole percent, or null where either count is too small to show. */
export function shownShare(part: number, whole: number): number | null {
  return part < smallestShown || whole < smallestShown ? null : Math.round((part / whole) * 100);
}

/** Dotted versions compared part by part as numbers ("1.10.0" after "1.9.2"), then as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^v/i, '').split(/[.+-]/);
  const pb = b.replace(/^v/i, '').split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '';
    const y = pb[i] ?? '';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny) && nx !== ny) return nx - ny;
    if (Number.isNaN(nx) || Number.isNaN(ny)) {
      const c = x.localeCompare(y);
      if (c !== 0) return c;
    }
  }
  return 0;
}

export default async function consoleNumbers(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;

  app.get('/v1/console/numbers', { schema: { response: { 200: numbersReply, ...consoleFailures() } } }, async () => {
    const at = now();
    const since = new Date(at.getTime() - activeWindowMs);
    // Today's counts are taken now as well as by the housekeeping, so the last day is current.
    await takeReleaseDay(db, at);
    const active = await db.query<{ d7: number; d30: number }>(
      `SELECT count(*) FILTER (WHERE updated_at > $1)::int AS d7, count(*) FILTER (WHERE updated_at > $2)::int AS d30 FROM devices`,
      [new Date(at.getTime() - 7 * dayMs), since],
    );
    const versions = await db.query<{ app_id: string; version: string; n: number }>(
      `SELECT a.app_id, a.version, count(*)::int AS n FROM device_apps a
       JOIN devices d ON d.member_id = a.member_id AND d.device_id = a.device_id
       WHERE d.updated_at > $1 GROUP BY a.app_id, a.version ORDER BY a.app_id, n DESC, a.version`,
      [since],
    );
    // The Android version is the one the device's report names ("Android 15"); for a center that
    // names none, the user agent of the session it last reported through ("… Android 14 …");
    // else it counts as unknown.
    const android = await db.query<{ app_id: string; android: string | null; n: number }>(
      `SELECT a.app_id, COALESCE(substring(d.os_version from '^Android ([0-9]+)'), ua.android) AS android, count(*)::int AS n FROM device_apps a
       JOIN devices d ON d.member_id = a.member_id AND d.device_id = a.device_id
       LEFT JOIN LATERAL (
         SELECT substring(s.user_agent from 'Android ([0-9]+)') AS android FROM sessions s
         WHERE s.member_id = d.member_id AND s.device_id = d.device_id ORDER BY s.last_seen DESC LIMIT 1
       ) ua ON true
       WHERE d.updated_at > $1 AND d.platform = 'android' GROUP BY 1, 2 ORDER BY a.app_id, n DESC`,
      [since],
    );
    const days = await db.query<{ day: string; app_id: string; version: string; devices: number }>(
      `SELECT to_char(day, 'YYYY-MM-DD') AS day, app_id, version, devices FROM release_days
       WHERE day > $1::date - $2::int ORDER BY app_id, day`,
      [dayOf(at), adoptionDays],
    );
    const requests = await db.query<{ state: string; n: number }>(
      'SELECT state, count(*)::int AS n FROM commands WHERE created_at > $1 GROUP BY state ORDER BY state',
      [since],
    );

    const byApp = <T extends { app_id: string }>(rows: T[]) => {
      const map = new Map<string, T[]>();
      for (const r of rows) map.set(r.app_id, [...(map.get(r.app_id) ?? []), r]);
      return map;
    };
    const versionRows = byApp(versions.rows);
    const androidRows = byApp(android.rows);
    const dayRows = byApp(days.rows);
    const appIds = [...new Set([...versionRows.keys(), ...dayRows.keys()])].sort();

    const apps = appIds.map((id) => {
      const seen = dayRows.get(id) ?? [];
      // The release whose uptake is followed: the newest version any device has reported.
      const newest = [...new Set(seen.map((r) => r.version))].sort(compareVersions).at(-1) ?? null;
      const perDay = new Map<string, { total: number; on: number }>();
      for (const r of seen) {
        const d = perDay.get(r.day) ?? { total: 0, on: 0 };
        d.total += r.devices;
        if (r.version === newest) d.on += r.devices;
        perDay.set(r.day, d);
      }
      return {
        id,
        versions: (versionRows.get(id) ?? []).map((r) => ({ version: r.version, devices: shown(r.n) })),
        android: (androidRows.get(id) ?? []).map((r) => ({ android: r.android, devices: shown(r.n) })),
        adoption: {
          version: newest,
          days: [...perDay].map(([day, d]) => ({ day, devices: shown(d.on), share: shownShare(d.on, d.total) })),
        },
      };
    });
    const sent = requests.rows.reduce((sum, r) => sum + r.n, 0);
    return {
      ok: true,
      devices: { active7: shown(active.rows[0]?.d7 ?? 0), active30: shown(active.rows[0]?.d30 ?? 0) },
      apps,
      requests: { sent: shown(sent), states: requests.rows.map((r) => ({ state: r.state, requests: shown(r.n) })) },
    };
  });
}
