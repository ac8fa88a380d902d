/**
 * Calendar days in China Standard Time (UTC+8, no daylight saving), whatever zone the phone or
 * the server is set to: both cut days at the same midnight. A day is a whole number, days since
 * 1970-01-01 (UTC+8); a day key is its ISO date "YYYY-MM-DD". Pure: time is always passed in.
 */

export const DAY_MS = 86_400_000;
export const UTC8_OFFSET_MS = 8 * 3_600_000;

/** The UTC+8 day a time stamp falls on. */
export function dayOf(ts: number): number {
  return Math.floor((ts + UTC8_OFFSET_MS) / DAY_MS);
}

/** The first millisecond of a day. */
export function dayStartMs(day: number): number {
  return day * DAY_MS - UTC8_OFFSET_MS;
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
