import type { Kysely, Transaction } from 'kysely';
import type { Place } from '../../../common/contract.js';
import type { Database, PlacesTable } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

export function placeFor(row: PlacesTable): Place {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    ...(row.lat !== null && row.lng !== null ? { lat: Number(row.lat), lng: Number(row.lng) } : {}),
    radius: row.radius_m,
    dwell: row.dwell_min,
    voice: row.voice === 1,
    on: row.enabled === 1,
    auto: row.auto_arrive === 1,
    tell: row.tell_partner === 1,
  };
}

/** A user's places in the order they were made. */
export async function placesOf(db: Q, userId: string): Promise<PlacesTable[]> {
  return db.selectFrom('places').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
}

/** The place only when it is this user's. */
export async function ownPlace(db: Q, userId: string, id: string): Promise<PlacesTable | undefined> {
  return db.selectFrom('places').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function insertPlace(db: Q, row: PlacesTable): Promise<void> {
  await db.insertInto('places').values(row).execute();
}

export async function updatePlace(db: Q, row: PlacesTable): Promise<void> {
  const { id, user_id, created_at, ...fields } = row;
  void created_at;
  await db.updateTable('places').set(fields).where('id', '=', id).where('user_id', '=', user_id).execute();
}

/** Answers whether the user had it. */
export async function deletePlace(db: Q, userId: string, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('places').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst();
  return gone !== undefined;
}
