/*
 * Drives the device and install-request routes over the harness's HTTP calls, once for each
 * database backend. Before a test, `suite` supplies the database, the service and the cookies of
 * two signed-in members. A test then reports with `sync`, reads the outcome back with `devices`,
 * and posts requests between the two device ids. Both members use the same two ids, so ownership
 * has to come from the session and not from the id. Time moves when a test advances `h.clock`,
 * which is why `updated` can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { backendSuite, type Harness } from '../testing/harness';

const phone = '0123456789abcdef0123456789abcdef';
const pc = 'fedcba9876543210fedcba9876543210';

/**
 * One entry of the list answer as these tests read it. The JSON is cast to this type, not checked
 * against it, so a missing field shows up only where an expectation looks at it.
 */
interface Device {
  id: string;
  name: string;
  platform: string;
  apps: Array<{ id: string; version: string }>;
  updated: string;
  commands: Array<{ id: number; app: string; state: string; created: string; from_device: string }>;
}

describe.each(backends)('devices and install requests on $name', (backend) => {
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada'], ['bob@example.com', 'Bob']], signedIn: ['ada@example.com', 'bob@example.com'] });
  let db: Db;
  let h: Harness;
  let ada: string;
  let bob: string;
  // Taken from the suite again before each test, so that a test works with the service and cookies
  // the suite holds at that moment. The parentheses are needed: a line starting with a brace would
  // be read as a block.
  beforeEach(async () => {
    ({ db, h } = suite);
    ada = suite.cookie('ada@example.com');
    bob = suite.cookie('bob@example.com');
  });

  // Calls that leave out platform and name repeat the same two values, so two such reports differ
  // only in their apps. The tests on repeated reports rely on that.
  const sync = (cookie: string, id: string, apps: Array<{ id: string; version?: string }>, platform = 'android', name = 'Telefon') =>
    h.post('/v1/me/devices/sync', { lang: 'tr', id, name, platform, apps }, cookie);
  const devices = async (cookie: string) => (await h.get('/v1/me/devices', cookie)).json.devices as Device[];

  it('keeps what each device reports, replacing the list on every sync', async () => {
    expect((await sync(ada, phone, [{ id: 'miret', version: '3.1.0' }, { id: 'zuriv', version: '1.0' }])).json).toEqual({
      ok: true,
      commands: [],
    });
    await sync(ada, pc, [{ id: 'kestel', version: '2.0.0' }], 'windows', 'Masaüstü');
    // Without this second both phone reports would carry the same time, and the check on `updated`
    // below would pass even if the later one had left it alone.
    h.clock.advance(1000);
    // Differs from the first report in three ways: zuriv is gone, tolvex has no version (kept as
    // an empty string), and the name has blanks around it, which are trimmed.
    await sync(ada, phone, [{ id: 'miret', version: '3.2.0' }, { id: 'tolvex' }], 'android', '  Pixel 8  ');

    const list = await devices(ada);
    expect(list.map((d) => d.id)).toEqual([phone, pc]);
    expect(list[0]).toMatchObject({ name: 'Pixel 8', platform: 'android', apps: [{ id: 'miret', version: '3.2.0' }, { id: 'tolvex', version: '' }] });
    expect(list[1]).toMatchObject({ name: 'Masaüstü', platform: 'windows', apps: [{ id: 'kestel', version: '2.0.0' }] });
    expect(list[0]?.updated).toBe(h.clock.now.toISOString());
    expect(await devices(bob)).toEqual([]);
  });

  // The limit is 100 UTF-16 units, but a character is kept whole or dropped. A phone emoji takes
  // two units, so after 99 letters it would end at 101 and goes entirely. The family emoji is 11
  // units joined into one visible character: 95 + 11 = 106, so only the 95 letters stay. In the
  // last case the blanks are trimmed before the cut, or the kept name would begin with them.
  it.each([
    ['a name of 250 letters', 'a'.repeat(250), 'a'.repeat(100)],
    ['a name of emoji that would be split at 100', `${'x'.repeat(99)}📱ok`, 'x'.repeat(99)],
    ['a family emoji across the cut', `${'y'.repeat(95)}👨‍👩‍👧‍👦 ${'z'.repeat(200)}`, 'y'.repeat(95)],
    ['a name of 5,000 characters with blanks', `  ${'Ğ'.repeat(5000)}  `, 'Ğ'.repeat(100)],
  ])('takes %s and keeps it cut between characters', async (_label, name, kept) => {
    const res = await sync(ada, phone, [], 'android', name);
    expect(res.json).toEqual({ ok: true, commands: [] });
    expect((await devices(ada))[0]?.name).toBe(kept);
    // The sync also labels the session it came with, using the shortened name, so the session list
    // and the device list must agree.
    const sessions = (await h.get('/v1/me/sessions', ada)).json.sessions as Array<{ device: string; current: boolean }>;
    expect(sessions.find((x) => x.current)?.device).toBe(`Ryn Labs Center · ${kept}`);
  });

  it('writes nothing for a report that repeats the last one, and moves its time once a minute', async () => {
    const apps = [{ id: 'miret', version: '3.1.0' }, { id: 'zuriv', version: '1.0' }];
    await sync(ada, phone, apps);
    // `xmin` is PostgreSQL's number of the transaction that wrote a row version, so even an UPDATE
    // that sets the same values would change this text. Sessions are included because a sync can
    // write the session's label as well.
    const rows = async () =>
      JSON.stringify([
        (await db.query("SELECT xmin::text, * FROM devices WHERE device_id = $1", [phone])).rows,
        (await db.query("SELECT xmin::text, * FROM device_apps WHERE device_id = $1 ORDER BY app_id", [phone])).rows,
        (await db.query("SELECT xmin::text, * FROM sessions ORDER BY id")).rows,
      ]);
    const before = await rows();
    h.clock.advance(30_000);
    expect((await sync(ada, phone, apps)).json).toEqual({ ok: true, commands: [] });
    // Not even a row lock: the row versions are the ones of the first report.
    expect(await rows()).toBe(before);
    // 30 + 31 = 61 seconds after the first report, just past the minute. The minute counts from
    // the last write: had the silent report at 30 seconds restarted it, this one would come too
    // early and the time would stay.
    h.clock.advance(31_000);
    await sync(ada, phone, apps);
    expect((await devices(ada))[0]?.updated).toBe(h.clock.now.toISOString());
    // Any change is written at once.
    h.clock.advance(1_000);
    // Only one second after the last write, but zuriv is missing now. A changed list does not wait
    // for the minute.
    await sync(ada, phone, [{ id: 'miret', version: '3.1.0' }]);
    expect((await devices(ada))[0]).toMatchObject({ apps: [{ id: 'miret', version: '3.1.0' }], updated: h.clock.now.toISOString() });
  });

  it('keeps the last entry when a report names one app twice', async () => {
    await sync(ada, phone, [{ id: 'miret', version: '1' }, { id: 'zuriv', version: '1' }, { id: 'miret', version: '2' }]);
    // miret stands after zuriv: it takes the place of its last entry as well as that entry's
    // version.
    expect((await devices(ada))[0]?.apps).toEqual([{ id: 'zuriv', version: '1' }, { id: 'miret', version: '2' }]);
  });

  it.each([
    ['an unknown platform', { id: phone, name: 'x', platform: 'ios', apps: [] }],
    ['apps that are not a list', { id: phone, name: 'x', platform: 'android', apps: { miret: '1' } }],
    ['a device id with a slash', { id: '../x', name: 'x', platform: 'android', apps: [] }],
    ['no device id', { name: 'x', platform: 'android', apps: [] }],
  ])('refuses a report with %s', async (_label, body) => {
    // The refusal has the service's own error shape rather than Fastify's default validation
    // answer.
    expect((await h.post('/v1/me/devices/sync', body, ada)).json).toEqual({ ok: false, error: 'istek' });
  });

  it('carries a request from one device to another until the target reports it done', async () => {
    await sync(ada, phone, []);
    await sync(ada, pc, [], 'windows');
    const sent = await h.post('/v1/me/commands', { lang: 'tr', device: pc, app: 'miret', from: phone }, ada);
    expect(sent.json).toMatchObject({ ok: true, command: { app: 'miret', state: 'pending', from_device: phone } });

    const listed = (await devices(ada)).find((d) => d.id === pc);
    expect(listed?.commands).toMatchObject([{ app: 'miret', state: 'pending' }]);
    // `Number.isInteger` is false for a string of digits, so this also holds the id to being a
    // JSON number, as the done and cancel routes expect.
    expect(Number.isInteger(listed?.commands[0]?.id)).toBe(true);

    // Only the target gets it with its sync; the sender's own sync stays empty.
    expect((await sync(ada, phone, [])).json.commands).toEqual([]);
    const forPc = (await sync(ada, pc, [], 'windows')).json.commands as Array<{ id: number }>;
    expect(forPc).toHaveLength(1);

    // The call names the request but no device; the member's session is what entitles it to finish
    // the request.
    expect((await h.post('/v1/me/commands/done', { lang: 'tr', id: forPc[0]?.id, ok: true }, ada)).json).toEqual({ ok: true });
    expect((await sync(ada, pc, [], 'windows')).json.commands).toEqual([]);
    expect((await devices(ada)).find((d) => d.id === pc)?.commands).toEqual([]);
    // Finished is finished: neither a second done nor a cancel changes it.
    expect((await h.post('/v1/me/commands/cancel', { id: forPc[0]?.id }, ada)).json).toEqual({ ok: false, error: 'yok' });
  });

  it('withdraws a pending request, and one request stands for repeated asks', async () => {
    await sync(ada, pc, [], 'windows');
    const a = await h.post('/v1/me/commands', { device: pc, app: 'miret', from: phone }, ada);
    const b = await h.post('/v1/me/commands', { device: pc, app: 'miret', from: phone }, ada);
    // The second ask gets the first one's id back. With two rows, the single cancel below would
    // leave one for the next sync to deliver.
    expect((a.json.command as { id: number }).id).toBe((b.json.command as { id: number }).id);
    expect((await h.post('/v1/me/commands/cancel', { lang: 'tr', id: (a.json.command as { id: number }).id }, ada)).json).toEqual({ ok: true });
    expect((await sync(ada, pc, [], 'windows')).json.commands).toEqual([]);
  });

  it('records the sender device only when it is one of the member\'s own', async () => {
    await sync(ada, pc, [], 'windows');
    // The phone id exists, but on Bob's account only. Ada's request is still accepted, with an
    // empty sender instead of an error.
    await sync(bob, phone, []);
    const res = await h.post('/v1/me/commands', { device: pc, app: 'miret', from: phone }, ada);
    expect(res.json).toMatchObject({ ok: true, command: { from_device: '' } });
  });

  it('never lets one member reach another member\'s devices or requests, whatever ids are sent', async () => {
    await sync(bob, pc, [{ id: 'miret', version: '1' }], 'windows');
    await sync(ada, phone, []);
    // Ada cannot queue an install on Bob's computer…
    const send = await h.post('/v1/me/commands', { device: pc, app: 'tolvex', from: phone }, ada);
    expect(send.json).toEqual({ ok: false, error: 'cihaz' });
    expect(send.status).toBe(404);

    // …nor see, cancel or finish Bob's request, nor remove Bob's device.
    await sync(bob, phone, []);
    // A real, pending request, so the refusals below come from who asks and not from an id that
    // does not exist.
    const bobCommand = (await h.post('/v1/me/commands', { device: pc, app: 'zuriv', from: phone }, bob)).json.command as { id: number };
    expect((await devices(ada)).flatMap((d) => d.commands)).toEqual([]);
    expect((await h.post('/v1/me/commands/cancel', { id: bobCommand.id }, ada)).json).toEqual({ ok: false, error: 'yok' });
    expect((await h.post('/v1/me/commands/done', { id: bobCommand.id, ok: false }, ada)).json).toEqual({ ok: false, error: 'yok' });
    expect((await h.post('/v1/me/devices/remove', { id: pc }, ada)).json).toEqual({ ok: false, error: 'yok' });

    const bobsPc = (await devices(bob)).find((d) => d.id === pc);
    expect(bobsPc?.commands).toMatchObject([{ id: bobCommand.id, state: 'pending' }]);
    // The same device id on two accounts is two devices.
    expect((await devices(ada)).map((d) => d.id)).toEqual([phone]);
    expect((await devices(bob)).map((d) => d.id).sort()).toEqual([phone, pc].sort());
  });

  it('removes a device with its open requests; its next sync brings it back without them', async () => {
    await sync(ada, phone, []);
    await sync(ada, pc, [{ id: 'kestel', version: '1' }], 'windows');
    await h.post('/v1/me/commands', { device: pc, app: 'miret', from: phone }, ada);
    expect((await h.post('/v1/me/devices/remove', { lang: 'tr', id: pc }, ada)).json).toEqual({ ok: true });
    expect((await devices(ada)).map((d) => d.id)).toEqual([phone]);
    // The empty list shows that the request went away with the device; one merely hidden would
    // come back here with the same device id.
    expect((await sync(ada, pc, [], 'windows')).json.commands).toEqual([]);
    expect((await devices(ada)).map((d) => d.id).sort()).toEqual([phone, pc].sort());
  });

  it('answers "istek" to a command id that is not an integer', async () => {
    expect((await h.post('/v1/me/commands/cancel', { id: 'abc' }, ada)).json).toEqual({ ok: false, error: 'istek' });
    expect((await h.post('/v1/me/commands/done', { id: 1.5, ok: true }, ada)).json).toEqual({ ok: false, error: 'istek' });
  });

  // The bodies satisfy their schemas on purpose. Fastify validates before `preHandler` and the
  // handler run, so a malformed body would be answered with "istek" before the session is looked
  // at.
  it.each([
    ['GET', '/v1/me/devices', undefined],
    ['POST', '/v1/me/devices/sync', { id: phone, name: 'x', platform: 'android', apps: [] }],
    ['POST', '/v1/me/devices/remove', { id: phone }],
    ['POST', '/v1/me/commands', { device: phone, app: 'miret' }],
    ['POST', '/v1/me/commands/cancel', { id: 1 }],
    ['POST', '/v1/me/commands/done', { id: 1, ok: true }],
  ])('%s %s without a session answers "giris"', async (method, url, body) => {
    const res = method === 'GET' ? await h.get(url) : await h.post(url, body);
    expect(res.json).toEqual({ ok: false, error: 'giris' });
    expect(res.status).toBe(401);
  });
});
