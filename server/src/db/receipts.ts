import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * Marks the partner's messages of this pairing as reached this phone; answers the ids that were
 * not marked before, so the sender hears of each once.
 */
export async function markChatDelivered(db: Kysely<Database>, pairId: string, readerId: string, ids: readonly string[], at: number): Promise<string[]> {
  if (ids.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    const theirs = await trx
      .selectFrom('chat_messages')
      .select('id')
      .where('pair_id', '=', pairId)
      .where('sender_id', '!=', readerId)
      .where('id', 'in', [...ids])
      .where('id', 'not in', (eb) => eb.selectFrom('chat_receipts').select('msg_id').where('pair_id', '=', pairId))
      .execute();
    if (theirs.length === 0) return [];
    await trx
      .insertInto('chat_receipts')
      .values(theirs.map((r) => ({ msg_id: r.id, pair_id: pairId, at })))
      .onConflict((oc) => oc.column('msg_id').doNothing())
      .execute();
    return theirs.map((r) => r.id);
  });
}

/** Which of these messages of the pairing the partner's phone acknowledged. */
export async function deliveredOf(db: Q, pairId: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('chat_receipts').select('msg_id').where('pair_id', '=', pairId).where('msg_id', 'in', [...ids]).execute();
  return new Set(rows.map((r) => r.msg_id));
}

/** Which of these SOS alerts the partner sent in this pairing. */
export async function partnerSosIds(db: Q, pairId: string, senderId: string, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('sos_alerts')
    .select('id')
    .where('pair_id', '=', pairId)
    .where('sender_id', '=', senderId)
    .where('id', 'in', [...ids])
    .execute();
  return rows.map((r) => r.id);
}
