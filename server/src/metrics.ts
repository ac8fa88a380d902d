/**
 * The process's figures in the Prometheus text format (prom-client). Counters and histograms are
 * moved where things happen; readings (open streams, the write-behind backlog, the SMS budget
 * left, Redis's round trip) are taken when /metrics is read. One registry per app, so tests that
 * build several apps in one process keep their figures apart.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface Metrics {
  readonly registry: Registry;
  /** Answers by route template (`unmatched` without one), method and status. */
  readonly answers: Counter<'route' | 'method' | 'status'>;
  readonly answerSeconds: Histogram<'route'>;
  readonly presenceUploads: Counter;
  readonly partnerReads: Counter;
  readonly smsSends: Counter<'provider' | 'result'>;
  readonly pushSends: Counter<'provider' | 'result'>;
  readonly tileDrawSeconds: Histogram;
  readonly dbStatementSeconds: Histogram;
  /** A gauge read at each scrape; a reading that fails (or takes over a second) reads NaN. */
  reading(name: string, help: string, read: () => number | Promise<number>): void;
}

export const METRIC_PREFIX = 'yingyu_';
const READING_TIMEOUT_MS = 1_000;

export function createMetrics(): Metrics {
  const registry = new Registry();
  // Process CPU and memory, heap, GC and the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const p = (name: string) => `${METRIC_PREFIX}${name}`;
  return {
    registry,
    answers: new Counter({ name: p('http_answers_total'), help: 'HTTP answers by route, method and status', labelNames: ['route', 'method', 'status'], registers }),
    answerSeconds: new Histogram({
      name: p('http_answer_seconds'),
      help: 'time from request to answer, by route (event streams count when they end)',
      labelNames: ['route'],
      buckets: [0.005, 0.025, 0.1, 0.5, 2, 10],
      registers,
    }),
    presenceUploads: new Counter({ name: p('presence_uploads_total'), help: 'presence uploads taken', registers }),
    partnerReads: new Counter({ name: p('partner_reads_total'), help: 'partner records answered', registers }),
    smsSends: new Counter({ name: p('sms_sends_total'), help: 'SMS codes handed to the provider, by result', labelNames: ['provider', 'result'], registers }),
    pushSends: new Counter({ name: p('push_sends_total'), help: 'system pushes by provider and result (sent, failed)', labelNames: ['provider', 'result'], registers }),
    tileDrawSeconds: new Histogram({ name: p('tile_draw_seconds'), help: 'offline map tiles drawn, wait for a thread included', buckets: [0.005, 0.01, 0.03, 0.1, 0.3, 1, 3], registers }),
    dbStatementSeconds: new Histogram({
      name: p('db_statement_seconds'),
      help: 'database statements of the request thread',
      buckets: [0.0005, 0.002, 0.01, 0.05, 0.25, 1],
      registers,
    }),
    reading(name, help, read) {
      new Gauge({
        name: p(name),
        help,
        registers,
        async collect() {
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<number>((resolve) => { timer = setTimeout(() => resolve(Number.NaN), READING_TIMEOUT_MS); });
          try {
            this.set(await Promise.race([Promise.resolve().then(read), late]));
          } catch {
            this.set(Number.NaN);
          } finally {
            clearTimeout(timer);
          }
        },
      });
    },
  };
}
