/*
 * Checks a secret store through write, read and delete, with null standing for a missing key. Most
 * cases hold a second key beside the one they change, so a store that mixes up its entries or
 * touches too many is noticed.
 */
import type { SecureStore } from '../ports';
import { expectEqual, uniqueName, type Contract } from './contract';

// What every secure store keeps: one secret text per key. (That it is sealed at rest is each
// implementation's own test: only it knows where the bytes lie.)

const key = () => uniqueName('contract.secret');

export const secureStoreContract: Contract<SecureStore> = [
  {
    name: 'a secret reads back as written; a later write replaces it; a missing key reads as null',
    async run(s) {
      const [k, other] = [key(), key()];
      await s.write(k, 'ryn_s=0123456789abcdef');
      await s.write(other, 'başka');
      expectEqual(await s.read(k), 'ryn_s=0123456789abcdef', 'the secret');
      await s.write(k, 'yeni ğ 😀');
      // `other` must still hold its own text after `k` was overwritten.
      expectEqual([await s.read(k), await s.read(other), await s.read(key())], ['yeni ğ 😀', 'başka', null], 'after the second write');
    },
  },
  {
    name: 'long and empty secrets are kept whole',
    async run(s) {
      const [long, empty] = [key(), key()];
      // Nine characters 2000 times make 18,000 characters, or 20,000 bytes in UTF-8, enough to
      // expose a store with a small size limit per entry.
      const text = 'çok uzun '.repeat(2000);
      await s.write(long, text);
      await s.write(empty, '');
      expectEqual([await s.read(long), await s.read(empty)], [text, ''], 'the secrets');
    },
  },
  {
    name: 'delete forgets one key; deleting a missing key is no failure',
    async run(s) {
      const [k, kept] = [key(), key()];
      await s.write(k, 'x');
      await s.write(kept, 'y');
      await s.delete(k);
      await s.delete(key());
      expectEqual([await s.read(k), await s.read(kept)], [null, 'y'], 'after the delete');
    },
  },
];
