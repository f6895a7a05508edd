// What operations watch, in Prometheus' text format (served at /metrics): requests and their
// times per route, the database pool, the releases mirror's cache and upstream requests, and
// mail. One registry per process, as Prometheus scrapes processes; the counters live here so
// that the areas that count need only an increment.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db';
import type { Mailer } from './mail';

export const metrics = new Registry();

export const httpRequests = new Counter({
  name: 'ryn_http_requests_total',
  help: 'Requests answered, by method, route pattern and status.',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [metrics],
});

export const httpSeconds = new Histogram({
  name: 'ryn_http_request_duration_seconds',
  help: 'Time from the request to the end of the reply, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metrics],
});

export const mirrorCacheHits = new Counter({
  name: 'ryn_mirror_cache_hits_total',
  help: 'Releases lists the mirror served without asking upstream: from the process (memory) or from another process (database).',
  labelNames: ['from'] as const,
  registers: [metrics],
});

export const mirrorUpstreamRequests = new Counter({
  name: 'ryn_mirror_upstream_requests_total',
  help: 'Requests the mirror sent upstream.',
  registers: [metrics],
});

export const mailSent = new Counter({ name: 'ryn_mail_sent_total', help: 'Messages handed to SMTP or the outbox.', registers: [metrics] });
export const mailFailed = new Counter({ name: 'ryn_mail_failed_total', help: 'Messages that could not be handed over.', registers: [metrics] });

const pools = new Set<Db>();

// Read when scraped, from every database this process has open (one, outside tests).
new Gauge({
  name: 'ryn_db_pool_connections',
  help: 'PostgreSQL connections of the pool: open in all, idle, and requests waiting for one.',
  labelNames: ['state'] as const,
  registers: [metrics],
  collect() {
    this.reset();
    for (const db of pools) {
      const stats = db.poolStats?.();
      if (stats === undefined) continue;
      this.inc({ state: 'total' }, stats.total);
      this.inc({ state: 'idle' }, stats.idle);
      this.inc({ state: 'waiting' }, stats.waiting);
    }
  },
});

/** Reports `db`'s pool until the returned function is called. */
export function watchPool(db: Db): () => void {
  pools.add(db);
  return () => pools.delete(db);
}

/** The mailer, counting what it sends and what fails. */
export function countedMailer(mailer: Mailer): Mailer {
  return {
    async send(message) {
      try {
        await mailer.send(message);
      } catch (e) {
        mailFailed.inc();
        throw e;
      }
      mailSent.inc();
    },
    outbox: () => mailer.outbox(),
    clearOutbox: () => mailer.clearOutbox(),
    close: () => mailer.close(),
  };
}
