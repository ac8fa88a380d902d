import { dayOf, dayStartMs } from '../../../common/days.js';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Days run in UTC+8: the start of the day that holds `now`. */
export function dayStartUtc8(now: number): number {
  return dayStartMs(dayOf(now));
}

/** "N 秒" below two minutes, else "N 分钟", else "N 小时" from two hours on; always rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / SECOND));
  if (s < 120) return `${s} 秒`;
  const m = Math.ceil(ms / MINUTE);
  if (m < 120) return `${m} 分钟`;
  return `${Math.ceil(ms / HOUR)} 小时`;
}
