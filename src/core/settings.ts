// The choices the user makes once and keeps: beta channel, background notifications and the
// unattended install with its two constraints, language and theme. Loading or changing them also sets the two flags of the runtime every
// screen is built from, the language flag and the dark-palette flag.
import type { Preferences } from '../platform/ports';
import type { CenterRuntime } from './center-runtime';
import { englishFor } from './i18n';
import { Notifier } from './notifier';
import { runtime } from './runtime-door';

export type LangChoice = 'auto' | 'tr' | 'en';
export type ThemeChoice = 'dark' | 'light' | 'system';

const themes: readonly string[] = ['dark', 'light', 'system'];

export class Settings extends Notifier {
  /** The settings of the active runtime. */
  static get i(): Settings {
    return runtime().settings;
  }

  constructor(private readonly _runtime: CenterRuntime) {
    super();
  }

  beta = false;
  androidNotify = true;
  /** The background check installs updates by itself; it needs the background check on. */
  autoInstall = false;
  /** Unattended installs only on an unmetered network. */
  wifiOnly = true;
  /** Unattended installs only while the phone charges. */
  chargingOnly = false;
  /** "auto", "tr" or "en"; anything else stored acts as "auto". */
  lang: string = 'auto';
  /** "dark", "light" or "system". */
  theme: string = 'dark';
  /** The preference store, once `load` opened it; without it the choices live in memory only. */
  prefs: Preferences | null = null;

  /** Reads the stored choices; a failing store keeps the defaults from that point on. Never fails. */
  async load(): Promise<void> {
    try {
      const prefs = this._runtime.platform.preferences;
      this.prefs = prefs;
      this.beta = (await prefs.getBool('beta')) ?? false;
      this.androidNotify = (await prefs.getBool('androidBildirim')) ?? true;
      this.lang = (await prefs.getString('dil')) ?? 'auto';
      const theme = (await prefs.getString('tema')) ?? 'dark';
      this.theme = themes.includes(theme) ? theme : 'dark';
      this.autoInstall = (await prefs.getBool('kendiKur')) ?? false;
      this.wifiOnly = (await prefs.getBool('yalnizWifi')) ?? true;
      this.chargingOnly = (await prefs.getBool('yalnizSarj')) ?? false;
    } catch {
      // Start-up goes on with what could be read; the flags below still follow it.
    }
    this._applyLang();
    this.applyTheme();
  }

  /** Recomputes `Ryn.dark`; true when it changed. */
  applyTheme(): boolean {
    const flags = this._runtime;
    const before = flags.dark;
    flags.dark = this.theme === 'system' ? this._platformIsDark() : this.theme !== 'light';
    return flags.dark !== before;
  }

  /** Sets `L.en` for the chosen language. */
  private _applyLang(): void {
    this._runtime.en = englishFor(this.lang, this._runtime.platform);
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
    this._applyLang();
    this.notify();
  }

  async setAndroidNotify(value: boolean): Promise<void> {
    this.androidNotify = value;
    await this._store((p) => p.setBool('androidBildirim', value));
    this.notify();
  }

  async setAutoInstall(value: boolean): Promise<void> {
    this.autoInstall = value;
    await this._store((p) => p.setBool('kendiKur', value));
    this.notify();
  }

  async setWifiOnly(value: boolean): Promise<void> {
    this.wifiOnly = value;
    await this._store((p) => p.setBool('yalnizWifi', value));
    this.notify();
  }

  async setChargingOnly(value: boolean): Promise<void> {
    this.chargingOnly = value;
    await this._store((p) => p.setBool('yalnizSarj', value));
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

  private _platformIsDark(): boolean {
    try {
      return this._runtime.platform.system.current().dark;
    } catch {
      return false;
    }
  }
}
