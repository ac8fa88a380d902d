/**
 * Token → account, kept in memory for the routes every phone calls every few seconds. Logouts,
 * deletions, profile and ban changes arrive as control events and drop their entries at once.
 * Every cached token is also re-read in batches every `refreshMs`: the slow backstop for changes
 * no event announces (the admin script writes bans straight into the database).
 *
 * An entry the refresh has not reached for `staleMs` (a loop too busy to finish it) is still
 * served, and read again in the background with the other late ones, in slices: under load the
 * requests never turn into a lookup each, which would only make the loop later still. Past
 * `maxStaleMs` an entry is no longer trusted and the request waits for its own read.
 */
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { usersByTokenHash } from '../db/users.js';
import { yieldToRequests } from '../db/index.js';
import { LruMap } from './lru.js';
import { batchedRead } from './batch.js';

/** Logins read again by one statement. */
const REFRESH_SLICE = 250;

export interface TokenCacheOptions {
  /** most tokens kept */
  max: number;
  /** how often every cached token's account is read again */
  refreshMs: number;
  /** an entry not refreshed for this long (refresh failing or late) is read again in the background on use */
  staleMs: number;
  /** an entry not refreshed for this long is read again before it is used */
  maxStaleMs: number;
  /** a clock that only moves forward, ms */
  mono: () => number;
  onError: (err: unknown) => void;
  /** Sees every account read, so other caches can take the fresh row. */
  onRead?: (user: UserRow) => void;
}

export interface TokenCache {
  /** The cached account of this token hash (a late one is read again behind), or undefined when it must be read. */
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
  const readOne = batchedRead((hashes) => usersByTokenHash(db, hashes));
  // Bumped by every forget: a lookup that started before one must not store what it read.
  let epoch = 0;
  let running: Promise<void> | null = null;

  /** Reads these tokens again; an entry forgotten meanwhile is left to whoever reads it next. */
  async function reread(part: readonly string[]): Promise<void> {
    const mine = epoch;
    const at = opts.mono();
    const found = await usersByTokenHash(db, part);
    if (mine !== epoch) return;
    for (const h of part) {
      const e = entries.peek(h);
      if (!e) continue;
      const user = found.get(h);
      if (!user) entries.delete(h);
      else {
        e.user = user;
        e.at = at;
        opts.onRead?.(user);
      }
    }
  }

  async function refresh(): Promise<void> {
    const hashes = [...entries.keys()];
    for (let i = 0; i < hashes.length; i += REFRESH_SLICE) {
      // In slices, so that thousands of logins never hold up the requests for long.
      if (i > 0) await yieldToRequests();
      await reread(hashes.slice(i, i + REFRESH_SLICE));
    }
  }

  // Late entries that were served, waiting to be read again.
  const late = new Set<string>();
  let lateRun: Promise<void> | null = null;
  function rereadLate(tokenHash: string): void {
    late.add(tokenHash);
    if (lateRun) return;
    lateRun = (async () => {
      while (late.size > 0) {
        await yieldToRequests();
        const part = [...late].slice(0, REFRESH_SLICE);
        for (const h of part) late.delete(h);
        await reread(part);
      }
    })()
      .catch(opts.onError)
      .finally(() => {
        lateRun = null;
      });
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
    if (!e) return undefined;
    const age = opts.mono() - e.at;
    if (age < opts.staleMs) return e.user;
    if (age >= opts.maxStaleMs) return undefined;
    rereadLate(tokenHash);
    return e.user;
  };

  return {
    peek,
    async lookup(tokenHash) {
      const hit = peek(tokenHash);
      if (hit) return hit;
      const mine = epoch;
      const at = opts.mono();
      const user = (await readOne(tokenHash)) ?? null;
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
      late.clear();
      await running;
      await lateRun;
      entries.clear();
    },
  };
}
