// Loaded into a benchmark's service processes (`NODE_OPTIONS=--import …`): every TCP connection
// to an address outside the machine is refused before it is made, and said on stderr, so a
// benchmark never talks to anything but its own processes and can count what was tried.
import net from 'node:net';

export const refusedMark = 'outside address refused:';
/** Written once loaded, so a benchmark can tell its processes run guarded. */
export const guardedMark = 'only loopback connections from here on';

function loopback(host: string | undefined): boolean {
  return host === undefined || host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;
const connect = net.Socket.prototype.connect as Connect;

(net.Socket.prototype as unknown as { connect: Connect }).connect = function (this: net.Socket, ...args: unknown[]): net.Socket {
  // net.connect hands its arguments over as one normalised array.
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  const options = typeof first === 'object' && first !== null ? (first as { host?: string; path?: string }) : null;
  const host = options ? options.host : typeof first === 'number' && typeof args[1] === 'string' ? args[1] : undefined;
  const local = typeof first === 'string' || (options?.path !== undefined && options.path !== '');
  if (!local && !loopback(host)) {
    process.stderr.write(`${refusedMark} ${String(host)}\n`);
    process.nextTick(() => this.destroy(new Error(`${refusedMark} ${String(host)}`)));
    return this;
  }
  return connect.apply(this, args);
};

process.stderr.write(`${guardedMark}\n`);
