/*
 * Reads the OS version, display preferences, locale and page visibility from browser APIs and
 * offers them through the SystemInfo and Lifecycle ports. The user agent gives a first OS version,
 * which client hints may refine asynchronously; browserSystem takes the version as a finished
 * string, so its snapshots stay synchronous. Both factories keep their own set of listeners,
 * attach their DOM handlers with the first one and detach them with the last.
 */
import type { Lifecycle, SystemInfo, SystemSnapshot, Unsubscribe } from './ports';

/** A readable OS version from a user agent text: "Android 15", "Windows 10", "macOS 14.5", "Linux". */
export function osVersionFromUserAgent(ua: string): string {
  // Android is tested before Linux because Android agents usually name Linux as well and would
  // otherwise end at the generic answer.
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  // The lazy match runs to the first "OS" followed by digits, so "iPhone; CPU iPhone OS 17_5 like
  // Mac OS X" gives "iOS 17.5".
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  if (ios?.[1]) return `iOS ${ios[1].replace(/_/g, '.')}`;
  const windows = /Windows NT\s+([\d.]+)/.exec(ua);
  if (windows?.[1]) {
    // Windows 11 still reports NT 10.0 here; only client hints tell the two apart.
    const names: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7' };
    // An NT number outside the table is shown as it came: "6.1" becomes "Windows 7", "6.0" stays
    // "Windows 6.0".
    return `Windows ${names[windows[1]] ?? windows[1]}`;
  }
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua);
  if (mac?.[1]) return `macOS ${mac[1].replace(/_/g, '.')}`;
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Unknown';
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
}

function userAgentData(): UserAgentData | undefined {
  return (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
}

/** The OS version, from client hints where the browser gives them, else from the user agent. */
export async function readOsVersion(): Promise<string> {
  const fromUa = osVersionFromUserAgent(navigator.userAgent);
  const data = userAgentData();
  if (!data?.platform || !data.getHighEntropyValues) return fromUa;
  try {
    const { platformVersion } = await data.getHighEntropyValues(['platformVersion']);
    if (!platformVersion) return fromUa;
    if (data.platform === 'Windows') {
      // Client hints give 13 and above for Windows 11.
      const major = Number(platformVersion.split('.')[0]);
      return Number.isFinite(major) && major >= 13 ? 'Windows 11' : 'Windows 10';
    }
    if (data.platform === 'macOS') return `macOS ${platformVersion}`;
    if (data.platform === 'Android') return `Android ${platformVersion.split('.')[0]}`;
    // For other platforms the user agent's text wins; the hints fill in only where it gave
    // "Unknown".
    return fromUa === 'Unknown' ? `${data.platform} ${platformVersion}` : fromUa;
  } catch {
    // A refused or failed hint request costs only precision, since the user agent's answer is
    // already at hand.
    return fromUa;
  }
}

const darkQuery = '(prefers-color-scheme: dark)';
const motionQuery = '(prefers-reduced-motion: reduce)';

/** Brightness, locale and reduced motion, watched only while somebody listens. */
export function browserSystem(osVersion: string): SystemInfo {
  const listeners = new Set<(now: SystemSnapshot) => void>();
  const read = (): SystemSnapshot => ({
    osVersion,
    locale: navigator.language || 'en-US',
    dark: matchMedia(darkQuery).matches,
    reducedMotion: matchMedia(motionQuery).matches,
  });
  let snapshot = read();
  let stopWatching: (() => void) | null = null;

  const changed = () => {
    snapshot = read();
    // The copy fixes who is called in this round, so a listener may subscribe or unsubscribe while
    // it runs.
    for (const listener of [...listeners]) listener(snapshot);
  };

  function watch(): () => void {
    // These query objects are kept for the cleanup: matchMedia gives a new object per call, and
    // removing the handler from another one would leave it attached.
    const queries = [matchMedia(darkQuery), matchMedia(motionQuery)];
    for (const q of queries) q.addEventListener('change', changed);
    window.addEventListener('languagechange', changed);
    return () => {
      for (const q of queries) q.removeEventListener('change', changed);
      window.removeEventListener('languagechange', changed);
    };
  }

  return {
    current() {
      // Without listeners nothing tracks changes, so read afresh.
      if (stopWatching === null) snapshot = read();
      return snapshot;
    },
    onChange(listener): Unsubscribe {
      listeners.add(listener);
      stopWatching ??= watch();
      return () => {
        listeners.delete(listener);
        // The null check makes a repeated unsubscribe harmless once watching has stopped.
        if (listeners.size === 0 && stopWatching !== null) {
          stopWatching();
          stopWatching = null;
        }
      };
    },
  };
}

export interface BrowserLifecycle extends Lifecycle {
  /** Reports a return to the foreground, as the emulated system dialogs do when they close. */
  resume(): void;
}

export function browserLifecycle(): BrowserLifecycle {
  const listeners = new Set<() => void>();
  const fire = () => {
    for (const listener of [...listeners]) listener();
  };
  const onVisibility = () => {
    // The same event also fires when the page is hidden, which is no return to the foreground.
    if (document.visibilityState === 'visible') fire();
  };
  return {
    onResumed(listener) {
      // The size is tested before the add, so only the first listener attaches the handler.
      if (listeners.size === 0) document.addEventListener('visibilitychange', onVisibility);
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) document.removeEventListener('visibilitychange', onVisibility);
      };
    },
    resume: fire,
  };
}
