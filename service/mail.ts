// Outgoing mail: SMTP when configured, otherwise a local outbox that development tools read.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The sign-in code the message carries, kept separately so development tools need not parse text. */
  code?: string;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
}

export interface Mailer {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: MailMessage): Promise<void>;
  /** Sent messages, newest first; null for a mailer that keeps none (SMTP). */
  outbox(): OutboxEntry[] | null;
  clearOutbox(): void;
  close(): Promise<void>;
}

/**
 * How long a delivery to the SMTP server may take. The center gives up on a request after 12
 * seconds, so a mail server that is down, slow or silent must become the service's mail failure
 * ("gonderilemedi", the try given back) well before that, never a request left hanging.
 */
export interface SmtpLimits {
  /** Opening the connection (and TLS, for smtps). */
  connectionMs: number;
  /** Waiting for the server's greeting once connected. */
  greetingMs: number;
  /** Silence at any later step of the dialogue. */
  socketMs: number;
  /** The whole delivery, however the steps above add up (a server that answers each command just in time). */
  sendMs: number;
}

export const smtpLimits: SmtpLimits = { connectionMs: 3_000, greetingMs: 3_000, socketMs: 5_000, sendMs: 8_000 };

export function smtpMailer(url: string, from: string, limits: SmtpLimits = smtpLimits): Mailer {
  // Settings the address itself names (its query) win over these, as they would in any tool.
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: limits.connectionMs,
    greetingTimeout: limits.greetingMs,
    socketTimeout: limits.socketMs,
    // Nodemailer's own log would name every recipient.
    logger: false,
    debug: false,
  });
  return {
    async send(m) {
      // Nodemailer takes an abort signal (its types do not say so yet) and closes the connection
      // when it fires, so a delivery given up on does not go on in the background.
      const mail: SendMailOptions & { signal: AbortSignal } = { from, to: m.to, subject: m.subject, text: m.text, signal: AbortSignal.timeout(limits.sendMs) };
      await transport.sendMail(mail);
    },
    outbox: () => null,
    clearOutbox: () => undefined,
    async close() {
      transport.close();
    },
  };
}

/** Keeps the last messages in memory and, given a file, appends each as one JSON line. */
export function outboxMailer(options: { file?: string; now?: () => Date; keep?: number } = {}): Mailer {
  const keep = options.keep ?? 200;
  const now = options.now ?? (() => new Date());
  let entries: OutboxEntry[] = [];
  let dirReady: Promise<unknown> | null = null;
  return {
    async send(m) {
      const entry: OutboxEntry = { to: m.to, subject: m.subject, text: m.text, code: m.code ?? null, sentAt: now().toISOString() };
      if (options.file !== undefined) {
        const file = options.file;
        dirReady ??= mkdir(dirname(file), { recursive: true });
        await dirReady;
        // The outbox stands in for a mail spool: readable by its owner only.
        await appendFile(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      }
      entries = [entry, ...entries].slice(0, keep);
    },
    outbox: () => [...entries],
    clearOutbox() {
      entries = [];
    },
    async close() {},
  };
}

export function createMailer(options: { smtpUrl?: string; from?: string; outboxFile?: string; now?: () => Date; smtpLimits?: SmtpLimits }): Mailer {
  if (options.smtpUrl) return smtpMailer(options.smtpUrl, options.from ?? 'Ryn Labs <hesap@rynlabs.example>', options.smtpLimits);
  return outboxMailer({ ...(options.outboxFile ? { file: options.outboxFile } : {}), ...(options.now ? { now: options.now } : {}) });
}

/** The sign-in mail, in the language the request asked for. */
export function signInMail(to: string, code: string, lang: 'tr' | 'en'): MailMessage {
  if (lang === 'en') {
    return {
      to,
      code,
      subject: 'Your Ryn Labs sign-in code',
      text: `Your sign-in code is ${code}\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this email.\n\nRyn Labs`,
    };
  }
  return {
    to,
    code,
    subject: 'Ryn Labs giriş kodun',
    text: `Giriş kodun: ${code}\n\nKod 10 dakika geçerli. Bu kodu sen istemediysen bu e-postayı yok sayabilirsin.\n\nRyn Labs`,
  };
}

/** The link that proves a sign-up's address; the member is made only when it comes back. */
export function signUpMail(to: string, link: string, lang: 'tr' | 'en'): MailMessage {
  if (lang === 'en') {
    return {
      to,
      subject: 'Confirm your Ryn Labs membership',
      text: `To finish signing up, open this link and enter your name:\n\n${link}\n\nThe link is valid for 24 hours. If you did not sign up, ignore this email: no account is made.\n\nRyn Labs`,
    };
  }
  return {
    to,
    subject: 'Ryn Labs üyeliğini onayla',
    text: `Üyeliğini tamamlamak için bu bağlantıyı aç ve adını yaz:\n\n${link}\n\nBağlantı 24 saat geçerli. Üye olmak istemediysen bu e-postayı yok say: hesap açılmaz.\n\nRyn Labs`,
  };
}

/** The answer to a sign-up for an address that is a member already: nothing changes. */
export function alreadyMemberMail(to: string, lang: 'tr' | 'en'): MailMessage {
  if (lang === 'en') {
    return {
      to,
      subject: 'You are already a Ryn Labs member',
      text: 'Somebody (probably you) tried to sign up with this address, which is already a member. Nothing was changed. To sign in, tap “Sign in” in Ryn Labs Center and enter this address.\n\nRyn Labs',
    };
  }
  return {
    to,
    subject: 'Zaten Ryn Labs üyesisin',
    text: 'Birisi (büyük ihtimalle sen) bu adresle üye olmak istedi; adres zaten üye. Hiçbir şey değişmedi. Giriş için Ryn Labs Center’da “Giriş yap”a dokun ve bu adresi yaz.\n\nRyn Labs',
  };
}
