/**
 * One lookup per key over every process, its answer kept in Redis for a while: the first caller
 * takes a short lock and looks up; the others, on any process, wait for the answer it stores.
 * A lookup that fails stores nothing (the next caller tries again, one at a time); a holder that
 * died lets its lock run out, and a caller that waited `waitMs` looks up by itself.
 */
import { randomBytes } from 'node:crypto';
import { script, type Shared } from './shared.js';

export interface SharedOnceOptions {
  /** how long an answer is kept */
  ttlMs: number;
  /** how long a lookup may hold the lock */
  lockMs: number;
  /** how long a caller waits for another's answer before it looks up itself */
  waitMs: number;
  /** between looks at the answer while waiting */
  pollMs?: number;
}

export type SharedOnce<T> = (key: string, lookup: () => Promise<T>) => Promise<T>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// KEYS[1] the lock; ARGV[1] its holder. Only our own lock goes: one that ran out may be someone else's by now.
const UNLOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

export function sharedOnce<T>(shared: Shared, name: string, opts: SharedOnceOptions): SharedOnce<T> {
  const pollMs = opts.pollMs ?? 25;
  const unlock = script(shared, UNLOCK);
  const valueKey = (key: string) => `${shared.prefix}${name}:v:${key}`;
  const lockKey = (key: string) => `${shared.prefix}${name}:l:${key}`;
  const stored = async (key: string): Promise<T | undefined> => {
    const text = await shared.redis.get(valueKey(key));
    return text === null ? undefined : (JSON.parse(text) as T);
  };

  return async (key, lookup) => {
    const until = performance.now() + opts.waitMs;
    for (;;) {
      const hit = await stored(key);
      if (hit !== undefined) return hit;
      const mine = `${shared.processId}:${randomBytes(6).toString('hex')}`;
      if ((await shared.redis.set(lockKey(key), mine, 'PX', opts.lockMs, 'NX')) === 'OK') {
        try {
          const value = await lookup();
          await shared.redis.set(valueKey(key), JSON.stringify(value), 'PX', opts.ttlMs);
          return value;
        } finally {
          await unlock([lockKey(key)], [mine]);
        }
      }
      if (performance.now() > until) return lookup();
      await sleep(pollMs);
    }
  };
}
