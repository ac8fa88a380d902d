/**
 * Calendar days in China Standard Time (UTC+8, no daylight saving), independent of the
 * server's own time zone. A day key is the ISO date "YYYY-MM-DD".
 */

import { DAY_MS, UTC8_OFFSET_MS, dayKey, dayOf, dayStartMs } from '../../../common/days.js';

export { DAY_MS, UTC8_OFFSET_MS };

// Nearly every stamp an upload brings falls on the day of the one before: that day is kept.
let lastDay = { start: 0, end: 0, key: '' };

/** The UTC+8 calendar date of a time stamp (ms since the epoch). */
export function dayKeyUtc8(ts: number): string {
  if (ts >= lastDay.start && ts < lastDay.end) return lastDay.key;
  const day = dayOf(ts);
  const key = dayKey(day);
  const start = dayStartMs(day);
  lastDay = { start, end: start + DAY_MS, key };
  return key;
}

/** The first millisecond of the UTC+8 day after the one `ts` falls on. */
export function nextDayStartUtc8(ts: number): number {
  return dayStartMs(dayOf(ts) + 1);
}

/** The first millisecond of a UTC+8 day. */
export function dayStartUtc8(key: string): number {
  return Date.parse(`${key}T00:00:00.000Z`) - UTC8_OFFSET_MS;
}

/** The day key `n` days after (negative: before) `key`. */
export function addDays(key: string, n: number): string {
  return new Date(Date.parse(`${key}T00:00:00.000Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

// Every presence record lists the same week; the last answer is kept (callers only read it).
let lastWeek: { key: string; count: number; keys: readonly string[] } | null = null;

/** The `count` day keys ending with `lastKey`, oldest first. */
export function dayKeysEnding(lastKey: string, count: number): string[] {
  if (lastWeek && lastWeek.key === lastKey && lastWeek.count === count) return [...lastWeek.keys];
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i--) out.push(addDays(lastKey, -i));
  lastWeek = { key: lastKey, count, keys: out.slice() };
  return out;
}

/** Whether `key` is a real calendar date in the ISO form. */
export function isDayKey(key: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(key) && !Number.isNaN(Date.parse(`${key}T00:00:00Z`)) && addDays(key, 0) === key;
}
