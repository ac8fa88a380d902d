import type { Kysely, Transaction } from 'kysely';
import type { Database, PresenceTable, TrackPointsTable } from './schema.js';
import { NO_PRESENCE, type LatestPresence } from '../domain/presence.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Largest list of values sent in one statement (SQLite allows 32,766 parameters). */
const CHUNK = 500;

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
  const row = await db
    .selectFrom('presence')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const state = await db.selectFrom('presence_state').select(['recent', 'screen']).where('user_id', '=', userId).executeTakeFirst();
  return { latest: toLatest(row), recent: state?.recent, screen: state?.screen };
}

/** Writes the latest row, the working state and (when kept) a track point in one transaction. */
export async function savePresence(
  db: Kysely<Database>,
  userId: string,
  latest: LatestPresence,
  state: { recent: string; screen: string },
  point: Omit<TrackPointsTable, 'user_id'> | null,
): Promise<void> {
  const { stream_at: _streamAt, ...fields } = latest;
  await db.transaction().execute(async (trx) => {
    // stream_at belongs to the stream bookkeeping; an upload never moves it.
    await trx
      .insertInto('presence')
      .values({ user_id: userId, ...fields, stream_at: 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
      .execute();
    await trx
      .insertInto('presence_state')
      .values({ user_id: userId, ...state })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(state))
      .execute();
    if (point) await trx.insertInto('track_points').values({ user_id: userId, ...point }).execute();
  });
}

/** Stamps these users' stream time (they have a stream open, or one just closed). */
export async function stampStreams(db: Kysely<Database>, userIds: readonly string[], now: number): Promise<void> {
  for (const part of chunks([...new Set(userIds)])) {
    await db
      .insertInto('presence')
      .values(part.map((user_id) => ({ user_id, ...NO_PRESENCE, stream_at: now })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ stream_at: now }))
      .execute();
  }
}

export interface TokenState {
  banned: number;
  banned_until: number;
}

/** The owners' ban state for every token hash still valid; a hash missing from the map is gone. */
export async function tokenStates(db: Q, hashes: readonly string[]): Promise<Map<string, TokenState>> {
  const out = new Map<string, TokenState>();
  for (const part of chunks([...new Set(hashes)])) {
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
