/**
 * What an operator's tools read: GET /api/ready (the database and Redis answer within a short
 * time; what nginx, systemd and a load balancer ask before sending phones here) and GET /metrics
 * (Prometheus). /api/health stays liveness only and touches neither.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { NoQuery } from './common.js';

export const OPS_TEXT = {
  notReady: '服务暂时不可用，请稍后再试',
  metricsDenied: '监控数据只对本机开放，或需要监控令牌',
};

type Check = 'ok' | 'off' | 'timeout' | 'failed';

/** Settles with 'ok', 'failed' or, past `ms`, 'timeout'; the probe itself is left to finish. */
async function within(ms: number, probe: () => Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check>((resolve) => { timer = setTimeout(() => resolve('timeout'), ms); });
  const done = Promise.resolve().then(probe).then((): Check => 'ok', (): Check => 'failed');
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

const isLoopback = (addr: string | undefined): boolean => {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
};

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Loopback callers (a Prometheus on this machine) read without a token; a request that came
 * through a proxy is not one of them, even when the proxy sits on this machine.
 */
export function metricsAllowed(req: FastifyRequest, token: string): boolean {
  const auth = req.headers.authorization;
  if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    return timingSafeEqual(digest(auth.slice(7)), digest(token));
  }
  return isLoopback(req.socket.remoteAddress) && isLoopback(req.ip) && req.headers['x-forwarded-for'] === undefined;
}

const ReadyAnswer = Type.Object({
  ok: Type.Boolean(),
  error: Type.Optional(Type.String()),
  db: Type.String(),
  redis: Type.String(),
});

export async function opsRoutes(app: FastifyInstance): Promise<void> {
  const cfg = app.cfg;

  app.get('/api/ready', { schema: { querystring: NoQuery, response: { 200: ReadyAnswer, 503: ReadyAnswer } } }, async (_req, reply) => {
    const shared = app.shared;
    const [db, redis] = await Promise.all([
      within(cfg.readyTimeoutMs, () => sql`select 1`.execute(app.db)),
      shared ? within(cfg.readyTimeoutMs, () => (shared.up() ? shared.redis.ping() : Promise.reject(new Error('down')))) : Promise.resolve<Check>('off'),
    ]);
    reply.header('cache-control', 'no-store');
    if (db === 'ok' && (redis === 'ok' || redis === 'off')) return { ok: true, db, redis };
    return reply.code(503).send({ ok: false, error: OPS_TEXT.notReady, db, redis });
  });

  app.get('/metrics', async (req, reply) => {
    if (!metricsAllowed(req, cfg.metricsToken)) return reply.code(403).send({ ok: false, error: OPS_TEXT.metricsDenied });
    const text = await app.metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(app.metrics.registry.contentType).send(text);
  });
}
