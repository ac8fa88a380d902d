/**
 * Each user's live presence (latest record, recent fixes, screen state) in Redis when several
 * processes serve the phones: one value per user with a version, changed only by compare-and-set,
 * so two uploads of one phone on two processes both land, in order, whichever process takes them.
 * A value missing (new, expired, Redis restarted) starts from what the database holds; the
 * processes still write their changes behind to the database as on one process.
 */
import type { LiveState } from '../cache/presence.js';
import { LruMap } from '../cache/lru.js';
import { recentOf, screenOf } from '../domain/presence.js';
import { script, type Shared } from './shared.js';
import { streamSetKey } from './streams.js';

export interface SharedPresence {
  /** The user's state, and their streams open on any process. */
  read(userId: string): Promise<{ state: LiveState; streams: number }>;
  /**
   * Applies `change` to the user's current state as one step over all processes (it may run again
   * on a newer state when another process got there first); answers what it made.
   */
  update<R extends { state: LiveState }>(userId: string, change: (prev: LiveState) => R): Promise<R & { streams: number }>;
  /** Drops these users' values, so the next use reads the database (written meanwhile by this process). */
  drop(userIds: readonly string[]): Promise<void>;
}

export interface SharedPresenceOptions {
  /** what the database holds for a user */
  load: (userId: string) => Promise<LiveState>;
  /** a value unused this long leaves Redis (the database has it) */
  ttlMs: number;
  /** a stream counts while its process vouched for it this recently */
  streamFreshMs: number;
  /** users whose last known version this process keeps, to change them without reading first */
  maxKnown: number;
  wall?: () => number;
}

/** Tries of one change against other processes' changes of the same user. */
const MAX_TRIES = 20;

// KEYS[1] value, KEYS[2] the user's streams; ARGV: cutoff for streams. Answers {value or false, streams}.
const READ = `
return {redis.call('GET', KEYS[1]), redis.call('ZCOUNT', KEYS[2], ARGV[1], '+inf')}`;

// KEYS[1] value, KEYS[2] streams; ARGV: version expected (0: none yet), new state, ttl, stream cutoff.
// Answers {1, streams} when set, {0, current value} when another change came first.
const SET = `
local cur = redis.call('GET', KEYS[1])
local ver = 0
if cur then ver = tonumber(string.match(cur, '^(%d+)|')) or 0 end
if ver ~= tonumber(ARGV[1]) then return {0, cur} end
redis.call('SET', KEYS[1], (ver + 1) .. '|' .. ARGV[2], 'PX', ARGV[3])
return {1, redis.call('ZCOUNT', KEYS[2], ARGV[4], '+inf')}`;

interface Versioned {
  version: number;
  state: LiveState;
}

function parse(value: string): Versioned | null {
  const cut = value.indexOf('|');
  if (cut < 0) return null;
  try {
    const o = JSON.parse(value.slice(cut + 1)) as { latest?: LiveState['latest']; recent?: unknown; screen?: unknown };
    if (!o.latest) return null;
    // Read as the database's copy is, so nothing unreadable reaches the movement rule.
    return { version: Number(value.slice(0, cut)), state: { latest: o.latest, recent: recentOf(o.recent), screen: screenOf(o.screen) } };
  } catch {
    return null;
  }
}

export function createSharedPresence(shared: Shared, opts: SharedPresenceOptions): SharedPresence {
  const wall = opts.wall ?? Date.now;
  const read = script(shared, READ);
  const set = script(shared, SET);
  const keyOf = (userId: string) => `${shared.prefix}p:${userId}`;
  const keys = (userId: string) => [keyOf(userId), streamSetKey(shared.prefix, userId)];
  const cutoff = () => wall() - opts.streamFreshMs;
  // What this process last read or wrote of a user: a phone's uploads mostly stay on one process
  // (its kept-alive connection), so the next change is tried on it without a read; the version
  // check catches any change made elsewhere meanwhile.
  const known = new LruMap<string, Versioned>(opts.maxKnown);

  /** The stored value, or the database's state as version 0 (not stored yet). */
  async function current(userId: string, value: string | null | false): Promise<Versioned> {
    const v = value ? parse(value) : null;
    if (v) return v;
    // A value that does not parse is replaced like a missing one: by version, not by absence.
    return { version: value ? Number(String(value).split('|')[0]) || 0 : 0, state: await opts.load(userId) };
  }

  return {
    async read(userId) {
      const [value, streams] = (await read(keys(userId), [cutoff()])) as [string | null, number];
      const cur = await current(userId, value);
      if (cur.version > 0) known.set(userId, cur);
      return { state: cur.state, streams: Number(streams) };
    },
    async update(userId, change) {
      let cur = known.get(userId);
      if (!cur) {
        const [value] = (await read(keys(userId), [cutoff()])) as [string | null, number];
        cur = await current(userId, value);
      }
      for (let i = 0; i < MAX_TRIES; i++) {
        const made = change(cur.state);
        const [ok, other] = (await set(keys(userId), [cur.version, JSON.stringify(made.state), opts.ttlMs, cutoff()])) as [number, string | number | null];
        if (ok === 1) {
          known.set(userId, { version: cur.version + 1, state: made.state });
          return { ...made, streams: Number(other) };
        }
        cur = await current(userId, other as string | null);
      }
      known.delete(userId);
      throw new Error('presence changed by other processes too often to apply');
    },
    async drop(userIds) {
      for (const id of userIds) known.delete(id);
      if (userIds.length > 0) await shared.redis.del(...userIds.map(keyOf));
    },
  };
}
