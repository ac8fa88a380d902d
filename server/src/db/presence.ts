import { sql, type Kysely, type Transaction } from 'kysely';
import { isSqlite, relaxedTransaction, yieldToRequests } from './index.js';
import type { Database, PresenceTable, TrackPointsTable } from './schema.js';
import type { BanState } from '../domain/ban.js';
import { NO_PRESENCE, type LatestPresence, type RecentState } from '../domain/presence.js';
import type { ScreenState } from '../domain/screen.js';
import { batchedRead } from '../cache/batch.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Largest list of values sent in one statement (SQLite allows 32,766 parameters). */
const CHUNK = 500;
/** A unit of the main thread's SQLite statements over many users; the request loop runs between them. */
const SLICE = 100;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function toLatest(row: PresenceTable | undefined): LatestPresence {
  if (!row) return { ...NO_PRESENCE };
  return {
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
    fix_at: Number(row.fix_at),
    battery: Number(row.battery),
    charging: row.charging === undefined || row.charging === null ? -1 : Number(row.charging),
    net: row.net,
    wifi: row.wifi,
    model: row.model,
    signal: Number(row.signal),
    move_mode: row.move_mode,
    speed_kmh: Number(row.speed_kmh),
    updated_at: Number(row.updated_at),
    stream_at: Number(row.stream_at),
  };
}

export interface StoredPresence {
  latest: LatestPresence;
  recent: string | undefined;
  screen: string | undefined;
}

export async function loadPresence(db: Q, userId: string): Promise<StoredPresence> {
  return (await loadPresences(db, [userId])).get(userId) as StoredPresence;
}

/** The stored presence of each of these users (every id asked for is in the answer), in two reads. */
export async function loadPresences(db: Q, userIds: readonly string[]): Promise<Map<string, StoredPresence>> {
  const out = new Map<string, StoredPresence>();
  if (userIds.length === 0) return out;
  const ids = [...userIds];
  const rows = new Map((await db.selectFrom('presence').selectAll().where('user_id', 'in', ids).execute()).map((r) => [r.user_id, r]));
  const states = new Map((await db.selectFrom('presence_state').select(['user_id', 'recent', 'screen']).where('user_id', 'in', ids).execute()).map((r) => [r.user_id, r]));
  for (const id of ids) out.set(id, { latest: toLatest(rows.get(id)), recent: states.get(id)?.recent, screen: states.get(id)?.screen });
  return out;
}

/** One user's stored presence, read together with the other reads of the same turn of the loop. */
export function batchedPresenceLoad(db: Q): (userId: string) => Promise<StoredPresence> {
  const read = batchedRead((ids) => loadPresences(db, ids));
  // Every id asked for is in the answer.
  return async (userId) => (await read(userId)) as StoredPresence;
}

/** Stamps these users' stream time (they have a stream open, or one just closed). */
export async function stampStreams(db: Kysely<Database>, userIds: readonly string[], now: number): Promise<void> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return;
  if (isSqlite(db)) {
    // Bookkeeping that the next check writes again: no waiting for the disk.
    await relaxedTransaction(db, async (trx) => {
      for (let i = 0; i < ids.length; i += SLICE * 5) {
        if (i > 0) await yieldToRequests();
        await sql`
          INSERT INTO presence (user_id, stream_at)
          SELECT j.value, ${now} FROM json_each(${JSON.stringify(ids.slice(i, i + SLICE * 5))}) AS j
          WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.value)
          ON CONFLICT (user_id) DO UPDATE SET stream_at = excluded.stream_at`.execute(trx);
      }
    });
    return;
  }
  // One statement for thousands of streams; the columns not named keep their defaults.
  await sql`
    INSERT INTO presence (user_id, stream_at)
    SELECT j.id, ${now}::bigint FROM json_array_elements_text(${JSON.stringify(ids)}::json) AS j(id)
    WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.id)
    ON CONFLICT (user_id) DO UPDATE SET stream_at = excluded.stream_at`.execute(db);
}

export type TokenState = BanState;

/** The owners' ban state for every token hash still valid; a hash missing from the map is gone. */
export async function tokenStates(db: Q, hashes: readonly string[]): Promise<Map<string, TokenState>> {
  const out = new Map<string, TokenState>();
  const unique = [...new Set(hashes)];
  if (unique.length === 0) return out;
  if (isSqlite(db)) {
    // In slices with the requests in between: ten thousand streams' tokens in one statement
    // held the loop for tens of milliseconds.
    for (let i = 0; i < unique.length; i += SLICE * 5) {
      if (i > 0) await yieldToRequests();
      const { rows } = await sql<{ token_hash: string; banned: number; banned_until: number }>`
        SELECT tokens.token_hash, users.banned, users.banned_until FROM tokens JOIN users ON users.id = tokens.user_id
        WHERE tokens.token_hash IN (SELECT value FROM json_each(${JSON.stringify(unique.slice(i, i + SLICE * 5))}))`.execute(db);
      for (const r of rows) out.set(r.token_hash, { banned: Number(r.banned), banned_until: Number(r.banned_until) });
    }
    return out;
  }
  for (const part of chunks(unique)) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['tokens.token_hash', 'users.banned', 'users.banned_until'])
      .where('tokens.token_hash', 'in', part)
      .execute();
    for (const r of rows) out.set(r.token_hash, { banned: Number(r.banned), banned_until: Number(r.banned_until) });
  }
  return out;
}

export interface PresenceWrite {
  userId: string;
  latest: LatestPresence;
  /** null: the stored recent fixes stay as they are */
  recent: string | null;
  screen: string;
}

// A new state row without its fixes holds '' for them, which reads as none.
const NO_RECENT = '';

export type TrackPointWrite = TrackPointsTable;

/**
 * One batch as the statements read it: the users' rows and the track points, each one JSON
 * text ('' when there are none). Made once per flush, it crosses to the writer thread as two
 * strings rather than as thousands of objects to be cloned.
 */
export interface PresenceBatch {
  rows: string;
  points: string;
}

/** A write as the store holds it: the working state as values, made into text with the batch. */
export interface PresenceStateWrite {
  userId: string;
  latest: LatestPresence;
  /** null: the stored recent fixes stay as they are */
  recent: RecentState | null;
  screen: ScreenState;
}

/**
 * The batch of these writes as the statements read it. The working state goes in as JSON
 * values, not as strings within the JSON: one serialisation instead of two, and the statements
 * store each value's own text.
 */
export function encodePresenceBatch(writes: readonly PresenceStateWrite[], points: readonly TrackPointWrite[]): PresenceBatch {
  return { rows: writes.length > 0 ? JSON.stringify(writes.map(rowOf)) : '', points: points.length > 0 ? JSON.stringify(points) : '' };
}

function rowOf(w: PresenceStateWrite) {
  const l = w.latest;
  return {
    user_id: w.userId,
    lat: l.lat,
    lng: l.lng,
    fix_at: l.fix_at,
    battery: l.battery,
    charging: l.charging,
    net: l.net,
    wifi: l.wifi,
    model: l.model,
    signal: l.signal,
    move_mode: l.move_mode,
    speed_kmh: l.speed_kmh,
    updated_at: l.updated_at,
    recent: w.recent,
    screen: w.screen,
  };
}

/**
 * Writes many users' latest rows, working state and track points in one transaction. Users
 * that no longer exist (deleted meanwhile, also by another process) are left out.
 */
export async function savePresenceBatch(
  db: Kysely<Database>,
  writes: readonly PresenceWrite[],
  points: readonly TrackPointWrite[],
  opts: { newerOnly?: boolean } = {},
): Promise<void> {
  if (writes.length === 0 && points.length === 0) return;
  const values = writes.map((w) => ({ ...w, recent: w.recent === null ? null : (JSON.parse(w.recent) as RecentState), screen: JSON.parse(w.screen) as ScreenState }));
  return saveEncodedBatch(db, encodePresenceBatch(values, points), opts);
}

/** savePresenceBatch of a batch already encoded. */
export async function saveEncodedBatch(db: Kysely<Database>, batch: PresenceBatch, opts: { newerOnly?: boolean } = {}): Promise<void> {
  if (batch.rows === '' && batch.points === '') return;
  return isSqlite(db) ? saveSqlite(db, batch) : savePg(db, batch, opts.newerOnly === true);
}

/**
 * PostgreSQL: the same as a few statements that each read their rows from one JSON parameter.
 * A statement of hundreds of rows built value by value cost the request loop more than the
 * write itself (every flush, every 200 ms).
 */
async function savePg(db: Kysely<Database>, batch: PresenceBatch, newerOnly: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (batch.rows !== '') {
      // Several processes write one user's state behind: an older one never replaces a newer one.
      const guard = newerOnly ? sql`WHERE presence.updated_at <= excluded.updated_at` : sql``;
      // The working state follows only the rows the upsert took.
      await sql`
        WITH j AS (
          SELECT * FROM json_to_recordset(${batch.rows}::json) AS j(user_id text, lat double precision, lng double precision, fix_at bigint,
            battery integer, charging integer, net text, wifi text, model text, "signal" integer, move_mode text, speed_kmh double precision,
            updated_at bigint, recent json, screen json)
          WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.user_id)
        ), taken AS (
          INSERT INTO presence (user_id, lat, lng, fix_at, battery, charging, net, wifi, model, "signal", move_mode, speed_kmh, updated_at, stream_at)
          SELECT user_id, lat, lng, fix_at, battery, charging, net, wifi, model, "signal", move_mode, speed_kmh, updated_at, 0 FROM j
          ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, fix_at = excluded.fix_at,
            battery = excluded.battery, charging = excluded.charging, net = excluded.net, wifi = excluded.wifi, model = excluded.model,
            "signal" = excluded."signal", move_mode = excluded.move_mode, speed_kmh = excluded.speed_kmh, updated_at = excluded.updated_at
            ${guard}
          RETURNING user_id
        )
        INSERT INTO presence_state (user_id, recent, screen)
        SELECT j.user_id, coalesce(j.recent::text, ${NO_RECENT}), j.screen::text FROM j JOIN taken USING (user_id)
        ON CONFLICT (user_id) DO UPDATE SET screen = excluded.screen,
          recent = CASE WHEN excluded.recent = ${NO_RECENT} THEN presence_state.recent ELSE excluded.recent END`.execute(trx);
    }
    if (batch.points !== '') {
      await sql`
        INSERT INTO track_points (user_id, at, lat, lng, acc, hidden)
        SELECT j.user_id, j.at, j.lat, j.lng, j.acc, j.hidden
        FROM json_to_recordset(${batch.points}::json) AS j(user_id text, at bigint, lat double precision, lng double precision, acc double precision, hidden integer)
        WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.user_id)`.execute(trx);
    }
  });
}

/**
 * SQLite: the same as three statements that each read their rows from one JSON parameter.
 * Building a statement of thousands of values costs far more than writing them. The batch
 * runs on the writer thread, so its statements hold up no request.
 */
async function saveSqlite(db: Kysely<Database>, batch: PresenceBatch): Promise<void> {
  await relaxedTransaction(db, async (trx) => {
    if (batch.rows !== '') {
      // "WHERE" before "ON CONFLICT" keeps SQLite from reading the upsert as a join.
      await sql`
        INSERT INTO presence (user_id, lat, lng, fix_at, battery, charging, net, wifi, model, "signal", move_mode, speed_kmh, updated_at, stream_at)
        SELECT j.value ->> 'user_id', j.value ->> 'lat', j.value ->> 'lng', j.value ->> 'fix_at', j.value ->> 'battery', j.value ->> 'charging',
               j.value ->> 'net', j.value ->> 'wifi', j.value ->> 'model', j.value ->> 'signal', j.value ->> 'move_mode',
               j.value ->> 'speed_kmh', j.value ->> 'updated_at', 0
        FROM json_each(${batch.rows}) AS j
        WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.value ->> 'user_id')
        ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, fix_at = excluded.fix_at,
          battery = excluded.battery, charging = excluded.charging, net = excluded.net, wifi = excluded.wifi, model = excluded.model,
          "signal" = excluded."signal", move_mode = excluded.move_mode, speed_kmh = excluded.speed_kmh,
          updated_at = excluded.updated_at`.execute(trx);
      await sql`
        INSERT INTO presence_state (user_id, recent, screen)
        SELECT j.value ->> 'user_id', coalesce(j.value ->> 'recent', ${NO_RECENT}), j.value ->> 'screen'
        FROM json_each(${batch.rows}) AS j
        WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.value ->> 'user_id')
        ON CONFLICT (user_id) DO UPDATE SET screen = excluded.screen,
          recent = CASE WHEN excluded.recent = ${NO_RECENT} THEN presence_state.recent ELSE excluded.recent END`.execute(trx);
    }
    if (batch.points !== '') {
      await sql`
        INSERT INTO track_points (user_id, at, lat, lng, acc, hidden)
        SELECT j.value ->> 'user_id', j.value ->> 'at', j.value ->> 'lat', j.value ->> 'lng', j.value ->> 'acc', j.value ->> 'hidden'
        FROM json_each(${batch.points}) AS j
        WHERE EXISTS (SELECT 1 FROM users WHERE users.id = j.value ->> 'user_id')`.execute(trx);
    }
  });
}
