// The native side of the app, reached through the "ryn/center" method channel. Every call here
// swallows its failure (a missing host implementation included) so callers only ever see the
// neutral answers they document, and every call has a time limit of its own, so a host that
// never answers one method leaves the others, and whatever waits for them, working.
import type { HostChannel } from '../platform/ports';
import { runtime } from './runtime-door';
import { withTimeout } from './timeout';

export const hostChannel = 'ryn/center';

/** Every method the host offers on the channel, with the argument each one takes. */
export interface HostMethods {
  surum: { paket: string };
  /** The SHA-256 of the certificate an installed package is signed with. */
  imza: { paket: string };
  kaldir: { paket: string };
  ac: { paket: string };
  cihazAdi: null;
  bekleyenGiris: null;
  /**
   * The answer for the waiting app `paket`, and for no other. `neden` says why a refusal was
   * given, for the host to tell the asking app: "imza", a wrong signer.
   */
  girisSonuc: { paket: string; kod: string | null; neden?: 'imza' };
  bildirimIzni: null;
  arkaPlan: { acik: boolean };
  /** What the background check installed by itself, or failed to, newest first. */
  kendiKurulanlar: null;
}

export type HostMethod = keyof HostMethods;

// Methods that only read or set a value on the device answer at once on any working host: a few
// seconds are plenty, and one stuck answer must not hold up a refresh or a device report. The
// two that wait for a person (the system's uninstall question, the notification permission
// prompt) get minutes, as a user may leave a system dialog open for a while.

/** "surum": the installed version of one package. */
export const versionQuestionMs = 5_000;
/** "imza": the signer of one installed package. */
export const installedSignerMs = 5_000;
/** "kaldir": the system's uninstall question stays open until the user decides. */
export const uninstallDialogMs = 5 * 60_000;
/** "ac": starting an app; the host answers once it is launched, not when it ends. */
export const launchMs = 10_000;
/** "cihazAdi": the device's readable name. */
export const deviceNameMs = 5_000;
/** "bekleyenGiris": the sibling app waiting for a sign-in answer, if any. */
export const pendingSignInMs = 5_000;
/** "girisSonuc": handing the answer to the waiting app. */
export const signInAnswerMs = 10_000;
/** "bildirimIzni": the system's permission prompt waits for the user. */
export const permissionPromptMs = 2 * 60_000;
/** "arkaPlan": switching the host's periodic check on or off. */
export const backgroundSwitchMs = 10_000;
/** "kendiKurulanlar": the background check's journal, which the host holds. */
export const autoJournalMs = 5_000;

/** The time limit of every method; a call that outlives it counts as failed. */
export const hostCallLimits: Readonly<Record<HostMethod, number>> = Object.freeze({
  surum: versionQuestionMs,
  imza: installedSignerMs,
  kaldir: uninstallDialogMs,
  ac: launchMs,
  cihazAdi: deviceNameMs,
  bekleyenGiris: pendingSignInMs,
  girisSonuc: signInAnswerMs,
  bildirimIzni: permissionPromptMs,
  arkaPlan: backgroundSwitchMs,
  kendiKurulanlar: autoJournalMs,
});

/** What a call brought back: the raw value, or that it failed (threw, timed out, no host). */
export type HostAnswer = { ok: true; value: unknown } | { ok: false };

/**
 * Calls `method` on `host` and waits at most its limit (`hostCallLimits`, or `timeoutMs` when
 * given), and no longer than `signal` lets it (the caller's lifetime). A call that outlives
 * either is cancelled: the host is told, and a late answer is dropped. Calls do not wait for one
 * another here: each caller keeps whatever order its own concern needs.
 */
export async function askHost<M extends HostMethod>(
  host: HostChannel,
  method: M,
  args: HostMethods[M],
  timeoutMs: number = hostCallLimits[method],
  signal?: AbortSignal,
): Promise<HostAnswer> {
  try {
    const value = await withTimeout((limit) => host.invoke(method, args, { signal: limit }), timeoutMs, signal);
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** `askHost` on the active runtime's host, for the static names that have no runtime of their own. */
export async function callHost<M extends HostMethod>(method: M, args: HostMethods[M], timeoutMs?: number, signal?: AbortSignal): Promise<HostAnswer> {
  let host: HostChannel;
  try {
    host = runtime().platform.host;
  } catch {
    return { ok: false };
  }
  return askHost(host, method, args, timeoutMs, signal);
}

/** A text answer, or null for anything else (no answer, another type, a failure). */
export function textOf(answer: HostAnswer): string | null {
  return answer.ok && typeof answer.value === 'string' ? answer.value : null;
}

/** True only for the boolean true; null, other values and failures count as false. */
export function flagOf(answer: HostAnswer): boolean {
  return answer.ok && answer.value === true;
}
