// The workshop's console as the web center reaches it: one call per console action, through the
// account's transport (same origin, same session), and readers that turn the replies into plain
// records. Like every reader of outside data here, none of them throws.
import type { RynAccount } from './account';
import { isObject, member, textForm } from './json';
import { errorCode, succeeded, type ServiceReply } from './service-client';

/** A count as the service gives it: a number, or "<5" for one too small to show. */
export type ShownCount = number | '<5';

/**
 * Shape made by `readAnnouncement`. Times stay the service's own strings and are not parsed here;
 * `expiresAt` is null when the reply has no string for it.
 */
export interface ConsoleAnnouncement {
  id: number;
  title: string;
  titleEn: string;
  body: string;
  bodyEn: string;
  app: string;
  url: string;
  publishAt: string;
  expiresAt: string | null;
  state: 'planned' | 'live' | 'expired' | 'withdrawn';
}

/**
 * `answer` is null when the reply holds no string, which keeps "no answer" apart from an empty
 * one. `read` and `closed` are true only for a literal true.
 */
export interface ConsoleFeedback {
  id: number;
  kind: string;
  app: string;
  text: string;
  email: string;
  device: string;
  created: string;
  read: boolean;
  answer: string | null;
  closed: boolean;
}

/**
 * `devices` and `sessions` are plain integers here, not `ShownCount`: a value that cannot be read
 * becomes 0, not '<5'.
 */
export interface ConsoleMember {
  id: number;
  email: string;
  name: string;
  admin: boolean;
  devices: number;
  sessions: number;
}

/**
 * Each `ShownCount` may be the string '<5', so code that adds, sorts or draws these figures has to
 * rule that out first.
 */
export interface ConsoleNumbers {
  active7: ShownCount;
  active30: ShownCount;
  apps: Array<{
    id: string;
    versions: Array<{ version: string; devices: ShownCount }>;
    android: Array<{ android: string | null; devices: ShownCount }>;
    adoption: { version: string | null; days: Array<{ day: string; devices: ShownCount; share: number | null }> };
  }>;
  requestsSent: ShownCount;
  requestStates: Array<{ state: string; requests: ShownCount }>;
}

/**
 * One entry of the catalog's change list. Its `id` is a number of its own, while `app` holds text;
 * `undone` is worked out from the reply's `undoneAt`.
 */
export interface CatalogChange {
  id: number;
  at: string;
  actor: string;
  app: string;
  kind: 'added' | 'edited' | 'removed';
  undone: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
}

/** A catalog app's document, kept whole so that keys the console has no field for are kept too. */
export type AppDocument = Record<string, unknown>;

/** What a console call gives: the value, or the service's error code (and, for a catalog refusal, the key at fault). */
export type ConsoleResult<T> = { ok: true; value: T } | { ok: false; error: string; where?: string };

/**
 * A missing key or a value that is not an array reads as an empty list, so the `filter` and `map`
 * calls that follow always have an array.
 */
const list = (reply: ServiceReply, key: string): unknown[] => {
  const value = reply[key];
  return Array.isArray(value) ? value : [];
};
/**
 * Nothing is rounded or parsed: 12 stays 12, while 1.5, "12" and a missing value all become 0. An
 * id of 0 can therefore mean that the reply had none.
 */
const int = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const text = (v: unknown): string => textForm(v);
/**
 * An empty string stays an empty string; a number or a missing value becomes null.
 */
const optText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * What cannot be read becomes '<5' and not 0, so a malformed figure is never shown as a true zero:
 * 0 gives 0, 12 gives 12, "12" gives '<5'.
 */
const count = (v: unknown): ShownCount => (v === '<5' ? '<5' : typeof v === 'number' && Number.isFinite(v) ? v : '<5');
/**
 * Entries that are not objects are dropped and the order is kept, so one bad entry costs only
 * itself and not the whole list.
 */
const objects = (values: unknown[]): Array<Record<string, unknown>> => values.filter(isObject);
/** The objects of a member that should be a list; none when it is not one. */
const objectsOf = (v: unknown): Array<Record<string, unknown>> => objects(Array.isArray(v) ? v : []);

/**
 * Has to match the `state` union of `ConsoleAnnouncement`: the cast in `readAnnouncement` hides a
 * difference from the type checker, and a state missing here would be read as 'expired'.
 */
const states = new Set(['planned', 'live', 'expired', 'withdrawn']);

/**
 * The reply mixes key styles, `title_en` and `body_en` beside `publishAt` and `expiresAt`, so each
 * key is spelled out. A state outside the known four becomes 'expired', so an unfamiliar one is
 * not presented as live.
 */
export function readAnnouncement(o: Record<string, unknown>): ConsoleAnnouncement {
  const state = text(member(o, 'state'));
  return {
    id: int(member(o, 'id')),
    title: text(member(o, 'title')),
    titleEn: text(member(o, 'title_en')),
    body: text(member(o, 'body')),
    bodyEn: text(member(o, 'body_en')),
    app: text(member(o, 'app')),
    url: text(member(o, 'url')),
    publishAt: text(member(o, 'publishAt')),
    expiresAt: optText(member(o, 'expiresAt')),
    state: (states.has(state) ? state : 'expired') as ConsoleAnnouncement['state'],
  };
}

/**
 * A missing part costs only its own figures: without `devices`, both activity counts read '<5',
 * and without `apps` the list is empty, while the rest is still read.
 */
export function readNumbers(reply: ServiceReply): ConsoleNumbers {
  const devices = isObject(reply.devices) ? reply.devices : {};
  const requests = isObject(reply.requests) ? reply.requests : {};
  return {
    active7: count(member(devices, 'active7')),
    active30: count(member(devices, 'active30')),
    apps: objects(list(reply, 'apps')).map((a) => {
      // An app without adoption data keeps its place in the list, with a null version and no days.
      const adoption = isObject(member(a, 'adoption')) ? (member(a, 'adoption') as Record<string, unknown>) : {};
      return {
        id: text(member(a, 'id')),
        versions: objectsOf(member(a, 'versions')).map((v) => ({ version: text(member(v, 'version')), devices: count(member(v, 'devices')) })),
        android: objectsOf(member(a, 'android')).map((v) => ({ android: optText(member(v, 'android')), devices: count(member(v, 'devices')) })),
        adoption: {
          version: optText(member(adoption, 'version')),
          days: objectsOf(member(adoption, 'days')).map((d) => {
            // Null means no share was given, so a real share of 0 stays distinct from it. The
            // number is passed on unscaled.
            const share = member(d, 'share');
            return { day: text(member(d, 'day')), devices: count(member(d, 'devices')), share: typeof share === 'number' ? share : null };
          }),
        },
      };
    }),
    requestsSent: count(member(requests, 'sent')),
    requestStates: objectsOf(member(requests, 'states')).map((s) => ({
      state: text(member(s, 'state')),
      requests: count(member(s, 'requests')),
    })),
  };
}

/** The console's calls. Each gives the service's answer, read; a refusal gives its error code. */
export class ConsoleClient {
  /**
   * Only `request` is needed, so any object with that one method can stand in for the account.
   */
  constructor(private readonly account: Pick<RynAccount, 'request'>) {}

  /**
   * The path every console action takes. `read` runs only on a reply that `succeeded` accepts, so
   * the readers never have to recognise a refusal themselves.
   */
  private async call<T>(path: string, body: Readonly<Record<string, unknown>> | null, read: (reply: ServiceReply) => T): Promise<ConsoleResult<T>> {
    const reply = await this.account.request(path, body);
    if (!succeeded(reply)) {
      const where = reply.where;
      // `where` is added only when it is a string; otherwise the key is absent, not present as
      // undefined.
      return { ok: false, error: errorCode(reply), ...(typeof where === 'string' ? { where } : {}) };
    }
    // A reader that throws ends as a failed result with the code 'sunucu', so callers handle it
    // like a refusal.
    try {
      return { ok: true, value: read(reply) };
    } catch {
      return { ok: false, error: 'sunucu' };
    }
  }

  /**
   * Shares its path with `saveAnnouncement`; the null body is what makes this call the reading
   * one.
   */
  announcements(): Promise<ConsoleResult<ConsoleAnnouncement[]>> {
    return this.call('/v1/console/announcements', null, (r) => objects(list(r, 'announcements')).map(readAnnouncement));
  }

  /**
   * `fields` goes out unchanged under the service's key names, so a record from `announcements`
   * cannot be passed back directly: its `titleEn` has to become `title_en`. The value is the id
   * from the reply, or 0 when it holds no integer.
   */
  saveAnnouncement(fields: {
    id?: number;
    title: string;
    title_en: string;
    body: string;
    body_en: string;
    app: string | null;
    url: string;
    publishAt: string | null;
    expiresAt: string | null;
  }): Promise<ConsoleResult<number>> {
    return this.call('/v1/console/announcements', fields, (r) => int(r.id));
  }

  /**
   * The value is null on success too, here and in the other calls that return nothing, so callers
   * must test `ok`.
   */
  withdrawAnnouncement(id: number): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/announcements/withdraw', { id }, () => null);
  }

  /**
   * The query is added only for true; for false the path carries no parameter at all.
   */
  feedback(closed: boolean): Promise<ConsoleResult<ConsoleFeedback[]>> {
    return this.call(`/v1/console/feedback${closed ? '?closed=1' : ''}`, null, (r) =>
      objects(list(r, 'feedback')).map((f) => ({
        id: int(member(f, 'id')),
        kind: text(member(f, 'kind')),
        app: text(member(f, 'app')),
        text: text(member(f, 'text')),
        email: text(member(f, 'email')),
        device: text(member(f, 'device')),
        created: text(member(f, 'created')),
        read: member(f, 'read') === true,
        answer: optText(member(f, 'answer')),
        closed: member(f, 'closed') === true,
      })),
    );
  }

  markRead(id: number, read: boolean): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/feedback/read', { id, read }, () => null);
  }

  /**
   * The parameter is not called `text`, the key it is sent under, because that would shadow the
   * reader of that name.
   */
  answer(id: number, answerText: string): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/feedback/answer', { id, text: answerText }, () => null);
  }

  close(id: number, closed: boolean): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/feedback/close', { id, closed }, () => null);
  }

  findMembers(email: string): Promise<ConsoleResult<ConsoleMember[]>> {
    return this.call('/v1/console/members/find', { email }, (r) =>
      objects(list(r, 'members')).map((m) => ({
        id: int(member(m, 'id')),
        email: text(member(m, 'email')),
        name: text(member(m, 'name')),
        admin: member(m, 'admin') === true,
        devices: int(member(m, 'devices')),
        sessions: int(member(m, 'sessions')),
      })),
    );
  }

  /**
   * The value is the `sessions` figure of the reply, 0 when it has none.
   */
  signOutEverywhere(id: number): Promise<ConsoleResult<number>> {
    return this.call('/v1/console/members/signout', { id }, (r) => int(r.sessions));
  }

  removeMember(id: number): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/members/remove', { id }, () => null);
  }

  /**
   * The value is what the service answered, not what was asked for: asking for true and getting
   * `admin: false` back gives `ok` with the value false.
   */
  setAdmin(id: number, admin: boolean): Promise<ConsoleResult<boolean>> {
    return this.call('/v1/console/members/admin', { id, admin }, (r) => r.admin === true);
  }

  numbers(): Promise<ConsoleResult<ConsoleNumbers>> {
    return this.call('/v1/console/numbers', null, readNumbers);
  }

  /**
   * App documents pass through without picking fields, so `saveApp` can send one back with its
   * unknown keys intact. Changes are narrowed to the fields of `CatalogChange`.
   */
  catalog(): Promise<ConsoleResult<{ apps: AppDocument[]; changes: CatalogChange[] }>> {
    return this.call('/v1/console/catalog', null, (r) => ({
      apps: objects(list(r, 'apps')),
      changes: objects(list(r, 'changes')).map((c) => {
        // Any kind other than 'added' or 'removed' is taken as 'edited', so an unfamiliar one
        // still appears in the list.
        const kind = text(member(c, 'kind'));
        return {
          id: int(member(c, 'id')),
          at: text(member(c, 'at')),
          actor: text(member(c, 'actor')),
          app: text(member(c, 'app')),
          kind: kind === 'added' || kind === 'removed' ? kind : 'edited',
          undone: typeof member(c, 'undoneAt') === 'string',
        };
      }),
    }));
  }

  /**
   * Sends the whole document, so an edit should start from the one `catalog` gave and not from a
   * new object with only the known fields.
   */
  saveApp(app: AppDocument): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/catalog', { app }, () => null);
  }

  removeApp(id: string): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/catalog/remove', { id }, () => null);
  }

  /**
   * Takes the `id` of a `CatalogChange`, not an app's id.
   */
  undo(change: number): Promise<ConsoleResult<null>> {
    return this.call('/v1/console/catalog/undo', { change }, () => null);
  }

  /**
   * Entries keep the order of the reply; nothing is sorted here.
   */
  audit(): Promise<ConsoleResult<AuditEntry[]>> {
    return this.call('/v1/console/audit', null, (r) =>
      objects(list(r, 'entries')).map((e) => ({
        id: int(member(e, 'id')),
        at: text(member(e, 'at')),
        actor: text(member(e, 'actor')),
        action: text(member(e, 'action')),
        subject: text(member(e, 'subject')),
      })),
    );
  }
}
