import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { TestUser } from './helpers.js';
import { tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { CLUSTER_NOTE, HAS_CLUSTER, REDIS_URL, makeCluster, type Cluster } from './cluster.js';
import { NO_PRESENCE, recentOf } from '../src/domain/presence.js';
import { savePresenceBatch } from '../src/db/presence.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };
type Rec = { type?: string; id?: string; battery?: number; lat?: number };
const presenceOf = (who: TestUser, pred: (r: Rec) => boolean = () => true) => (f: SseFrame) => {
  const r = (f.json ?? {}) as Rec;
  return r.type === 'presence' && r.id === who.user.id && pred(r);
};

/** Moves every node's clock to the same time. */
const setClocks = (c: Cluster, at: number) => {
  for (const n of c.nodes) n.clock.now = at;
};

/** The fixes every process continues from: the user's live state in Redis. */
async function sharedFixes(c: Cluster, who: TestUser): Promise<number[]> {
  const redis = new Redis(REDIS_URL);
  const value = (await redis.get(`${c.prefix}p:${who.user.id}`)) ?? '';
  redis.disconnect();
  return recentOf((JSON.parse(value.slice(value.indexOf('|') + 1)) as { recent: unknown }).recent).fixes.map((f) => f.lat);
}

describe.skipIf(!HAS_CLUSTER)(`live presence over several processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  const taps: Tap[] = [];
  beforeAll(async () => {
    c = await makeCluster(2, { uploadBurst: 1000 });
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await c?.close();
  });

  it('keeps every fix, in order, when consecutive uploads alternate between processes, also at once', async () => {
    const [n0] = c.nodes;
    const u = await n0.register();
    const lats: number[] = [];
    let at = n0.clock.now;
    for (let i = 0; i < 12; i++) {
      at += 150;
      setClocks(c, at);
      const lat = 31.2 + i * 1e-4;
      lats.push(lat);
      expect((await c.nodes[i % 2].post('/api/presence', { ...TICK, lat, lng: 121.4 }, u)).statusCode).toBe(200);
    }
    // Two uploads at the same moment on the two processes: both land.
    at += 150;
    setClocks(c, at);
    const pair = [31.3, 31.3001];
    const answers = await Promise.all(pair.map((lat, i) => c.nodes[i].post('/api/presence', { ...TICK, lat, lng: 121.4 }, u)));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const stored = await sharedFixes(c, u);
    expect(stored.slice(0, lats.length)).toEqual(lats);
    expect(stored.slice(lats.length).sort()).toEqual(pair);
  });

  it('never lets a process write an older state behind over a newer one', async () => {
    const u = await c.nodes[0].register();
    const db = c.nodes[0].app.db;
    const state = (at: number, lat: number) => ({
      userId: u.user.id,
      latest: { ...NO_PRESENCE, lat, lng: 121.4, fix_at: at, updated_at: at },
      recent: JSON.stringify({ fixes: [{ lat, lng: 121.4, at }], kept: null }),
      screen: '{}',
    });
    await savePresenceBatch(db, [state(2_000, 31.2)], [], { newerOnly: true });
    await savePresenceBatch(db, [state(1_000, 31.1)], [], { newerOnly: true });
    const row = await db.selectFrom('presence').select(['lat', 'updated_at']).where('user_id', '=', u.user.id).executeTakeFirstOrThrow();
    expect([Number(row.lat), Number(row.updated_at)]).toEqual([31.2, 2_000]);
    const st = await db.selectFrom('presence_state').select('recent').where('user_id', '=', u.user.id).executeTakeFirstOrThrow();
    expect(recentOf(JSON.parse(st.recent)).fixes.map((f) => f.lat)).toEqual([31.2]);
    await savePresenceBatch(db, [state(3_000, 31.3)], [], { newerOnly: true });
    expect(Number((await db.selectFrom('presence').select('lat').where('user_id', '=', u.user.id).executeTakeFirstOrThrow()).lat)).toBe(31.3);
  });

  it('answers a partner read on one process with the upload just taken by another', async () => {
    const [n0, n1] = c.nodes;
    const a = await n0.register();
    const b = await n0.register();
    await pairUp(n0, a, b);
    for (let i = 0; i < 5; i++) {
      setClocks(c, n0.clock.now + 3_000);
      await c.nodes[i % 2].post('/api/presence', { ...TICK, battery: 50 + i, lat: 31.2 + i * 1e-3, lng: 121.4 }, a);
      const read = await c.nodes[(i + 1) % 2].get('/api/presence/partner', b);
      expect(read.json()).toMatchObject({ ok: true, id: a.user.id, battery: 50 + i, lat: 31.2 + i * 1e-3 });
    }
    // The stream's online state counts a stream on the other process.
    const sa = await tap(n1.base, a.token);
    taps.push(sa);
    await until(async () => (await n0.get('/api/presence/partner', b)).json().online === true && (await n1.app.openStreams(a.user.id)) === 1);
    sa.close();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A Redis of this test's own, to stop and start again. */
async function ownRedis(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
  const probe = new Redis(port, '127.0.0.1', { lazyConnect: true, retryStrategy: () => 50 });
  probe.on('error', () => {});
  await until(async () => {
    try {
      if (probe.status !== 'ready') await probe.connect();
      return (await probe.ping()) === 'PONG';
    } catch {
      return false;
    }
  }, 5_000);
  probe.disconnect();
  return child;
}

describe.skipIf(!HAS_CLUSTER)(`a Redis restart under running processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  let redis: ChildProcess;
  let port: number;
  const dir = mkdtempSync(join(tmpdir(), 'yy-redis-'));
  const taps: Tap[] = [];
  beforeAll(async () => {
    port = await freePort();
    redis = await ownRedis(port, dir);
    c = await makeCluster(2, { redisUrl: `redis://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await c?.close();
    redis?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving while Redis is gone, ends the streams once it is back, and carries events again', async () => {
    const [n0, n1] = c.nodes;
    const a = await n1.register();
    const b = await n1.register();
    await pairUp(n1, a, b);
    const before = await tap(n0.base, b.token);
    taps.push(before);
    await until(async () => (await n1.app.openStreams(b.user.id)) === 1);
    setClocks(c, n0.clock.now + 3_000);
    await n1.post('/api/presence', { ...TICK, battery: 11 }, a);
    await before.next(presenceOf(a, (r) => r.battery === 11));

    const gone = new Promise((r) => redis.once('exit', r));
    redis.kill('SIGKILL');
    await gone;
    await until(() => !n0.app.shared!.up() && !n1.app.shared!.up());
    // Still serving, each process on its own.
    setClocks(c, n0.clock.now + 3_000);
    expect((await n1.post('/api/presence', { ...TICK, battery: 12 }, a)).statusCode).toBe(200);
    expect((await n1.get('/api/presence/partner', b)).json()).toMatchObject({ ok: true, battery: 12 });
    expect(before.isEnded()).toBe(false);
    // b's stream is on the other process: a bump cannot be claimed delivered, so it is kept for b.
    expect((await n1.post('/api/bump', {}, a)).json()).toMatchObject({ ok: true, online: false });

    redis = await ownRedis(port, dir);
    // Back: the stream is ended, so the phone reconnects and reads what is current.
    await before.ended;
    await until(() => n0.app.shared!.up() && n1.app.shared!.up());
    // What n1 took alone is in the database after its next write behind (within PRESENCE_FLUSH_MS).
    await n1.app.presenceStore.flush();
    const after = await tap(n0.base, b.token);
    taps.push(after);
    expect((await after.next(presenceOf(a))).json).toMatchObject({ battery: 12 });
    await until(async () => (await n1.app.openStreams(b.user.id)) === 1);
    setClocks(c, n0.clock.now + 3_000);
    await n1.post('/api/presence', { ...TICK, battery: 13 }, a);
    await after.next(presenceOf(a, (r) => r.battery === 13));
    expect(after.frames.filter(presenceOf(a, (r) => r.battery === 13))).toHaveLength(1);
    expect((await n0.post('/api/gestures/missed', {}, b)).json()).toMatchObject({ ok: true, pending: [{ kind: 'bump' }] });
  });
});
