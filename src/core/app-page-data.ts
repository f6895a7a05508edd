// The app page's own data: the app's version history, and the removal asked from the page. It
// lives as long as the page is on screen; what arrives after the page has gone changes nothing.
import type { RynApp } from './catalog';
import type { CenterState } from './center-state';
import { Notifier } from './notifier';
import type { Release } from './releases';

export class AppPageData extends Notifier {
  /** The app's releases, newest first; null until the list has been read. */
  history: readonly Release[] | null = null;
  private _started = false;

  constructor(
    private readonly state: Pick<CenterState, 'uninstall' | 'releaseList'>,
    readonly app: RynApp,
  ) {
    super();
  }

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    void this._loadHistory();
  }

  /**
   * Removes the app once `ask` has said yes. A yes given after the page has gone removes
   * nothing, as the user answered about a page no longer there: the result is then undefined.
   * Otherwise it is the removal's failure message, or null when the app went.
   */
  async uninstall(ask: () => Promise<boolean>): Promise<string | null | undefined> {
    const yes = await ask();
    if (!yes || this.disposed) return undefined;
    return this.state.uninstall(this.app);
  }

  private async _loadHistory(): Promise<void> {
    const list = await this.state.releaseList(this.app);
    if (this.disposed) return;
    this.history = list;
    this.notify();
  }
}
