/**
 * The open event streams of every process, per user, in Redis: a sorted set of
 * "open time|process:stream" scored by when its process last vouched for it. A process that dies
 * stops vouching, so its streams drop out after `freshMs` without anyone cleaning up.
 *
 * The cap on streams per account holds over all processes: opening one answers the streams beyond
 * the newest few, wherever they are, for their processes to close.
 */
import { script, type Shared } from './shared.js';

export interface StreamKey {
  userId: string;
  /** this process's id and the stream's own, "process:id" */
  key: string;
}

export interface SharedStreams {
  /** Registers a new stream; answers the keys of the user's streams beyond the newest `max`, now unregistered. */
  opened(s: StreamKey, max: number): Promise<string[]>;
  /** Forgets a closed stream here, and in Redis when `inRedis` (it is there). */
  closed(s: StreamKey, inRedis: boolean): Promise<void>;
  /** These streams are still open. */
  vouch(streams: readonly StreamKey[]): Promise<void>;
  /** Streams of the user open on any process. */
  count(userId: string): Promise<number>;
}

/** The sorted set of a user's streams. */
export function streamSetKey(prefix: string, userId: string): string {
  return `${prefix}st:${userId}`;
}

/** Digits of an open time in a member, so members sort by it as text. */
const TIME_DIGITS = 15;

// KEYS[1] the user's set; ARGV: member, now, freshMs, max.
const OPEN = `
local now = tonumber(ARGV[2])
local fresh = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - fresh)
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], 2 * fresh)
local all = redis.call('ZRANGE', KEYS[1], 0, -1)
table.sort(all, function(a, b) return a > b end)
local out = {}
for i = tonumber(ARGV[4]) + 1, #all do
  out[#out + 1] = all[i]
  redis.call('ZREM', KEYS[1], all[i])
end
return out`;

// KEYS: the users' sets; ARGV: now, freshMs, then one member per key. A stream closed meanwhile is not added back.
const VOUCH = `
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, 'XX', ARGV[1], ARGV[i + 2])
  redis.call('PEXPIRE', key, 2 * tonumber(ARGV[2]))
end
return #KEYS`;

/** Vouched for in one script call at most this many. */
const VOUCH_SLICE = 500;

export function createSharedStreams(shared: Shared, opts: { freshMs: number; wall?: () => number }): SharedStreams {
  const wall = opts.wall ?? Date.now;
  const setOf = (userId: string) => streamSetKey(shared.prefix, userId);
  const member = (s: StreamKey, openedAt: number) => `${String(openedAt).padStart(TIME_DIGITS, '0')}|${s.key}`;
  // Members as registered, so a close and a vouch name the same one.
  const members = new Map<string, string>();
  const open = script(shared, OPEN);
  const vouch = script(shared, VOUCH);
  return {
    async opened(s, max) {
      const now = wall();
      const m = member(s, now);
      members.set(s.key, m);
      const evicted = (await open([setOf(s.userId)], [m, now, opts.freshMs, max])) as string[];
      return evicted.map((e) => e.slice(e.indexOf('|') + 1));
    },
    async closed(s, inRedis) {
      const m = members.get(s.key);
      members.delete(s.key);
      if (m && inRedis) await shared.redis.zrem(setOf(s.userId), m);
    },
    async vouch(streams) {
      const known = streams.filter((s) => members.has(s.key));
      const now = wall();
      for (let i = 0; i < known.length; i += VOUCH_SLICE) {
        const part = known.slice(i, i + VOUCH_SLICE);
        await vouch(part.map((s) => setOf(s.userId)), [now, opts.freshMs, ...part.map((s) => members.get(s.key) as string)]);
      }
    },
    async count(userId) {
      return shared.redis.zcount(setOf(userId), wall() - opts.freshMs, '+inf');
    },
  };
}
