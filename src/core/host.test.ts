import { beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { callHost, hostFlag, hostText } from './host';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

let host: FakeHost;

beforeEach(() => {
  host = fakeHost();
  testPlatform({ host });
});

describe('the host channel wrapper', () => {
  it('turns a throwing host, a missing platform method or a wrong type into the neutral answer', async () => {
    host.handle({ cihazAdi: () => 42, bekleyenGiris: () => 'com.x' });
    expect(await hostText('cihazAdi', null)).toBeNull();
    expect(await hostText('bekleyenGiris', null)).toBe('com.x');
    expect(await callHost('bildirimIzni', null)).toEqual({ ok: false });
    expect(await hostFlag('arkaPlan', { acik: true })).toBe(false);
    testPlatform({
      host: {
        invoke: () => {
          throw new Error('synchronous failure');
        },
      },
    });
    expect(await callHost('arkaPlan', { acik: true })).toEqual({ ok: false });
  });
});

describe('waiting for the host', () => {
  it('stops waiting at the limit and drops the late answer', async () => {
    vi.useFakeTimers();
    try {
      host.handle({ surum: () => new Promise((r) => setTimeout(() => r('1.0.0'), 1_000)) });
      const early = hostText('surum', { paket: 'a' }, 999);
      const inTime = hostText('surum', { paket: 'a' }, 1_001);
      await vi.advanceTimersByTimeAsync(1_000);
      expect([await early, await inTime]).toEqual([null, '1.0.0']);
    } finally {
      vi.useRealTimers();
    }
  });
});
