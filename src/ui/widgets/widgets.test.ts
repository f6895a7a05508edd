/*
 * Checks the widgets' helpers and the theme's palette through plain function calls, without
 * rendering a component. Link cases go through openLink into a launcher that records addresses;
 * the other groups compare returned values with fixed expectations. The palette tests share the
 * process-wide PaletteFlag.dark, so each sets it before reading a colour and ends with it dark.
 */
import { describe, expect, it } from 'vitest';
import { deviceCapabilities } from '../../core/device-capabilities';
import type { Platform } from '../../platform';
import { PaletteFlag } from '../../core/palette-flag';
import { Ryn, argbToCss, rynBody, rynDisplay } from '../theme/palette';
import { appInitial } from './app-icon';
import { pictureAddress } from './avatar';
import { openLink, safeLink } from './links';
import { cardColumns } from './page';
import { freshRuntimeForEachTest } from '../../core/testing/runtime';

freshRuntimeForEachTest();

/** Just enough device for the link helper: a launcher that records what it was asked to open. */
function memoryDevice(options: { openUrl?: (url: string) => Promise<boolean> } = {}) {
  // Filled only by the default openUrl; a test that passes its own leaves this list empty.
  const openedUrls: string[] = [];
  const launcher: Platform['launcher'] = {
    openFile: () => Promise.resolve(false),
    openUrl: options.openUrl ?? ((url) => (openedUrls.push(url), Promise.resolve(true))),
  };
  // The link helper touches nothing but the launcher.
  return { openedUrls, device: deviceCapabilities({ launcher } as unknown as Platform) };
}

describe('openLink', () => {
  it.each([
    ['https://rynlabs.example/miret/', 'https://rynlabs.example/miret/'],
    ['http://127.0.0.1:8787/center/', 'http://127.0.0.1:8787/center/'],
    ['mailto:destek@rynlabs.example', 'mailto:destek@rynlabs.example'],
    ['  HTTPS://rynlabs.example  ', 'https://rynlabs.example/'],
  ])('opens %s', async (url, opened) => {
    const p = memoryDevice();
    await openLink(p.device, url);
    expect(p.openedUrls).toEqual([opened]);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'not a url',
    '',
    '/relative/path',
  ])('ignores %s', async (url) => {
    const p = memoryDevice();
    await openLink(p.device, url);
    // openLink also swallows launcher errors, so an empty list proves that nothing was launched,
    // and the null below proves that the address itself was refused.
    expect(p.openedUrls).toEqual([]);
    expect(safeLink(url)).toBeNull();
  });

  it('swallows a launcher that fails', async () => {
    const { device } = memoryDevice({ openUrl: () => Promise.reject(new Error('no browser')) });
    // This holds because openLink awaits the launcher inside its try; returning the promise
    // unawaited would let the rejection through.
    await expect(openLink(device, 'https://rynlabs.example')).resolves.toBeUndefined();
  });
});

describe('cardColumns', () => {
  it.each([
    [1000, 320, 3, 322],
    [700, 320, 2, 342],
    [300, 320, 1, 300],
    [976, 400, 2, 480],
    [5000, 320, 3, 1656],
  ])('%d px with target %d give %d columns of %d', (width, min, columns, card) => {
    // For 1000 and 320, three columns leave 1000 - 32 = 968 px, and 968 / 3 rounds down to 322.
    // Width 300 gives zero columns, raised to 1; 5000 gives 15, capped at 3.
    expect(cardColumns(width, min)).toEqual({ columns, width: card });
  });
});

describe('appInitial', () => {
  it.each([
    ['Ryn Zuriv', 'Z'],
    ['Ryn', 'R'],
    ['Ryn ', '?'],
    ['Ryn   ', '?'],
    ['miret Browser', 'M'],
    ['Rynbow', 'R'],
    ['ryn zuriv', 'R'],
    ['Ryn çizim', 'Ç'],
  ])('%s shows %s', (name, letter) => {
    // The leading 'Ryn ' is skipped only in that exact case and with its space, so 'ryn zuriv'
    // gives R, not Z.
    expect(appInitial(name)).toBe(letter);
  });
});

describe('palette', () => {
  it('follows the process-wide flag on every read', () => {
    PaletteFlag.dark = true;
    expect(Ryn.amber).toBe('#f2a541');
    PaletteFlag.dark = false;
    expect(Ryn.amber).toBe('#e0901f');
    expect(Ryn.dark).toBe(false);
    PaletteFlag.dark = true;
    // Switching back catches colours cached from an earlier read.
    expect(Ryn.bg).toBe('#0d0f16');
  });

  it('keeps the translucent chip fills translucent', () => {
    PaletteFlag.dark = true;
    expect(Ryn.betaBg).toBe('rgba(110, 168, 254, 0.141)');
    PaletteFlag.dark = false;
    expect(Ryn.betaBg).toBe('rgba(59, 125, 219, 0.149)');
    PaletteFlag.dark = true;
    expect(argbToCss(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  });

  it('sizes the two faces', () => {
    PaletteFlag.dark = true;
    expect(rynDisplay(34)).toMatchObject({ letterSpacing: -0.68, lineHeight: 1.15, fontWeight: 800, color: '#eeeae2' });
    // Spacing is -0.02 of the size, compared loosely because the product may carry a
    // floating-point error.
    expect(rynDisplay(20).letterSpacing).toBeCloseTo(-0.4);
    expect(rynBody(15)).toMatchObject({ fontWeight: 400, lineHeight: 1.45, color: '#eeeae2' });
    PaletteFlag.dark = false;
    expect(rynBody(15).color).toBe('#1a1710');
    PaletteFlag.dark = true;
  });
});

describe('pictureAddress', () => {
  it.each([
    ['no bytes', null, null],
    ['empty bytes', new Uint8Array(0), null],
    ['a few bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]), 'data:;base64,iVBOR/8='],
  ])('for %s', (_what, bytes, address) => {
    expect(pictureAddress(bytes)).toBe(address);
  });

  it('carries a photo larger than one slice byte for byte', () => {
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 7) % 256);
    const address = pictureAddress(bytes) ?? '';
    // atob yields one character per byte; padding left between separately encoded slices would
    // make it throw.
    expect(Uint8Array.from(atob(address.slice('data:;base64,'.length)), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
