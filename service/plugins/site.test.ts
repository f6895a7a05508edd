/*
 * Sends injected requests through the site's pages, catalog, pictures and account photo once per
 * database backend, then checks `pictureType` on bare bytes with no server. The cases of one
 * backend share a single database and harness, so changes carry over: the catalog edits stay in
 * the stored row for whatever runs later. The photo cases form a sequence of their own, where one
 * uploads a picture, the next ones try to replace it and the last removes it. Their member and
 * session cookie are made once, before the first of them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { readCatalogApps, remoteOnlyApp } from '../demo/content';
import { contentHarness, type ContentHarness } from '../testing/content-harness';
import { pictureType } from './account-page';

/**
 * Builds a one-file form body by hand, because `inject` takes a raw payload. The result spreads
 * straight into an inject call, and its header must go along, since the boundary in it is what
 * lets the server cut the body apart. The file stays a Buffer throughout: passing it through a
 * string would change bytes that are not valid UTF-8.
 */
function multipart(filename: string, type: string, bytes: Buffer) {
  // Eight random bytes give 16 hex digits, so the boundary will not realistically turn up inside
  // random picture bytes.
  const boundary = `----ryn${randomBytes(8).toString('hex')}`;
  // Two dashes go before the boundary where a part opens, and the closing line has two more after
  // it. The empty line ends the part's headers; without it the picture's bytes would be read as
  // headers.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The PNG signature followed by noise, `size` bytes in total: `png(150_000)` is 8 + 149,992.
 * Nothing could draw it, so it exercises checks of the first bytes and of the length. `size` must
 * be at least 8, as `randomBytes` throws on a negative count.
 */
const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size - 8)]);

describe.each(backends)('web site on $name', (backend) => {
  let db: Db;
  let h: ContentHarness;

  beforeAll(async () => {
    db = await backend.open();
    h = await contentHarness(db);
  });
  // Closed in the reverse order of opening, since the harness works on the database.
  afterAll(async () => {
    await h.close();
    await db.close();
  });

  it('publishes the shipped catalog, in its order, followed by an app it does not have', async () => {
    const res = await h.app.inject('/center/apps.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const doc = JSON.parse(res.body) as { apps: Array<Record<string, unknown>> };
    const shipped = await readCatalogApps();
    // As shipped, but with the demo's own screenshots, which this site serves.
    const withoutShots = (a: Record<string, unknown>) => ({ ...a, shots: null });
    // The slice pins the order as well as the content: shipped apps have to come first, in the
    // shipped sequence.
    expect(doc.apps.slice(0, shipped.length).map(withoutShots)).toEqual(shipped.map(withoutShots));
    expect(doc.apps.map((a) => a.id)).toContain(remoteOnlyApp.id);
    // Gives the line above its meaning: if the shipped catalog held this app too, finding it in
    // the answer would not show that it came from the database.
    expect(shipped.map((a) => a.id)).not.toContain(remoteOnlyApp.id);
    expect(doc.apps.map((a) => a.id)).not.toContain('center');
  });

  it('names screenshots on this site, by the address the catalog was fetched from, and serves them as PNG', async () => {
    // A host and port of the test's own show that the screenshot addresses follow the request
    // instead of a configured address.
    const res = await h.app.inject({ url: '/center/apps.json', headers: { host: '127.0.0.1:8799' } });
    const doc = JSON.parse(res.body) as { apps: Array<{ id: string; shots: string[] }> };
    const shots = doc.apps.flatMap((a) => a.shots);
    // The loop below would pass on an empty list, so a minimum count comes first.
    expect(shots.length).toBeGreaterThanOrEqual(8);
    for (const address of shots) {
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8799\/img\/[a-z0-9-]+\.png$/);
      const img = await h.app.inject(new URL(address).pathname);
      expect(img.statusCode, address).toBe(200);
      expect(img.headers['content-type']).toBe('image/png');
      expect(img.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    }
  });

  it('links its icon from every page and serves it where the pages and other clients ask', async () => {
    const page = await h.app.inject('/en/yardim/');
    // The type is optional in the pattern, so a link without one yields `undefined` as its second
    // value, as the .ico link does. The order of the matches is the order in the page.
    const links = [...page.body.matchAll(/<link rel="icon" href="([^"]+)"(?: type="([^"]+)")?/g)].map((m) => [m[1], m[2]]);
    expect(links).toEqual([
      ['/favicon.svg', 'image/svg+xml'],
      ['/favicon.ico', undefined],
    ]);
    const ico = await h.app.inject('/favicon.ico');
    expect([ico.statusCode, ico.headers['content-type']]).toEqual([200, 'image/x-icon']);
    // An icon directory of PNG images: reserved 0, type 1, then the count.
    expect([ico.rawPayload.readUInt16LE(0), ico.rawPayload.readUInt16LE(2), ico.rawPayload.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const svg = await h.app.inject('/favicon.svg');
    expect([svg.statusCode, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(svg.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  // The first name is well formed but has no file. In the next two the encoded slash does not
  // split the path, so the whole piece arrives as one name and fails the name pattern. The last
  // two fail it on the capital letters and on the missing stem.
  it.each(['/img/nope.png', '/img/..%2Fcontent.ts', '/img/%2E%2E%2F%2E%2E%2Fpackage.json', '/img/miret-1.PNG', '/img/.png'])(
    'answers %s with not found',
    async (path) => {
      expect((await h.app.inject(path)).statusCode).toBe(404);
    },
  );

  it('follows a change of the stored catalog', async () => {
    // `jsonb_set` takes its new value as JSON, hence the double quotes inside the SQL string.
    await db.query("UPDATE catalog_apps SET doc = jsonb_set(doc, '{tagline}', '\"Yeni slogan\"') WHERE id = $1", [remoteOnlyApp.id]);
    const doc = JSON.parse((await h.app.inject('/center/apps.json')).body) as { apps: Array<Record<string, unknown>> };
    expect(doc.apps.find((a) => a.id === remoteOnlyApp.id)?.tagline).toBe('Yeni slogan');
  });

  it.each([
    '/',
    '/uye/',
    '/hesabim/',
    '/iletisim/',
    '/yardim/',
    '/geri-bildirim/',
    '/yol-haritasi/',
    '/hakkimizda/',
  ])('serves %s in Turkish and English', async (path) => {
    const tr = await h.app.inject(path);
    const en = await h.app.inject(path === '/' ? '/en/' : `/en${path}`);
    for (const [res, lang] of [
      [tr, 'tr'],
      [en, 'en'],
    ] as const) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(`<html lang="${lang}">`);
    }
  });

  // The last pair shows that a query survives the redirect; without it the account page would lose
  // the `durum` it is meant to report.
  it.each([
    ['/uye', '/uye/'],
    ['/en/yardim', '/en/yardim/'],
    ['/en', '/en/'],
    ['/hesabim?durum=silindi', '/hesabim/?durum=silindi'],
  ])('sends %s on to %s', async (from, to) => {
    const res = await h.app.inject(from);
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(to);
  });

  // The roadmap links to this id as `#fikirler`, so renaming it breaks that jump.
  it('has the idea board where the support page points', async () => {
    expect((await h.app.inject('/geri-bildirim/')).body).toContain('id="fikirler"');
  });

  it.each(['/hesabim/', '/en/hesabim/', '/geri-bildirim/', '/en/geri-bildirim/'])('carries a script on %s that parses', async (path) => {
    const body = (await h.app.inject(path)).body;
    // The match is lazy, so it ends at the first closing script tag, as a browser does. A message
    // containing such a tag would leave a cut script, which then fails to parse below.
    const scripts = [...body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // Parsed, not run: a syntax error would leave the page's form dead in the browser.
    expect(() => new Function(scripts[0]!)).not.toThrow();
  });

  it('escapes catalog texts on the pages', async () => {
    await db.query("UPDATE catalog_apps SET doc = jsonb_set(doc, '{name}', '\"<b onclick=x>Pusula</b>\"') WHERE id = $1", [remoteOnlyApp.id]);
    const home = await h.app.inject('/');
    expect(home.body).toContain('&lt;b onclick=x&gt;Pusula&lt;/b&gt;');
    // The check above is met by one escaped copy; this one also catches a second place on the page
    // that prints the name raw.
    expect(home.body).not.toContain('<b onclick');
  });

  describe('account picture', () => {
    let cookie: string;
    const email = 'foto@example.com';
    // The `headers` key replaces the one spread from `part`, so the part's own headers are merged
    // back in. Otherwise the content type with its boundary would be lost.
    const upload = (part: ReturnType<typeof multipart>, withCookie = true) =>
      h.app.inject({ method: 'POST', url: '/hesabim/fotograf', ...part, headers: { ...part.headers, ...(withCookie ? { cookie: `ryn_s=${cookie}` } : {}) } });

    beforeAll(async () => {
      await h.member(email, 'Foto Sahibi');
      cookie = await h.signIn(email);
    });

    it('offers a sign-in form without a session and the upload form with one', async () => {
      const out = await h.app.inject('/hesabim/');
      expect(out.body).toContain('id="giris"');
      expect(out.body).not.toContain('enctype="multipart/form-data"');
      const inside = await h.app.inject({ method: 'GET', url: '/hesabim/', headers: { cookie: `ryn_s=${cookie}` } });
      expect(inside.body).toContain(email);
      expect(inside.body).toContain('enctype="multipart/form-data"');
    });

    it('stores an uploaded picture that the account API then serves', async () => {
      const bytes = png(150_000);
      const res = await upload(multipart('ben.png', 'image/png', bytes));
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/hesabim/?durum=yuklendi');
      const me = await h.get('/v1/me', cookie);
      const key = (me.json.user as { avatar: string | null }).avatar;
      expect(key).toMatch(/^[0-9a-f]+$/);
      const picture = await h.app.inject({ method: 'GET', url: `/v1/me/avatar?v=${key}`, headers: { cookie: `ryn_s=${cookie}` } });
      expect(picture.headers['content-type']).toBe('image/png');
      // Equality of the bytes shows the picture is stored as sent, not re-encoded.
      expect(picture.rawPayload.equals(bytes)).toBe(true);
    });

    // The first case declares image/png over SVG bytes, so the refusal has to rest on the content.
    // The second has a valid signature and is 2,097,162 bytes long, 10 over the limit, so size is
    // the one reason left.
    it.each([
      ['a script claiming to be an image', multipart('x.png', 'image/png', Buffer.from('<svg onload=alert(1)>')), 'tur'],
      ['a picture over 2 MB', multipart('big.png', 'image/png', png(2 * 1024 * 1024 + 10)), 'buyuk'],
    ])('turns away %s and keeps the old picture', async (_name, part, note) => {
      // Holds the avatar key from the upload case before; comparing the whole user afterwards
      // shows that the refused upload left it alone.
      const before = (await h.get('/v1/me', cookie)).json.user;
      const res = await upload(part);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(`/hesabim/?durum=${note}`);
      expect((await h.get('/v1/me', cookie)).json.user).toEqual(before);
    });

    it('needs a session to change a picture', async () => {
      const res = await upload(multipart('ben.png', 'image/png', png(1000)), false);
      expect(res.headers.location).toBe('/hesabim/?durum=giris');
    });

    it('removes the picture', async () => {
      // Goes through the English address to show that the redirect stays under /en.
      const res = await h.app.inject({ method: 'POST', url: '/en/hesabim/fotograf/sil', headers: { cookie: `ryn_s=${cookie}` } });
      expect(res.headers.location).toBe('/en/hesabim/?durum=silindi');
      expect((await h.get('/v1/me', cookie)).json.user).toMatchObject({ avatar: null });
    });
  });
});

// Two bytes of the PNG signature must give null, so a partial match is not enough. The WebP row
// has zeros in the RIFF size field and is still recognised, so that field is not checked. SVG
// gives null although it is a picture format, because it can carry script.
describe('picture types', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], null],
    [[0x89, 0x50], null],
  ])('tells %j apart by its first bytes', (bytes, type) => {
    expect(pictureType(Uint8Array.from(bytes))).toBe(type);
  });
});
