// The four choices the user makes once and keeps: beta channel, background notifications,
// language and theme. Loading or changing them also sets the two process-wide flags every screen
// is built from, the language flag and the dark-palette flag.
import type { Preferences } from '../platform';
import { platform } from '../platform';
import { L } from './i18n';
import { Notifier } from './notifier';
import { Ryn } from './palette-flag';

export type LangChoice = 'auto' | 'tr' | 'en';
export type ThemeChoice = 'dark' | 'light' | 'system';

const themes: readonly string[] = ['dark', 'light', 'system'];

export class Settings extends Notifier {
  private static _i: Settings | null = null;

  /** The one instance, created with the defaults on first use. */
  static get i(): Settings {
    Settings._i ??= new Settings();
    return Settings._i;
  }

  /** Forgets the instance (and its listeners); the next `Settings.i` starts from the defaults. */
  static resetForTests(): void {
    Settings._i?.dispose();
    Settings._i = null;
  }

  beta = false;
  androidNotify = true;
  /** "auto", "tr" or "en"; anything else stored acts as "auto". */
  lang: string = 'auto';
  /** "dark", "light" or "system". */
  theme: string = 'dark';
  /** The preference store, once `load` opened it; without it the choices live in memory only. */
  prefs: Preferences | null = null;

  /** Reads the stored choices; a failing store keeps the defaults from that point on. Never fails. */
  async load(): Promise<void> {
    try {
      const prefs = platform().preferences;
      this.prefs = prefs;
      this.beta = (await prefs.getBool('beta')) ?? false;
      this.androidNotify = (await prefs.getBool('androidBildirim')) ?? true;
      this.lang = (await prefs.getString('dil')) ?? 'auto';
      const theme = (await prefs.getString('tema')) ?? 'dark';
      this.theme = themes.includes(theme) ? theme : 'dark';
    } catch {
      // Start-up goes on with what could be read; the flags below still follow it.
    }
    L.apply(this.lang);
    this.applyTheme();
  }

  /** Recomputes `Ryn.dark`; true when it changed. */
  applyTheme(): boolean {
    const before = Ryn.dark;
    Ryn.dark = this.theme === 'system' ? platformIsDark() : this.theme !== 'light';
    return Ryn.dark !== before;
  }

  /** Called on every brightness change of the platform; matters only while following it. */
  platformBrightnessChanged(): void {
    if (this.theme !== 'system') return;
    if (this.applyTheme()) this.notify();
  }

  async setTheme(value: string): Promise<void> {
    this.theme = value;
    await this._store((p) => p.setString('tema', value));
    this.applyTheme();
    this.notify();
  }

  async setLang(value: string): Promise<void> {
    this.lang = value;
    await this._store((p) => p.setString('dil', value));
    L.apply(value);
    this.notify();
  }

  async setAndroidNotify(value: boolean): Promise<void> {
    this.androidNotify = value;
    await this._store((p) => p.setBool('androidBildirim', value));
    this.notify();
  }

  async setBeta(value: boolean): Promise<void> {
    this.beta = value;
    await this._store((p) => p.setBool('beta', value));
    this.notify();
  }

  /** Writes through the store when there is one. A failed write keeps the choice for this run. */
  private async _store(write: (prefs: Preferences) => Promise<void>): Promise<void> {
    if (this.prefs === null) return;
    try {
      await write(this.prefs);
    } catch {
      // The choice still applies now; it is only not remembered after a restart.
    }
  }
}

function platformIsDark(): boolean {
  try {
    return platform().system.current().dark;
  } catch {
    return false;
  }
}
