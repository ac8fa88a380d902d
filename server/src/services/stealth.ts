/**
 * Whether a pairing is in stealth, answered from memory: the presence upload of every phone asks
 * it. A change is announced as a control event, so every process drops what it holds at once;
 * the time limit only bounds a change no event announced.
 */
import type { Kysely } from 'kysely';
import type { PairingCache } from '../cache/pairings.js';
import { batchedRead } from '../cache/batch.js';
import { createReadThrough, type ReadThroughOptions } from '../cache/read-through.js';
import type { Database } from '../db/schema.js';
import { modesOf, type modeOf } from '../db/together.js';
import { currentMode } from '../domain/together.js';
import type { Hub } from '../realtime/hub.js';
import type { Maybe } from './maybe.js';

export interface StealthCheck {
  /** Whether stealth is on in the current pairing of `userId`; false when not paired. */
  stealthOn(userId: string): Promise<boolean>;
  /** Whether stealth is on in this pairing; at once when it is in memory. */
  pairHidden(pairId: string): Maybe<boolean>;
}

export interface StealthDeps {
  db: Kysely<Database>;
  pairings: PairingCache;
  hub: Hub;
  now: () => number;
  onError: (err: unknown) => void;
}

export function createStealthCheck(d: StealthDeps, opts: ReadThroughOptions): StealthCheck {
  const on = (mode: Awaited<ReturnType<typeof modeOf>>): boolean => currentMode('stealth', mode, d.now())?.state === 'on';
  const readOne = batchedRead((ids) => modesOf(d.db, ids, 'stealth'));
  const cache = createReadThrough<boolean>(async (pairId) => on((await readOne(pairId)) ?? null), opts, {
    readMany: async (ids) => new Map([...(await modesOf(d.db, ids, 'stealth'))].map(([id, m]) => [id, on(m)])),
    maxStaleMs: 2 * opts.ttlMs,
    onError: d.onError,
  });
  d.hub.onControl((event) => {
    if (event.kind === 'stealth') cache.forget(event.pairId);
  });
  const pairHidden = (pairId: string): Maybe<boolean> => cache.peek(pairId) ?? cache.of(pairId);
  return {
    pairHidden,
    async stealthOn(userId) {
      const hit = d.pairings.peek(userId);
      const pairing = hit !== undefined ? hit : await d.pairings.of(userId);
      return pairing ? pairHidden(pairing.pairId) : false;
    },
  };
}
