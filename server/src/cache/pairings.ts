/**
 * User → current pairing, kept in memory for the upload route. Every pairing change is
 * published on the hub as a "pair" event to both people, and the app drops their entries on
 * it; the time limit only bounds the damage of an event that never arrived.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pairingOf, type Pairing } from '../db/pairs.js';
import { LruMap } from './lru.js';

export interface PairingCacheOptions {
  max: number;
  /** an entry older than this is read again */
  ttlMs: number;
  mono: () => number;
}

export interface PairingCache {
  /** The cached pairing (null: not paired), or undefined when it must be read. */
  peek(userId: string): Pairing | null | undefined;
  of(userId: string): Promise<Pairing | null>;
  forget(userId: string): void;
  clear(): void;
}

interface Entry {
  pairing: Pairing | null;
  at: number;
}

export function createPairingCache(db: Kysely<Database>, opts: PairingCacheOptions): PairingCache {
  const entries = new LruMap<string, Entry>(opts.max);
  // Bumped by every change: a read that started before one must not store what it read.
  let epoch = 0;

  const peek = (userId: string): Pairing | null | undefined => {
    const e = entries.get(userId);
    if (!e) return undefined;
    if (opts.mono() - e.at >= opts.ttlMs) {
      entries.delete(userId);
      return undefined;
    }
    return e.pairing;
  };

  return {
    peek,
    async of(userId) {
      const hit = peek(userId);
      if (hit !== undefined) return hit;
      const mine = epoch;
      const at = opts.mono();
      const pairing = await pairingOf(db, userId);
      if (mine === epoch) entries.set(userId, { pairing, at });
      return pairing;
    },
    forget(userId) {
      epoch++;
      entries.delete(userId);
    },
    clear() {
      epoch++;
      entries.clear();
    },
  };
}
