/**
 * Calendar days in China Standard Time (UTC+8, no daylight saving), whatever zone the phone is
 * set to: the day count, anniversaries and their reminders turn at the same midnight on both
 * phones. A day is a whole number: days since 1970-01-01 (UTC+8). Time is always passed in.
 */

import { dayOf, ymdOf, DAY_MS } from '../../../common/days';

export { DAY_MS, dayKey, dayOf, dayStartMs, parseDayKey, ymdOf, type Ymd } from '../../../common/days';

/** Days together: the pairing's day is day 1, each UTC+8 midnight adds one; 0 without a start. */
export function daysTogether(since: number | null | undefined, now: number): number {
  if (typeof since !== 'number' || !Number.isFinite(since) || since <= 0) return 0;
  // a clock behind the start still counts the first day
  return Math.max(0, dayOf(now) - dayOf(since)) + 1;
}

/** The day month/day falls on in year y; 29 February is kept on the 28th in other years. */
function inYear(y: number, m: number, d: number): number {
  const day = Math.floor(Date.UTC(y, m - 1, d) / DAY_MS);
  return ymdOf(day).m === m ? day : Math.floor(Date.UTC(y, m - 1, 28) / DAY_MS);
}

/** The first day on or after `from` on which month/day comes round. */
export function nextYearly(m: number, d: number, from: number): number {
  const y = ymdOf(from).y;
  const thisYear = inYear(y, m, d);
  return thisYear >= from ? thisYear : inYear(y + 1, m, d);
}
