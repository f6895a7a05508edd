// The emulated device's own state, as its native side (emulator/host/) keeps it: one device per
// browser profile. Here are its shape, its default name and the reading of a stored copy.

export type NotificationPermission = 'unasked' | 'granted' | 'denied';

export interface InstalledPackage {
  version: string;
  /** The app's name as its package announced it; absent for packages set by hand. */
  name?: string;
  /**
   * The SHA-256 of the certificate it was installed with. It stays what it was when the
   * package was installed, whatever its files present later; absent in a state stored before.
   */
  signer?: string;
  /**
   * The installer of record: the package that installed it (or last updated it), as the system
   * keeps it; absent for a package that came from elsewhere (set by hand, or the center itself).
   */
  installer?: string;
  /** The API level its manifest targets; absent: a recent one, which every Android accepts. */
  targetSdk?: number;
}

export interface SignInAnswer {
  package: string;
  /** The hand-off code, or null when the center refused. */
  code: string | null;
  at: number;
}

export interface DeviceState {
  name: string;
  installed: Record<string, InstalledPackage>;
  /** Android id of a sibling app waiting for a sign-in answer. */
  pendingSignIn: string | null;
  lastSignInAnswer: SignInAnswer | null;
  /**
   * The sibling app the host brought to the front after answering it, or null while the center
   * is in front. It gives the screen back when the center is brought forward again.
   */
  inFront: string | null;
  notifications: NotificationPermission;
  background: boolean;
  /** Host methods that never answer, to see how the center copes with a host that hangs. */
  stalled: string[];
}

interface UserAgentBrand {
  brand: string;
}

/** A readable name for this browser and system, such as "Chromium (Linux)". */
export function defaultDeviceName(ua: string, brands: readonly UserAgentBrand[] = [], platform = ''): string {
  const preferred = ['Microsoft Edge', 'Opera', 'Google Chrome', 'Chromium'];
  let browser = preferred.find((b) => brands.some((x) => x.brand === b)) ?? '';
  if (!browser) {
    if (/Edg\//.test(ua)) browser = 'Microsoft Edge';
    else if (/Firefox\//.test(ua)) browser = 'Firefox';
    else if (/Chrome\//.test(ua)) browser = /Chromium|HeadlessChrome/.test(ua) ? 'Chromium' : 'Google Chrome';
    else if (/Safari\//.test(ua)) browser = 'Safari';
    else browser = 'Browser';
  }
  let system = platform;
  if (!system) {
    if (/Android/.test(ua)) system = 'Android';
    else if (/iPhone|iPad/.test(ua)) system = 'iOS';
    else if (/Windows/.test(ua)) system = 'Windows';
    else if (/Mac OS X/.test(ua)) system = 'macOS';
    else if (/CrOS/.test(ua)) system = 'ChromeOS';
    else if (/Linux/.test(ua)) system = 'Linux';
  }
  return system ? `${browser} (${system})` : browser;
}

// Letters and digits that cannot be taken for one another when read off a screen.
const tagAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A default name that tells two emulated devices of one browser apart: the browser and system,
 * and a short tag drawn once per device.
 */
export function distinctDeviceName(base: string, random: Uint8Array): string {
  const tag = Array.from(random.slice(0, 4), (b) => tagAlphabet[b % tagAlphabet.length]).join('');
  return `${base} ${tag}`;
}

/** Whatever is stored, made into a well-formed state; damaged parts fall back to defaults. */
export function normaliseState(raw: unknown, fallbackName: string): DeviceState {
  const s = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const installed: Record<string, InstalledPackage> = {};
  if (typeof s.installed === 'object' && s.installed !== null) {
    for (const [pkg, value] of Object.entries(s.installed as Record<string, unknown>)) {
      const v = value as Partial<InstalledPackage> | null;
      if (typeof v?.version === 'string' && v.version !== '') {
        installed[pkg] = {
          version: v.version,
          ...(typeof v.name === 'string' ? { name: v.name } : {}),
          ...(typeof v.signer === 'string' ? { signer: v.signer } : {}),
          ...(typeof v.installer === 'string' ? { installer: v.installer } : {}),
          ...(typeof v.targetSdk === 'number' && Number.isInteger(v.targetSdk) && v.targetSdk > 0 ? { targetSdk: v.targetSdk } : {}),
        };
      }
    }
  }
  const answer = s.lastSignInAnswer as Partial<SignInAnswer> | null | undefined;
  return {
    name: typeof s.name === 'string' && s.name.trim() !== '' ? s.name : fallbackName,
    installed,
    pendingSignIn: typeof s.pendingSignIn === 'string' && s.pendingSignIn !== '' ? s.pendingSignIn : null,
    lastSignInAnswer:
      answer && typeof answer.package === 'string' && (typeof answer.code === 'string' || answer.code === null)
        ? { package: answer.package, code: answer.code, at: typeof answer.at === 'number' ? answer.at : 0 }
        : null,
    inFront: typeof s.inFront === 'string' && s.inFront !== '' ? s.inFront : null,
    notifications: s.notifications === 'granted' || s.notifications === 'denied' ? s.notifications : 'unasked',
    background: s.background === true,
    stalled: Array.isArray(s.stalled) ? [...new Set(s.stalled.filter((m): m is string => typeof m === 'string' && m !== ''))] : [],
  };
}
