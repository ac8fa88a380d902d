import { describe, it, expect } from 'vitest';
import { sql } from 'kysely';
import { DBS, T0, type TestApp, type TestUser } from './helpers.js';
import { pairedEach } from './pairing.js';
import * as F from './fixtures/moves.js';
import { dayKeyUtc8, dayStartUtc8 } from '../src/domain/days.js';
import { MOVE_LOOKBACK_MS, type Fix } from '../src/domain/movement.js';
import { dayRecord } from '../src/domain/track.js';
import { trackPoints } from '../src/db/track.js';
import type { TrackDay } from '../../common/contract.js';

const TODAY = dayKeyUtc8(T0);

async function post(t: TestApp, u: TestUser, fixes: readonly Fix[]): Promise<void> {
  for (const f of fixes) {
    t.clock.now = f.at;
    const res = await t.post('/api/presence', { lat: f.lat, lng: f.lng, acc: f.acc, coord: 'gcj' }, u);
    expect(res.statusCode, res.body).toBe(200);
  }
}

async function read(t: TestApp, u: TestUser): Promise<{ me: TrackDay; partner?: TrackDay }> {
  const res = await t.get('/api/track', u);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Today's record made afresh from everything stored, as a first read would. */
async function fromScratch(t: TestApp, u: TestUser): Promise<TrackDay> {
  const from = dayStartUtc8(TODAY) - MOVE_LOOKBACK_MS;
  return dayRecord(await trackPoints(t.app.db, u.user.id, from, Number.MAX_SAFE_INTEGER), TODAY);
}

/** Makes every write of track points fail, as a full disk does; answers the undo. */
async function failPointWrites(t: TestApp): Promise<() => Promise<void>> {
  if (t.kind === 'sqlite') {
    await sql`CREATE TRIGGER full_disk BEFORE INSERT ON track_points BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(t.app.db);
    return async () => { await sql`DROP TRIGGER full_disk`.execute(t.app.db); };
  }
  await sql`CREATE FUNCTION full_disk() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$ LANGUAGE plpgsql`.execute(t.app.db);
  await sql`CREATE TRIGGER full_disk BEFORE INSERT ON track_points FOR EACH ROW EXECUTE FUNCTION full_disk()`.execute(t.app.db);
  return async () => {
    await sql`DROP TRIGGER full_disk ON track_points`.execute(t.app.db);
    await sql`DROP FUNCTION full_disk()`.execute(t.app.db);
  };
}

const walk = (t0: number, seed: number): Fix[] => F.route([...F.stillLegs(120), ...F.WALK_LEGS, ...F.stillLegs(300)], { level: 8, seed, t0 });

describe.each(DBS)('reading footprints on %s', (kind) => {
  const pair = pairedEach(kind);

  it('answers while the points cannot be written, with the points still held, and counts them once when the write comes through', async () => {
    const { t, a, b } = pair;
    const fixes = walk(T0 + 60_000, 21);
    await post(t, b, fixes.slice(0, 200));
    await t.app.presenceStore.flush();
    const undo = await failPointWrites(t);
    await post(t, b, fixes.slice(200));
    await expect(t.app.presenceStore.flush()).rejects.toThrow();

    const whileFull = await read(t, a);
    const own = await read(t, b);
    expect(own.me).toEqual(whileFull.partner);
    // Everything the phone sent is in the answer although only part of it is on disk.
    expect(own.me.count).toBeGreaterThan((await fromScratch(t, b)).count);
    expect(own.me.segs.map((s) => s.mode)).toEqual(['walk']);

    await undo();
    await t.app.presenceStore.flush();
    const stored = await fromScratch(t, b);
    expect(stored).toEqual(own.me);
    expect((await read(t, b)).me).toEqual(stored);
  });

  it('grows today’s record read by read to what a first read of the whole day gives', async () => {
    const { t, a, b } = pair;
    const fixes = [...walk(T0 + 60_000, 22), ...F.route([...F.BIKE_LEGS, ...F.stillLegs(200)], { level: 6, seed: 23, t0: T0 + 60_000 + 1_500_000 })];
    for (let i = 0; i < fixes.length; i += 97) {
      await post(t, b, fixes.slice(i, i + 97));
      await read(t, a);
    }
    const grown = (await read(t, a)).partner!;
    expect(grown.segs.map((s) => s.mode)).toEqual(['walk', 'ride']);
    expect(grown).toEqual(await fromScratch(t, b));
  });

  it('builds the day afresh when a point arrives behind those already read (another server process)', async () => {
    const { t, b } = pair;
    const fixes = walk(T0 + 60_000, 24);
    await post(t, b, fixes);
    const first = (await read(t, b)).me;
    // Written late by another process: inside the walk, older than the newest point.
    const late = fixes[150];
    await t.app.db.insertInto('track_points').values({ user_id: b.user.id, at: late.at + 1_500, lat: late.lat + 0.002, lng: late.lng, acc: 5, hidden: 0 }).execute();
    const after = (await read(t, b)).me;
    expect(after.count).toBe(first.count + 1);
    expect(after).toEqual(await fromScratch(t, b));
  });
});
