/*
 * Runs the text of the inline script in a separate VM context against hand-made page objects, and
 * gets the app's answer from the real settings fed with the same stored strings. A described
 * device drives both sides, so a disagreement over language, theme or width shows up as two
 * different keys. The same harness reads back the room kept for Home's top part. The last group
 * checks plain HTML strings: how the shells' styles are merged and where the pieces land in the
 * page.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { homeTopKey, homeTopNote } from '../../src/core/home-top';
import { Settings } from '../../src/core/settings';
import { testRuntime } from '../../src/core/testing/runtime';
import { browserPreferences } from '../../src/platform/browser-preferences';
import { memoryPlatform } from '../../src/platform/node-testing';
import { rootKey } from '../../src/ui/center-app';
import { shareStyles, withShells } from './home-shell';
import { shellPickerScript } from './shell-picker';

// The inline script must pick the shell for exactly the key the app's settings give at start-up,
// or the app throws the painted frame away. Each case runs the script in a bare page stand-in and
// the real settings on the same stored values, and compares the two.

function storage(values: Record<string, string>): Storage {
  const map = new Map(Object.entries(values));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // The script hands this straight to JSON.parse: null parses to null, which is not a string, so
    // a missing key falls to the default.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

interface Device {
  /**
   * Raw storage text under full keys, the `ryn.` prefix included; values are JSON, so a chosen
   * language is stored with its quotes.
   */
  stored: Record<string, string>;
  locale: string;
  dark: boolean;
  width: number;
}

/** Runs the picker against a page with every shell key present; gives the key it put into #root. */
function pick(device: Device): string | null {
  return picked(device).key;
}

/** The key the picker put into #root, and the custom properties it set on the document element. */
function picked(device: Device): { key: string | null; properties: Record<string, string> } {
  // firstChild has to start as null, since the script leaves a filled root alone. appendChild is a
  // method so that `this` is this object and the appended node can be seen afterwards.
  const root = { firstChild: null as unknown, attrs: {} as Record<string, string>, appendChild(n: unknown) { this.firstChild = n; }, setAttribute(k: string, v: string) { this.attrs[k] = v; } };
  const properties: Record<string, string> = {};
  const html = { lang: 'en', style: { colorScheme: '', setProperty: (k: string, v: string) => void (properties[k] = v) } };
  const document = {
    documentElement: html,
    // Any shell id gets a template, so the key found on the root is purely what the script worked
    // out, not what a build happened to contain.
    getElementById: (id: string) => (id === 'root' ? root : id.startsWith('ryn-shell-') ? { content: { cloneNode: () => ({ id }) } } : null),
  };
  const matchMedia = (q: string) => ({
    matches: q.includes('prefers-color-scheme: dark') ? device.dark : Number(/min-width:(\d+)px/.exec(q)?.[1] ?? Infinity) <= device.width,
  });
  const window = { localStorage: storage(device.stored), innerWidth: device.width };
  // The new context has no browser globals, so whatever the script names must be passed in. The
  // 760 here has to equal the limit in appKey, or the two sides disagree on "-wide".
  runInNewContext(shellPickerScript(760), { window, document, navigator: { language: device.locale }, matchMedia, Intl });
  return { key: root.attrs['data-shell'] ?? null, properties };
}

/** The key the app computes after loading the same stored settings. */
async function appKey(device: Device): Promise<string> {
  // Comes before load(), so that the settings are read from this device's values. The storage is
  // built anew from the same record, so nothing written on one side reaches the other.
  testRuntime(memoryPlatform({ system: { dark: device.dark, locale: device.locale }, preferences: browserPreferences(storage(device.stored)) }));
  await Settings.i.load();
  // rootKey() carries no width, so the suffix is added here by the picker's own rule.
  return rootKey() + (device.width >= 760 ? '-wide' : '');
}


describe('the shell picker', () => {
  const json = (v: unknown) => JSON.stringify(v);
  // Traced through the script: nothing stored on tr-TR gives "tr-true", as a missing theme counts
  // as dark even on a light device. "TR_tr" becomes "TR-tr" and reads as Turkish; "tr-!!" makes
  // Intl.Locale throw, and the text before the dash still gives "tr"; an empty locale falls back
  // to en-US.
  it.each<[string, Device]>([
    ['nothing stored, Turkish device', { stored: {}, locale: 'tr-TR', dark: false, width: 412 }],
    ['nothing stored, German device, wide', { stored: {}, locale: 'de-DE', dark: true, width: 1280 }],
    ['English and light chosen', { stored: { 'ryn.dil': json('en'), 'ryn.tema': json('light') }, locale: 'tr-TR', dark: true, width: 412 }],
    ['Turkish chosen on an English device', { stored: { 'ryn.dil': json('tr') }, locale: 'en-US', dark: false, width: 760 }],
    ['the system theme, dark device', { stored: { 'ryn.tema': json('system') }, locale: 'tr', dark: true, width: 759 }],
    ['the system theme, light device', { stored: { 'ryn.tema': json('system') }, locale: 'TR_tr', dark: false, width: 412 }],
    ['an unknown theme and language stored', { stored: { 'ryn.tema': json('sepia'), 'ryn.dil': json('fr') }, locale: 'tr-TR', dark: false, width: 412 }],
    ['values of the wrong kind and broken JSON', { stored: { 'ryn.tema': json(true), 'ryn.dil': '{nope' }, locale: 'en-GB', dark: false, width: 412 }],
    ['a locale Intl cannot read', { stored: {}, locale: 'tr-!!', dark: false, width: 412 }],
    ['no locale at all', { stored: {}, locale: '', dark: false, width: 412 }],
  ])('%s', async (_, device) => {
    const picked = pick(device);
    expect(picked).not.toBeNull();
    expect(picked).toBe(await appKey(device));
  });

  // The room Home's top part ended with last time is kept only where it was measured: the same
  // width and language (the theme changes no size).
  const room = (note: string) => json(note);
  // The script wants width, language and height separated by single spaces. "412 tr 236" at width
  // 412 in Turkish gives "236px"; a height of 0 parses but is refused, and "236px" in the note
  // fails the pattern. The height is reused as text, so 236.15625 keeps all its digits.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ['the same width and language', { [`ryn.${homeTopKey}`]: room(homeTopNote(412, 'tr', 236)) }, 412, '236px'],
    ['English chosen, the note English', { 'ryn.dil': json('en'), [`ryn.${homeTopKey}`]: room(homeTopNote(412, 'en', 180)) }, 412, '180px'],
    ['a height between pixels', { [`ryn.${homeTopKey}`]: room(homeTopNote(412, 'tr', 236.15625)) }, 412, '236.15625px'],
    ['another width', { [`ryn.${homeTopKey}`]: room(homeTopNote(390, 'tr', 236)) }, 412, undefined],
    ['another language', { 'ryn.dil': json('en'), [`ryn.${homeTopKey}`]: room(homeTopNote(412, 'tr', 236)) }, 412, undefined],
    ['an empty top part', { [`ryn.${homeTopKey}`]: room(homeTopNote(412, 'tr', 0)) }, 412, undefined],
    ['a note of another shape', { [`ryn.${homeTopKey}`]: room('412 tr 236px') }, 412, undefined],
    ['no note', {}, 412, undefined],
  ])("Home's top room: %s", (_, stored, width, expected) => {
    const { key, properties } = picked({ stored, locale: 'tr-TR', dark: true, width });
    // A refused note must not cost the shell: the key is set whether or not the room was.
    expect(key).not.toBeNull();
    expect(properties['--ryn-home-top']).toBe(expected);
  });

  it('leaves #root alone when its storage throws', () => {
    const root = { firstChild: null, appendChild() { throw new Error('must not be called'); }, setAttribute() {} };
    const document = { documentElement: { style: {} }, getElementById: (id: string) => (id === 'root' ? root : { content: { cloneNode: () => ({}) } }) };
    const window = {
      // A getter, so that merely reading localStorage throws. The script does that in its first
      // statement, inside its outer try, and so ends before it touches the root.
      get localStorage(): Storage {
        throw new Error('storage disabled');
      },
    };
    expect(() => runInNewContext(shellPickerScript(760), { window, document, navigator: {}, matchMedia: () => ({ matches: false }), Intl })).not.toThrow();
    expect(root.firstChild).toBeNull();
  });
});

describe('the shells in the page', () => {
  // Both shells share the global style and "css a b"; only the second adds "css c", which gives
  // the merge one duplicate and one new block.
  const shells = [
    { key: 'tr-true', markup: '<style data-emotion="css-global g1">body{a:1}</style><style data-emotion="css a b">.css-a{}.css-b{}</style><main class="css-a"><h1>Uygulamaların</h1></main>' },
    { key: 'en-true', markup: '<style data-emotion="css-global g1">body{a:1}</style><style data-emotion="css a b">.css-a{}.css-b{}</style><style data-emotion="css c">.css-c{}</style><main class="css-a"><h1>Your apps</h1></main>' },
  ];

  it('keep each class-scoped rule once, in one element named for all of them, and their page-wide styles in place', () => {
    const shared = shareStyles(shells);
    expect(shared.sheet).toBe('<style data-emotion="css a b c">.css-a{}.css-b{}.css-c{}</style>');
    // The global style stays in each shell's markup, where a template keeps it inert until that
    // shell is cloned into the page.
    expect(shared.shells.map((s) => s.markup)).toEqual([
      '<style data-emotion="css-global g1">body{a:1}</style><main class="css-a"><h1>Uygulamaların</h1></main>',
      '<style data-emotion="css-global g1">body{a:1}</style><main class="css-a"><h1>Your apps</h1></main>',
    ]);
  });

  it('go after an empty #root, with the shared styles in the head and the picker after the templates', () => {
    const page = withShells('<html><head><title>x</title></head><body><div id="root"></div><script type="module" src="/m.js"></script></body></html>', shells, 'PICK');
    expect(page.indexOf('<style data-emotion="css a b c">')).toBeLessThan(page.indexOf('</head>'));
    // An inline script runs as soon as the parser reaches it, so the root and every template must
    // already stand before the picker.
    const order = ['<div id="root"></div>', '<template id="ryn-shell-tr-true">', '<template id="ryn-shell-en-true">', '<script>PICK</script>', '<script type="module"'];
    expect(order.map((s) => page.indexOf(s))).toEqual([...order.map((s) => page.indexOf(s))].sort((a, b) => a - b));
    // indexOf gives -1 for a missing piece, which could still pass as sorted in first place, so
    // presence is checked separately.
    expect(order.every((s) => page.includes(s))).toBe(true);
    // A root with content is refused at build time, since the picker would find a firstChild and
    // put no shell in.
    expect(() => withShells('<div id="root">x</div>', shells, 'PICK')).toThrow(/#root/);
  });
});
