/**
 * Footprints rules: reading the track record, the today block of one day record, the summary
 * block of a range of days, the view's captions and what each side of the view shows, and the
 * track lines as screen points. Pure: the date and the projection come in as parameters.
 */
import { hhmm } from '../lib/time';

export type FootRange = 1 | 7 | 30;
export const FOOT_RANGES: readonly FootRange[] = [1, 7, 30];

export const FOOT_TEXT = {
  chips: { 1: '今天', 7: '近 7 天', 30: '近 30 天' } as Record<FootRange, string>,
  noRecord: '还没有对方的数据',
  stillToday: '今天还没有明显移动',
  cellDist: '总里程 km',
  cellMin: '移动分钟',
  cellSpeed: '均速 km/h',
  scattered: '这几天只有零星移动',
  daysLine: (n: number) => `有记录的 ${n} 天`,
  loading: '正在读取轨迹…',
  failMe: '读取失败 · ',
  retryLink: '点这里重试',
  failPartner: '等网络恢复后一起重试',
  emptyIcon: '👣',
  emptyTitle: '今天还没有留下足迹',
  emptyBody: '手机带着走一段路，这里会自动算出行程、时长和速度',
  sideNone: (who: string) => `${who}今天还没有明显移动`,
  sideNoneSub: '走一段路、坐一次车，这里会自动记下来',
  sideHidden: '隐身中 · 足迹互相隐藏',
  sideHiddenSub: '隐身期间的足迹只有 ta 自己看得到',
  whoMe: '我 ',
  whoPartner: 'ta ',
  meHead: (caption: string) => `我 · ${caption}`,
  partnerHead: (name: string) => `TA · ${name}`,
  partnerFallback: '对方',
  note: '只统计步行 / 骑行 / 开车，原地停留的时间不计入里程；原始定位点只留最近 26 小时，每天汇总保留 30 天。',
  sheetTitle: '今日足迹',
  sheetLoading: '正在读取今天的位置记录…',
  sheetFail: '读取失败，检查一下网络再试',
  sheetRetry: '重新读取',
  sheetClose: '关闭',
  sheetNote: '只统计开车 / 骑行 / 步行，停着不动的时间不算',
  sheetLines: { 1: { me: '；地图上已经画出我的轨迹', partner: '；地图上已经画出 ta 的轨迹' }, 2: '；地图上已经画出两条轨迹' },
  sheetMore: '近 7 天 · 近 30 天 ›',
  sheetMe: '我 · 今天',
  sheetPartner: (name: string) => `${name} · 今天`,
  sheetPoints: (n: number) => `${n} 个定位点`,
  sheetKeep: '收起 · 地图上继续看轨迹',
  sheetHide: '收起轨迹线',
  notPaired: '配对之后才能看双方的今日足迹',
  notPairedIcon: '🧭',
} as const;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Below this a day or a mode counts as no movement (km). */
export const MOVE_MIN_KM = 0.05;

/** "ride" is the 7–22 km/h band of the server's segments: bicycles and e-bikes, so riding. */
export function trackModeName(mode: unknown): string {
  return mode === 'walk' ? '步行' : mode === 'ride' ? '骑行' : '开车';
}

export function trackModeIcon(mode: unknown): string {
  return mode === 'walk' ? '🚶' : mode === 'ride' ? '🚴' : '🚗';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Sums without the float tails (0.1 + 0.2) that would show or tip a threshold. */
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

// ---- the record -----------------------------------------------------------------------------

/** The record's day record of one side, or null when absent. */
export function daySide(track: unknown, side: 'me' | 'partner'): Record<string, unknown> | null {
  return rec(rec(track)?.[side]);
}

/** The record's series of one side (an empty list when absent). */
export function seriesSide(track: unknown, side: 'me' | 'partner'): unknown[] {
  const list = rec(rec(track)?.series)?.[side];
  return Array.isArray(list) ? list : [];
}

/** Whether a day record shows movement: present, points recorded and at least 0.05 km. */
export function dayMoved(d: unknown): boolean {
  const r = rec(d);
  return !!r && num(r.count) !== 0 && num(r.dist) >= MOVE_MIN_KM;
}

// ---- the today block ------------------------------------------------------------------------

export interface Cell { value: string; label: string }
export interface SegRow { icon: string; word: string; line: string }

export type TodayBlock =
  | { kind: 'line'; text: string }
  | { kind: 'moving'; cells: Cell[]; rows: SegRow[] };

/** The today block of one day record. */
export function trackBlock(d: unknown): TodayBlock {
  const r = rec(d);
  if (!r) return { kind: 'line', text: FOOT_TEXT.noRecord };
  if (!dayMoved(r)) return { kind: 'line', text: FOOT_TEXT.stillToday };
  const segs = Array.isArray(r.segs) ? r.segs : [];
  return {
    kind: 'moving',
    cells: [
      { value: String(num(r.dist)), label: FOOT_TEXT.cellDist },
      { value: String(num(r.movingMin)), label: FOOT_TEXT.cellMin },
      { value: String(num(r.avgSpeed)), label: FOOT_TEXT.cellSpeed },
    ],
    rows: segs.map(rec).filter((s): s is Record<string, unknown> => s !== null).map((s) => ({
      icon: trackModeIcon(s.mode),
      word: trackModeName(s.mode),
      line: `${hhmm(num(s.st))}–${hhmm(num(s.et))} · ${num(s.dist)} km · 用时 ${num(s.dur)} 分钟 · 平均 ${num(s.speed)} km/h`,
    })),
  };
}

// ---- the range summary ----------------------------------------------------------------------

export interface AggBlock { cells: Cell[]; modeLine: string; daysLine: string }

const MODES = ['walk', 'ride', 'drive'] as const;

/** The summary block of the last `days` daily summaries, or null when none of them has points. */
export function footAgg(series: readonly unknown[], days: number): AggBlock | null {
  const kept = series.slice(-days).map(rec).filter((s): s is Record<string, unknown> => s !== null && num(s.count) !== 0);
  if (kept.length === 0) return null;
  let dist = 0;
  let mins = 0;
  const modes = { walk: 0, ride: 0, drive: 0 };
  for (const s of kept) {
    dist += num(s.dist);
    mins += num(s.movingMin);
    const m = rec(s.modes);
    for (const k of MODES) modes[k] += num(m?.[k]);
  }
  dist = tidy(dist);
  mins = tidy(mins);
  const avg = mins === 0 ? '0' : (dist / (mins / 60)).toFixed(1);
  const parts = MODES.filter((k) => tidy(modes[k]) > MOVE_MIN_KM).map((k) => `${trackModeName(k)} ${tidy(modes[k]).toFixed(1)} km`);
  return {
    cells: [
      { value: dist.toFixed(1), label: FOOT_TEXT.cellDist },
      { value: String(mins), label: FOOT_TEXT.cellMin },
      { value: avg, label: FOOT_TEXT.cellSpeed },
    ],
    modeLine: parts.length > 0 ? parts.join(' · ') : FOOT_TEXT.scattered,
    daysLine: FOOT_TEXT.daysLine(kept.length),
  };
}

// ---- the view -------------------------------------------------------------------------------

const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

/** The day of `now` in UTC+8, where the track's days are cut, "YYYY-MM-DD". */
export function footDay(now: number): string {
  return new Date(now + UTC8_MS).toISOString().slice(0, 10);
}

/** Milliseconds from `now` to the next midnight in UTC+8. */
export function msToNextDay(now: number): number {
  const into = (((now + UTC8_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return DAY_MS - into;
}

/** The own section's caption: the range, or the UTC+8 date of `now` as "5 月 12 日 · 周一". */
export function rangeText(range: FootRange, now: number): string {
  if (range === 7) return '近 7 天';
  if (range === 30) return '近 30 天';
  const today = new Date(now + UTC8_MS);
  return `${today.getUTCMonth() + 1} 月 ${today.getUTCDate()} 日 · ${WEEKDAYS[today.getUTCDay()]}`;
}

export type SideBlock = { kind: 'today'; block: TodayBlock } | { kind: 'agg'; block: AggBlock };

/** What one side of the view shows for the range, or null for no block. */
export function sideBlock(track: unknown, side: 'me' | 'partner', range: FootRange): SideBlock | null {
  if (range === 1) {
    const d = daySide(track, side);
    return dayMoved(d) ? { kind: 'today', block: trackBlock(d) } : null;
  }
  const agg = footAgg(seriesSide(track, side), range);
  return agg ? { kind: 'agg', block: agg } : null;
}

/** The point count at the right of a sheet section; empty when none. */
export function pointsText(d: unknown): string {
  const n = num(rec(d)?.count);
  return n !== 0 ? FOOT_TEXT.sheetPoints(n) : '';
}

// ---- the track lines ------------------------------------------------------------------------

export interface ScreenXY { x: number; y: number }

/**
 * A day record's `line` as the `points` of an SVG polyline, each [lat, lng] projected and
 * rounded to 0.1 px; null when fewer than two usable points remain.
 */
export function linePoints(d: unknown, project: (lat: number, lng: number) => ScreenXY): string | null {
  const pts = usablePoints(d);
  if (pts.length < 2) return null;
  return pts.map(([lat, lng]) => {
    const s = project(lat, lng);
    return `${Math.round(s.x * 10) / 10},${Math.round(s.y * 10) / 10}`;
  }).join(' ');
}

/** The [lat, lng] points of a day record's `line` that can be drawn. */
function usablePoints(d: unknown): Array<[number, number]> {
  const line = rec(d)?.line;
  if (!Array.isArray(line)) return [];
  const out: Array<[number, number]> = [];
  for (const p of line) {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') continue;
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    out.push([p[0], p[1]]);
  }
  return out;
}

/** Whether a day record has a line to draw (two usable points or more). */
export function hasLine(d: unknown): boolean {
  return usablePoints(d).length >= 2;
}

/** The sheet's note, saying which track lines the map now shows, and only those. */
export function sheetNote(track: unknown): string {
  const me = hasLine(daySide(track, 'me'));
  const partner = hasLine(daySide(track, 'partner'));
  const t = FOOT_TEXT;
  if (me && partner) return t.sheetNote + t.sheetLines[2];
  if (me) return t.sheetNote + t.sheetLines[1].me;
  if (partner) return t.sheetNote + t.sheetLines[1].partner;
  return t.sheetNote;
}
