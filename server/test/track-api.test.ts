import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { makeApp, DBS, T0, type TestApp, type TestUser } from './helpers.js';
import { pairUp } from './pairing.js';
import * as F from './fixtures/moves.js';
import { dayKeyUtc8, dayStartUtc8, addDays, DAY_MS } from '../src/domain/days.js';
import { trackUpkeep } from '../src/db/track.js';
import type { Fix } from '../src/domain/movement.js';
import type { TrackDay, TrackDaySummary } from '../../common/contract.js';

interface Track {
  ok: true;
  me: TrackDay;
  partner?: TrackDay;
  series: { me: TrackDaySummary[]; partner: TrackDaySummary[] };
}

const TODAY = dayKeyUtc8(T0);

async function track(t: TestApp, u: TestUser): Promise<Track> {
  const res = await t.get('/api/track', u);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Posts the fixes as the phone would, each at its own time on the server's clock. */
async function walkThrough(t: TestApp, u: TestUser, fixes: readonly Fix[]): Promise<void> {
  for (const f of fixes) {
    t.clock.now = f.at;
    const res = await t.post('/api/presence', { lat: f.lat, lng: f.lng, acc: f.acc, coord: 'gcj' }, u);
    expect(res.statusCode, res.body).toBe(200);
  }
}

const walk = (t0: number, seed = 1): Fix[] =>
  F.route([...F.stillLegs(120), ...F.WALK_LEGS, ...F.stillLegs(300)], { level: 8, seed, t0 });

async function pointCount(t: TestApp, u: TestUser): Promise<number> {
  const row = await t.app.db
    .selectFrom('track_points')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', u.user.id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(DBS)('GET /api/track on %s', (kind) => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeEach(async () => {
    t = await makeApp(kind);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterEach(async () => {
    await t.close();
  });

  it('needs a login', async () => {
    const res = await t.get('/api/track');
    expect(res.statusCode).toBe(401);
    expect(res.json().ok).toBe(false);
  });

  it('gives a walk posted through the presence upload back as one walk segment, to both partners', async () => {
    await walkThrough(t, b, walk(T0 + 60_000));
    const forA = await track(t, a);
    const forB = await track(t, b);
    expect(forA.partner).toEqual(forB.me);
    const day = forB.me;
    expect(day.segs.map((s) => s.mode)).toEqual(['walk']);
    const truth = F.legsKm(F.WALK_LEGS);
    expect(Math.abs(day.dist - truth) / truth).toBeLessThan(0.1);
    expect(day.segs[0].st).toBeLessThan(day.segs[0].et);
    expect(day.line.length).toBeGreaterThan(10);
    expect(day.line.every(([lat, lng]) => Math.abs(lat - F.ORIGIN.lat) < 0.02 && Math.abs(lng - F.ORIGIN.lng) < 0.02)).toBe(true);
    // Today is the series' last entry, with the day's figures; 30 days, oldest first.
    for (const series of [forA.series.partner, forB.series.me]) {
      expect(series).toHaveLength(30);
      expect(series[0].day).toBe(addDays(TODAY, -29));
      expect(series[29]).toEqual({ day: TODAY, count: day.count, dist: day.dist, movingMin: day.movingMin, modes: { walk: day.dist, ride: 0, drive: 0 } });
    }
    // A has not moved.
    expect(forA.me).toEqual({ count: 0, dist: 0, movingMin: 0, avgSpeed: 0, segs: [], line: [] });
  });

  it('follows new points: a record asked for mid-walk grows with the walk', async () => {
    const fixes = walk(T0 + 60_000, 3);
    await walkThrough(t, b, fixes.slice(0, 150));
    const mid = (await track(t, a)).partner!;
    await walkThrough(t, b, fixes.slice(150));
    const end = (await track(t, a)).partner!;
    expect(end.count).toBeGreaterThan(mid.count);
    expect(end.dist).toBeGreaterThan(mid.dist);
  });

  it('counts no distance for a phone lying still with GPS jitter', async () => {
    await walkThrough(t, b, F.route(F.stillLegs(20 * 60), { level: 15, seed: 4, t0: T0 + 60_000 }));
    const day = (await track(t, a)).partner!;
    expect(day.count).toBeGreaterThan(20);
    expect(day).toMatchObject({ dist: 0, movingMin: 0, segs: [] });
    expect(day.line).toHaveLength(1);
  });

  it('keeps a finished day as a summary after its raw points are purged, and drops it after 30 days', async () => {
    await walkThrough(t, b, walk(T0 + 60_000, 5));
    const before = (await track(t, b)).me;
    expect(before.segs).toHaveLength(1);

    // The first upkeep after the day is already past the 26 hours: the summary is written first.
    const later = dayStartUtc8(addDays(TODAY, 2)) + 3 * 3_600_000;
    t.clock.now = later;
    const run = await trackUpkeep(t.app.db, later);
    expect(run.summaries).toBe(1);
    expect(await pointCount(t, b)).toBe(0);

    const summary = { day: TODAY, count: before.count, dist: before.dist, movingMin: before.movingMin, modes: { walk: before.dist, ride: 0, drive: 0 } };
    for (const [who, series] of [['B', (await track(t, b)).series.me], ['A', (await track(t, a)).series.partner]] as const) {
      expect(series.find((s) => s.day === TODAY), who).toEqual(summary);
      expect(series[29].day, who).toBe(dayKeyUtc8(later));
      expect(series[29].count, who).toBe(0);
    }
    expect((await track(t, b)).me.count).toBe(0);

    // The day is inside the 30 days until 29 days after it, then gone from the store as well.
    const lastKept = dayStartUtc8(addDays(TODAY, 29)) + 12 * 3_600_000;
    await trackUpkeep(t.app.db, lastKept);
    t.clock.now = lastKept;
    expect((await track(t, b)).series.me[0]).toEqual(summary);
    const gone = lastKept + DAY_MS;
    expect((await trackUpkeep(t.app.db, gone)).days).toBe(1);
    t.clock.now = gone;
    expect((await track(t, b)).series.me.every((s) => s.count === 0)).toBe(true);
  });

  it('answers a finished day that the upkeep has not reached yet, from the raw points', async () => {
    await walkThrough(t, b, walk(T0 + 60_000, 6));
    const day = (await track(t, b)).me;
    t.clock.now = dayStartUtc8(addDays(TODAY, 1)) + 60_000; // just after midnight
    const series = (await track(t, a)).series.partner;
    expect(series[28]).toMatchObject({ day: TODAY, count: day.count, dist: day.dist });
    expect(series[29]).toMatchObject({ count: 0 });
  });

  it('gives a third person nothing of the pair, and a former partner nothing after the unpair', async () => {
    await walkThrough(t, a, walk(T0 + 60_000, 7));
    await walkThrough(t, b, walk(t.clock.now + 60_000, 8));
    const c = await t.register(undefined, '路人');
    const forC = await track(t, c);
    expect(forC.partner).toBeUndefined();
    expect(forC.me.count).toBe(0);
    expect(forC.series.partner).toEqual([]);
    expect(forC.series.me.every((s) => s.count === 0)).toBe(true);

    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    const forA = await track(t, a);
    expect(forA.partner).toBeUndefined();
    expect(forA.series.partner).toEqual([]);
    expect(forA.me.segs).toHaveLength(1);
  });

  it('shares with a new partner only what was recorded since the pairing', async () => {
    const c = await t.register(undefined, '新朋友');
    await walkThrough(t, c, walk(T0 - DAY_MS, 12));
    await walkThrough(t, c, walk(T0 + 60_000, 9));
    await walkThrough(t, c, walk(t.clock.now + 60_000, 10));
    const forC = await track(t, c);
    const own = forC.me;
    expect(own.segs).toHaveLength(2);
    expect(forC.series.me[28].count).toBeGreaterThan(0);
    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    await pairUp(t, a, c);
    const before = (await track(t, a)).partner!;
    expect(before).toEqual({ count: 0, dist: 0, movingMin: 0, avgSpeed: 0, segs: [], line: [] });
    expect((await track(t, a)).series.partner.every((s) => s.count === 0)).toBe(true);
    await walkThrough(t, c, walk(t.clock.now + 60_000, 11));
    const after = (await track(t, a)).partner!;
    expect(after.segs).toHaveLength(1);
    expect(after.segs[0].st).toBeGreaterThan(own.segs[1].et);
  });
});

describe('the upkeep job', () => {
  it('runs on its interval and stops with the app', async () => {
    const t = await makeApp('sqlite', { trackJobMs: 100 });
    const u = await t.register();
    const old = T0 - 27 * 3_600_000;
    await t.app.db.insertInto('track_points').values({ user_id: u.user.id, at: old, lat: F.ORIGIN.lat, lng: F.ORIGIN.lng, acc: null, hidden: 0 }).execute();
    await vi.waitFor(async () => expect(await pointCount(t, u)).toBe(0), { timeout: 5_000, interval: 50 });
    const rows = await t.app.db.selectFrom('track_days').selectAll().where('user_id', '=', u.user.id).execute();
    expect(rows.map((r) => [r.day, Number(r.count)])).toEqual([[dayKeyUtc8(old), 1]]);
    await t.close();
  });
});
