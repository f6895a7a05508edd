import { teeClaimed, teeTags } from './bridge-tee';
import { channels } from './host-protocol';
import type { HostTransport } from './bridge-host';
import type { DirKind, Files, FileSink, FileSinkResult } from './ports';

// The app's folders on the native side, reached through the host channel: the download folder
// and the support folder live where the system installer and the background check read them,
// not in the page's private storage. A sink's chunks go as binary messages, many in flight at
// once (the host acknowledges what it wrote); the host writes them in order and owns the digest.

function sinkResult(value: unknown): FileSinkResult {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof v.size !== 'number') throw new Error('the host gave no size for the closed file');
  return { size: v.size, sha256: typeof v.sha256 === 'string' ? v.sha256 : null };
}

export function bridgeFiles(transport: HostTransport): Files {
  const call = (method: string, args: Record<string, string | boolean | number>) => transport.call(channels.files, method, args);
  return {
    async dir(kind: DirKind) {
      const dir = await call('dir', { kind });
      return typeof dir === 'string' ? dir : null;
    },
    mkdirs: async (path) => void (await call('mkdirs', { path })),
    exists: async (path) => (await call('exists', { path })) === true,
    delete: async (path) => void (await call('delete', { path })),
    move: async (from, to) => void (await call('move', { from, to })),
    async readText(path) {
      const text = await call('readText', { path });
      if (typeof text !== 'string') throw new Error(`no text in ${path}`);
      return text;
    },
    writeText: async (path, text) => void (await call('writeText', { path, text })),
    async size(path) {
      const size = await call('size', { path });
      if (typeof size !== 'number') throw new Error(`no size for ${path}`);
      return size;
    },
    async openWrite(path, options = {}): Promise<FileSink> {
      const sink = await call('openWrite', { path, append: options.append === true, sha256: options.sha256 === true });
      if (typeof sink !== 'number') throw new Error('the host opened no sink');
      // Writes go out in the order they are made, whether or not the caller waits for each.
      let queue: Promise<void> = Promise.resolve();
      let failure: unknown = null;
      let closing: Promise<FileSinkResult> | null = null;
      return {
        write(chunk) {
          if (closing !== null) return Promise.reject(new Error('the file is closed'));
          // A chunk of a body the native side keeps is named by its place there, not sent back.
          const tag = teeTags.get(chunk);
          if (tag !== undefined) teeClaimed.add(chunk);
          const length = chunk.length;
          const sent = queue.then(() => {
            if (failure !== null) throw failure;
            return tag === undefined ? transport.sendChunk(sink, chunk) : transport.sendClaim(sink, tag.tee, tag.offset, length);
          });
          queue = sent.catch((error: unknown) => {
            failure ??= error;
          });
          return sent;
        },
        close() {
          closing ??= (async () => {
            await queue;
            try {
              return sinkResult(await call('close', { sink }));
            } finally {
              transport.dropSink(sink);
            }
          })();
          return closing;
        },
      };
    },
  };
}
