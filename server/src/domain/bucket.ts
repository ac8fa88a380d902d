/**
 * A token bucket: up to `burst` requests at once, refilled at `perSec` a second. Pure: the
 * caller keeps the state and passes the time.
 */
export interface BucketRule {
  burst: number;
  perSec: number;
}

export interface Bucket {
  tokens: number;
  at: number;
}

/** Takes one request from the bucket at `now`: the new state, and 0 or the ms until one is allowed. */
export function takeToken(prev: Bucket | undefined, rule: BucketRule, now: number): { bucket: Bucket; waitMs: number } {
  const elapsed = prev ? Math.max(0, now - prev.at) : 0;
  const tokens = prev ? Math.min(rule.burst, prev.tokens + (elapsed * rule.perSec) / 1000) : rule.burst;
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: now }, waitMs: 0 };
  return { bucket: { tokens, at: now }, waitMs: Math.ceil(((1 - tokens) * 1000) / rule.perSec) };
}
