import { createSHA256 } from 'hash-wasm';
import type { HasherFeed, HasherReply } from './browser-file-messages';

// The hasher of one file sink: SHA-256 of the bytes the writer hands on, in its own thread so
// that neither the page nor the writer waits for it. WebCrypto cannot hash a stream piece by
// piece; hash-wasm's WebAssembly SHA-256 can, at several times the speed of a JavaScript one.

const scope = self as unknown as { onmessage: ((e: MessageEvent<MessagePort>) => void) | null; postMessage(m: HasherReply, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const feed = event.data;
  const ready = createSHA256();
  let bytes = 0;
  let failed = false;
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    scope.postMessage({ type: 'failed', message: String(error) });
  };
  // Callbacks on one promise run in the order they were added, so the bytes keep theirs.
  feed.onmessage = (e: MessageEvent<HasherFeed>) => {
    ready.then(
      (hash) => {
        if (failed) return;
        try {
          if (e.data.type === 'bytes') {
            const { buffer, length } = e.data;
            hash.update(new Uint8Array(buffer, 0, length));
            bytes += length;
            scope.postMessage({ type: 'hashed', bytes, buffer }, [buffer]);
          } else {
            scope.postMessage({ type: 'digest', hex: hash.digest('hex') });
            feed.close();
          }
        } catch (error) {
          fail(error);
        }
      },
      fail,
    );
  };
};
