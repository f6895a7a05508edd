// An open-loop load at a steady rate: request k is due at start + k / rate and its latency is
// counted from that moment, so a slow answer also delays the count of the ones queued behind it.
// The npm load tool keeps its rate by sending each second's quota back to back and then
// waiting, which measures bursts at full concurrency rather than a steady 1,000 req/s.
import { Agent, request } from 'node:http';
import { median } from './report';

export interface PacedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface PacedResult {
  /** Requests answered per second over the run. */
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

export async function paced(origin: string, rate: number, seconds: number, next: () => PacedRequest): Promise<PacedResult> {
  const url = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[] = [];
  let failures = 0;
  const pending = new Set<Promise<void>>();
  const fire = (due: number) => {
    const r = next();
    const done = new Promise<void>((resolve) => {
      const req = request(
        { host: url.hostname, port: url.port, method: r.method, path: r.path, headers: r.headers, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300) latencies.push(performance.now() - due);
            else failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(r.body);
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
  };

  const start = performance.now();
  const total = Math.round(rate * seconds);
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    while (sent < total && start + (sent * 1000) / rate <= now) {
      fire(start + (sent * 1000) / rate);
      sent++;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  const sorted = [...latencies].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
  return { rps: latencies.length / elapsed, p50: median(sorted), p99, failures };
}
