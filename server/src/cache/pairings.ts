/** User → current pairing (null: not paired), for the routes every phone calls every few seconds. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pairingsOf, type Pairing } from '../db/pairs.js';
import { batchedRead } from './batch.js';
import { createReadThrough, type LateReads, type ReadThrough, type ReadThroughOptions } from './read-through.js';

export type PairingCache = ReadThrough<Pairing | null>;

/** A pairing past the time limit is served and read again behind, with the other late ones. */
export function createPairingCache(db: Kysely<Database>, opts: ReadThroughOptions, late?: Omit<LateReads<Pairing | null>, 'readMany'>): PairingCache {
  const read = batchedRead((ids) => pairingsOf(db, ids));
  return createReadThrough(async (userId) => (await read(userId)) ?? null, opts, late && { ...late, readMany: (ids) => pairingsOf(db, ids) });
}
