// The native side of the app, reached through the "ryn/center" method channel. Every call here
// swallows its failure (a missing host implementation included) so callers only ever see the
// neutral answers they document.
import { platform } from '../platform';
import { withTimeout } from './timeout';

export const hostChannel = 'ryn/center';

/** Every method the host offers on the channel, with the argument each one takes. */
export interface HostMethods {
  surum: { paket: string };
  kaldir: { paket: string };
  ac: { paket: string };
  cihazAdi: null;
  bekleyenGiris: null;
  /** `neden` says why a refusal was given, for the host to tell the asking app: "imza", a wrong signer. */
  girisSonuc: { kod: string | null; neden?: 'imza' };
  bildirimIzni: null;
  arkaPlan: { acik: boolean };
}

export type HostMethod = keyof HostMethods;

/** What a call brought back: the raw value, or that it failed (threw, timed out, no host). */
export type HostAnswer = { ok: true; value: unknown } | { ok: false };

/**
 * Calls `method`; `timeoutMs` stops waiting for a host that never answers. A timed-out call is
 * not cancelled on the host side, its late answer is simply dropped.
 */
export async function callHost<M extends HostMethod>(
  method: M,
  args: HostMethods[M],
  timeoutMs?: number,
): Promise<HostAnswer> {
  try {
    const call = platform().host.invoke(method, args);
    const value = await (timeoutMs === undefined ? call : withTimeout(call, timeoutMs));
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** A text answer, or null for anything else (no answer, another type, a failure). */
export async function hostText<M extends HostMethod>(
  method: M,
  args: HostMethods[M],
  timeoutMs?: number,
): Promise<string | null> {
  const answer = await callHost(method, args, timeoutMs);
  return answer.ok && typeof answer.value === 'string' ? answer.value : null;
}

/** True only for the boolean true; null, other values and failures count as false. */
export async function hostFlag<M extends HostMethod>(method: M, args: HostMethods[M]): Promise<boolean> {
  const answer = await callHost(method, args);
  return answer.ok && answer.value === true;
}
