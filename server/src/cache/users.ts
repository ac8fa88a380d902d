/** User id → account (null: no such account), so the partner's name and picture need no read. */
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { usersById } from '../db/users.js';
import { batchedRead } from './batch.js';
import { createReadThrough, type ReadThrough, type ReadThroughOptions } from './read-through.js';

export type UserCache = ReadThrough<UserRow | null>;

export function createUserCache(db: Kysely<Database>, opts: ReadThroughOptions): UserCache {
  const read = batchedRead((ids) => usersById(db, ids));
  return createReadThrough(async (userId) => (await read(userId)) ?? null, opts);
}
