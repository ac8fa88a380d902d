import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export type MissedKind = 'bump' | 'poke';

export interface MissedRow {
  kind: MissedKind;
  n: number;
  at: number;
}

export async function bumpCount(db: Q, pairId: string): Promise<number> {
  const row = await db.selectFrom('bump_counts').select('count').where('pair_id', '=', pairId).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Adds one bump to the pairing's count; answers the new count. */
export async function addBump(db: Q, pairId: string): Promise<number> {
  const row = await db
    .insertInto('bump_counts')
    .values({ pair_id: pairId, count: 1 })
    .onConflict((oc) => oc.column('pair_id').doUpdateSet({ count: sql<number>`bump_counts.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Takes the counted rows an older server kept of what the recipient missed, and clears them, so
 * each is handed over once; rows of an earlier pairing go without being handed to anyone.
 */
export async function takeMissed(db: Kysely<Database>, toId: string, pairId: string): Promise<MissedRow[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('gesture_missed').selectAll().where('to_id', '=', toId).execute();
    if (rows.length === 0) return [];
    const taken = await trx.deleteFrom('gesture_missed').where('to_id', '=', toId).returning(['kind', 'pair_id', 'n', 'last_at']).execute();
    return taken
      .filter((r) => r.pair_id === pairId)
      .map((r) => ({ kind: r.kind as MissedKind, n: Number(r.n), at: Number(r.last_at) }))
      .sort((a, b) => a.at - b.at);
  });
}

export type PendingKind = 'bump' | 'poke' | 'fw';

export interface PendingRow {
  id: string;
  kind: PendingKind;
  /** the firework's words; empty for the others */
  text: string;
  at: number;
}

/** Gestures kept for one recipient at most; beyond it the oldest go, so a phone away for weeks costs a bounded queue. */
export const PENDING_MAX = 100;

/** Keeps one gesture until the recipient's phone says it has it. */
export async function addPending(
  db: Q,
  row: { id: string; toId: string; fromId: string; pairId: string; kind: PendingKind; text: string; at: number },
): Promise<void> {
  await db
    .insertInto('gesture_pending')
    .values({ id: row.id, to_id: row.toId, from_id: row.fromId, pair_id: row.pairId, kind: row.kind, text: row.text, at: row.at })
    .execute();
  await db
    .deleteFrom('gesture_pending')
    .where('to_id', '=', row.toId)
    .where('id', 'not in', (eb) => eb.selectFrom('gesture_pending').select('id').where('to_id', '=', row.toId).orderBy('at', 'desc').orderBy('id', 'desc').limit(PENDING_MAX))
    .execute();
}

/** What is kept for the recipient in this pairing, oldest first; nothing is taken away. */
export async function pendingFor(db: Q, toId: string, pairId: string): Promise<PendingRow[]> {
  const rows = await db
    .selectFrom('gesture_pending')
    .select(['id', 'kind', 'text', 'at'])
    .where('to_id', '=', toId)
    .where('pair_id', '=', pairId)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, kind: r.kind as PendingKind, text: r.text, at: Number(r.at) }));
}

/**
 * The recipient's phone has these: they go, and the answer says which were still kept and who
 * sent them, so each sender hears of each gesture once. Ids of others' gestures are ignored.
 */
export async function ackPending(db: Q, toId: string, ids: readonly string[]): Promise<{ id: string; kind: PendingKind; fromId: string; pairId: string }[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .deleteFrom('gesture_pending')
    .where('to_id', '=', toId)
    .where('id', 'in', [...ids])
    .returning(['id', 'kind', 'from_id', 'pair_id'])
    .execute();
  return rows.map((r) => ({ id: r.id, kind: r.kind as PendingKind, fromId: r.from_id, pairId: r.pair_id }));
}
