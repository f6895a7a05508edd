/*
 * Checks a preference store by writing through its typed setters and reading back through the
 * matching and the other getters. Null is the one sign of "nothing of this type here". The cases
 * take new keys from `key`, so they neither rely on an empty store nor clear it afterwards.
 */
import type { Preferences } from '../ports';
import { expectEqual, uniqueName, type Contract } from './contract';

// What every preference store keeps: texts, booleans and text lists under text keys, each read
// back only as the type it was written as.

const key = () => uniqueName('contract.pref');

export const preferencesContract: Contract<Preferences> = [
  {
    name: 'each type reads back as written, and a key never written reads as null',
    async run(p) {
      const [s, b, l, none] = [key(), key(), key(), key()];
      await p.setString(s, 'merhaba ğüşiöç 😀');
      // False is written on purpose: a store that tests for truthiness would give null instead.
      await p.setBool(b, false);
      await p.setStringList(l, ['a', '', 'ç']);
      expectEqual(await p.getString(s), 'merhaba ğüşiöç 😀', 'the text');
      expectEqual(await p.getBool(b), false, 'the boolean');
      expectEqual(await p.getStringList(l), ['a', '', 'ç'], 'the list');
      expectEqual([await p.getString(none), await p.getBool(none), await p.getStringList(none)], [null, null, null], 'a key never written');
    },
  },
  {
    name: 'a value read as another type is null, and a new write replaces the old type',
    async run(p) {
      const k = key();
      // The text looks like a boolean, so a store that guesses the type from the content would
      // wrongly answer true.
      await p.setString(k, 'true');
      expectEqual([await p.getBool(k), await p.getStringList(k)], [null, null], 'a text read as a boolean or a list');
      await p.setBool(k, true);
      expectEqual([await p.getString(k), await p.getBool(k)], [null, true], 'after a boolean replaced the text');
    },
  },
  {
    name: 'lists are kept as copies: changing the given or the returned array changes nothing stored',
    async run(p) {
      const k = key();
      const given = ['x', 'y'];
      await p.setStringList(k, given);
      // Changes the caller's array after the write; the push on `read` below does the same to a
      // returned one.
      given.push('z');
      const read = await p.getStringList(k);
      read?.push('w');
      expectEqual(await p.getStringList(k), ['x', 'y'], 'the stored list');
      await p.setStringList(k, []);
      // An empty list must stay distinct from null, which means never written.
      expectEqual(await p.getStringList(k), [], 'an empty list is a list');
    },
  },
  {
    name: 'remove forgets the key; removing a missing key is no failure',
    async run(p) {
      const k = key();
      await p.setString(k, 'x');
      await p.remove(k);
      await p.remove(key());
      expectEqual(await p.getString(k), null, 'a removed key');
    },
  },
];
