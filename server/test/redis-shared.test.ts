import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Redis } from 'ioredis';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestUser } from './helpers.js';
import { tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { CLUSTER_NOTE, HAS_CLUSTER, REDIS_URL, makeCluster, type Cluster, type Node } from './cluster.js';
import { takeToken, type Bucket } from '../src/domain/limits.js';
import { sharedBucket } from '../src/redis/bucket.js';
import { createSharedStreams } from '../src/redis/streams.js';
import { STREAMS_PER_USER } from '../src/realtime/stream-feeds.js';
import { TILE_RATE } from '../src/routes/tiles.js';
import { TILE_Z_MAX } from '../src/providers/offline-tiles.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };
const ofType = (type: string) => (f: SseFrame) => (f.json as { type?: string }).type === type;

describe.skipIf(!REDIS_URL)(`the token bucket in Redis${REDIS_URL ? '' : ' (skipped: needs REDIS_URL)'}`, () => {
  let redis: Redis;
  const prefix = `yyt:bucket:${process.pid}:`;
  beforeAll(() => {
    redis = new Redis(REDIS_URL);
  });
  afterAll(() => redis.disconnect());

  const RULE = { burst: 10, everyMs: 2_000 };
  // The cases of the in-memory bucket: both must answer alike.
  it.each([
    ['a first take', undefined, 0],
    ['the last token', { tokens: 1, at: 0 }, 0],
    ['an empty bucket', { tokens: 0, at: 0 }, 0],
    ['an empty bucket 1.5 s on', { tokens: 0, at: 0 }, 1_500],
    ['a long silence fills it only to the burst', { tokens: 0, at: 0 }, 3_600_000],
    ['a clock that went back refills nothing', { tokens: 0.5, at: 10_000 }, 0],
    ['a fraction of a token', { tokens: 0.3333333333333333, at: 1_000 }, 1_001],
  ] as [string, Bucket | undefined, number][])('%s takes as in memory', async (name, bucket, now) => {
    const key = name.replace(/\W/g, '');
    if (bucket) await redis.hset(`${prefix}b:t:${key}`, 't', String(bucket.tokens), 'a', String(bucket.at));
    const take = sharedBucket({ redis, prefix, processId: 'test', up: () => true }, 't', RULE);
    const want = takeToken(bucket, RULE, now);
    expect(await take(key, now)).toBe(want.wait);
    expect(Number(await redis.hget(`${prefix}b:t:${key}`, 't'))).toBeCloseTo(want.bucket.tokens, 9);
    expect(await redis.pttl(`${prefix}b:t:${key}`)).toBeGreaterThan(RULE.burst * RULE.everyMs);
  });
});

describe.skipIf(!REDIS_URL)(`every process's open streams in Redis${REDIS_URL ? '' : ' (skipped: needs REDIS_URL)'}`, () => {
  let redis: Redis;
  beforeAll(() => {
    redis = new Redis(REDIS_URL);
  });
  afterAll(() => redis.disconnect());
  const clock = { now: 1_000_000 };
  /** One process's view of the sets under `tag`. */
  const list = (tag: string, processId: string) =>
    createSharedStreams({ redis, prefix: `yyt:st:${process.pid}:${tag}:`, processId, up: () => true }, { freshMs: 15_000, wall: () => clock.now });

  it('stops counting the streams of a process that no longer vouches for them, and keeps those it does', async () => {
    const [alive, dies] = [list('t1', 'a'), list('t1', 'b')];
    await alive.opened({ userId: 'u', key: 'a:1' }, 3);
    await dies.opened({ userId: 'u', key: 'b:1' }, 3);
    expect(await alive.count('u')).toBe(2);
    clock.now += 10_000;
    await alive.vouch([{ userId: 'u', key: 'a:1' }]);
    clock.now += 6_000;
    expect(await alive.count('u')).toBe(1);
    await alive.closed({ userId: 'u', key: 'a:1' }, true);
    expect(await alive.count('u')).toBe(0);
  });

  it('answers the streams past the cap by when they opened, whatever was vouched for since', async () => {
    const s = list('t2', 'c');
    for (let i = 1; i <= 3; i++) {
      expect(await s.opened({ userId: 'v', key: `c:${i}` }, 3)).toEqual([]);
      clock.now += 1_000;
    }
    await s.vouch([{ userId: 'v', key: 'c:1' }]);
    expect(await s.opened({ userId: 'v', key: 'c:4' }, 3)).toEqual(['c:1']);
    expect(await s.count('v')).toBe(3);
  });
});

describe.skipIf(!HAS_CLUSTER)(`limits, stream cap and online state over several processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  const taps: Tap[] = [];
  const open = async (node: Node, who: TestUser) => {
    const s = await tap(node.base, who.token);
    taps.push(s);
    await until(async () => (await node.app.openStreams(who.user.id)) > 0 && node.app.streams.countFor(who.user.id) > 0);
    return s;
  };
  beforeAll(async () => {
    c = await makeCluster(3, { smsIpHourly: 4, uploadBurst: 10, uploadEveryMs: 2_000 });
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await c?.close();
  });

  it('spends one upload bucket per user over all processes', async () => {
    const u = await c.nodes[0].register();
    const codes: number[] = [];
    for (let i = 0; i < 13; i++) codes.push((await c.nodes[i % 3].post('/api/presence', TICK, u)).statusCode);
    expect(codes).toEqual([...Array(10).fill(200), 429, 429, 429]);
  });

  it('spends one tile bucket per address over all processes', async () => {
    // Past the deepest level: each request is refused as out of range after the limit took it, drawing nothing.
    const far = (i: number) => c.nodes[i % 3].get(`/appmaptile?x=0&y=0&z=${TILE_Z_MAX + 1}`, { ip: '10.6.6.6' });
    const codes = new Map<number, number>();
    for (let i = 0; i < TILE_RATE.burst + 3; i++) {
      const code = (await far(i)).statusCode;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    expect(Object.fromEntries(codes)).toEqual({ 400: TILE_RATE.burst, 429: 3 });
    expect((await c.nodes[0].get(`/appmaptile?x=0&y=0&z=${TILE_Z_MAX + 1}`, { ip: '10.6.6.7' })).statusCode).toBe(400);
  });

  it('holds the SMS limit per address with the requests spread over all processes', async () => {
    const ip = '10.9.8.7';
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await c.nodes[i % 3].post('/api/sms', { phone: `1390000${String(1000 + i)}` }, { ip })).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('keeps the newest streams of an account over all processes; the oldest, elsewhere, hears why it ends', async () => {
    const u = await c.nodes[0].register();
    const streams: Tap[] = [];
    for (let i = 0; i < STREAMS_PER_USER; i++) streams.push(await open(c.nodes[i % 2], u));
    expect(streams.some((s) => s.isEnded())).toBe(false);
    const newest = await open(c.nodes[2], u);
    await streams[0].ended;
    expect(streams[0].frames.at(-1)?.json).toEqual({ type: 'stream_closed', reason: 'replaced' });
    expect(newest.isEnded() || streams[1].isEnded() || streams[2].isEnded()).toBe(false);
    await until(async () => (await c.nodes[1].app.openStreams(u.user.id)) === STREAMS_PER_USER);
  });

  it('counts a stream on any process as online for bumps, fireworks, pokes and call signals', async () => {
    const [n0, n1] = c.nodes;
    const a = await n1.register(undefined, '阿青');
    const b = await n1.register(undefined, '小白');
    await pairUp(n1, a, b);
    const sb = await open(n0, b);
    expect((await n1.post('/api/bump', {}, a)).json()).toMatchObject({ ok: true, online: true });
    expect((await n1.post('/api/firework', { text: '生日快乐' }, a)).json()).toMatchObject({ ok: true, delivered: true });
    expect((await n1.post('/api/call/signal', { kind: 'hangup', callId: 'cx2', media: 'voice' }, a)).json()).toMatchObject({ ok: true, online: true, delivered: 1 });
    await sb.next(ofType('bump'));
    await sb.next(ofType('fw'));
    await sb.next(ofType('call'));
    // Each once, though the sender's process both delivers its own and hears Redis's copy.
    expect(['bump', 'fw', 'call'].map((type) => sb.frames.filter(ofType(type)).length)).toEqual([1, 1, 1]);
    // Seen by the partner's record on the other process too.
    n1.clock.now += 3_000;
    await n1.post('/api/presence', TICK, b);
    sb.close();
    await until(async () => (await n1.app.openStreams(b.user.id)) === 0);
    expect((await n1.post('/api/poke', {}, a)).json()).toMatchObject({ ok: true, online: false });
    expect((await n1.post('/api/firework', { text: '在吗' }, a)).json()).toMatchObject({ ok: true, delivered: false });
  });
});

describe.skipIf(!HAS_CLUSTER)(`the nearby lookup over several processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  let service: Server;
  let asks = 0;
  let busy = 0;
  let mostAtOnce = 0;
  let status = 200;
  beforeAll(async () => {
    const vendor = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'amap-regeo.json'), 'utf8');
    service = createServer((_req, res) => {
      asks++;
      mostAtOnce = Math.max(mostAtOnce, ++busy);
      setTimeout(() => {
        busy--;
        res.writeHead(status, { 'content-type': 'application/json' }).end(status === 200 ? vendor : '{}');
      }, 150);
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/v3/geocode/regeo`;
    c = await makeCluster(3, { geocodeProvider: 'http', geocodeUrl: url, geocodeKey: 'k-test' });
  });
  afterAll(async () => {
    await c?.close();
    await new Promise<void>((r) => service.close(() => r()));
  });

  it('asks the service once for a cell wanted on every process at once, and a later process reads the kept answer', async () => {
    const q = '/api/nearby?lat=33.344012&lng=120.156098';
    const answers = await Promise.all(c.nodes.map((n, i) => n.get(q, { ip: `10.7.0.${i + 1}` })));
    expect(answers.map((r) => r.json().ok)).toEqual([true, true, true]);
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(asks).toBe(1);
    const late = await c.add();
    expect((await late.get(q, { ip: '10.7.0.9' })).body).toBe(answers[0].body);
    expect(asks).toBe(1);
  });

  it('after a failed lookup asks again one process at a time, never all at once', async () => {
    status = 502;
    asks = 0;
    mostAtOnce = 0;
    const q = '/api/nearby?lat=22.5431&lng=114.0579';
    const answers = await Promise.all(c.nodes.map((n, i) => n.get(q, { ip: `10.7.1.${i + 1}` })));
    expect(answers.map((r) => r.json().ok)).toEqual(answers.map(() => false));
    expect(mostAtOnce).toBe(1);
  });
});
