/** One rule of a sliding-window limit: at most `max` events within `windowMs`. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/**
 * When the next event is allowed under a rule, given the times of past events (any order).
 * Answers 0 when it is allowed now.
 */
export function retryAfter(times: readonly number[], rule: WindowRule, now: number): number {
  const inWindow = times.filter((t) => t > now - rule.windowMs).sort((a, b) => a - b);
  if (inWindow.length < rule.max) return 0;
  // The oldest event that must leave the window before one more fits.
  const blocker = inWindow[inWindow.length - rule.max];
  return Math.max(1, blocker + rule.windowMs - now);
}

/**
 * The wait after a wrong login code: none for the first few, then one minute doubling with each
 * further failure, capped at an hour.
 */
export function loginLockMs(failures: number, freeTries = 5): number {
  if (failures < freeTries) return 0;
  const step = Math.min(failures - freeTries, 6);
  return 60_000 * 2 ** step;
}

/** A token bucket: up to `burst` events at once, then one per `everyMs`. */
export interface BucketRule {
  burst: number;
  everyMs: number;
}

export interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Takes one token at `now`: the bucket afterwards and the wait in ms until a token is there
 * (0: taken). A refused event takes nothing; a clock that went back refills nothing.
 */
export function takeToken(b: Bucket | undefined, rule: BucketRule, now: number): { bucket: Bucket; wait: number } {
  const tokens = b ? Math.min(rule.burst, b.tokens + Math.max(0, now - b.at) / rule.everyMs) : rule.burst;
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: now }, wait: 0 };
  return { bucket: { tokens, at: now }, wait: Math.ceil((1 - tokens) * rule.everyMs) };
}
