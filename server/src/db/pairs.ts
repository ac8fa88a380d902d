import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export interface Pairing {
  partnerId: string;
  /** new for every pairing, also when the same two people pair again */
  pairId: string;
  since: number;
}

export async function pairingOf(db: Q, userId: string): Promise<Pairing | null> {
  const row = await db.selectFrom('pair_members').select(['partner_id', 'pair_id', 'since']).where('user_id', '=', userId).executeTakeFirst();
  return row ? { partnerId: row.partner_id, pairId: row.pair_id, since: Number(row.since) } : null;
}

/** Everyone who had a pending request to or from any of these people, and the requests removed. */
export async function dropRequestsOf(db: Q, userIds: readonly string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('pair_requests')
    .select(['from_id', 'to_id'])
    .where((eb) => eb.or([eb('from_id', 'in', userIds), eb('to_id', 'in', userIds)]))
    .execute();
  await db
    .deleteFrom('pair_requests')
    .where((eb) => eb.or([eb('from_id', 'in', userIds), eb('to_id', 'in', userIds)]))
    .execute();
  const others = new Set<string>();
  for (const r of rows) {
    if (!userIds.includes(r.from_id)) others.add(r.from_id);
    if (!userIds.includes(r.to_id)) others.add(r.to_id);
  }
  return [...others];
}

/** Ends a pairing for both sides; answers the former partner's id, or null when not paired. */
export async function endPairing(db: Q, userId: string): Promise<string | null> {
  const p = await pairingOf(db, userId);
  if (!p) return null;
  await db
    .deleteFrom('pair_members')
    .where((eb) => eb.or([eb('user_id', 'in', [userId, p.partnerId]), eb('partner_id', 'in', [userId, p.partnerId])]))
    .execute();
  return p.partnerId;
}
