/** Time texts. The clock is a parameter; the default is the only reading of it. */

const MINUTE_MS = 60_000;

/** Elapsed time as a short Chinese text; empty for 0 or no time stamp; the future counts as now. */
export function agoText(ts: number | null | undefined, now: number = Date.now()): string {
  if (!ts) return '';
  const m = Math.floor(Math.max(0, now - ts) / MINUTE_MS);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} 小时前`;
  return `${Math.floor(h / 24)} 天前`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local wall-clock time of a time stamp, "HH:MM"; "--:--" for a time that is not one. */
export function hhmm(t: number): string {
  if (!Number.isFinite(t)) return '--:--';
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
