/**
 * Calendar days in China Standard Time (UTC+8, no daylight saving), whatever zone the phone is
 * set to: the day count, anniversaries and their reminders turn at the same midnight on both
 * phones. A day is a whole number: days since 1970-01-01 (UTC+8). Time is always passed in.
 */

export const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;

/** The UTC+8 day a time stamp falls on. */
export function dayOf(ts: number): number {
  return Math.floor((ts + UTC8_MS) / DAY_MS);
}

/** The first millisecond of a day. */
export function dayStartMs(day: number): number {
  return day * DAY_MS - UTC8_MS;
}

export interface Ymd { y: number; m: number; d: number }

export function ymdOf(day: number): Ymd {
  const t = new Date(day * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The day as YYYY-MM-DD. */
export function dayKey(day: number): string {
  const { y, m, d } = ymdOf(day);
  return `${y}-${pad2(m)}-${pad2(d)}`;
}

/** A YYYY-MM-DD text as a day; null for anything that is not a real date. */
export function parseDayKey(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const day = Math.floor(ms / DAY_MS);
  return Number.isFinite(ms) && dayKey(day) === text ? day : null;
}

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
