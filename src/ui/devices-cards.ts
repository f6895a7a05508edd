// What each device card shows, derived from the service's device list and the catalog.
import type { RynApp } from '../core/catalog';
import type { RemoteCommand, RynDevice } from '../core/devices';

/** The open requests of a device by app id; a later request for an app replaces an earlier one. */
export function queuedOn(device: RynDevice): Map<string, RemoteCommand> {
  const queued = new Map<string, RemoteCommand>();
  for (const command of device.commands) if (command.state === 'pending') queued.set(command.app, command);
  return queued;
}

/** Catalog apps the device reported, in catalog order; apps the catalog does not know are left out. */
export function installedOn(device: RynDevice, apps: readonly RynApp[]): RynApp[] {
  return apps.filter((app) => device.apps.has(app.id));
}

/** Catalog apps the device could be asked to install: released, not there yet, built for its platform. */
export function installableOn(device: RynDevice, apps: readonly RynApp[]): RynApp[] {
  return apps.filter(
    (app) =>
      app.state !== 'yakinda' &&
      !device.apps.has(app.id) &&
      (device.isWindows ? app.windows != null : app.android != null),
  );
}

/** This device first, the others in the service's order. */
export function sortedDevices(devices: readonly RynDevice[], myId: string | null): RynDevice[] {
  const mine = devices.filter((d) => myId !== null && d.id === myId);
  return [...mine, ...devices.filter((d) => !(myId !== null && d.id === myId))];
}
