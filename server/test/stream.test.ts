import { connect } from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { StreamEvent } from '../../common/contract.js';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { UNAUTHORIZED } from '../src/auth.js';
import { STREAMS_PER_USER } from '../src/realtime/stream-feeds.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };
const isPresence = (from: TestUser) => (f: SseFrame) => f.event === 'message' && (f.json as { type?: string; id?: string }).type === 'presence' && (f.json as { id?: string }).id === from.user.id;
const isPair = (change: string) => (f: SseFrame) => (f.json as { type?: string; change?: string }).type === 'pair' && (f.json as { change?: string }).change === change;

describe.each(DBS)('the event stream on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (token: string | null, inAddress = false) => {
    const s = await tap(base, token, inAddress);
    taps.push(s);
    return s;
  };
  beforeAll(async () => {
    t = await makeApp(kind, {}, { streamTimings: { heartbeatMs: 150, checkMs: 200, backstopMs: 200, maxBufferBytes: 64 * 1024 } });
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('refuses a missing, unknown, overlong, revoked or address-borne token with 401 and no stream', async () => {
    const u = await t.register();
    const live = await t.register();
    expect((await t.post('/api/logout', undefined, u)).statusCode).toBe(200);
    const cases: [string, string | null, boolean][] = [
      ['no token', null, false],
      ['empty token', '', false],
      ['unknown token', 'x'.repeat(43), false],
      ['overlong token', 'y'.repeat(600), false],
      ['logged-out token', u.token, false],
      // A login in the address ends up in proxies' logs: it is not taken.
      ['valid token in the address', live.token, true],
    ];
    for (const [name, token, inAddress] of cases) {
      const s = await open(token, inAddress);
      expect(s.status, name).toBe(401);
      expect(JSON.parse(s.body), name).toEqual({ ok: false, error: UNAUTHORIZED });
      expect(s.headers.get('cache-control'), name).toBe('no-store');
    }
  });

  it('opens with the headers, a retry hint, the partner at once, and keeps beating', async () => {
    const a = await t.register(undefined, '甲');
    const b = await t.register(undefined, '乙');
    const lone = await open((await t.register()).token);
    await pairUp(t, a, b);
    await t.post('/api/presence', { ...TICK, battery: 42, lat: 31.23, lng: 121.47 }, b);
    const s = await open(a.token);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('cache-control')).toBe('no-store');
    expect(s.headers.get('referrer-policy')).toBe('no-referrer');
    const first = await s.next(() => true);
    expect(first.json).toMatchObject({ type: 'presence', id: b.user.id, nick: '乙', battery: 42, lat: 31.23, lng: 121.47, coord: 'gcj' });
    expect(s.retry).toBeGreaterThan(0);
    await until(() => s.comments >= 2 && lone.comments >= 2);
    // Unpaired: beats, but nobody's presence.
    expect(lone.frames).toEqual([]);
  });

  it('counts the upload age while a stream stays open without uploads (a phone that lost its network)', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    await t.post('/api/presence', TICK, b);
    const uploadedAt = t.clock.now;
    const sb = await open(b.token);
    await sb.next(isPresence(a));
    t.clock.now += 40_000;
    const rec = (await t.get('/api/presence/partner', a)).json() as { online: boolean; last_seen: number; upload_age: number };
    // The stream alone keeps the partner online and "seen now"; only the age tells that nothing arrives.
    expect(rec).toMatchObject({ online: true, last_seen: t.clock.now, upload_age: t.clock.now - uploadedAt });
    sb.close();
  });

  it('pushes an upload to every stream of the partner, never back to the sender', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    const [a1, a2, b1] = [await open(a.token), await open(a.token), await open(b.token)];
    await a1.next(isPresence(b));
    await a2.next(isPresence(b));
    await b1.next(isPresence(a));
    const mark = [a1.frames.length, a2.frames.length];
    t.clock.now += 3_000;
    await t.post('/api/presence', { ...TICK, battery: 7, net: '4G' }, b);
    for (const [i, s] of [a1, a2].entries()) {
      expect((await s.next((f) => isPresence(b)(f) && (f.json as { battery: number }).battery === 7, mark[i])).json).toMatchObject({ net: '4G', online: true });
    }
    expect(b1.frames.filter(isPresence(b))).toEqual([]);
  });

  it('carries pairing events, and a new partner shows at once after an accept', async () => {
    const a = await t.register();
    const b = await t.register();
    const [sa, sb] = [await open(a.token), await open(b.token)];
    await until(() => t.app.streams.countFor(a.user.id) === 1 && t.app.streams.countFor(b.user.id) === 1);
    await pairUp(t, a, b);
    for (const s of [sa, sb]) {
      await s.next(isPair('request'));
      await s.next(isPair('accept'));
    }
    await sa.next(isPresence(b));
    await sb.next(isPresence(a));
    await t.post('/api/pair/unpair', { reason: 'break' }, a);
    expect((await sb.next(isPair('unpair'))).json).toMatchObject({ type: 'pair', change: 'unpair', reason: 'break' });
  });

  it('holds what comes for the pairing while a new stream looks it up, and drops what was for another', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    const pairId = ((await t.app.pairCache.of(a.user.id)) as { pairId: string }).pairId;
    // The lookup of the new stream waits until the events are out.
    const cache = t.app.pairCache;
    const realOf = cache.of.bind(cache);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    cache.of = async (id) => {
      if (id === a.user.id) await gate;
      return realOf(id);
    };
    try {
      const s = await open(a.token);
      await until(() => t.app.streams.countFor(a.user.id) === 1);
      t.app.hub.publish(a.user.id, { type: 'bump', from: 'stale' } as unknown as StreamEvent, { pairId: 'another-pairing' });
      t.app.hub.publish(a.user.id, { type: 'bump', from: 'held' } as unknown as StreamEvent, { pairId });
      release();
      await s.next((f) => (f.json as { from?: string }).from === 'held');
      await s.next(isPresence(b));
      expect(s.frames.filter((f) => (f.json as { from?: string }).from === 'stale')).toEqual([]);
    } finally {
      cache.of = realOf;
      release();
    }
  });

  it('forgets a stream the moment its reader goes', async () => {
    const u = await t.register();
    const s = await open(u.token);
    await until(() => t.app.streams.countFor(u.user.id) === 1);
    s.close();
    await until(() => t.app.streams.countFor(u.user.id) === 0);
  });

  it('closes the logged-out token’s streams, all of a deleted account’s, and keeps the rest', async () => {
    const u = await t.register();
    t.clock.now += 61_000;
    const code = (await t.post('/api/sms', { phone: u.phone }, u)).json().dev_code as string;
    const second = (await t.post('/api/login', { phone: u.phone, code }, u)).json().token as string;
    const [s1, s2, s3] = [await open(u.token), await open(u.token), await open(second)];
    await until(() => t.app.streams.countFor(u.user.id) === 3);
    await t.post('/api/logout', undefined, u);
    await s1.ended;
    await s2.ended;
    expect(s3.isEnded()).toBe(false);
    await t.post('/api/me/delete', {}, { token: second });
    await s3.next(isPair('deleted'));
    await s3.ended;
    expect(t.app.streams.countFor(u.user.id)).toBe(0);
  });

  it('tells a banned account "banned" and closes, at connect and when banned while open', async () => {
    const u = await t.register();
    const s = await open(u.token);
    await until(() => t.app.streams.countFor(u.user.id) === 1);
    // As the operator's script does it: straight in the database, from another process.
    const until2 = t.clock.now + 3_600_000;
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: until2 }).where('id', '=', u.user.id).execute();
    expect((await s.next((f) => f.event === 'banned')).json).toEqual({ banned_until: until2 });
    await s.ended;
    const again = await open(u.token);
    expect(again.status).toBe(200);
    expect((await again.next((f) => f.event === 'banned')).json).toEqual({ banned_until: until2 });
    await again.ended;
    expect(t.app.streams.countFor(u.user.id)).toBe(0);
  });

  it('keeps the newest streams of one account; the oldest hears why it ends and the partner reaches only the rest', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    const streams: Tap[] = [];
    for (let i = 0; i < STREAMS_PER_USER; i++) {
      streams.push(await open(a.token));
      await streams[i].next(isPresence(b));
    }
    expect(streams.some((s) => s.isEnded())).toBe(false);
    const newest = await open(a.token);
    await newest.next(isPresence(b));
    const oldest = streams[0];
    await oldest.ended;
    expect(oldest.frames.at(-1)!.json).toEqual({ type: 'stream_closed', reason: 'replaced' });
    expect(t.app.streams.countFor(a.user.id)).toBe(STREAMS_PER_USER);
    // Each further one replaces the oldest still open, never the newest.
    const newer = await open(a.token);
    await streams[1].ended;
    expect(newer.isEnded() || newest.isEnded() || streams[2].isEnded()).toBe(false);
    t.clock.now += 3_000;
    await t.post('/api/presence', { ...TICK, battery: 33 }, b);
    for (const s of [streams[2], newest, newer]) await s.next((f) => isPresence(b)(f) && (f.json as { battery?: number }).battery === 33);
    expect(t.app.streams.countFor(a.user.id)).toBe(STREAMS_PER_USER);
  });

  it('a ban the operator wrote into the database shows the partner offline within the backstop', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    await t.post('/api/presence', TICK, b);
    const sb = await open(b.token);
    const sa = await open(a.token);
    await sa.next(isPresence(b));
    await until(() => t.app.streams.countFor(b.user.id) === 1);
    const mark = sa.frames.length;
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: 0 }).where('id', '=', b.user.id).execute();
    await sb.ended;
    const told = await sa.next((f) => isPresence(b)(f) && (f.json as { online?: boolean }).online === false, mark);
    expect(told.json).toMatchObject({ type: 'presence', id: b.user.id, online: false });
    // The upload is seconds old, yet the partner reads the banned account as offline.
    expect((await t.get('/api/presence/partner', a)).json()).toMatchObject({ id: b.user.id, online: false });
  });

  it('drops a reader that stops reading instead of buffering without bound', async () => {
    const u = await t.register();
    const port = new URL(base).port;
    const sock = connect(Number(port), '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(`GET /api/presence/stream HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\n\r\n`);
    sock.pause(); // never reads again
    await until(() => t.app.streams.countFor(u.user.id) === 1);
    // Any record will do; a made-up type lets it be this large.
    const big = { type: 'fw', pad: 'x'.repeat(16 * 1024) } as unknown as StreamEvent;
    // Far more than the socket's kernel buffers hold; the stream must be dropped on the way.
    for (let i = 0; i < 4000 && t.app.streams.countFor(u.user.id) > 0; i++) {
      t.app.hub.publish(u.user.id, big);
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(t.app.streams.countFor(u.user.id)).toBe(0);
    sock.destroy();
  });
});

describe.each(DBS)('isolation under churn on %s', (kind) => {
  it('50 pairs posting, unpairing and re-pairing: presence only ever from the current partner', async () => {
    const t = await makeApp(kind, {}, { streamTimings: { heartbeatMs: 1000, checkMs: 1000 } });
    const taps: Tap[] = [];
    try {
      const base = await listen(t.app);
      const users: TestUser[] = [];
      for (let i = 0; i < 100; i++) users.push(await t.register());
      // Each person's partners in order. A stream's own pairing events say who the partner is
      // from that frame on: after an "unpair", nobody; after the n-th "accept", the n-th partner.
      const partners = new Map<string, string[]>(users.map((u) => [u.user.id, []]));
      const violations: string[] = [];
      for (const u of users) taps.push(await tap(base, u.token));
      await until(() => t.app.streams.size === 100);
      let checked = 0;
      const cursor = users.map(() => ({ seen: 0, accepts: 0, current: '' }));
      const inspect = () => {
        users.forEach((u, i) => {
          const frames = taps[i].frames;
          const c = cursor[i];
          for (; c.seen < frames.length; c.seen++) {
            const j = frames[c.seen].json as { type?: string; id?: string; change?: string };
            checked++;
            if (j.type === 'pair' && j.change === 'accept') c.current = partners.get(u.user.id)![c.accepts++] ?? '?';
            else if (j.type === 'pair' && j.change === 'unpair') c.current = '';
            else if (j.type === 'presence' && (j.id === undefined || j.id !== c.current)) violations.push(`${u.user.id} got ${j.id} while paired with ${c.current || 'nobody'}`);
            else if (j.type !== 'presence' && j.type !== 'pair') violations.push(`${u.user.id} got a ${j.type}`);
          }
        });
      };
      const watcher = setInterval(inspect, 20);

      const pairs: [TestUser, TestUser][] = [];
      for (let i = 0; i < 50; i++) pairs.push([users[i], users[50 + i]]);
      const link = async (a: TestUser, b: TestUser) => {
        partners.get(a.user.id)!.push(b.user.id);
        partners.get(b.user.id)!.push(a.user.id);
        await pairUp(t, a, b);
      };
      const unlink = async (a: TestUser) => {
        expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
      };
      const postAll = (round: number) =>
        users.map((u, i) => t.post('/api/presence', { ...TICK, battery: round, lat: 30 + i / 1000, lng: 120 + round / 1000 }, u));

      await Promise.all(pairs.map(([a, b]) => link(a, b)));
      for (let round = 1; round <= 4; round++) {
        t.clock.now += 3_000;
        // Posts race the unpairs and the new pairings of this round.
        const next: [TestUser, TestUser][] = pairs.map(([a], i) => [a, pairs[(i + round) % 50][1]]);
        await Promise.all([
          ...postAll(round),
          ...pairs.map(async ([a], i) => {
            await unlink(a);
            await Promise.all(postAll(round).slice(i, i + 1));
          }),
        ]);
        t.clock.now += 61_000; // clear of the pairing request limits
        await Promise.all(next.map(([a, b]) => link(a, b)));
        pairs.splice(0, 50, ...next);
        await Promise.all(postAll(round));
      }
      // Everyone hears the last round from their final partner.
      for (const [a, b] of pairs) {
        const sa = taps[users.indexOf(a)];
        await sa.next((f) => (f.json as { id?: string; battery?: number }).id === b.user.id && (f.json as { battery?: number }).battery === 4);
      }
      clearInterval(watcher);
      inspect();
      expect(violations).toEqual([]);
      expect(checked).toBeGreaterThan(1000);
    } finally {
      for (const s of taps) s.close();
      await t.close();
    }
  }, 120_000);
});
