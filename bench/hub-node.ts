// One process of the hub bench: receives for its users, or publishes to everyone's.
import { Redis } from 'ioredis';
import type { StreamEvent } from '../common/contract.js';
import { createRedisHub } from '../server/src/realtime/redis-hub.js';

export type Mode = 'user' | 'broadcast' | 'route';

export type Job =
  | { role: 'recv'; mode: Mode; url: string; prefix: string; users: string[] }
  | { role: 'pub'; mode: Mode; url: string; prefix: string; users: string[]; rate: number; seconds: number };

export interface Report {
  /** publish → deliver, ms, one per event this process received for its users */
  lat: number[];
  /** CPU of this process over the run, µs */
  cpuUs: number;
  /** setting up its users (subscriptions or routes), ms */
  setupMs: number;
  sent?: number;
}

const clock = () => performance.timeOrigin + performance.now();

// KEYS[1] the routes; ARGV: user, channel prefix, message.
const ROUTE = `local p = redis.call('HGET', KEYS[1], ARGV[1]) if p then return redis.call('PUBLISH', ARGV[2] .. p, ARGV[3]) end return 0`;

async function receive(job: Extract<Job, { role: 'recv' }>): Promise<() => Report> {
  const lat: number[] = [];
  const got = (sentAt: number) => lat.push(clock() - sentAt);
  const t0 = performance.now();
  if (job.mode === 'user') {
    const hub = await createRedisHub({ url: job.url, prefix: job.prefix });
    for (const u of job.users) hub.subscribe(u, (e) => got(Number((e as { text: string }).text)));
    // Set up once Redis counts the last user's subscription.
    const probe = new Redis(job.url);
    for (;;) {
      const [, n] = (await probe.pubsub('NUMSUB', `${job.prefix}u:${job.users.at(-1)}`)) as [string, number];
      if (n > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    probe.disconnect();
  } else {
    const mine = new Set(job.users);
    const sub = new Redis(job.url);
    const me = `${job.prefix}proc:${process.pid}`;
    sub.on('message', (_ch: string, msg: string) => {
      const { u, at } = JSON.parse(msg) as { u: string; at: number };
      // A broadcast reaches every process: each one looks whether the user is its own.
      if (mine.has(u)) got(at);
    });
    if (job.mode === 'broadcast') await sub.subscribe(`${job.prefix}all`);
    else {
      await sub.subscribe(me);
      const cmd = new Redis(job.url);
      for (let i = 0; i < job.users.length; i += 500) {
        await cmd.hset(`${job.prefix}routes`, Object.fromEntries(job.users.slice(i, i + 500).map((u) => [u, String(process.pid)])));
      }
      cmd.disconnect();
    }
  }
  const setupMs = performance.now() - t0;
  const cpu0 = process.cpuUsage();
  return () => {
    const c = process.cpuUsage(cpu0);
    return { lat, cpuUs: c.user + c.system, setupMs };
  };
}

async function publish(job: Extract<Job, { role: 'pub' }>): Promise<Report> {
  const cmd = new Redis(job.url, { enableAutoPipelining: true });
  const hub = job.mode === 'user' ? await createRedisHub({ url: job.url, prefix: job.prefix }) : null;
  const sha = job.mode === 'route' ? ((await cmd.script('LOAD', ROUTE)) as string) : '';
  const cpu0 = process.cpuUsage();
  const total = job.rate * job.seconds;
  const perTurn = Math.max(1, Math.round(job.rate / 200));
  let sent = 0;
  const start = performance.now();
  while (sent < total) {
    // Spread over the run: `perTurn` events every 5 ms.
    const due = start + (sent / job.rate) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let i = 0; i < perTurn && sent < total; i++, sent++) {
      const u = job.users[(sent * 7919) % job.users.length];
      const at = clock();
      if (hub) hub.publish(u, { type: 'fw', from: 'bench', text: String(at) } as StreamEvent);
      else if (job.mode === 'broadcast') void cmd.publish(`${job.prefix}all`, JSON.stringify({ u, at }));
      else void cmd.evalsha(sha, 1, `${job.prefix}routes`, u, `${job.prefix}proc:`, JSON.stringify({ u, at }));
    }
  }
  await cmd.ping();
  const c = process.cpuUsage(cpu0);
  await hub?.close();
  cmd.disconnect();
  return { lat: [], cpuUs: c.user + c.system, setupMs: 0, sent };
}

process.on('message', (msg: { job?: Job; cmd?: string }) => {
  void (async () => {
    if (msg.job?.role === 'recv') {
      const report = await receive(msg.job);
      process.send?.({ ready: true });
      process.on('message', (m: { cmd?: string }) => {
        if (m.cmd === 'report') process.send?.({ report: report() });
      });
    } else if (msg.job?.role === 'pub') {
      process.send?.({ report: await publish(msg.job) });
    }
  })();
});
process.send?.({ up: true });
