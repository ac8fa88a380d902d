import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Redis } from 'ioredis';
import type { TestUser } from './helpers.js';
import { tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { CLUSTER_NOTE, HAS_CLUSTER, REDIS_URL, makeCluster, type Cluster, type Node } from './cluster.js';
import { createRedisHub, userChannel } from '../src/realtime/redis-hub.js';
import { messageFrame } from '../src/realtime/sse.js';
import type { StreamEvent } from '../../common/contract.js';
import { runAdmin } from '../../scripts/admin.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };
type Rec = { type?: string; id?: string; battery?: number; change?: string; msg?: { text?: string }; kind?: string; callId?: string };
const rec = (f: SseFrame) => (f.json ?? {}) as Rec;

describe.skipIf(!HAS_CLUSTER)(`events between server processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  let redis: Redis;
  const taps: Tap[] = [];
  /** A stream on `node` that the hub has subscribed in Redis. */
  const open = async (node: Node, who: TestUser) => {
    const before = await subscribers(who);
    const s = await tap(node.base, who.token);
    taps.push(s);
    await until(async () => (await subscribers(who)) > before);
    return s;
  };
  const subscribers = async (who: TestUser) => {
    const [, n] = (await redis.pubsub('NUMSUB', userChannel(c.prefix, who.user.id))) as [string, number];
    return n;
  };
  const pair = async (via: Node) => {
    const a = await via.register(undefined, '阿青');
    const b = await via.register(undefined, '小白');
    return { a, b };
  };

  beforeAll(async () => {
    c = await makeCluster(2, {}, { streamTimings: { checkMs: 200, backstopMs: 60_000 } });
    redis = new Redis(REDIS_URL);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    redis.disconnect();
    await c?.close();
  });

  it('hands a stream on one process the pairing, presence, chat and call events made on another, each once', async () => {
    const [n0, n1] = c.nodes;
    const { a, b } = await pair(n1);
    const far = await open(n0, a);
    // A second phone of the same account on the publishing process: local delivery, no echo.
    const near = await open(n1, a);
    await pairUp(n1, a, b);
    for (const s of [far, near]) await s.next((f) => rec(f).type === 'pair' && rec(f).change === 'accept');

    n1.clock.now += 3_000;
    expect((await n1.post('/api/presence', { ...TICK, battery: 33 }, b)).statusCode).toBe(200);
    const sent = await n1.post('/api/chat/send', { cid: 'c-cross-1', type: 'text', text: '在吗' }, b);
    expect(sent.statusCode, sent.body).toBe(200);
    const call = await n1.post('/api/call/signal', { kind: 'hangup', callId: 'cx1', media: 'voice' }, b);
    expect(call.statusCode, call.body).toBe(200);
    // The last one sent: once it is there, every earlier copy would be too.
    n1.clock.now += 3_000;
    await n1.post('/api/presence', { ...TICK, battery: 34 }, b);
    for (const s of [far, near]) {
      await s.next((f) => rec(f).type === 'presence' && rec(f).battery === 34);
      const seen = s.frames.map(rec);
      expect(seen.filter((r) => r.type === 'presence' && r.id === b.user.id && r.battery === 33)).toHaveLength(1);
      expect(seen.filter((r) => r.type === 'chat' && r.msg?.text === '在吗')).toHaveLength(1);
      expect(seen.filter((r) => r.type === 'call' && r.callId === 'cx1')).toHaveLength(1);
      expect(seen.filter((r) => r.type === 'pair' && r.change === 'accept')).toHaveLength(1);
    }
  });

  it('ends a stream on one process within a second of a logout or a ban on another', async () => {
    const [n0, n1] = c.nodes;
    const { a, b } = await pair(n0);
    const sa = await open(n0, a);
    const sb = await open(n0, b);
    const t0 = Date.now();
    expect((await n1.post('/api/logout', undefined, a)).statusCode).toBe(200);
    await sa.ended;
    expect(Date.now() - t0).toBeLessThan(1_000);

    const banUntil = n1.clock.now + 3_600_000;
    await n1.app.db.updateTable('users').set({ banned: 1, banned_until: banUntil }).where('id', '=', b.user.id).execute();
    const t1 = Date.now();
    n1.app.hub.control({ kind: 'user', userId: b.user.id, banned_until: banUntil });
    expect((await sb.next((f) => f.event === 'banned')).json).toEqual({ banned_until: banUntil });
    await sb.ended;
    expect(Date.now() - t1).toBeLessThan(1_000);
    // Process 0's login cache followed too: the banned account is refused there at once.
    expect((await n0.post('/api/presence', TICK, b)).statusCode).toBe(403);
  });
});

describe.skipIf(!HAS_CLUSTER)(`the admin script with several processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  const taps: Tap[] = [];
  beforeAll(async () => {
    // Only the announcement can end the stream in time: the database backstop is a minute away.
    c = await makeCluster(2, {}, { streamTimings: { backstopMs: 60_000 } });
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await c?.close();
  });

  it('announces a ban to every process, which end the account’s streams at once, and an unban lets it back', async () => {
    const [n0, n1] = c.nodes;
    const u = await n0.register();
    const streams = [await tap(n0.base, u.token), await tap(n1.base, u.token)];
    taps.push(...streams);
    await until(async () => (await n0.app.openStreams(u.user.id)) === 2);
    const url = new URL(process.env.DATABASE_URL ?? '');
    url.searchParams.set('options', `-c search_path=${c.schema}`);
    const env = { DATABASE_URL: url.href, REDIS_URL, REDIS_PREFIX: c.prefix };
    const out: string[] = [];
    const t0 = Date.now();
    expect(await runAdmin(['ban', u.phone], env, (l) => out.push(l), n0.clock.now)).toBe(0);
    for (const s of streams) {
      expect((await s.next((f) => f.event === 'banned')).json).toEqual({ banned_until: 0 });
      await s.ended;
    }
    expect(Date.now() - t0).toBeLessThan(1_000);
    expect(out.at(-1)).toBe('已通知 2 个服务进程');
    expect((await n1.post('/api/presence', TICK, u)).statusCode).toBe(403);
    expect(await runAdmin(['unban', u.phone], env, (l) => out.push(l), n0.clock.now)).toBe(0);
    // Redis hands the announcement on just after the script's publish returns.
    await until(async () => (await n1.post('/api/presence', TICK, u)).statusCode === 200, 1_000);
  });
});

describe.skipIf(!REDIS_URL)('an event from another process', () => {
  it.each([
    ['a presence record', { type: 'presence', ok: true, id: 'u1', nick: '阿青🐻', battery: 0.5, lat: 31.230416, lng: 121.473701, last_seen: 1_767_000_000_123 }, { pairId: 'p1' }],
    ['awkward strings', { type: 'chat', msg: { text: 'a"b\\c\n\u2028\ud800 ]}, {"x":[1]}' } }, { pairId: 'p"],[{' }],
    ['no meta', { type: 'pair', change: 'accept' }, {}],
  ])('reaches its streams as the text its sender would have made: %s', async (_name, event, meta) => {
    const prefix = `yy-test-frame-${process.pid}-${Math.random().toString(36).slice(2)}:`;
    const [from, to] = await Promise.all([createRedisHub({ url: REDIS_URL, prefix }), createRedisHub({ url: REDIS_URL, prefix })]);
    try {
      const got: string[] = [];
      to.subscribe('u1', (e, m) => got.push(messageFrame(e), JSON.stringify(m)));
      const sub = new Redis(REDIS_URL);
      await until(async () => ((await sub.pubsub('NUMSUB', userChannel(prefix, 'u1'))) as [string, number])[1] > 0);
      sub.disconnect();
      from.publish('u1', event as unknown as StreamEvent, meta);
      await until(async () => got.length > 0);
      expect(got).toEqual([`data: ${JSON.stringify(event)}\n\n`, JSON.stringify(meta)]);
    } finally {
      await Promise.all([from.close(), to.close()]);
    }
  });
});
