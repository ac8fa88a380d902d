/** User → current pairing (null: not paired), for the routes every phone calls every few seconds. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pairingOf, type Pairing } from '../db/pairs.js';
import { createReadThrough, type ReadThrough, type ReadThroughOptions } from './read-through.js';

export type PairingCache = ReadThrough<Pairing | null>;

export function createPairingCache(db: Kysely<Database>, opts: ReadThroughOptions): PairingCache {
  return createReadThrough((userId) => pairingOf(db, userId), opts);
}
