// The desktop integration (tray icon, start with the system, unattended updates) belongs to the
// Windows build. Here the object only exists so the shell and the account page can treat every
// build alike: it lets the program start, does nothing after a refresh and never notifies.
import { Notifier } from './notifier';
import { runtime } from './runtime-door';

export class Desktop extends Notifier {
  /** The desktop object of the active runtime. */
  static get i(): Desktop {
    return runtime().desktop;
  }

  /** Whether the program may start; false would end it at once. Always true in this build. */
  async init(): Promise<boolean> {
    return true;
  }

  /** The step the shell runs after each of its refreshes; nothing to do in this build. */
  async afterRefresh(): Promise<void> {}
}
