import { describe, expect, it } from 'vitest';
import { portPeer } from './port-peer';

// A posted port as the host channel's server sees a page's connection: texts and ArrayBuffers
// in order, nothing while paused (the sinks' bound), and the page's close.

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('a message port as a channel peer', () => {
  it('delivers texts and binary messages in order, holds them while paused, and reports the other end closing', async () => {
    const { port1: page, port2: native } = new MessageChannel();
    const peer = portPeer(native);
    const got: [string, boolean][] = [];
    let closed = 0;
    peer.on('message', (data, binary) => void got.push([binary ? `bytes ${[...(data as Buffer)].join(',')}` : (data as Buffer).toString('utf8'), binary]));
    peer.on('close', () => void closed++);

    page.postMessage('{"type":"call"}');
    page.postMessage(new Uint8Array([1, 0, 0, 0, 7, 9]).buffer);
    // Neither is a message of the channel's.
    page.postMessage({ type: 'call' });
    page.postMessage(42);
    await settle();
    expect(got).toEqual([
      ['{"type":"call"}', false],
      ['bytes 1,0,0,0,7,9', true],
    ]);

    peer.pause();
    page.postMessage('later');
    await settle();
    expect(got).toHaveLength(2);
    peer.resume();
    expect(got.at(-1)).toEqual(['later', false]);

    const answers: unknown[] = [];
    page.onmessage = (e) => void answers.push(e.data);
    peer.send('{"type":"hello"}');
    await settle();
    expect(answers).toEqual(['{"type":"hello"}']);

    page.close();
    await settle();
    expect(closed).toBe(1);
    expect(peer.readyState).not.toBe(peer.OPEN);
  });
});
