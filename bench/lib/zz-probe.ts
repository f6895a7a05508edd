/*
 * Times the same loopback download through `nodeHttp` and `fetch`, alternating for six rounds,
 * then prints each client's milliseconds per round.
 */
import { nodeHttp } from '../../src/platform/node-http';
const url = 'http://127.0.0.1:18557/';
const a: number[] = [], b: number[] = [];
for (let round = 0; round < 6; round++) {
  let t = performance.now();
  const s = await nodeHttp().stream({ url, headTimeoutMs: 30000, idleTimeoutMs: 60000 });
  // Chunks are discarded, but reading to the end keeps the whole body inside the timed span.
  for await (const c of s.chunks) void c;
  a.push(performance.now() - t);
  t = performance.now();
  const r = await fetch(url); const rd = r.body!.getReader();
  for (;;) { const x = await rd.read(); if (x.done) break; }
  b.push(performance.now() - t);
}
console.log('nodeHttp', a.map((x) => x.toFixed(0)).join(' '));
console.log('fetch   ', b.map((x) => x.toFixed(0)).join(' '));
