import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { isSqlite, yieldToRequests } from './index.js';
import { DAY_MS, addDays, dayKeyUtc8, dayStartUtc8 } from '../domain/days.js';
import { MOVE_LOOKBACK_MS, type Fix } from '../domain/movement.js';
import { rawCutoff, summarizeDay, summaryCutoffDay, type DaySummary } from '../domain/track.js';
import { dayRecordInSlices } from '../services/track-build.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Whose eyes: the owner sees every point, the partner only those taken while the position was shared. */
export type TrackView = 'own' | 'shared';

/** Rows read by one statement: the SQLite driver blocks while it reads them. */
const PAGE = 5_000;
/** Rows deleted by one SQLite statement of the purge. */
const DELETE_SLICE = 1_000;
/** Users looked at by one SQLite statement of the upkeep. */
const USER_SLICE = 500;

/** A user's stored points with from ≤ at < to, oldest first; read in pages, the request loop running between them. */
export async function trackPoints(db: Q, userId: string, from: number, to: number, view: TrackView = 'own'): Promise<Fix[]> {
  const out: Fix[] = [];
  let after = from - 1;
  for (;;) {
    let q = db
      .selectFrom('track_points')
      .select(['at', 'lat', 'lng', 'acc'])
      .where('user_id', '=', userId)
      .where('at', '>', after)
      .where('at', '<', to);
    if (view === 'shared') q = q.where('hidden', '=', 0);
    const rows = await q.orderBy('at').limit(PAGE).execute();
    const page = rows.map((r) => {
      const fix: Fix = { lat: Number(r.lat), lng: Number(r.lng), at: Number(r.at) };
      if (r.acc !== null) fix.acc = Number(r.acc);
      return fix;
    });
    // Rows of one time stamp never straddle two pages: the last stamp is read again with the next.
    let keep = page.length;
    if (page.length === PAGE) while (keep > 0 && page[keep - 1].at === page[page.length - 1].at) keep--;
    if (page.length === PAGE && keep === 0) throw new Error(`more than ${PAGE} points of one user at one time stamp`);
    for (let i = 0; i < keep; i++) out.push(page[i]);
    if (page.length < PAGE) return out;
    after = page[keep - 1].at;
    await yieldToRequests();
  }
}

/** How many points a user has at or after `from`, and the newest one's time (null: none). */
export async function pointStats(db: Q, userId: string, from: number, view: TrackView = 'own'): Promise<{ count: number; last: number | null }> {
  let q = db
    .selectFrom('track_points')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('at').as('last')])
    .where('user_id', '=', userId)
    .where('at', '>=', from);
  if (view === 'shared') q = q.where('hidden', '=', 0);
  const row = await q.executeTakeFirst();
  const last = row?.last;
  return { count: Number(row?.n ?? 0), last: last === null || last === undefined ? null : Number(last) };
}

/** The time of a user's newest point at or after `from`, or null when there is none. */
export async function lastPointAt(db: Q, userId: string, from: number, view: TrackView = 'own'): Promise<number | null> {
  let q = db
    .selectFrom('track_points')
    .select((eb) => eb.fn.max('at').as('last'))
    .where('user_id', '=', userId)
    .where('at', '>=', from);
  if (view === 'shared') q = q.where('hidden', '=', 0);
  const row = await q.executeTakeFirst();
  return row?.last === null || row?.last === undefined ? null : Number(row.last);
}

/**
 * Users with points in [from, to) and no summary for `day` yet; limited to `userIds` when given.
 */
export async function usersMissingSummary(db: Q, day: string, from: number, to: number, userIds?: readonly string[]): Promise<string[]> {
  if (userIds && userIds.length === 0) return [];
  // SQLite over all users: a day's points of everyone are millions of index entries, read in one
  // blocking statement; user by user, a slice at a time, it is a short look-up each.
  if (!userIds && isSqlite(db)) {
    const out: string[] = [];
    for (let after = ''; ; ) {
      const ids = (await db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(USER_SLICE).execute()).map((r) => r.id);
      if (ids.length === 0) return out;
      out.push(...(await usersMissingSummary(db, day, from, to, ids)));
      after = ids[ids.length - 1];
      await yieldToRequests();
    }
  }
  let q = db
    .selectFrom('track_points')
    .select('user_id')
    .distinct()
    .where('at', '>=', from)
    .where('at', '<', to)
    .where('user_id', 'not in', (eb) => eb.selectFrom('track_days').select('user_id').where('day', '=', day));
  if (userIds) q = q.where('user_id', 'in', userIds);
  return (await q.execute()).map((r) => r.user_id);
}

/**
 * Stores a day's summary unless one is there already (another process may have written it);
 * `shared` is the day without its hidden points, when it had any.
 */
export async function insertSummary(db: Q, userId: string, s: DaySummary, shared?: DaySummary): Promise<void> {
  await db
    .insertInto('track_days')
    .values({
      user_id: userId,
      day: s.day,
      count: s.count,
      dist: s.dist,
      moving_min: s.movingMin,
      walk_km: s.modes.walk,
      ride_km: s.modes.ride,
      drive_km: s.modes.drive,
      ...(shared
        ? {
            shared_count: shared.count,
            shared_dist: shared.dist,
            shared_moving_min: shared.movingMin,
            shared_walk_km: shared.modes.walk,
            shared_ride_km: shared.modes.ride,
            shared_drive_km: shared.modes.drive,
          }
        : {}),
    })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
}

/** A user's stored summaries of days from `fromDay` on, oldest first, as `view` may see them. */
export async function summariesFrom(db: Q, userId: string, fromDay: string, view: TrackView = 'own'): Promise<DaySummary[]> {
  const rows = await db
    .selectFrom('track_days')
    .selectAll()
    .where('user_id', '=', userId)
    .where('day', '>=', fromDay)
    .orderBy('day')
    .execute();
  return rows.map((r) => {
    // The partner's figures of a day that had hidden points; the owner's otherwise.
    const f = view === 'shared' && r.shared_count !== null
      ? [r.shared_count, r.shared_dist, r.shared_moving_min, r.shared_walk_km, r.shared_ride_km, r.shared_drive_km]
      : [r.count, r.dist, r.moving_min, r.walk_km, r.ride_km, r.drive_km];
    const [count, dist, movingMin, walk, ride, drive] = f.map(Number);
    return { day: r.day, count, dist, movingMin, modes: { walk, ride, drive } };
  });
}

/** Drops raw points before `rawBefore` and summaries of days before `summaryBeforeDay`. */
export async function purgeTrack(db: Q, rawBefore: number, summaryBeforeDay: string): Promise<{ points: number; days: number }> {
  let points = 0;
  if (isSqlite(db)) {
    // A day of everyone's points in one statement would hold up every request meanwhile.
    for (;;) {
      const r = await sql`DELETE FROM track_points WHERE rowid IN (SELECT rowid FROM track_points WHERE at < ${rawBefore} LIMIT ${DELETE_SLICE})`.execute(db);
      const n = Number(r.numAffectedRows ?? 0);
      points += n;
      if (n < DELETE_SLICE) break;
      await yieldToRequests();
    }
  } else {
    points = Number((await db.deleteFrom('track_points').where('at', '<', rawBefore).executeTakeFirst()).numDeletedRows);
  }
  const d = await db.deleteFrom('track_days').where('day', '<', summaryBeforeDay).executeTakeFirst();
  return { points, days: Number(d.numDeletedRows) };
}

/** The oldest stored point's time (of these users when given), or null. */
export async function oldestPointAt(db: Q, userIds?: readonly string[]): Promise<number | null> {
  if (userIds && userIds.length === 0) return null;
  let q = db.selectFrom('track_points').select((eb) => eb.fn.min('at').as('first'));
  if (userIds) q = q.where('user_id', 'in', userIds);
  const row = await q.executeTakeFirst();
  return row?.first === null || row?.first === undefined ? null : Number(row.first);
}

/**
 * Writes the summary of every finished day that still has raw points and no summary (of these
 * users when given). Days are complete once over: points carry the server's receipt time.
 */
export async function summarizeFinishedDays(db: Q, now: number, userIds?: readonly string[]): Promise<number> {
  const oldest = await oldestPointAt(db, userIds);
  if (oldest === null) return 0;
  const today = dayKeyUtc8(now);
  const firstKept = summaryCutoffDay(now);
  let day = dayKeyUtc8(oldest) < firstKept ? firstKept : dayKeyUtc8(oldest);
  let written = 0;
  for (; day < today; day = addDays(day, 1)) {
    const from = dayStartUtc8(day);
    const to = from + DAY_MS;
    for (const userId of await usersMissingSummary(db, day, from, to, userIds)) {
      // The minutes before midnight give the movement rule its history; they are not counted.
      const own = await trackPoints(db, userId, from - MOVE_LOOKBACK_MS, to);
      const rec = await dayRecordInSlices(own, day);
      if (rec.count === 0) continue;
      // Without hidden points the partner's day is the same one: no second classification.
      const seen = await trackPoints(db, userId, from - MOVE_LOOKBACK_MS, to, 'shared');
      const shown = seen.length === own.length ? rec : await dayRecordInSlices(seen, day);
      await insertSummary(db, userId, summarizeDay(day, rec), shown.count === rec.count ? undefined : summarizeDay(day, shown));
      written++;
    }
  }
  return written;
}

/** The periodic upkeep: summaries first, so no day loses its figures, then the purge. */
export async function trackUpkeep(db: Q, now: number): Promise<{ summaries: number; points: number; days: number }> {
  const summaries = await summarizeFinishedDays(db, now);
  const purged = await purgeTrack(db, rawCutoff(now), summaryCutoffDay(now));
  return { summaries, ...purged };
}
