/** The stored stealth and cool-down room of each pairing (no row: off). */
import type { Kysely, Transaction } from 'kysely';
import type { ModeKind } from '../../../common/contract.js';
import type { Mode } from '../domain/together.js';
import type { Database, PairModesTable } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

const asMode = (r: Pick<PairModesTable, 'state' | 'asked_by' | 'at' | 'ends_at'>): Mode => ({
  state: r.state === 'on' ? 'on' : 'pending',
  askedBy: r.asked_by,
  at: Number(r.at),
  endsAt: Number(r.ends_at),
});

export async function modeOf(db: Q, pairId: string, kind: ModeKind): Promise<Mode | null> {
  const row = await db.selectFrom('pair_modes').select(['state', 'asked_by', 'at', 'ends_at']).where('pair_id', '=', pairId).where('kind', '=', kind).executeTakeFirst();
  return row ? asMode(row) : null;
}

/** One kind of these pairings at once (null: off). */
export async function modesOf(db: Q, pairIds: readonly string[], kind: ModeKind): Promise<Map<string, Mode | null>> {
  const out = new Map<string, Mode | null>(pairIds.map((id) => [id, null]));
  if (pairIds.length === 0) return out;
  const rows = await db.selectFrom('pair_modes').select(['pair_id', 'state', 'asked_by', 'at', 'ends_at']).where('kind', '=', kind).where('pair_id', 'in', pairIds).execute();
  for (const r of rows) out.set(r.pair_id, asMode(r));
  return out;
}

/**
 * Replaces `prev` by `next`, but only if the stored row is still `prev`: false when another
 * request changed it meanwhile (the caller reads again and steps once more).
 */
export async function swapMode(db: Q, pairId: string, kind: ModeKind, prev: Mode | null, next: Mode | null): Promise<boolean> {
  if (prev === null) {
    if (next === null) return true;
    const inserted = await db
      .insertInto('pair_modes')
      .values({ pair_id: pairId, kind, state: next.state, asked_by: next.askedBy, at: next.at, ends_at: next.endsAt })
      .onConflict((oc) => oc.columns(['pair_id', 'kind']).doNothing())
      .returning('pair_id')
      .executeTakeFirst();
    return inserted !== undefined;
  }
  const same = { state: prev.state, asked_by: prev.askedBy, at: prev.at };
  if (next === null) {
    const gone = await db
      .deleteFrom('pair_modes')
      .where('pair_id', '=', pairId)
      .where('kind', '=', kind)
      .where('state', '=', same.state)
      .where('asked_by', '=', same.asked_by)
      .where('at', '=', same.at)
      .executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  }
  const changed = await db
    .updateTable('pair_modes')
    .set({ state: next.state, asked_by: next.askedBy, at: next.at, ends_at: next.endsAt })
    .where('pair_id', '=', pairId)
    .where('kind', '=', kind)
    .where('state', '=', same.state)
    .where('asked_by', '=', same.asked_by)
    .where('at', '=', same.at)
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}
