import { bridgeFiles } from '../src/platform/bridge-files';
import { connectHost } from '../src/platform/bridge-host';
import { channelHttp } from '../src/platform/channel-http';
import { hostHttpContract } from '../src/platform/contracts/host-http';
import { httpContract } from '../src/platform/contracts/http';
import { channels } from '../src/platform/host-protocol';
import { awaitHostPort, portSocket } from '../src/platform/webview-port';

// Bundled by e2e/webview-http.e2e.ts and put into the phone build in the WebView stand-in: runs
// one case of the HTTP contracts against the phone's HTTP port ("ryn/http"), on a port of its
// own to the host.

export type ChannelHttpContract = 'http' | 'hostHttp';

declare global {
  interface Window {
    rynStandIn?: { openPort(): MessagePort };
    rynChannelHttp?: { run(contract: ChannelHttpContract, caseName: string, servers: { base: string; other: string; closed: string }): Promise<string | null> };
  }
}

// A host's debug build posts its port to a page that holds only this bundle, as to the center;
// in the stand-in's page the center took that one, and the stand-in hands over another.
const posted = window.rynStandIn === undefined ? awaitHostPort(window) : null;
const transport = connectHost(() => portSocket(posted ?? Promise.resolve(window.rynStandIn!.openPort())));
const releaseTee = (tee: string) => void transport.call(channels.files, 'releaseTee', { tee }).catch(() => undefined);
const subject = { http: channelHttp(transport, releaseTee), files: bridgeFiles(transport) };

window.rynChannelHttp = {
  async run(contract, caseName, servers) {
    const cases = contract === 'http' ? httpContract : hostHttpContract;
    const found = cases.find((c) => c.name === caseName);
    if (found === undefined) return `no case named ${caseName}`;
    try {
      await found.run({ ...subject, ...servers });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
