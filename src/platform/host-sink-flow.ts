// The page's side of the sinks' flow control: the page may have a window of bytes sent that the
// host has not written yet; past it, a send waits for the host's acknowledgement.
import { HostCallError } from './host-call-error';
import { sinkWindowBytes, type HostMessage } from './host-protocol';
import type { SocketSource } from './host-link';

interface SinkFlow {
  sent: number;
  written: number;
  failed: string | null;
  waiters: (() => void)[];
}

export class SinkFlows {
  private readonly _flows = new Map<number, SinkFlow>();

  /** Sends one binary message of a sink; resolves once the host's window has room again. */
  async send(link: SocketSource, sink: number, length: number, frame: () => Uint8Array<ArrayBuffer>): Promise<void> {
    const s = link.openSocket() ?? (await link.ensure());
    let flow = this._flows.get(sink);
    if (flow === undefined) {
      flow = { sent: 0, written: 0, failed: null, waiters: [] };
      this._flows.set(sink, flow);
    }
    if (flow.failed !== null) throw new HostCallError('io', flow.failed);
    // The frame is a copy, so the caller may read into its chunk again at once.
    s.send(frame());
    flow.sent += length;
    while (flow.failed === null && flow.sent - flow.written > sinkWindowBytes) {
      await new Promise<void>((resolve) => flow.waiters.push(resolve));
    }
    if (flow.failed !== null) throw new HostCallError('io', flow.failed);
  }

  /** The host wrote this far, or failed. */
  ack(message: Extract<HostMessage, { type: 'ack' }>): void {
    const flow = this._flows.get(message.sink);
    if (flow === undefined) return;
    flow.written = Math.max(flow.written, message.written);
    if (message.failed !== undefined) flow.failed = message.failed;
    for (const w of flow.waiters.splice(0)) w();
  }

  /** The channel dropped: every sink fails, and whoever waits for its window is let go. */
  failAll(why: string): void {
    for (const flow of this._flows.values()) {
      flow.failed ??= why;
      for (const w of flow.waiters.splice(0)) w();
    }
  }

  drop(sink: number): void {
    this._flows.delete(sink);
  }
}
