/**
 * The event hub's cost: one process with the in-process hub, then 1, 2 and 3 receiving processes
 * behind a Redis of the bench's own, each holding `--users` users' streams, while one more process
 * publishes `--rate` events a second to all of them. Three ways of finding the receiving process:
 * a channel per user (what the server does), one channel every process reads and filters, and a
 * channel per process with a user → process table in Redis looked up by a script at each publish.
 * Prints publish → deliver latency (p50/p99), CPU per event summed over every process and Redis,
 * setting up the users (subscriptions or table rows) and Redis's memory for them.
 *
 * `npm run bench -- hub [--users N] [--rate R] [--seconds S] [--procs 1,2,3] [--modes user,broadcast,route]`
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import type { StreamEvent } from '../common/contract.js';
import { createMemoryHub } from '../server/src/realtime/hub.js';
import type { Job, Mode, Report } from './hub-node.js';
import { pct } from './presence.js';
import { freePort } from './ports.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function option(argv: string[], name: string, dflt: string): string {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? String(argv[i + 1]) : dflt;
}

export async function startRedis(): Promise<{ url: string; pid: number; stop(): void }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'yy-bench-redis-'));
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    const r = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
    r.on('error', () => {});
    try {
      await r.connect();
      await r.ping();
      r.disconnect();
      break;
    } catch {
      r.disconnect();
      await sleep(50);
    }
  }
  return {
    url,
    pid: child.pid ?? 0,
    stop() {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Redis's own CPU so far (µs) and memory (bytes). */
async function redisStats(r: Redis): Promise<{ cpuUs: number; mem: number }> {
  const cpu = await r.info('cpu');
  const mem = await r.info('memory');
  const field = (text: string, name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(text)?.[1] ?? 0);
  return { cpuUs: (field(cpu, 'used_cpu_user') + field(cpu, 'used_cpu_sys')) * 1e6, mem: field(mem, 'used_memory') };
}

function node(): Promise<ChildProcess> {
  const child = fork(join(HERE, 'hub-node.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

const answer = <T>(child: ChildProcess, key: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', on);
      resolve(m[key] as T);
    };
    child.on('message', on);
  });

interface Row {
  setup: string;
  p50: number;
  p99: number;
  cpuPerEventUs: number;
  got: number;
  sent: number;
  setupMsPerK: number;
  memPerUser: number;
}

async function runRedis(url: string, mode: Mode, procs: number, users: number, rate: number, seconds: number): Promise<Row> {
  const probe = new Redis(url);
  await probe.flushall();
  const prefix = `hb:${mode}:${procs}:`;
  const before = await redisStats(probe);
  const receivers = await Promise.all(Array.from({ length: procs }, () => node()));
  const all: string[] = [];
  await Promise.all(
    receivers.map((r, i) => {
      const mine = Array.from({ length: users }, (_, k) => `u${i}_${k}`);
      all.push(...mine);
      const job: Job = { role: 'recv', mode, url, prefix, users: mine };
      r.send({ job });
      return answer(r, 'ready');
    }),
  );
  const afterSetup = await redisStats(probe);
  const pub = await node();
  const startStats = await redisStats(probe);
  pub.send({ job: { role: 'pub', mode, url, prefix, users: all, rate, seconds } satisfies Job });
  const pubReport = await answer<Report>(pub, 'report');
  await sleep(300);
  const endStats = await redisStats(probe);
  const reports = await Promise.all(
    receivers.map((r) => {
      r.send({ cmd: 'report' });
      return answer<Report>(r, 'report');
    }),
  );
  for (const c of [...receivers, pub]) c.kill();
  probe.disconnect();
  const lat = reports.flatMap((r) => r.lat).sort((a, b) => a - b);
  const sent = pubReport.sent ?? 0;
  const cpu = pubReport.cpuUs + reports.reduce((s, r) => s + r.cpuUs, 0) + (endStats.cpuUs - startStats.cpuUs);
  return {
    setup: `${mode} ×${procs}`,
    p50: pct(lat, 50),
    p99: pct(lat, 99),
    cpuPerEventUs: cpu / Math.max(1, sent),
    got: lat.length,
    sent,
    setupMsPerK: (Math.max(...reports.map((r) => r.setupMs)) / users) * 1000,
    memPerUser: (afterSetup.mem - before.mem) / (users * procs),
  };
}

/** The in-process hub of one server: the same events to the same number of users, no Redis. */
async function runMemory(users: number, rate: number, seconds: number): Promise<Row> {
  const hub = createMemoryHub();
  const lat: number[] = [];
  const ids = Array.from({ length: users }, (_, k) => `u${k}`);
  const t0 = performance.now();
  for (const u of ids) hub.subscribe(u, (e) => lat.push(performance.now() - Number((e as { text: string }).text)));
  const setupMs = performance.now() - t0;
  const cpu0 = process.cpuUsage();
  const total = rate * seconds;
  const start = performance.now();
  const perTurn = Math.max(1, Math.round(rate / 200));
  for (let sent = 0; sent < total; ) {
    const wait = start + (sent / rate) * 1000 - performance.now();
    if (wait > 0) await sleep(wait);
    for (let i = 0; i < perTurn && sent < total; i++, sent++) {
      hub.publish(ids[(sent * 7919) % ids.length], { type: 'fw', from: 'bench', text: String(performance.now()) } as StreamEvent);
    }
  }
  const c = process.cpuUsage(cpu0);
  lat.sort((a, b) => a - b);
  return { setup: 'memory ×1', p50: pct(lat, 50), p99: pct(lat, 99), cpuPerEventUs: (c.user + c.system) / total, got: lat.length, sent: total, setupMsPerK: (setupMs / users) * 1000, memPerUser: 0 };
}

export async function main(argv: string[]): Promise<void> {
  const users = Number(option(argv, 'users', '5000'));
  const rate = Number(option(argv, 'rate', '5000'));
  const seconds = Number(option(argv, 'seconds', '5'));
  const procs = option(argv, 'procs', '1,2,3').split(',').map(Number);
  const modes = option(argv, 'modes', 'user,broadcast,route').split(',') as Mode[];
  console.log(`hub：每个接收进程 ${users} 个用户，发布 ${rate} 条/秒 × ${seconds} 秒（p50/p99 毫秒，CPU 为所有进程与 Redis 之和）`);
  const rows: Row[] = [await runMemory(users, rate, seconds)];
  const redis = await startRedis();
  try {
    for (const mode of modes) for (const n of procs) rows.push(await runRedis(redis.url, mode, n, users, rate, seconds));
  } finally {
    redis.stop();
  }
  console.table(
    rows.map((r) => ({
      '方式 × 接收进程': r.setup,
      'p50 ms': r.p50.toFixed(2),
      'p99 ms': r.p99.toFixed(2),
      'CPU µs/条': r.cpuPerEventUs.toFixed(1),
      '送达/发出': `${r.got}/${r.sent}`,
      '建立 ms/千用户': r.setupMsPerK.toFixed(1),
      'Redis 字节/用户': Math.round(r.memPerUser),
    })),
  );
}
