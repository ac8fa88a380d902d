import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { dropAnnivsOf } from './anniv.js';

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

/** The pairing of each of these people (null: not paired), in one read. */
export async function pairingsOf(db: Q, userIds: readonly string[]): Promise<Map<string, Pairing | null>> {
  const out = new Map<string, Pairing | null>(userIds.map((id) => [id, null]));
  if (userIds.length === 0) return out;
  const rows = await db.selectFrom('pair_members').select(['user_id', 'partner_id', 'pair_id', 'since']).where('user_id', 'in', userIds).execute();
  for (const r of rows) out.set(r.user_id, { partnerId: r.partner_id, pairId: r.pair_id, since: Number(r.since) });
  return out;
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
  // Nobody sees this conversation again (a new pairing starts empty): the chat upkeep deletes it.
  await db.insertInto('chat_ended').values({ pair_id: p.pairId, ended_at: Date.now() }).onConflict((oc) => oc.column('pair_id').doNothing()).execute();
  await dropAnnivsOf(db, p.pairId);
  await db.deleteFrom('pair_modes').where('pair_id', '=', p.pairId).execute();
  // An SOS, with its position, belongs to its pairing: nobody is to see it again.
  await db.deleteFrom('sos_alerts').where('pair_id', '=', p.pairId).execute();
  return p.partnerId;
}

export interface IncomingRow {
  id: string;
  created_at: number;
  nick: string;
  emoji: string;
  phone: string;
}

export interface OutgoingRow {
  id: string;
  created_at: number;
  nick: string;
}

/** Requests to and from the user, newest first. */
export async function pendingOf(db: Q, userId: string): Promise<{ incoming: IncomingRow[]; outgoing: OutgoingRow[] }> {
  const incoming = await db
    .selectFrom('pair_requests')
    .innerJoin('users', 'users.id', 'pair_requests.from_id')
    .select(['pair_requests.id', 'pair_requests.created_at', 'users.nick', 'users.emoji', 'users.phone'])
    .where('pair_requests.to_id', '=', userId)
    .orderBy('pair_requests.created_at', 'desc')
    .orderBy('pair_requests.id')
    .execute();
  const outgoing = await db
    .selectFrom('pair_requests')
    .innerJoin('users', 'users.id', 'pair_requests.to_id')
    .select(['pair_requests.id', 'pair_requests.created_at', 'users.nick'])
    .where('pair_requests.from_id', '=', userId)
    .orderBy('pair_requests.created_at', 'desc')
    .orderBy('pair_requests.id')
    .execute();
  return {
    incoming: incoming.map((r) => ({ ...r, created_at: Number(r.created_at) })),
    outgoing: outgoing.map((r) => ({ ...r, created_at: Number(r.created_at) })),
  };
}

/** A new request; false when the same one is pending already. */
export async function insertPairRequest(db: Q, id: string, fromId: string, toId: string, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('pair_requests')
    .values({ id, from_id: fromId, to_id: toId, created_at: now })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function deletePairRequest(db: Q, id: string): Promise<void> {
  await db.deleteFrom('pair_requests').where('id', '=', id).execute();
}

/** Removes a request made to `toId`; answers who made it, or undefined when there is none. */
export async function rejectPairRequest(db: Q, id: string, toId: string): Promise<string | undefined> {
  const gone = await db.deleteFrom('pair_requests').where('id', '=', id).where('to_id', '=', toId).returning('from_id').executeTakeFirst();
  return gone?.from_id;
}

export type AcceptOutcome =
  | { ok: true; fromId: string; others: string[] }
  | { ok: false; reason: 'gone' | 'selfPaired' | 'requesterPaired' };

/**
 * Pairs `userId` with the maker of request `requestId` (made to `userId`) and drops every other
 * request of either. The primary key on user_id and the unique partner_id keep everyone to one
 * partner however many accepts race: the loser's insert fails with a unique violation.
 */
export async function acceptPairRequest(db: Kysely<Database>, requestId: string, userId: string, pairId: string, now: number): Promise<AcceptOutcome> {
  return db.transaction().execute(async (trx): Promise<AcceptOutcome> => {
    const r = await trx.selectFrom('pair_requests').select(['from_id']).where('id', '=', requestId).where('to_id', '=', userId).executeTakeFirst();
    if (!r) return { ok: false, reason: 'gone' };
    if (await pairingOf(trx, userId)) return { ok: false, reason: 'selfPaired' };
    if (await pairingOf(trx, r.from_id)) return { ok: false, reason: 'requesterPaired' };
    await trx
      .insertInto('pair_members')
      .values([
        { user_id: userId, partner_id: r.from_id, pair_id: pairId, since: now },
        { user_id: r.from_id, partner_id: userId, pair_id: pairId, since: now },
      ])
      .execute();
    const others = await dropRequestsOf(trx, [userId, r.from_id]);
    return { ok: true, fromId: r.from_id, others };
  });
}
