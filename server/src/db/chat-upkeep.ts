/**
 * The chat's clean-up statements, each bounded so that one never holds the (blocking) SQLite
 * driver for long: the conversations of ended pairings and the uploads no message names.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Ended pairings still to be swept, by id, after `after`. */
export async function endedPairings(db: Kysely<Database>, max: number, after: string): Promise<{ pair_id: string; ended_at: number }[]> {
  const rows = await db.selectFrom('chat_ended').select(['pair_id', 'ended_at']).where('pair_id', '>', after).orderBy('pair_id').limit(max).execute();
  return rows.map((r) => ({ pair_id: r.pair_id, ended_at: Number(r.ended_at) }));
}

/** Deletes up to `max` messages of one pairing; answers how many went. */
export async function deletePairMessages(db: Kysely<Database>, pairId: string, max: number): Promise<number> {
  const gone = await db
    .deleteFrom('chat_messages')
    .where('id', 'in', (eb) => eb.selectFrom('chat_messages').select('id').where('pair_id', '=', pairId).limit(max))
    .returning('id')
    .execute();
  return gone.length;
}

export async function forgetEnded(db: Kysely<Database>, pairId: string): Promise<void> {
  // The receipts and kept gestures of the pairing go with its conversation.
  await db.deleteFrom('chat_receipts').where('pair_id', '=', pairId).execute();
  await db.deleteFrom('gesture_pending').where('pair_id', '=', pairId).execute();
  await db.deleteFrom('chat_ended').where('pair_id', '=', pairId).execute();
}

/** Photo addresses that name an upload ("/media/<id>" with or without an extension). */
const PHOTO_EXT = ['', '.jpg', '.jpeg', '.png', '.webp', '.gif'];

/** Where a sweep over the uploads has got to (created_at, then id). */
export interface MediaCursor { at: number; id: string }

/**
 * Looks at up to `max` chat uploads made before `before`, after `from`, and deletes those that no
 * message names and no profile picture shows. Answers the deleted ids (their files are the
 * caller's) and where to go on, null when none were left. The last check and the delete are one
 * statement, so a message that names an upload meanwhile keeps it.
 */
export async function deleteOrphanMedia(
  db: Kysely<Database>, before: number, max: number, from: MediaCursor | null,
): Promise<{ deleted: string[]; next: MediaCursor | null }> {
  const candidates = await db
    .selectFrom('media')
    .select(['id', 'created_at'])
    .where('pair_id', '<>', '')
    .where('created_at', '<', before)
    .$if(from !== null, (q) => q.where((eb) => eb.or([
      eb('created_at', '>', from!.at),
      eb.and([eb('created_at', '=', from!.at), eb('id', '>', from!.id)]),
    ])))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('chat_messages').select('id').whereRef('chat_messages.media_id', '=', 'media.id'))))
    .orderBy('created_at')
    .orderBy('id')
    .limit(max)
    .execute();
  if (candidates.length === 0) return { deleted: [], next: null };
  const last = candidates[candidates.length - 1];
  const next = candidates.length < max ? null : { at: Number(last.created_at), id: last.id };
  const ids = candidates.map((c) => c.id);
  const photos = await db
    .selectFrom('users')
    .select('photo')
    .where('photo', 'in', ids.flatMap((id) => PHOTO_EXT.map((ext) => `/media/${id}${ext}`)))
    .execute();
  const shown = new Set(photos.map((p) => /^\/media\/([0-9a-f]{32})/.exec(p.photo)?.[1]));
  const free = ids.filter((id) => !shown.has(id));
  if (free.length === 0) return { deleted: [], next };
  const gone = await db
    .deleteFrom('media')
    .where('id', 'in', free)
    .where(sql<boolean>`not exists (select 1 from chat_messages where chat_messages.media_id = media.id)`)
    .returning('id')
    .execute();
  return { deleted: gone.map((g) => g.id), next };
}
