// Mail through a real SMTP server on loopback: what arrives (headers, language, Turkish letters)
// for each mail the service sends, and what a member sees when the server refuses, fails or
// never answers. The server is the `smtp-server` package, the mails are read with `mailparser`,
// and the service under test is the whole one, routes included.
import { createServer, type Server, type Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { backends, clearAccounts } from './db/testing';
import { contentHarness, type ContentHarness } from './testing/content-harness';
import { smtpMailer, smtpLimits, type SmtpLimits } from './mail';
import { findMemberByEmail } from './members';

/**
 * The address ends in .example, so the log check after each test would catch the sender's address
 * as well as a recipient's.
 */
const from = 'Ryn Labs <hesap@rynlabs.example>';
// Short limits so the tests of a silent server are quick; the defaults are checked apart.
const quick: SmtpLimits = { connectionMs: 400, greetingMs: 400, socketMs: 400, sendMs: 1_500 };

/**
 * Each failure strikes at its own step: refuse-sender at MAIL FROM (550), busy at RCPT TO (450),
 * refuse-message after the data (554), and stall by leaving the data without a reply.
 */
type Behaviour = 'deliver' | 'busy' | 'refuse-sender' | 'refuse-message' | 'stall';

/** An SMTP server on 127.0.0.1 that keeps what it is given and misbehaves on request. */
async function mailServer(): Promise<{ port: number; received: ParsedMail[]; behave(b: Behaviour): void; close(): Promise<void> }> {
  const received: ParsedMail[] = [];
  // The callbacks read this at each command, so a change through behave applies to the running
  // server without a restart.
  let behaviour: Behaviour = 'deliver';
  // The SMTP server package takes the reply code from responseCode on the error and the reply text
  // from its message.
  const coded = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });
  const server = new SMTPServer({
    authOptional: true,
    // A loopback test server has no certificate the client would trust.
    disabledCommands: ['STARTTLS'],
    logger: false,
    onMailFrom(_address, _session, done) {
      done(behaviour === 'refuse-sender' ? coded(550, 'Sender rejected by policy') : null);
    },
    onRcptTo(address, _session, done) {
      // Servers name the recipient in their refusals; the service must not log it.
      done(behaviour === 'busy' ? coded(450, `<${address.address}>: mailbox busy, try again later`) : null);
    },
    onData(stream, _session, done) {
      if (behaviour === 'stall') {
        // Draining the stream lets the client finish sending, so what it then waits for is the
        // final reply, and its own time limit has to end the delivery.
        stream.resume();
        return; // never answers the end of the message
      }
      // The mail is stored before done() sends the acceptance, so once the client's send has
      // resolved the mail is in received. A refused message is parsed too, which consumes its
      // data, but never stored. A parse error reaches done as a refusal.
      void simpleParser(stream).then((mail) => {
        if (behaviour === 'refuse-message') return done(coded(554, 'Message refused as spam'));
        received.push(mail);
        done();
      }, done);
    },
  });
  // Port 0 lets the system choose a free port; the number can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    received,
    behave: (b) => {
      behaviour = b;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A TCP server that takes connections and never says a word, as a wedged mail server does. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are tracked because a net server's close callback waits until every one has
  // ended, and a client may still be holding one.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on: one just given up by a server. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() gives null once the server no longer listens.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe('mail through an SMTP server on loopback', () => {
  // The database and the mail server serve the whole suite; the service and its log lines are made
  // anew for each test.
  let db: Db;
  let smtp: Awaited<ReturnType<typeof mailServer>>;
  let h: ContentHarness;
  let logLines: string[];
  beforeAll(async () => {
    db = await backends[0]!.open();
    smtp = await mailServer();
  });
  afterAll(async () => {
    await smtp.close();
    await db.close();
  });
  /** The service, mailing to `url`, its log kept in `logLines`. */
  const open = async (url: string) => {
    // A new array per service: after a second open within one test, the log checks see only the
    // later service's lines. Close the current h before that, since afterEach closes only the last
    // one.
    logLines = [];
    h = await contentHarness(db, { mailer: smtpMailer(url, from, quick), logger: { level: 'info', stream: { write: (l: string) => void logLines.push(l) } } });
  };
  beforeEach(async () => {
    await clearAccounts(db);
    // Emptied in place, because the server's callbacks push into this same array; the behaviour is
    // reset too, since the failure rows leave it changed.
    smtp.received.length = 0;
    smtp.behave('deliver');
    await open(`smtp://127.0.0.1:${smtp.port}`);
  });
  afterEach(async () => {
    // Closing comes first so that lines logged during shutdown are checked as well.
    await h.close();
    // Whatever happened, no log line names an address.
    expect(logLines.join('\n')).not.toMatch(/[^\s"<>]+@[^\s"<>]+\.(com|test|example)/);
  });

  const only = () => {
    expect(smtp.received).toHaveLength(1);
    return smtp.received[0]!;
  };

  /** The headers every mail carries, whatever it says. */
  function expectWellFormed(mail: ParsedMail, to: string): void {
    expect(mail.from?.value).toEqual([{ address: 'hesap@rynlabs.example', name: 'Ryn Labs' }]);
    // mailparser gives one address object or an array of them, so both shapes are flattened to a
    // plain list before comparing.
    expect((Array.isArray(mail.to) ? mail.to : [mail.to]).flatMap((a) => a?.value.map((v) => v.address))).toEqual([to]);
    expect(mail.date).toBeInstanceOf(Date);
    expect(Math.abs((mail.date?.getTime() ?? 0) - Date.now())).toBeLessThan(5 * 60_000);
    expect(mail.messageId).toMatch(/^<[^<>@\s]+@[^<>@\s]+>$/);
  }

  it.each([
    ['Turkish', 'tr', 'Ryn Labs giriş kodun', /^Giriş kodun: (\d{6})\n\nKod 10 dakika geçerli\./],
    ['English', 'en', 'Your Ryn Labs sign-in code', /^Your sign-in code is (\d{6})\n/],
  ])('delivers the sign-in code in %s, and the code it carries signs the member in', async (_label, lang, subject, body) => {
    await h.member('ada@example.com', 'Ada Çelik');
    expect((await h.post('/v1/auth/start', { lang, mode: 'login', email: 'ada@example.com', website: '' })).json).toEqual({ ok: true });
    const mail = only();
    expectWellFormed(mail, 'ada@example.com');
    expect(mail.subject).toBe(subject);
    // The pattern is anchored at the start of the text, so a changed opening line gives undefined
    // here and fails the next check.
    const code = body.exec(mail.text ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // Signing in with the code read from the mail proves that the code sent and the code stored
    // belong together.
    expect((await h.post('/v1/auth/verify', { email: 'ada@example.com', code })).json).toMatchObject({ ok: true, user: { name: 'Ada Çelik' } });
  });

  it('delivers the sign-up link, which makes the member with the name typed on its page', async () => {
    const asked = await h.app.inject({ method: 'POST', url: '/uye/', ...form({ email: 'yeni@example.com', lang: 'tr' }) });
    expect(asked.statusCode).toBe(200);
    const mail = only();
    expectWellFormed(mail, 'yeni@example.com');
    expect(mail.subject).toBe('Ryn Labs üyeliğini onayla');
    expect(mail.text).toContain('Üyeliğini tamamlamak için bu bağlantıyı aç ve adını yaz:');
    const link = /http:\/\/\S+\/uye\/onay\/\?t=([0-9a-f]{64})/.exec(mail.text ?? '');
    expect(link).not.toBeNull();
    // inject needs no host, so the link is reduced to its path and query. Opening it only shows
    // the page; the POST below carries the token and the name.
    expect((await h.app.inject(new URL(link![0]).pathname + new URL(link![0]).search)).statusCode).toBe(200);
    const done = await h.app.inject({ method: 'POST', url: '/uye/onay/', ...form({ t: link![1]!, name: 'Şule Ağaoğlu', lang: 'tr' }) });
    expect(done.statusCode).toBe(200);
    expect((await findMemberByEmail(db, 'yeni@example.com'))?.name).toBe('Şule Ağaoğlu');
  });

  it('delivers the note to an address that is a member already, in the member’s language', async () => {
    await h.member('uye@example.com');
    await h.app.inject({ method: 'POST', url: '/en/uye/', ...form({ email: 'uye@example.com', lang: 'en' }) });
    // The second request comes from another address, so a limit counted per client address sees
    // one request from each.
    await h.app.inject({ method: 'POST', url: '/uye/', remoteAddress: '10.0.0.2', ...form({ email: 'uye@example.com', lang: 'tr' }) });
    expect(smtp.received.map((m) => m.subject)).toEqual(['You are already a Ryn Labs member', 'Zaten Ryn Labs üyesisin']);
    for (const mail of smtp.received) expectWellFormed(mail, 'uye@example.com');
    expect(smtp.received[1]?.text).toContain('Giriş için Ryn Labs Center’da “Giriş yap”a dokun');
    // Neither note may carry a confirmation link, as the address already has its member.
    expect(smtp.received.some((m) => m.text?.includes('/uye/onay/'))).toBe(false);
  });

  // Each row holds a function because the table is built before beforeAll has set smtp. Running it
  // inside the test also puts its behave call after the reset to 'deliver'; the comma expression
  // switches the behaviour, then gives the address.
  const failures: Array<[string, () => Promise<{ url: string; close?: () => Promise<void> }>]> = [
    ['a refused connection', async () => ({ url: `smtp://127.0.0.1:${await closedPort()}` })],
    ['a temporary refusal (4xx)', async () => (smtp.behave('busy'), { url: `smtp://127.0.0.1:${smtp.port}` })],
    ['a refused sender (5xx)', async () => (smtp.behave('refuse-sender'), { url: `smtp://127.0.0.1:${smtp.port}` })],
    ['a refused message (5xx after the data)', async () => (smtp.behave('refuse-message'), { url: `smtp://127.0.0.1:${smtp.port}` })],
    ['a server that never greets', async () => {
      const silent = await silentServer();
      return { url: `smtp://127.0.0.1:${silent.port}`, close: silent.close };
    }],
    ['a server that stops answering mid-message', async () => (smtp.behave('stall'), { url: `smtp://127.0.0.1:${smtp.port}` })],
  ];

  it.each(failures)('answers %s with the mail failure and gives the try back', async (_label, make) => {
    const target = await make();
    try {
      // The service from beforeEach mails to the working address, so it is closed and replaced by
      // one that uses the row's address.
      await h.close();
      await open(target.url);
      await h.member('ada@example.com');
      for (let attempt = 0; attempt < 2; attempt++) {
        // The second try right after the first is not "bekle": the failed one was given back.
        const res = await h.post('/v1/auth/start', { lang: 'tr', mode: 'login', email: 'ada@example.com', website: '' });
        // Status and body are compared as one pair, so a failing run shows both together.
        expect([res.status, res.json], `try ${attempt + 1}`).toEqual([503, { ok: false, error: 'gonderilemedi' }]);
      }
      // A failed delivery must leave no code row behind, just as the sign-up tries below must
      // leave no proof.
      expect((await db.query('SELECT id FROM login_codes')).rows).toEqual([]);

      for (let attempt = 0; attempt < 2; attempt++) {
        const page = await h.app.inject({ method: 'POST', url: '/uye/', ...form({ email: 'yeni@example.com', lang: 'tr' }) });
        expect(page.statusCode, `sign-up try ${attempt + 1}`).toBe(503);
        expect(page.body).toContain('E-posta gönderilemedi. Biraz sonra tekrar dene.');
      }
      expect((await db.query('SELECT id FROM signup_proofs')).rows).toEqual([]);
      // Holds for the message refused after its data too: the server returns its 554 before the
      // push.
      expect(smtp.received).toEqual([]);
      expect(logLines.some((l) => l.includes('sign-in mail not sent'))).toBe(true);
    } finally {
      // Only the silent server brings a close of its own; the shared mail server stays up for the
      // other tests.
      await target.close?.();
    }
  });

  it('gives up on a mail server well within the center’s 12-second wait', () => {
    const { connectionMs, greetingMs, socketMs, sendMs } = smtpLimits;
    // A step limit above the total could never be the one that fires. The defaults give 5,000
    // against 8,000.
    expect(Math.max(connectionMs, greetingMs, socketMs)).toBeLessThanOrEqual(sendMs);
    // Leaves over two seconds of the center's wait for the rest of the request. The defaults' step
    // limits add up to 11,000 ms, which would miss this bound of 10,000, so the 8,000 ms total is
    // what keeps it.
    expect(sendMs).toBeLessThan(12_000 - 2_000);
  });
});
