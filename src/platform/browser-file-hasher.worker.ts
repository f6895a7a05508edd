import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HasherFeed, HasherReply } from './browser-file-messages';

// The hasher of one file sink: SHA-256 of the bytes the writer hands on, in its own thread so
// that neither the page nor the writer waits for it. WebCrypto cannot hash a stream piece by
// piece, hence the library.

const scope = self as unknown as { onmessage: ((e: MessageEvent<MessagePort>) => void) | null; postMessage(m: HasherReply, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const feed = event.data;
  const hash = sha256.create();
  let bytes = 0;
  feed.onmessage = (e: MessageEvent<HasherFeed>) => {
    try {
      if (e.data.type === 'bytes') {
        const { buffer, length } = e.data;
        hash.update(new Uint8Array(buffer, 0, length));
        bytes += length;
        scope.postMessage({ type: 'hashed', bytes, buffer }, [buffer]);
      } else {
        scope.postMessage({ type: 'digest', hex: bytesToHex(hash.digest()) });
        feed.close();
      }
    } catch (error) {
      scope.postMessage({ type: 'failed', message: String(error) });
    }
  };
};
