import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HasherFeed, HasherReply } from './browser-file-messages';
import { wasmSha256, type Sha256 } from './sha256-wasm';

// The hasher of one file sink: SHA-256 of the bytes the writer hands on, in its own thread so
// that neither the page nor the writer waits for it. WebCrypto cannot hash a stream piece by
// piece; the WebAssembly hash is about half again as fast as the JavaScript one, which stays
// for where WebAssembly cannot run.

const scope = self as unknown as { onmessage: ((e: MessageEvent<MessagePort>) => void) | null; postMessage(m: HasherReply, transfer?: Transferable[]): void };

function scriptSha256(): Sha256 {
  const hash = sha256.create();
  return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
}

scope.onmessage = (event) => {
  const feed = event.data;
  const ready = wasmSha256().catch(() => scriptSha256());
  let bytes = 0;
  let failed = false;
  // Callbacks on one promise run in the order they were added, so the bytes keep theirs.
  feed.onmessage = (e: MessageEvent<HasherFeed>) => {
    void ready.then((hash) => {
      if (failed) return;
      try {
        if (e.data.type === 'bytes') {
          const { buffer, length } = e.data;
          hash.update(new Uint8Array(buffer, 0, length));
          bytes += length;
          scope.postMessage({ type: 'hashed', bytes, buffer }, [buffer]);
        } else {
          scope.postMessage({ type: 'digest', hex: hash.hex() });
          feed.close();
        }
      } catch (error) {
        failed = true;
        scope.postMessage({ type: 'failed', message: String(error) });
      }
    });
  };
};
