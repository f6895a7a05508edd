// Which release lists a refresh may ask the network for. GitHub gives an address a small hourly
// allowance (60 without credentials), and a refresh costs one request per app whose list is not
// fresh: with more apps than the allowance, asking for all at once would spend the hour in one
// go and leave every app, the installed ones included, stale until it resets. So the allowance
// that is left goes first to the center itself and the installed apps, and the other apps take
// turns over the following refreshes.
import type { RynApp } from './catalog';

/**
 * Requests kept back from a refresh while the allowance is short: an install of an app whose
 * release is not known yet, and an app page the user opens, must still be able to ask.
 */
export const reserveForUser = 2;
/**
 * How many requests a refresh sends at once before the API has said how many are left: the
 * smallest allowance GitHub gives (anonymous, per hour). A larger catalog asks for the center and
 * the installed apps first, and plans the others on what those answers say.
 */
export const unknownAllowance = 60;

export interface BudgetInput {
  /** The apps to look up (not announced, with an Android build), catalog order, the center last. */
  apps: readonly RynApp[];
  /** Whether looking the app up would cost a request (its list is not fresh, or the check is forced). */
  costly: (app: RynApp) => boolean;
  /** Installed here, or the center itself: asked before every other app. */
  first: (app: RynApp) => boolean;
  /** Requests left in the API's current window, or null when no answer has said so yet. */
  allowance: number | null;
  /** Where the other apps' turn stands, from the previous refresh. */
  turn: number;
  /** Requests kept for the next check's important apps; by default as many as there are now. */
  keep?: number;
}

export interface BudgetPlan {
  /** Looked up normally: a request when their list is not fresh. */
  ask: RynApp[];
  /** Costly apps left for later: answered from whatever list is cached, without a request. */
  wait: RynApp[];
  /** The turn to start from next time. */
  turn: number;
}

/**
 * The plan for one round of lookups; `ask` and `wait` keep the order of `apps`. While the
 * allowance is short, the center and the installed apps are asked first, a few requests are kept
 * for the user, and as many again as the installed apps need are kept for the next check, so the
 * apps that matter stay fresh through the hour; the others share what is left, in turns.
 */
export function planLookups(input: BudgetInput): BudgetPlan {
  const { apps, costly, first, allowance } = input;
  const expensive = apps.filter(costly);
  const important = [...expensive.filter((a) => a.isSelf), ...expensive.filter((a) => !a.isSelf && first(a))];
  const others = expensive.filter((a) => !a.isSelf && !first(a));
  const keep = input.keep ?? important.length;
  const enough = allowance === null ? expensive.length <= unknownAllowance : allowance >= expensive.length + keep + reserveForUser;
  if (enough) return { ask: [...apps], wait: [], turn: input.turn };

  const chosen =
    allowance === null
      ? important.slice(0, unknownAllowance)
      : important.slice(0, Math.max(0, allowance - reserveForUser));
  const left = allowance === null ? 0 : Math.max(0, allowance - reserveForUser - chosen.length - keep);
  const start = others.length === 0 ? 0 : ((input.turn % others.length) + others.length) % others.length;
  const rotated = [...others.slice(start), ...others.slice(0, start)];
  const taken = rotated.slice(0, left);
  const picked = new Set([...chosen, ...taken]);
  return {
    ask: apps.filter((a) => !costly(a) || picked.has(a)),
    wait: apps.filter((a) => costly(a) && !picked.has(a)),
    turn: others.length === 0 ? 0 : (start + taken.length) % others.length,
  };
}
