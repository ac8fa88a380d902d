/**
 * Token → account, kept in memory for the routes every phone calls every few seconds. Logouts,
 * deletions, profile and ban changes arrive as control events and drop their entries at once.
 * Every cached token is also re-read in batches every `refreshMs`: the slow backstop for changes
 * no event announces (the admin script writes bans straight into the database).
 */
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { usersByTokenHash } from '../db/users.js';
import { yieldToRequests } from '../db/index.js';
import { LruMap } from './lru.js';

/** Logins read again by one statement. */
const REFRESH_SLICE = 250;

export interface TokenCacheOptions {
  /** most tokens kept */
  max: number;
  /** how often every cached token's account is read again */
  refreshMs: number;
  /** an entry not refreshed for this long (refresh failing or late) is read again on use */
  staleMs: number;
  /** a clock that only moves forward, ms */
  mono: () => number;
  onError: (err: unknown) => void;
  /** Sees every account read, so other caches can take the fresh row. */
  onRead?: (user: UserRow) => void;
}

export interface TokenCache {
  /** The cached account of this token hash, or undefined when it must be read. */
  peek(tokenHash: string): UserRow | undefined;
  /** The account holding this token hash, or null when the token is not (or no longer) valid. */
  lookup(tokenHash: string): Promise<UserRow | null>;
  forgetToken(tokenHash: string): void;
  forgetUser(userId: string): void;
  /** Reads every cached token again now. */
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

interface Entry {
  user: UserRow;
  at: number;
}

export function createTokenCache(db: Kysely<Database>, opts: TokenCacheOptions): TokenCache {
  const entries = new LruMap<string, Entry>(opts.max);
  // Bumped by every forget: a lookup that started before one must not store what it read.
  let epoch = 0;
  let running: Promise<void> | null = null;

  async function refresh(): Promise<void> {
    const hashes = [...entries.keys()];
    for (let i = 0; i < hashes.length; i += REFRESH_SLICE) {
      // In slices, so that thousands of logins never hold up the requests for long.
      if (i > 0) await yieldToRequests();
      const part = hashes.slice(i, i + REFRESH_SLICE);
      const at = opts.mono();
      const found = await usersByTokenHash(db, part);
      for (const h of part) {
        const e = entries.peek(h);
        if (!e) continue; // forgotten meanwhile
        const user = found.get(h);
        if (!user) entries.delete(h);
        else {
          e.user = user;
          e.at = at;
          opts.onRead?.(user);
        }
      }
    }
  }

  const timer = setInterval(() => {
    if (running) return;
    running = refresh()
      .catch(opts.onError)
      .finally(() => {
        running = null;
      });
  }, opts.refreshMs);
  timer.unref();

  const peek = (tokenHash: string): UserRow | undefined => {
    const e = entries.get(tokenHash);
    return e && opts.mono() - e.at < opts.staleMs ? e.user : undefined;
  };

  return {
    peek,
    async lookup(tokenHash) {
      const hit = peek(tokenHash);
      if (hit) return hit;
      const mine = epoch;
      const at = opts.mono();
      const user = (await usersByTokenHash(db, [tokenHash])).get(tokenHash) ?? null;
      if (user && mine === epoch) {
        entries.set(tokenHash, { user, at });
        opts.onRead?.(user);
      } else if (!user) entries.delete(tokenHash);
      return user;
    },
    forgetToken(tokenHash) {
      epoch++;
      entries.delete(tokenHash);
    },
    forgetUser(userId) {
      epoch++;
      for (const [h, e] of [...entries.entries()]) if (e.user.id === userId) entries.delete(h);
    },
    refresh,
    async stop() {
      clearInterval(timer);
      await running;
      entries.clear();
    },
  };
}
