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
