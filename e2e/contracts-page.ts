import type {} from '../src/emulator';
import { emulatorSocket } from '../src/emulator/host-socket';
import { bridgeFiles } from '../src/platform/bridge-files';
import { bridgeHostChannel, bridgeOpenFile, connectHost, type HostTransport, type MessageSocket } from '../src/platform/bridge-host';
import { contracts, type Contract, type ContractName, type HostSubject } from '../src/platform/contracts';
import { emulatorChannel, type JsonValue } from '../src/platform/host-protocol';
import { awaitHostPort, portSocket } from '../src/platform/webview-port';

// Bundled by e2e/contracts.e2e.ts and put into a page: runs one case of a port's contract
// against the browser's implementation of that port. The host channel's cases run on the ports
// a phone's platform puts on its host (as src/shells/phone-platform.ts makes them: the center's
// methods, the app's folders, the installer), over a channel of their own of the kind
// the page has: a WebSocket to the emulator beside a page of its origin, or, in the WebView
// stand-in's page, a port its native side hands over. Their test bench is the "ryn/emulator"
// channel: on the same WebSocket, or the stand-in's native side's, which the test lends the
// page as `rynBench`. Nothing of it reads the page's `rynEmulator`.

export interface ContractPage {
  /** Runs one case; gives null when it passed, or what failed. */
  run(name: ContractName, caseName: string, http: { base: string; closed: string }): Promise<string | null>;
  /**
   * Runs one case of the host channel's contract over a WebSocket to the emulator beside the page,
   * or over a port: the stand-in's `openPort()`, else the one the host posted to the page.
   */
  runHost(caseName: string, over: 'socket' | 'port'): Promise<string | null>;
}

declare global {
  interface Window {
    rynContracts?: ContractPage;
    /** The stand-in's test bench, a call of "ryn/emulator" made on the native side. */
    rynBench?: (method: string, args: JsonValue) => Promise<unknown>;
    /** The WebView stand-in's native side (e2e/webview.ts): another port to the same host. */
    rynStandIn?: { openPort(): MessagePort };
  }
}

function subjectFor(name: ContractName, http: { base: string; closed: string }): unknown {
  const emulator = window.rynEmulator;
  if (emulator === undefined) throw new Error('no emulated device on this page');
  const p = emulator.platform();
  switch (name) {
    case 'files':
      return p.files;
    case 'preferences':
      return p.preferences;
    case 'secureStore':
      return p.secureStore;
    case 'http':
      return { http: p.http, ...http };
    case 'host':
      throw new Error('the host channel runs through runHost');
  }
}

// A page that holds nothing but this bundle (a debug build's blank page) gets its host's port
// as the center would: posted with "ryn-host" once the page has loaded. Listen from the start.
const handedOver = awaitHostPort(window);

let hostSubject: HostSubject | null = null;

/** One channel for every case of the page, as a page has one. */
function hostSubjectOver(over: 'socket' | 'port'): HostSubject {
  hostSubject ??= (() => {
    // Beside the stand-in's center, a port of the cases' own; else the one the host posted.
    const standIn = window.rynStandIn;
    const port = () => (standIn === undefined ? handedOver : Promise.resolve(standIn.openPort()));
    const transport: HostTransport = connectHost((): MessageSocket => (over === 'socket' ? emulatorSocket() : portSocket(port())));
    const call = (channel: string, method: string, args: JsonValue = null) => transport.call(channel, method, args);
    const lent = window.rynBench;
    return {
      host: bridgeHostChannel(transport),
      files: bridgeFiles(transport),
      openFile: bridgeOpenFile(transport),
      bench: (method, args = null) => (over === 'port' && lent !== undefined ? lent(method, args) : call(emulatorChannel, method, args)),
      call,
    };
  })();
  return hostSubject;
}

async function outcome(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

window.rynContracts = {
  async run(name, caseName, http) {
    const found = (contracts[name] as Contract<unknown>).find((c) => c.name === caseName);
    if (found === undefined) return `no case named ${caseName}`;
    return outcome(() => found.run(subjectFor(name, http)));
  },
  async runHost(caseName, over) {
    const found = contracts.host.find((c) => c.name === caseName);
    if (found === undefined) return `no case named ${caseName}`;
    return outcome(() => found.run(hostSubjectOver(over)));
  },
};
