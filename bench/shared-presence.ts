/**
 * What a presence upload costs when several processes share live presence through Redis, beside
 * one process alone: our app on its default settings over PostgreSQL (DATABASE_URL), first alone,
 * then as two instances on one Redis, with each phone's uploads alternating between them (the
 * worst case: every upload finds the other one's change) and with each phone staying on one. Uploads
 * and partner reads of `--pairs` pairs go in through the app's own request handling (no sockets, so
 * the figures are the server's work), `--concurrency` at a time. Prints per upload and per read
 * the latency (p50/p99) and the CPU of Node and of Redis.
 *
 * `DATABASE_URL=… npm run bench -- shared-presence [--pairs N] [--rounds R] [--concurrency C] [--redis-only]`
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { startRedis } from './hub.js';
import { pct, seedPairs } from './presence.js';

function option(argv: string[], name: string, dflt: number): number {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
}

async function redisCpuUs(r: Redis | null): Promise<number> {
  if (!r) return 0;
  const text = await r.info('cpu');
  const f = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(text)?.[1] ?? 0);
  return (f('used_cpu_user') + f('used_cpu_sys')) * 1e6;
}

interface Figures {
  p50: number;
  p99: number;
  nodeUs: number;
  redisUs: number;
}

/** Runs `n` requests made by `make`, `concurrency` at a time; latency and CPU per request. */
async function measure(n: number, concurrency: number, redis: Redis | null, make: (i: number) => Promise<number>): Promise<Figures> {
  const lat: number[] = [];
  const cpu0 = process.cpuUsage();
  const r0 = await redisCpuUs(redis);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) {
        const i = next++;
        const t0 = performance.now();
        const status = await make(i);
        if (status !== 200) throw new Error(`answer ${status}`);
        lat.push(performance.now() - t0);
      }
    }),
  );
  const c = process.cpuUsage(cpu0);
  const redisUs = (await redisCpuUs(redis)) - r0;
  lat.sort((a, b) => a - b);
  return { p50: pct(lat, 50), p99: pct(lat, 99), nodeUs: (c.user + c.system) / n, redisUs: redisUs / n };
}

export async function main(argv: string[]): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (!databaseUrl) {
    console.log('shared-presence 需要 PostgreSQL：先 bash scripts/pg-test.sh start，再设 DATABASE_URL=$(bash scripts/pg-test.sh url)');
    return;
  }
  const pairs = option(argv, 'pairs', 2000);
  const rounds = option(argv, 'rounds', 5);
  const concurrency = option(argv, 'concurrency', 32);
  const redisServer = await startRedis();
  const rows: Record<string, string>[] = [];
  try {
    type Setup = 'one process' | 'two on Redis, phones alternating' | 'two on Redis, each phone on one';
    const redisSetups: Setup[] = ['two on Redis, phones alternating', 'two on Redis, each phone on one'];
    for (const setup of argv.includes('--redis-only') ? redisSetups : (['one process', ...redisSetups] as Setup[])) {
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      const dir = mkdtempSync(join(tmpdir(), 'yy-bench-'));
      const env = { DATA_DIR: dir, DATABASE_URL: databaseUrl, ...(setup === 'one process' ? {} : { REDIS_URL: redisServer.url }) };
      // Logs off: the bench measures the requests, not the log writer.
      const apps: FastifyInstance[] = [];
      for (let i = 0; i < (setup === 'one process' ? 1 : 2); i++) {
        apps.push(await buildApp(loadConfig({ ...env, LOG_LEVEL: 'error' }, { clientDir: join(dir, 'none'), uploadBurst: 1e9 }), { dbSchema: schema }));
      }
      const phones = await seedPairs(apps[0].db, pairs);
      const redis = setup === 'one process' ? null : new Redis(redisServer.url);
      const upload = (i: number) => {
        const phone = phones[i % phones.length];
        const round = Math.floor(i / phones.length);
        // Each phone's consecutive uploads go to the instances in turn, or always to the same one
        // (a kept-alive connection through the balancer).
        const app = apps[(setup === 'two on Redis, each phone on one' ? i : round) % apps.length];
        return app
          .inject({ method: 'POST', url: '/api/presence', headers: { authorization: `Bearer ${phone.token}` }, payload: { coord: 'gcj', screenOn: true, screenSince: 1, lat: 31.2 + round * 1e-4, lng: 121.4 + (i % 97) * 1e-3, battery: 60 } })
          .then((r) => r.statusCode);
      };
      const read = (i: number) =>
        apps[(i + 1) % apps.length].inject({ method: 'GET', url: '/api/presence/partner', headers: { authorization: `Bearer ${phones[i % phones.length].token}` } }).then((r) => r.statusCode);
      // The first round warms every instance's login and pairing caches.
      await measure(phones.length, concurrency, null, upload);
      for (const app of apps) {
        await measure(phones.length, concurrency, null, (i) => app.inject({ method: 'GET', url: '/api/presence/partner', headers: { authorization: `Bearer ${phones[i].token}` } }).then((r) => r.statusCode));
      }
      const up = await measure(phones.length * rounds, concurrency, redis, (i) => upload(i + phones.length));
      const rd = await measure(phones.length * rounds, concurrency, redis, read);
      for (const [what, f] of [['upload', up], ['partner read', rd]] as const) {
        rows.push({ setup, what, 'p50 ms': f.p50.toFixed(3), 'p99 ms': f.p99.toFixed(3), 'Node µs': f.nodeUs.toFixed(0), 'Redis µs': f.redisUs.toFixed(0) });
      }
      redis?.disconnect();
      for (const app of apps) await app.close();
      rmSync(dir, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
  } finally {
    redisServer.stop();
  }
  console.log(`shared-presence：${pairs} 对，每部手机 ${rounds} 轮，同时 ${concurrency} 个请求（每条请求的延迟与 CPU）`);
  console.table(rows);
}
