import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { Fault } from '../service/github-stand-in/faults';
import { centerOrigin, serviceOrigin } from './addresses';
import { installHostTap } from './host-tap';

// Helpers for the browser tests. Each test gets a fresh browser context, which is a fresh
// emulated device (its own storage, nothing installed). The service is one for the whole run:
// tests that change it (faults, releases) should scope what they change to an app of their own.

export { expect };
export { centerOrigin, serviceOrigin };

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
}

async function service<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${serviceOrigin}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** The service's mail outbox, newest first. */
export async function outbox(): Promise<OutboxMessage[]> {
  return (await service<{ messages: OutboxMessage[] }>('GET', '/dev/outbox')).messages;
}

/**
 * The sign-in code of the newest mail to `email`, waiting up to `timeoutMs` for one to arrive.
 * With `since` (a time taken before asking for the code) only a mail sent from then on counts,
 * so a code from an earlier sign-in is never taken for the new one.
 */
const handedOut = new Set<string>();

export async function signInCode(email: string, options: { since?: Date | number; timeoutMs?: number } = {}): Promise<string> {
  const since = options.since === undefined ? -Infinity : new Date(options.since).getTime() - 1000;
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const mail = (await outbox()).find(
      (m) => m.to.toLowerCase() === email.toLowerCase() && m.code && !handedOut.has(m.code) && Date.parse(m.sentAt) >= since,
    );
    if (mail?.code) {
      // A code handed out once has been used (or replaced); a sign-in right after another one
      // within the clock tolerance must wait for its own mail instead of taking the older code.
      handedOut.add(mail.code);
      return mail.code;
    }
    if (Date.now() > deadline) throw new Error(`no sign-in code for ${email} in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The confirmation link of the newest sign-up mail to `email` sent from `since` on, waiting up to
 * `timeoutMs` for it.
 */
export async function signUpLink(email: string, since: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await outbox()).find((m) => m.to.toLowerCase() === email.toLowerCase() && Date.parse(m.sentAt) >= since && /\/uye\/onay\//.test(m.text));
    const link = mail ? /https?:\/\/\S+\/uye\/onay\/\?t=[0-9a-f]{64}/.exec(mail.text)?.[0] : undefined;
    if (link !== undefined) return link;
    if (Date.now() > deadline) throw new Error(`no sign-up link for ${email} in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// The browser of the running worker, for what a person does outside the center (the site's
// sign-up); set by the worker fixture below.
let workerBrowser: Browser | null = null;

/**
 * Makes a new member on the workshop's site as a person does, in a browser window of its own
 * (not the emulated device of the test): the sign-up form mails a link, the link opened in the
 * page takes the name. Limits are lifted first, since every test signs up its own member.
 */
export async function signUp(email: string, name: string): Promise<void> {
  if (workerBrowser === null) throw new Error('signUp needs the `test` of e2e/fixtures.ts');
  await resetLimits();
  const context = await workerBrowser.newContext({ locale: 'tr-TR' });
  try {
    const page = await context.newPage();
    await page.goto(`${serviceOrigin}/uye/`);
    await page.getByLabel('E-posta adresin').fill(email);
    const since = Date.now() - 1000;
    await page.getByRole('button', { name: 'Üye ol' }).click();
    await expect(page.getByRole('status')).toContainText('onay bağlantısı gönderdik');
    await page.goto(await signUpLink(email, since));
    await page.getByLabel('Adın').fill(name);
    await page.getByRole('button', { name: 'Üyeliği tamamla' }).click();
    await expect(page.getByRole('heading', { name: 'Hoş geldin' }), `sign-up of ${email}`).toBeVisible();
  } finally {
    await context.close();
  }
}

/** Publishes a new release of `repo` ("owner/name") with an Android package for it; gives the release JSON. */
export async function publishRelease(repo: string, tag: string, options: { prerelease?: boolean; notes?: string } = {}): Promise<unknown> {
  return (await service<{ release: unknown }>('POST', '/dev/releases', { repo, tag, ...options })).release;
}

/**
 * Adds (or replaces, for the same path) a fault rule on the GitHub stand-in. A `rateLimit` is
 * enforced for everyone on the service, so it is only for tests that run alone.
 */
export async function setFaults(faults: Fault): Promise<void> {
  await service('POST', '/dev/faults', faults);
}

export async function clearFaults(): Promise<void> {
  await service('DELETE', '/dev/faults');
}

/** Lifts the sign-in rate limits (tests sign in often). */
export async function resetLimits(): Promise<void> {
  await service('POST', '/dev/reset-limits', {});
}

/**
 * Runs axe on the page (or on `include` only) and fails on serious or critical violations,
 * listing each with the elements it found.
 */
/**
 * Resolves once no animation with an end has run for a few frames. A dialog that fades in shows
 * its colours half-mixed with what lies under it; endless ones (a spinner) never end and do not
 * count. A transition starts a frame after its element changes, hence the calm frames.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let calm = 0;
        const tick = () => {
          const busy = document.getAnimations().some((a) => {
            const end = a.effect?.getComputedTiming().endTime ?? 0;
            return Number.isFinite(Number(end)) && (a.pending || a.playState === 'running');
          });
          calm = busy ? 0 : calm + 1;
          if (calm >= 3) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

export async function expectAccessible(page: Page, options: { include?: string; label?: string } = {}): Promise<void> {
  await animationsEnded(page);
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`);
  expect(bad, `accessibility${options.label ? ` (${options.label})` : ''}`).toEqual([]);
}

export type AutoAnswer = { installer?: boolean; uninstaller?: boolean };

/** The emulated device of one page, through `window.rynEmulator`. */
export interface EmulatorHandle {
  ready(): Promise<void>;
  installed(): Promise<Record<string, string>>;
  setInstalled(pkg: string, version: string | null): Promise<void>;
  requestSignIn(pkg: string | null): Promise<void>;
  signInAnswer(): Promise<{ package: string; code: string | null } | null>;
  watchedApps(): Promise<unknown>;
  background(): Promise<boolean>;
  notificationPermission(): Promise<'unasked' | 'granted' | 'denied'>;
  setNotificationPermission(p: 'unasked' | 'granted' | 'denied'): Promise<void>;
  deviceName(): Promise<string>;
  setDeviceName(name: string): Promise<void>;
  /** Host methods that take the call and never answer. */
  setStalled(methods: readonly string[]): Promise<void>;
  autoAnswer(answers: AutoAnswer): Promise<void>;
  calls(): Promise<{ method: string; args: unknown }[]>;
  reset(): Promise<void>;
  /** Makes a package's files and its sign-in requests present a signer other than the workshop's. */
  presentWrongSigner(pkg: string, wrong?: boolean): Promise<void>;
  /** Runs the device's background update check now, as its schedule would. */
  checkNow(): Promise<{ updates: string[]; posted: boolean }>;
  /** The notifications the device posted, oldest first. */
  notifications(): Promise<{ id: number; title: string; text: string; opened: boolean }[]>;
  /** The system installer dialog and its buttons "Install" and "Cancel" ("Yükle" and "İptal" on a Turkish device). */
  installer: Locator;
  /** The system uninstall dialog and its buttons "OK" and "Cancel" ("Tamam" and "İptal" on a Turkish device). */
  uninstaller: Locator;
}

export function emulatorOf(page: Page): EmulatorHandle {
  const api = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    await page.waitForFunction(() => window.rynEmulator !== undefined);
    return page.evaluate(
      ([n, a]) => {
        const emu = window.rynEmulator as unknown as Record<string, (...x: unknown[]) => unknown>;
        const fn = emu[n as string];
        if (typeof fn !== 'function') throw new Error(`rynEmulator has no ${String(n)}`);
        return fn(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<T>;
  };
  return {
    ready: async () => void (await page.waitForFunction(() => window.rynEmulator !== undefined)),
    installed: () => api('installed'),
    setInstalled: (pkg, version) => api('setInstalled', pkg, version),
    requestSignIn: (pkg) => api('requestSignIn', pkg),
    signInAnswer: () => api('signInAnswer'),
    watchedApps: () => api('watchedApps'),
    background: () => api('background'),
    notificationPermission: () => api('notificationPermission'),
    setNotificationPermission: (p) => api('setNotificationPermission', p),
    deviceName: () => api('deviceName'),
    setDeviceName: (name) => api('setDeviceName', name),
    setStalled: (methods) => api('setStalled', methods),
    autoAnswer: (answers) => api('autoAnswer', answers),
    calls: () => api('calls'),
    reset: () => api('reset'),
    presentWrongSigner: (pkg, wrong) => api('presentWrongSigner', pkg, wrong ?? true),
    checkNow: () => api('checkNow'),
    notifications: () => api('notifications'),
    // The system dialogs speak the device's language, which is the browser's locale.
    installer: page.getByRole('dialog', { name: /^(Package installer|Paket yükleyici)$/ }),
    uninstaller: page.getByRole('dialog', { name: /^(Uninstall|Kaldırma)$/ }),
  };
}

/** Opens the center at `path` and waits until the emulated device is up. */
export async function openCenter(page: Page, path = '/'): Promise<EmulatorHandle> {
  await page.goto(path);
  const emulator = emulatorOf(page);
  await emulator.ready();
  return emulator;
}

/**
 * `test` with `emulator`, the emulated device of `page`. The page's host channel is tapped from
 * the start (bridge-tap.ts), as a WebSocket opened before a route is set would go unseen.
 */
export const test = base.extend<{ emulator: EmulatorHandle }, { personBrowser: void }>({
  page: async ({ page }, use) => {
    await installHostTap(page);
    await use(page);
  },
  emulator: async ({ page }, use) => {
    await use(emulatorOf(page));
  },
  personBrowser: [
    async ({ browser }, use) => {
      workerBrowser = browser;
      await use();
      workerBrowser = null;
    },
    { scope: 'worker', auto: true },
  ],
});
