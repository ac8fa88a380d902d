/** Login tokens; only their SHA-256 is stored. */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function insertToken(db: Kysely<Database>, tokenHash: string, userId: string, now: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
}

export async function deleteToken(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}
