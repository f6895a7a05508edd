import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function sha256Hex(text: string | Uint8Array): string {
  // The one-shot form: a hasher object per call was a visible part of every signed-in request.
  return hash('sha256', text, 'hex');
}

/** Keyed hash for low-entropy secrets (six-digit codes), so a copy of the table alone does not reveal them. */
export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Six decimal digits, leading zeros kept, uniformly drawn. */
export function newLoginCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The session cookie value: 32 random bytes as 64 lower-case hex characters. */
export function newSessionToken(): string {
  return randomHex(32);
}

/** One-time hand-off codes look different from cookies on purpose, so neither is taken for the other. */
export function newHandoffCode(): string {
  return randomBytes(32).toString('base64url');
}
