import { Agent, type ClientRequestArgs } from 'node:http';
import { connect, type NetConnectOpts, type Socket } from 'node:net';

// Plain connections of the Node client that read into one block each. By default a socket takes
// fresh memory for every read (64 KiB), and Node's HTTP parser copies the body out of it into
// fresh memory again; on a fast link that memory, its page faults and its collection cost more
// processor time than the bytes themselves. Here a connection reads into its own block (`onread`)
// and hands each read to the HTTP client as the 'data' it listens for. That is safe because the
// client's parser is done with a read when the event returns: the body leaves it copied, and what
// it keeps of an unfinished head it saves. The socket's pause and resume, which the client uses
// to stop reading while a body waits, stop and start the reads into the block as well.

/** Bytes read from the socket at once: Node's own size for a read. */
const readBlock = 64 * 1024;

export class BlockReadAgent extends Agent {
  override createConnection(options: ClientRequestArgs): Socket {
    const block = Buffer.allocUnsafe(readBlock);
    const socket: Socket = connect({
      ...(options as NetConnectOpts),
      onread: {
        buffer: block,
        callback: (length) => {
          socket.emit('data', block.subarray(0, length));
          // Reading goes on; the client pauses the socket itself when it must.
          return true;
        },
      },
    });
    return socket;
  }
}
