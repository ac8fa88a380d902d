import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { hashToken } from '../src/auth.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };

describe.each(DBS)('the presence tick from memory on %s', (kind) => {
  let t: TestApp;
  const queries: string[] = [];
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    // The default backstop periods: only control events can make the caches follow in time.
    t = await makeApp(kind, {}, { onQuery: (q) => queries.push(q) });
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterAll(() => t.close());

  it('answers uploads and partner reads of warm caches without a statement', async () => {
    await t.post('/api/presence', { ...TICK, battery: 61, lat: 31.2, lng: 121.4 }, a);
    await t.post('/api/presence', TICK, b);
    await t.get('/api/presence/partner', a);
    await t.get('/api/presence/partner', b);
    await t.app.presenceStore.flush();
    queries.length = 0;
    for (let i = 0; i < 5; i++) {
      t.clock.now += 3_000;
      expect((await t.post('/api/presence', { ...TICK, lat: 31.2 + i * 1e-4, lng: 121.4 }, a)).statusCode).toBe(200);
      const read = await t.get('/api/presence/partner', b);
      expect(read.json()).toMatchObject({ ok: true, id: a.user.id, nick: '阿青', battery: 61, lat: 31.2 + i * 1e-4 });
    }
    // The write-behind may run its timed flush meanwhile; nothing on the way of a request reads.
    expect(queries.filter((q) => /^\s*select/i.test(q))).toEqual([]);
  });

  it('follows a profile change, an unpair and a logout at once', async () => {
    expect((await t.post('/api/me', { nick: '青青' }, a)).statusCode).toBe(200);
    expect((await t.get('/api/presence/partner', b)).json().nick).toBe('青青');

    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    expect((await t.get('/api/presence/partner', b)).statusCode).toBe(409);
    expect((await t.get('/api/presence/partner', a)).statusCode).toBe(409);

    expect((await t.post('/api/logout', undefined, a)).statusCode).toBe(200);
    expect((await t.post('/api/presence', TICK, a)).statusCode).toBe(401);
  });
});

describe.each(DBS)('control events on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('a ban announced by another process refuses uploads and ends streams at once', async () => {
    const u = await t.register();
    expect((await t.post('/api/presence', TICK, u)).statusCode).toBe(200);
    const s = await tap(base, u.token);
    taps.push(s);
    const until = t.clock.now + 3_600_000;
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: until }).where('id', '=', u.user.id).execute();
    // What the other process's hub delivers here.
    t.app.hub.control({ kind: 'user', userId: u.user.id, banned_until: until });
    expect((await s.next((f) => f.event === 'banned')).json).toEqual({ banned_until: until });
    await s.ended;
    const refused = await t.post('/api/presence', TICK, u);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ ok: false, banned_until: until });
  });

  it('a ban ends the online state at once: the partner is told and reads offline', async () => {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    expect((await t.post('/api/presence', TICK, b)).statusCode).toBe(200);
    const [sa, sb] = [await tap(base, a.token), await tap(base, b.token)];
    taps.push(sa, sb);
    const fromB = (f: SseFrame) => (f.json as { type?: string; id?: string }).type === 'presence' && (f.json as { id?: string }).id === b.user.id;
    await sa.next(fromB);
    expect((await t.get('/api/presence/partner', a)).json()).toMatchObject({ online: true });
    const mark = sa.frames.length;
    const until = t.clock.now + 3_600_000;
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: until }).where('id', '=', b.user.id).execute();
    t.app.hub.control({ kind: 'user', userId: b.user.id, banned_until: until });
    expect((await sa.next(fromB, mark)).json).toMatchObject({ id: b.user.id, online: false });
    await sb.ended;
    // Uploaded a moment ago and within the online window, yet offline while the ban lasts.
    t.clock.now += 1_000;
    expect((await t.get('/api/presence/partner', a)).json()).toMatchObject({ ok: true, id: b.user.id, online: false });
  });

  it('a logout on another process ends that login’s streams and refuses its uploads', async () => {
    const u = await t.register();
    expect((await t.post('/api/presence', TICK, u)).statusCode).toBe(200);
    const s = await tap(base, u.token);
    taps.push(s);
    await t.app.db.deleteFrom('tokens').where('user_id', '=', u.user.id).execute();
    t.app.hub.control({ kind: 'token', tokenHash: hashToken(u.token) });
    await s.ended;
    expect((await t.post('/api/presence', TICK, u)).statusCode).toBe(401);
  });
});
