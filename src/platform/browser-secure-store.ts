import { idbDelete, idbGet, idbPut, idbPutIfAbsent, openDatabase } from './browser-idb';
import type { SecureStore } from './ports';

// Secrets are sealed with AES-GCM under a key that WebCrypto creates as non-extractable and
// IndexedDB keeps as an opaque object: script on the page can use the key but never read it,
// and a copy of the stored data alone reveals nothing. The entry's key is bound in as
// additional data, so a sealed value moved to another entry does not open.

const dbName = 'ryn-secure';
const keyStore = 'key';
const valueStore = 'values';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && (v as Sealed).iv instanceof Uint8Array && (v as Sealed).data instanceof ArrayBuffer;
}

/** The store, and `close`, which lets its database go (a later call opens it again). */
export function browserSecureStore(): SecureStore & { close(): void } {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    ready ??= (async () => {
      const db = await openDatabase(dbName, [keyStore, valueStore]);
      let key = await idbGet(db, keyStore, 'aes');
      if (!(key instanceof CryptoKey)) {
        const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // Two tabs starting at once must end up with the same key, or one would seal with a
        // key the other never sees.
        key = await idbPutIfAbsent(db, keyStore, 'aes', fresh);
      }
      if (!(key instanceof CryptoKey)) throw new Error('secure store key is unusable');
      return { db, key };
    })();
    // A failed opening is tried again on the next call instead of failing for good.
    ready.catch(() => (ready = null));
    return ready;
  }

  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = await idbGet(db, valueStore, name);
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A value that no longer opens (key replaced, data damaged) is as good as absent.
        return null;
      }
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(value));
      await idbPut(db, valueStore, name, { iv, data } satisfies Sealed);
    },
    async delete(name) {
      const { db } = await open();
      await idbDelete(db, valueStore, name);
    },
    close() {
      const opening = ready;
      ready = null;
      void opening?.then(({ db }) => db.close()).catch(() => undefined);
    },
  };
}
