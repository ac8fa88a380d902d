/**
 * A token bucket kept in Redis, so a limit per user or per address holds over every process: the
 * same rule as `takeToken` (domain/limits.ts), as one script call that reads, refills, takes and
 * writes. A bucket left alone until it is full again is dropped by its expiry.
 */
import type { BucketRule } from '../domain/limits.js';
import { script, type Shared } from './shared.js';

// KEYS[1] the bucket; ARGV: burst, everyMs, now. Answers the wait in ms (0: taken).
const TAKE = `
local burst = tonumber(ARGV[1])
local every = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = burst
if b[1] then tokens = math.min(burst, tonumber(b[1]) + math.max(0, now - tonumber(b[2])) / every) end
local wait = 0
if tokens >= 1 then tokens = tokens - 1 else wait = math.ceil((1 - tokens) * every) end
redis.call('HSET', KEYS[1], 't', string.format('%.17g', tokens), 'a', ARGV[3])
redis.call('PEXPIRE', KEYS[1], math.ceil(burst * every) + 1000)
return wait`;

export type TakeShared = (key: string, now: number) => Promise<number>;

/** Takes one token of `key` in the bucket family `name`: 0 when allowed, else the wait in ms. */
export function sharedBucket(shared: Shared, name: string, rule: BucketRule): TakeShared {
  const take = script(shared, TAKE);
  return async (key, now) => Number(await take([`${shared.prefix}b:${name}:${key}`], [rule.burst, rule.everyMs, now]));
}
