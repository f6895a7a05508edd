// An emulated phone made ready before a page of the center opens on it: a device id of its own
// for one browser profile, and the packages installed on it set through the device's test bench
// (the "ryn/emulator" channel of the emulator's host), the way the journeys' `setInstalled` does
// from a page, only from here, so that the measured page finds them on its very first question.
import type { BrowserContext } from '@playwright/test';
import { WebSocket } from 'ws';
import { deviceApi } from '../../src/emulator/device-api';
import { connectHost, type HostTransport, type MessageSocket } from '../../src/platform/bridge-host';
import { hostPath } from '../../src/platform/host-protocol';
import { deviceCookie } from '../../emulator/host/device-cookie';

/** Bench calls in flight at once while seeding; the host takes calls at once, this only bounds the burst. */
const seedingCalls = 32;

/**
 * A host channel to a new device of the emulator at `emulatorOrigin`, as a page of its origin
 * opens one (`query` added to the address). The emulator names the device in the answer to the
 * first handshake, with a cookie only it can make; `cookie` gives it once known, and every later
 * handshake of the channel carries it, so the channel stays that device.
 */
export function newDeviceChannel(emulatorOrigin: string, query = ''): { transport: HostTransport; cookie: () => string | null } {
  const base = new URL(emulatorOrigin);
  let cookie: string | null = null;
  const transport = connectHost(() => {
    // The host takes the channel only from a page of its own origin.
    const socket = new WebSocket(`ws://${base.host}${hostPath}${query}`, { origin: base.origin, headers: cookie === null ? {} : { cookie: `${deviceCookie}=${cookie}` } });
    socket.on('upgrade', (res) => {
      const given = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${deviceCookie}=`));
      cookie ??= given?.slice(deviceCookie.length + 1).split(';')[0] ?? null;
    });
    return socket as unknown as MessageSocket;
  });
  return { transport, cookie: () => cookie };
}

export interface SeededDevice {
  id: string;
  installed: Readonly<Record<string, string>>;
}

/**
 * Makes a new device on the emulator at `emulatorUrl` with `installed` (package to version name)
 * and `name`, checks that its host reports exactly those packages, and has `context` carry its
 * cookie, so every page of that profile is this device.
 */
export async function seedDevice(context: BrowserContext, emulatorUrl: string, installed: Readonly<Record<string, string>>, name: string): Promise<SeededDevice> {
  const base = new URL(emulatorUrl);
  const { transport, cookie: named } = newDeviceChannel(emulatorUrl);
  try {
    const device = deviceApi(transport);
    await device.setDeviceName(name);
    const entries = Object.entries(installed);
    let next = 0;
    const worker = async () => {
      while (next < entries.length) {
        const [pkg, version] = entries[next++] as [string, string];
        await device.setInstalled(pkg, version);
      }
    };
    await Promise.all(Array.from({ length: Math.min(seedingCalls, entries.length) }, worker));
    const reported = await device.installed();
    const missing = entries.filter(([pkg, version]) => reported[pkg] !== version).length;
    // The center itself is one of the phone's packages, seeded or not.
    const others = Object.keys(reported).filter((pkg) => pkg !== 'com.rynlabs.center' && !(pkg in installed)).length;
    if (missing > 0 || others > 0) {
      throw new Error(`the emulated device reports ${Object.keys(reported).length} packages installed, ${missing} of the ${entries.length} seeded missing`);
    }
  } finally {
    transport.close();
  }
  const cookie = named();
  if (cookie === null) throw new Error('the emulator named no device');
  await context.addCookies([{ name: deviceCookie, value: cookie, url: base.origin, httpOnly: true, sameSite: 'Strict' }]);
  return { id: cookie.split('.')[0] as string, installed };
}
