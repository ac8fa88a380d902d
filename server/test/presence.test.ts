import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import * as F from './fixtures/moves.js';
import { pairUp } from './pairing.js';
import type { Fix } from '../src/domain/movement.js';
import { median } from '../src/domain/robust.js';
import { PRESENCE_TEXT } from '../src/services/presence.js';
import type { PartnerPresence } from '../../common/contract.js';
import { wgs2gcj } from '../../common/geo.js';
import { loadPresence, savePresenceBatch, stampStreams } from '../src/db/presence.js';
import { NO_PRESENCE } from '../src/domain/presence.js';


async function partnerOf(t: TestApp, u: TestUser): Promise<PartnerPresence & { ok: boolean }> {
  const res = await t.get('/api/presence/partner', u);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };

describe.each(DBS)('presence on %s', (kind) => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    t = await makeApp(kind);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses bad uploads with a Chinese error and keeps the last record', async () => {
    expect((await t.post('/api/presence', { ...TICK, battery: 55, net: 'WiFi', wifi: 'home', model: 'Mi 14', signal: 3 }, a)).statusCode).toBe(200);
    const cases: [string, unknown][] = [
      ['battery above 100', { battery: 101 }],
      ['battery as text', { battery: '55' }],
      ['battery below −1', { battery: -2 }],
      ['signal of 5 bars', { signal: 5 }],
      ['fractional signal', { signal: 2.5 }],
      ['latitude beyond 90', { lat: 91, lng: 121 }],
      ['longitude beyond 180', { lat: 31, lng: 181 }],
      ['position as text', { lat: '31.2', lng: '121.4' }],
      ['overlong network name', { net: 'x'.repeat(33) }],
      ['overlong Wi-Fi name', { wifi: 'x'.repeat(65) }],
      ['screen state as text', { screenOn: 'yes' }],
      ['negative screen time stamp', { screenSince: -1 }],
      ['not an object', [1, 2]],
    ];
    for (const [name, body] of cases) {
      const res = await t.post('/api/presence', body, a);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ ok: false, error: '请求参数不正确' });
    }
    for (const half of [{ lat: 31.2 }, { lng: 121.4 }]) {
      const res = await t.post('/api/presence', half, a);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(PRESENCE_TEXT.halfPosition);
    }
    expect((await t.post('/api/presence', TICK)).statusCode).toBe(401);
    const p = await partnerOf(t, b);
    expect(p).toMatchObject({ battery: 55, net: 'WiFi', wifi: 'home', model: 'Mi 14', signal: 3 });
  });

  it('answers the partner record with every field; a tick upload keeps the device fields', async () => {
    t.clock.now += 10_000;
    await t.post('/api/presence', { ...TICK, battery: 80, net: '5G', wifi: '', model: 'iPhone 15', signal: 4, lat: 31.2304, lng: 121.4737 }, a);
    t.clock.now += 3_000;
    await t.post('/api/presence', { ...TICK, lat: 31.2305, lng: 121.4738 }, a);
    const p = await partnerOf(t, b);
    expect(p).toEqual({
      ok: true,
      id: a.user.id,
      nick: '阿青',
      emoji: a.user.emoji,
      photo: '',
      battery: 80,
      net: '5G',
      wifi: '',
      model: 'iPhone 15',
      signal: 4,
      online: true,
      last_seen: t.clock.now,
      upload_age: 0,
      move_mode: 'still',
      speed_kmh: 0,
      screen_on: true,
      screen_since: 1,
      screen_at: t.clock.now,
      screen_today: expect.any(Number),
      screen_week: expect.any(Array),
      lat: 31.2305,
      lng: 121.4738,
      coord: 'gcj',
      shared: { position: true, device: true, screen: true },
    });
    expect(p.screen_week).toHaveLength(7);
  });

  it('converts a WGS-84 position once and treats (0, 0) as no position', async () => {
    t.clock.now += 3_000;
    await t.post('/api/presence', { ...TICK, coord: 'wgs84', lat: 39.9, lng: 116.4 }, a);
    const g = wgs2gcj(39.9, 116.4);
    const p = await partnerOf(t, b);
    expect(p.lat).toBeCloseTo(g.lat, 9);
    expect(p.lng).toBeCloseTo(g.lng, 9);
    expect(p.coord).toBe('gcj');
    t.clock.now += 3_000;
    await t.post('/api/presence', { ...TICK, lat: 0, lng: 0 }, a);
    expect(await partnerOf(t, b)).toMatchObject({ lat: g.lat, lng: g.lng });
  });

  it('shows positions only to the current partner', async () => {
    const c = await t.register(undefined, '路人');
    const res = await t.get('/api/presence/partner', c);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: PRESENCE_TEXT.notPaired });
    const d = await t.register();
    await pairUp(t, c, d);
    await t.post('/api/presence', { ...TICK, lat: 22.5, lng: 114.05 }, d);
    expect((await partnerOf(t, c)).id).toBe(d.user.id);
    expect((await partnerOf(t, a)).id).toBe(b.user.id);
    expect((await t.post('/api/pair/unpair', {}, c)).statusCode).toBe(200);
    expect((await t.get('/api/presence/partner', c)).statusCode).toBe(409);
  });

  it('goes offline 130 s after the last upload when no stream is open', async () => {
    const now = t.clock.now;
    await t.post('/api/presence', TICK, a);
    t.clock.now = now + 129_999;
    expect(await partnerOf(t, b)).toMatchObject({ online: true, last_seen: now, upload_age: 129_999 });
    t.clock.now = now + 130_000;
    expect(await partnerOf(t, b)).toMatchObject({ online: false, last_seen: now, upload_age: 130_000 });
  });

  it('stores a track point when it moved 3 m or 60 s passed, stamped with the server time', async () => {
    const c = await t.register();
    // Points are written behind the answer; flush before looking.
    const count = async () => (await t.app.presenceStore.flush(), await t.app.db.selectFrom('track_points').select('at').where('user_id', '=', c.user.id).execute()).map((r) => Number(r.at));
    const start = t.clock.now;
    const steps: [number, number, number][] = [
      [0, 0, 1], // first point
      [3_000, 0.000005, 1], // ~0.5 m: not kept
      [6_000, 0.00004, 2], // ~4.4 m from the kept point
      [30_000, 0.00004, 2],
      [66_000, 0.00004, 3], // 60 s since the kept one
    ];
    for (const [dt, dLat, expected] of steps) {
      t.clock.now = start + dt;
      await t.post('/api/presence', { ...TICK, lat: 30 + dLat, lng: 120 }, c);
      expect(await count()).toHaveLength(expected);
    }
    expect(await count()).toEqual([start, start + 6_000, start + 66_000]);
  });

  it('counts screen time per UTC+8 day across midnight', async () => {
    const c = await t.register();
    const d = await t.register();
    await pairUp(t, c, d);
    // 23:57 in UTC+8 on 2026-01-07; the screen goes on, uploads every 30 s until 00:03.
    const start = Date.UTC(2026, 0, 7, 15, 57, 0);
    t.clock.now = start;
    await t.post('/api/presence', { coord: 'gcj', screenOn: true, screenSince: start }, c);
    for (let k = 1; k <= 12; k++) {
      t.clock.now = start + k * 30_000;
      await t.post('/api/presence', { coord: 'gcj', screenOn: true, screenSince: start }, c);
    }
    // Put down just after 00:03; 10 minutes later nothing more was counted.
    t.clock.now = start + 6 * 60_000 + 10_000;
    await t.post('/api/presence', { coord: 'gcj', screenOn: false, screenSince: start }, c);
    t.clock.now = start + 16 * 60_000;
    await t.post('/api/presence', { coord: 'gcj', screenOn: false, screenSince: start }, c);
    const p = await partnerOf(t, d);
    expect(p.screen_on).toBe(false);
    expect(p.screen_today).toBe(3);
    expect(p.screen_week.slice(-2)).toEqual([
      { day: '2026-01-07', mins: 3 },
      { day: '2026-01-08', mins: 3 },
    ]);
  });
});

interface Decision {
  t: number;
  mode: string;
  speed: number;
}

/** Uploads every fix through the route (server clock = fix time) and reads what the partner sees. */
async function replay(t: TestApp, from: TestUser, to: TestUser, fixes: readonly Fix[], withAcc: boolean): Promise<Decision[]> {
  const out: Decision[] = [];
  for (const f of fixes) {
    t.clock.now = f.at;
    const body = { coord: 'gcj', screenOn: true, screenSince: fixes[0].at, lat: f.lat, lng: f.lng, ...(withAcc && f.acc !== undefined ? { acc: f.acc } : {}) };
    const res = await t.post('/api/presence', body, from);
    expect(res.statusCode).toBe(200);
    const p = await partnerOf(t, to);
    out.push({ t: f.at - fixes[0].at, mode: p.move_mode, speed: p.speed_kmh });
  }
  return out;
}

describe.each(DBS)('move_mode through the upload route on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  async function freshPair(): Promise<[TestUser, TestUser]> {
    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    return [a, b];
  }

  it.each([
    [5, true],
    [20, true],
    [10, false],
  ])('a phone lying still with %i m of jitter (accuracy sent: %s) stays still at 0 km/h', async (level, withAcc) => {
    const [a, b] = await freshPair();
    const ds = await replay(t, a, b, F.route(F.stillLegs(600), { level, seed: 11, t0: F.T0 }), withAcc);
    expect(ds.filter((d) => d.mode !== 'still' || d.speed !== 0)).toEqual([]);
  });

  // After a two-minute warm-up, as the phone shows it.
  it.each([
    ['a walk', 'walk', F.WALK_LEGS, 8, [4, 6]],
    ['a bike ride', 'cycle', F.BIKE_LEGS, 6, [13, 19]],
    ['a drive with stops at lights', 'drive', F.DRIVE_LEGS, 6, [30, 50]],
  ] as const)('%s comes out as %s', async (_n, mode, legs, level, [lo, hi]) => {
    const [a, b] = await freshPair();
    const ds = (await replay(t, a, b, F.route(legs, { level, seed: 12 }), true)).filter((d) => d.t >= 120_000);
    expect(ds.filter((d) => d.mode === mode).length / ds.length).toBeGreaterThanOrEqual(0.97);
    const v = median(ds.map((d) => d.speed));
    expect(v).toBeGreaterThanOrEqual(lo);
    expect(v).toBeLessThanOrEqual(hi);
  });

  it('a mode whose fixes have all aged out reads as still', async () => {
    const [a, b] = await freshPair();
    const fixes = F.route(F.BIKE_LEGS.slice(0, 1), { level: 6, seed: 13 });
    const ds = await replay(t, a, b, fixes, true);
    expect(ds[ds.length - 1].mode).toBe('cycle');
    t.clock.now = fixes[fixes.length - 1].at + 150_000;
    expect(await partnerOf(t, b)).toMatchObject({ move_mode: 'still', speed_kmh: 0 });
  });
});

describe.each(DBS)('whether the phone charges, on %s', (kind) => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    t = await makeApp(kind);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterAll(async () => {
    await t.close();
  });

  it('reaches the partner only once reported, and a later upload without it keeps it', async () => {
    await t.post('/api/presence', { ...TICK, battery: 100 }, a);
    expect(await partnerOf(t, b)).not.toHaveProperty('charging');
    await t.post('/api/presence', { ...TICK, battery: 100, charging: true }, a);
    expect(await partnerOf(t, b)).toMatchObject({ battery: 100, charging: true });
    await t.post('/api/presence', { ...TICK, battery: 99 }, a);
    expect(await partnerOf(t, b)).toMatchObject({ battery: 99, charging: true });
    await t.post('/api/presence', { ...TICK, battery: 99, charging: false }, a);
    expect(await partnerOf(t, b)).toMatchObject({ charging: false });
    const res = await t.post('/api/presence', { charging: 'yes' }, a);
    expect(res.statusCode).toBe(400);
  });

  it('is stored with the latest presence and read back', async () => {
    const latest = { ...NO_PRESENCE, battery: 42, charging: 1, updated_at: t.clock.now };
    await savePresenceBatch(t.app.db, [{ userId: b.user.id as string, latest, recent: '{}', screen: '{}' }], []);
    expect((await loadPresence(t.app.db, b.user.id as string)).latest).toMatchObject({ battery: 42, charging: 1 });
    await savePresenceBatch(t.app.db, [{ userId: b.user.id as string, latest: { ...latest, charging: 0 }, recent: '{}', screen: '{}' }], []);
    expect((await loadPresence(t.app.db, b.user.id as string)).latest.charging).toBe(0);
  });

  it('writes a batch of many users with their points, leaves out an account that is gone, and a stream stamp keeps the rest', async () => {
    const users = await Promise.all(Array.from({ length: 30 }, () => t.register()));
    const ids = users.map((u) => u.user.id as string);
    const at = t.clock.now;
    const latest = (i: number) => ({ ...NO_PRESENCE, lat: i % 2 ? 31.2 + i / 1e4 : null, lng: i % 2 ? 121.4 : null, battery: i, net: `网${i}`, updated_at: at + i });
    await savePresenceBatch(
      t.app.db,
      [...ids, 'gone-account'].map((userId, i) => ({ userId, latest: latest(i), recent: i === 0 ? null : `{"fixes":[],"kept":${i}}`, screen: '{}' })),
      [...ids, 'gone-account'].map((user_id, i) => ({ user_id, at: at + i, lat: 31.2, lng: 121.4, acc: i % 3 ? 12.5 : null, hidden: i % 2 })),
    );
    await stampStreams(t.app.db, [...ids.slice(0, 5), 'gone-account'], at + 99);
    for (const [i, id] of ids.entries()) {
      const got = await loadPresence(t.app.db, id);
      expect(got.latest, id).toMatchObject({ lat: latest(i).lat, battery: i, net: `网${i}`, updated_at: at + i, stream_at: i < 5 ? at + 99 : 0 });
      expect(got.recent).toBe(i === 0 ? '' : `{"fixes":[],"kept":${i}}`);
    }
    const points = await t.app.db.selectFrom('track_points').select(['user_id', 'acc', 'hidden']).where('user_id', 'in', [...ids, 'gone-account']).execute();
    expect(points.map((p) => [p.user_id, p.acc === null ? null : Number(p.acc), Number(p.hidden)]).sort()).toEqual(ids.map((id, i) => [id, i % 3 ? 12.5 : null, i % 2]).sort());
    expect(await t.app.db.selectFrom('presence').select('user_id').where('user_id', '=', 'gone-account').execute()).toEqual([]);
  });
});
