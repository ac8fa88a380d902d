/**
 * The partner's screen state as the phone shows it: the device-card line, the seven-day chart and
 * the day sheet. Values in, text out: the time is a parameter, days follow UTC+8.
 */

import type { ScreenDay, ScreenRecord } from '../shell/state';

/** A report older than this says nothing about the partner's screen any more. */
export const SCREEN_STALE_MS = 180_000;
/** Hours above which a day is drawn and described as too long. */
export const SCREEN_LONG_DAY_H = 6;
/** Hours that fill a bar to the top of the chart area. */
export const CHART_FULL_H = 7;
/** Bars never shrink below this, so a short day stays visible and tappable. */
export const CHART_MIN_BAR_PCT = 6;
/** Minutes today above which the card suggests a reminder. */
export const SCREEN_WARN_TODAY_MIN = 240;
export const CHART_DAYS = 7;

const MINUTE_MS = 60_000;
const UTC8_MS = 8 * 3_600_000;
const WEEKDAYS = '日一二三四五六';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Today's date in UTC+8, "YYYY-MM-DD", whatever the phone's own time zone. */
export function screenDayKey(now: number): string {
  return new Date(now + UTC8_MS).toISOString().slice(0, 10);
}

/**
 * The "屏幕状态" line of the home device card. `gone`: the partner reads offline on the rest of
 * the screen, so a last "picked up" or "put down" would speak of a phone no longer heard from.
 */
export function screenLine(rec: ScreenRecord | null | undefined, now: number, gone = false): string {
  const at = num(rec?.at);
  if (!rec || at === 0) return '📴 暂无屏幕状态（对方还没上报）';
  if (gone || now - at > SCREEN_STALE_MS) return '📴 状态已过期（对方离线或没开 App）';
  if (rec.on) {
    const since = num(rec.since);
    const m = since === 0 ? 0 : Math.max(0, Math.floor((now - since) / MINUTE_MS));
    return m > 0 ? `📱 手机拿起（已解锁） · 已拿起 ${m} 分钟` : '📱 手机拿起（已解锁）';
  }
  return '📴 手机放下（已锁屏）';
}

export interface ChartDay {
  day: string;
  /** Hours. */
  v: number;
  label: string;
  today: boolean;
}

function weekdayLabel(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  const w = d.getUTCDay();
  return Number.isNaN(w) ? day : `周${WEEKDAYS[w]}`;
}

/** The chart's days: the last seven of the partner's list, oldest first. */
export function screenWeekList(rec: ScreenRecord | null | undefined, now: number): ChartDay[] {
  const week: ScreenDay[] = Array.isArray(rec?.week) ? rec.week : [];
  const key = screenDayKey(now);
  return week.slice(-CHART_DAYS).map((e) => {
    const day = typeof e?.day === 'string' ? e.day : '';
    const today = day === key;
    return { day, v: num(e?.mins) / 60, label: today ? '今天' : weekdayLabel(day), today };
  });
}

/** Bar height in percent of the chart area; no upper limit, so a very long day overflows it. */
export function barPct(v: number): number {
  return Math.max(CHART_MIN_BAR_PCT, Math.round((v / CHART_FULL_H) * 100));
}

export function isLongDay(v: number): boolean {
  return v > SCREEN_LONG_DAY_H;
}

export interface ChartSummary {
  todayNum: string;
  todayUnit: string;
  compare: string;
  avg: string;
  max: string;
  sum: string;
  sub: string;
}

const h1 = (v: number): string => num(v).toFixed(1);

/** The figures around the chart: today, the comparison with yesterday, the footer and the sub line. */
export function chartSummary(rec: ScreenRecord | null | undefined, days: ChartDay[] = []): ChartSummary {
  const todayMin = num(rec?.today);
  const sub = todayMin > SCREEN_WARN_TODAY_MIN ? '今天看得有点久，提醒一下？' : 'TA今天的屏幕使用（真实数据）';
  if (days.length === 0) {
    return { todayNum: '—', todayUnit: '小时', compare: '暂无对比数据', avg: '—', max: '—', sum: '—', sub };
  }
  // Whole minutes first, so a fraction never rounds up to "60 分".
  const mins = Math.round(todayMin);
  const H = todayMin / 60;
  const P = days.length > 1 ? days[days.length - 2].v : 0;
  const compare = P !== 0 ? `比昨天${H >= P ? '多 ' : '少 '}${h1(Math.abs(H - P))} 小时` : '暂无对比数据';
  const sum = days.reduce((s, d) => s + d.v, 0);
  return {
    todayNum: String(Math.floor(mins / 60)),
    todayUnit: `小时 ${mins % 60} 分`,
    compare,
    avg: h1(sum / days.length),
    max: h1(Math.max(...days.map((d) => d.v))),
    sum: h1(sum),
    sub,
  };
}

export interface DaySheet {
  title: string;
  lead: string;
  value: string;
}

/** The texts of one day's sheet. */
export function daySheet(d: ChartDay): DaySheet {
  const v = num(d?.v);
  return {
    title: `${d?.label ?? ''} · 看屏时长`,
    lead: d?.today ? '今天对方真实累计' : '那天对方真实累计',
    value: `${h1(v)} 小时${isLongDay(v) ? ' · 超过 6 小时，有点久了' : ''}`,
  };
}
