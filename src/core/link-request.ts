// A sibling app of the workshop asks, through the host, to be signed in with the user's account.
// These are the steps that talk to the host and look the asking app up; the prompt is the UI's.
import { Catalog } from './catalog';
import type { RynApp } from './catalog';
import { callHost, hostText } from './host';

export class LinkRequests {
  /** The Android id of the app waiting for a sign-in answer, or null when none waits. */
  static async pending(): Promise<string | null> {
    const pkg = await hostText('bekleyenGiris', null);
    return pkg === null || pkg === '' ? null : pkg;
  }

  /**
   * The catalog entry whose Android build is `packageName`: the current catalog first, then the
   * one that ships with the app, so an app a newer catalog dropped is still known.
   */
  static appFor(packageName: string, apps: readonly RynApp[]): RynApp | null {
    for (const list of [apps, LinkRequests._shipped()]) {
      const found = list.find((app) => app.android?.package === packageName);
      if (found !== undefined) return found;
    }
    return null;
  }

  /** Answers the waiting app: a hand-off code, or null to refuse. Failures are ignored. */
  static async answer(code: string | null): Promise<void> {
    await callHost('girisSonuc', { kod: code });
  }

  private static _shipped(): readonly RynApp[] {
    try {
      return Catalog._bundled;
    } catch {
      return [];
    }
  }
}
