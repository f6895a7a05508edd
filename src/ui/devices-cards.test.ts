/*
 * Checks the rules that pick and order what a device card lists. The apps and devices are parsed
 * from JSON through the core classes, then handed to the functions together with one small shared
 * catalog.
 */
import { describe, expect, it } from 'vitest';
import { RynApp } from '../core/catalog';
import { RynDevice } from '../core/devices';
import { installableOn, installedOn, queuedOn, sortedDevices } from './devices-cards';

const android = { asset: '^a\\.apk$', package: 'com.rynlabs.x' };
const windows = { asset: '^a\\.exe$', key: 'k', displayName: 'X', exe: 'x.exe', silent: [] };

/**
 * extra is spread last so that an entry can override the defaults, as the soon entry does with its
 * state. A rejected entry throws here instead of failing later in an unrelated expectation.
 */
function app(id: string, extra: Record<string, unknown>): RynApp {
  const made = RynApp.fromJson({ id, name: id, state: 'yayinda', repo: `rynlabs/${id}`, ...extra });
  if (!made) throw new Error(`bad app ${id}`);
  return made;
}

function device(json: Record<string, unknown>): RynDevice {
  const made = RynDevice.fromJson(json);
  if (!made) throw new Error('bad device');
  return made;
}

/**
 * Covers both platforms, each one alone, and an unreleased app with both builds.
 */
const catalog = [
  app('both', { android: { ...android, package: 'p.both' }, windows }),
  app('phoneonly', { android: { ...android, package: 'p.phone' } }),
  app('pconly', { windows }),
  app('soon', { state: 'yakinda', android: { ...android, package: 'p.soon' }, windows }),
];

describe('device cards', () => {
  it('offers an Android device only released Android builds it lacks, a Windows device only Windows builds', () => {
    const phone = device({ id: 'a', platform: 'android', apps: [{ id: 'both', version: '1.0' }] });
    const pc = device({ id: 'b', platform: 'windows', apps: [] });
    // On the phone, both is already there, pconly has no Android build and soon is unreleased.
    expect(installableOn(phone, catalog).map((a) => a.id)).toEqual(['phoneonly']);
    expect(installableOn(pc, catalog).map((a) => a.id)).toEqual(['both', 'pconly']);
  });

  it('shows installed apps in catalog order and leaves out apps the catalog does not know', () => {
    const phone = device({
      id: 'a',
      platform: 'android',
      apps: [{ id: 'phoneonly', version: '2.0' }, { id: 'gone', version: '1' }, { id: 'both' }],
    });
    // The device reports phoneonly first, yet catalog order wins; both counts as installed
    // although no version was given.
    expect(installedOn(phone, catalog).map((a) => a.id)).toEqual(['both', 'phoneonly']);
  });

  it('queues only pending requests, the later one for an app replacing the earlier', () => {
    const pc = device({
      id: 'b',
      platform: 'windows',
      commands: [
        { id: 1, app: 'both' },
        { id: 2, app: 'both', state: 'pending' },
        { id: 3, app: 'pconly', state: 'done' },
      ],
    });
    // Request 2 stands for both, and the finished request 3 keeps pconly out.
    const queued = queuedOn(pc);
    expect([...queued.keys()]).toEqual(['both']);
    expect(queued.get('both')?.id).toBe(2);
  });

  it('puts this device first and keeps the service order otherwise, also before the id is known', () => {
    const list = ['x', 'y', 'z'].map((id) => device({ id, platform: 'android' }));
    expect(sortedDevices(list, 'z').map((d) => d.id)).toEqual(['z', 'x', 'y']);
    // With no id known, nothing is moved.
    expect(sortedDevices(list, null).map((d) => d.id)).toEqual(['x', 'y', 'z']);
  });
});
