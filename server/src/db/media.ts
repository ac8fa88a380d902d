import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { Database, MediaTable } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export async function insertMedia(db: Q, row: Insertable<MediaTable>): Promise<void> {
  await db.insertInto('media').values(row).execute();
}

export async function mediaById(db: Q, id: string): Promise<Selectable<MediaTable> | undefined> {
  const row = await db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? { ...row, size: Number(row.size), created_at: Number(row.created_at) } : undefined;
}

export async function deleteMedia(db: Q, id: string): Promise<void> {
  await db.deleteFrom('media').where('id', '=', id).execute();
}

/** Ids of the uploads of these owners (their files go with the rows). */
export async function mediaIdsOf(db: Q, ownerId: string): Promise<string[]> {
  const rows = await db.selectFrom('media').select('id').where('owner_id', '=', ownerId).execute();
  return rows.map((r) => r.id);
}

/** Ids of the profile pictures this owner uploaded. */
export async function avatarIdsOf(db: Q, ownerId: string): Promise<string[]> {
  const rows = await db.selectFrom('media').select('id').where('owner_id', '=', ownerId).where('kind', '=', AVATAR_KIND).execute();
  return rows.map((r) => r.id);
}

/** The kind of a profile picture's media row. */
export const AVATAR_KIND = 'avatar';
