import type { Kysely, Transaction } from 'kysely';
import type { AnnivItem } from '../../../common/contract.js';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** The pairing's anniversaries, in the order added. */
export async function annivsOf(db: Q, pairId: string): Promise<AnnivItem[]> {
  const rows = await db
    .selectFrom('anniversaries')
    .select(['id', 'name', 'date', 'created_at'])
    .where('pair_id', '=', pairId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, date: r.date, at: Number(r.created_at) }));
}

export type AddOutcome = 'added' | 'there' | 'full';

/** Adds one unless the same name and date is there already, or the pairing holds `max`. */
export async function addAnniv(db: Kysely<Database>, row: { id: string; pairId: string; name: string; date: string; at: number }, max: number): Promise<AddOutcome> {
  return db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('anniversaries')
      .select('id')
      .where('pair_id', '=', row.pairId)
      .where('name', '=', row.name)
      .where('date', '=', row.date)
      .executeTakeFirst();
    if (same) return 'there';
    const { n } = await trx
      .selectFrom('anniversaries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pair_id', '=', row.pairId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return 'full';
    await trx.insertInto('anniversaries').values({ id: row.id, pair_id: row.pairId, name: row.name, date: row.date, created_at: row.at }).execute();
    return 'added';
  });
}

/** Removes one of the pairing's; answers its name, or null when it is not there. */
export async function removeAnniv(db: Q, pairId: string, id: string): Promise<string | null> {
  const gone = await db.deleteFrom('anniversaries').where('pair_id', '=', pairId).where('id', '=', id).returning('name').executeTakeFirst();
  return gone?.name ?? null;
}

/** The pairing's meeting, 0 when none. */
export async function meetOf(db: Q, pairId: string): Promise<number> {
  const row = await db.selectFrom('pair_meetings').select('at').where('pair_id', '=', pairId).executeTakeFirst();
  return Number(row?.at ?? 0);
}

/** Sets the pairing's meeting; 0 clears it. */
export async function setMeet(db: Q, pairId: string, at: number, now: number): Promise<void> {
  if (at === 0) {
    await db.deleteFrom('pair_meetings').where('pair_id', '=', pairId).execute();
    return;
  }
  await db
    .insertInto('pair_meetings')
    .values({ pair_id: pairId, at, set_at: now })
    .onConflict((oc) => oc.column('pair_id').doUpdateSet({ at, set_at: now }))
    .execute();
}

/** Everything of a pairing that ended: nobody sees it again, a new pairing starts empty. */
export async function dropAnnivsOf(db: Q, pairId: string): Promise<void> {
  await db.deleteFrom('anniversaries').where('pair_id', '=', pairId).execute();
  await db.deleteFrom('pair_meetings').where('pair_id', '=', pairId).execute();
}
