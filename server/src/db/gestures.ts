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

/** Notes one gesture the recipient missed, in one statement; a row left from an earlier pairing starts over. */
export async function noteMissed(db: Q, toId: string, kind: MissedKind, pairId: string, at: number): Promise<void> {
  const same = sql<boolean>`gesture_missed.pair_id = excluded.pair_id`;
  await db
    .insertInto('gesture_missed')
    .values({ to_id: toId, kind, pair_id: pairId, n: 1, first_at: at, last_at: at })
    .onConflict((oc) =>
      oc.columns(['to_id', 'kind']).doUpdateSet({
        n: sql<number>`case when ${same} then gesture_missed.n + 1 else 1 end`,
        first_at: sql<number>`case when ${same} then gesture_missed.first_at else excluded.first_at end`,
        pair_id: sql<string>`excluded.pair_id`,
        last_at: sql<number>`excluded.last_at`,
      }),
    )
    .execute();
}

/**
 * Takes what the recipient missed in this pairing and clears all their rows, so each is handed
 * over once; rows of an earlier pairing go without being handed to anyone.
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
