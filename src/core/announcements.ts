// The workshop's short announcements, and which of them the user closed on this device. A closed
// announcement never comes back, so its id is remembered in the preferences for good.
import type { Platform } from '../platform/ports';
import { runtime } from './runtime-door';
import { userAgent, type CenterConfig } from './config';
import { L } from './i18n';
import { getText } from './http-text';
import { isObject, member, textForm, type Json } from './json';

/** How long the announcements may take, body included. */
export const announcementsTimeoutMs = 10_000;

const dismissedKey = 'kapatilanDuyurular';

/** A wrong type in "app" or "url": rejects the whole answer. */
class AnnouncementTypeError extends Error {}


function optString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new AnnouncementTypeError('expected a string or null');
}

/** The English member (key + "_en") when English is active and it is not blank; else the Turkish. */
function pick(obj: Json, key: string): string {
  const en = textForm(member(obj, `${key}_en`)).trim();
  return L.en && en !== '' ? en : textForm(member(obj, key));
}

export class Announcement {
  constructor(
    readonly id: number,
    /** In the interface language. */
    readonly title: string,
    /** In the interface language; may be empty. */
    readonly body: string,
    /** Catalog id of the app it is about. */
    readonly app: string | null,
    /** A link with more details. */
    readonly url: string | null,
  ) {}

  /** One element of the answer, or none (no integer id, or a wrong "app" or "url"). Never throws. */
  static fromJson(value: unknown): Announcement | null {
    try {
      return Announcement._read(value);
    } catch {
      return null;
    }
  }

  /** As `fromJson`, but a wrong "app" or "url" throws, so the whole answer can be rejected. */
  static _read(value: unknown): Announcement | null {
    if (!isObject(value)) return null;
    const id = member(value, 'id');
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    return new Announcement(id, pick(value, 'title'), pick(value, 'body'), optString(member(value, 'app')), optString(member(value, 'url')));
  }
}

/** The announcements of an answer body, in its order; empty for anything unusable. Never throws. */
export function parseAnnouncements(text: string): Announcement[] {
  try {
    const top: unknown = JSON.parse(text);
    if (!isObject(top)) return [];
    const list = member(top, 'announcements');
    if (!Array.isArray(list)) return [];
    const out: Announcement[] = [];
    for (const element of list) {
      const a = Announcement._read(element);
      if (a !== null) out.push(a);
    }
    return out;
  } catch {
    return [];
  }
}

const decimal = /^[+-]?\d+$/;

function readIds(list: readonly string[]): number[] {
  const ids: number[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || !decimal.test(entry)) continue;
    const id = Number(entry);
    if (Number.isSafeInteger(id)) ids.push(id);
  }
  return ids;
}

/** The announcements of one runtime: the service's list and the ids closed on this device. */
export class AnnouncementStore {
  /**
   * Closing is a read-modify-write of one stored list; two closes in quick succession would
   * otherwise both read the old list and the second write would lose the first id.
   */
  private _writes: Promise<void> = Promise.resolve();

  /** `ports` are read when asked, so a platform changed under a running runtime is the one read. */
  constructor(
    private readonly _ports: Pick<Platform, 'http' | 'preferences'>,
    private readonly _config: Pick<CenterConfig, 'apiBase'>,
  ) {}

  /** The current announcements; empty on any failure. */
  async fetch(): Promise<Announcement[]> {
    try {
      const res = await getText(this._ports.http, `${this._config.apiBase}/v1/announcements`, { 'User-Agent': userAgent, Accept: 'application/json' }, announcementsTimeoutMs);
      if (res === null || res.status !== 200) return [];
      return parseAnnouncements(res.text);
    } catch {
      return [];
    }
  }

  /** The ids the user closed on this device; empty when the store fails. */
  async dismissed(): Promise<Set<number>> {
    try {
      return new Set(readIds((await this._ports.preferences.getStringList(dismissedKey)) ?? []));
    } catch {
      return new Set();
    }
  }

  /** Remembers one more closed id, once, in closing order. A failed write is ignored. */
  dismiss(id: number): Promise<void> {
    const run = this._writes.then(async () => {
      try {
        const prefs = this._ports.preferences;
        const list = (await prefs.getStringList(dismissedKey)) ?? [];
        const text = String(id);
        if (list.includes(text)) return;
        await prefs.setStringList(dismissedKey, [...list, text]);
      } catch {
        // The announcement only comes back after a restart.
      }
    });
    this._writes = run;
    return run;
  }
}

/** The active runtime's announcements (see `AnnouncementStore`). */
export class Announcements {
  static fetch(): Promise<Announcement[]> {
    return runtime().announcements.fetch();
  }

  static dismissed(): Promise<Set<number>> {
    return runtime().announcements.dismissed();
  }

  static dismiss(id: number): Promise<void> {
    return runtime().announcements.dismiss(id);
  }
}
