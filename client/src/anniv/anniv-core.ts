/**
 * The anniversary view as values in, values out: the rows of the list, the day counts, the
 * meeting countdown and the reminders to schedule. Every count is worked out from the time passed
 * in, so a render at any moment shows today's numbers. Days turn at midnight UTC+8.
 */
import type { AnnivItem } from '../../../common/contract';
import { REFUSAL } from '../../../common/texts';
import { dayOf, dayStartMs, daysTogether, nextYearly, parseDayKey, ymdOf } from '../lib/days';
import { hhmm } from '../lib/time';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Reminders of a day go off at 09:00 UTC+8. */
const NOTICE_AT_MS = 9 * HOUR_MS;
/** The meeting's reminder, this long before it. */
export const MEET_NOTICE_BEFORE_MS = HOUR_MS;
/** The ids of these reminders start above the ids of the one-off notifications (below 2,000,000). */
const NOTICE_ID_BASE = 2_000_000;
const INT32_MAX = 2_147_483_647;
/** iOS keeps 64 pending notifications for an app; the rest are left for the app's others. */
export const NOTICE_MAX = 48;
export const BIG_DAY = 1000;

export const ANNIV_TEXT = {
  heroUnit: '天',
  heroLine: (d: number) => `≈ ${grouped(d * 24)} 小时 · ${grouped(d * 1440)} 分钟都算数`,
  heroCaption: (sinceText: string) => `从 ${sinceText} 配对那天算起，每天零点加一`,
  footTitle: '今日足迹',
  footLine: '看双方今天真实的行程、时长与速度',
  footBadge: '去看看 ›',
  meetTitle: '异地倒计时 · 下一面',
  meetUnset: '还没设置 · 点这里加上你们下一面的日子',
  meetSet: (at: number) => `${whenText(at)} · 点这里改时间`,
  synced: '已同步',
  notSynced: '未同步',
  meetUnits: ['天', '时', '分', '秒'] as const,
  meetFoot: { shell: '见面前 1 小时，这台手机会提醒你 📣', page: '萤屿开着时，见面前 1 小时提醒你 📣', none: '打开通知后，见面前 1 小时提醒你 📣' },
  listEmpty: '点右上角「+ 添加」，记下你们的日子',
  bigTitle: '下一个大日子',
  bigLine: (n: number | null) => `恋爱 ${BIG_DAY} 天 · 还有 ${n === null ? '—' : n} 天`,
  bigBadge: { shell: '已设提醒', page: '萤屿开着时提醒', none: '打开通知才能提醒' },
  pairName: '在一起纪念日',
  birthdayName: 'TA生日',
  yearly: (m: number, d: number) => `每年 ${m} 月 ${d} 日`,
  daysUnit: '天',
  aheadUnit: '天后',
  againYearly: '每年这天',
  addTitle: '添加一个纪念日',
  addLine: '设好之后，两台手机会一起倒数，并在锁屏提醒。',
  addNameLabel: '叫什么',
  addNameHint: '比如：第一次一起看海',
  addDateLabel: '哪一天',
  addGo: '添加 · 一起倒数',
  cancel: '取消',
  addMissing: REFUSAL.annivMissing,
  added: '纪念日已添加 · 已同步给TA',
  removeGo: '删掉这个纪念日',
  removed: '已删掉 · 已同步给TA',
  meetSheetTitle: '下一面是什么时候',
  meetSheetLine: '设好之后，两台手机一起倒数，见面前 1 小时提醒。',
  meetGo: '保存 · 开始倒数',
  meetClear: '不设了 · 清掉这个时间',
  meetMissing: '先选一个时间',
  meetSaved: '下一面已记下 · 两台手机会一起倒数',
  meetCleared: '下一面的时间已清掉 · 已同步给TA',
  failed: '没连上服务器，稍后再试',
  byAdd: (by: string, name: string) => `${by || 'TA'} 加了纪念日「${name}」`,
  byRemove: (by: string, name: string) => `${by || 'TA'} 删掉了纪念日「${name}」`,
  byMeet: (by: string, at: number) => (at > 0 ? `${by || 'TA'} 把下一面定在 ${whenText(at)}` : `${by || 'TA'} 清掉了下一面的时间`),
  noticeDayTitle: (name: string) => `今天是「${name}」`,
  noticeDayBody: (years: number) => (years > 0 ? `${years} 周年了 · 记得和 TA 说一声 💗` : '就是今天 · 记得和 TA 说一声 💗'),
  noticePairTitle: (years: number) => `今天是你们在一起 ${years} 周年`,
  noticePairBody: (days: number) => `在一起第 ${grouped(days)} 天 💞`,
  noticeBigTitle: `今天是你们在一起第 ${BIG_DAY} 天`,
  noticeBigBody: `恋爱 ${BIG_DAY} 天 · 说句想说的话吧 💞`,
  noticeBirthdayTitle: '今天是 TA 的生日',
  noticeBirthdayBody: '别忘了说一声生日快乐 🎂',
  noticeMeetTitle: '还有 1 小时就见面了',
  noticeMeetBody: (at: number) => `${hhmm(at)} 见 · 出发前看看 TA 到哪了`,
};

/** 16632 → "16,632". */
export function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The meeting's local date and time: "12 月 24 日 18:30". */
export function whenText(at: number): string {
  const t = new Date(at);
  return `${t.getMonth() + 1} 月 ${t.getDate()} 日 ${hhmm(at)}`;
}

/** The UTC+8 date of a day as "2024.03.09". */
export function dayDots(day: number): string {
  const { y, m, d } = ymdOf(day);
  return `${y}.${pad2(m)}.${pad2(d)}`;
}

export interface AnnivFacts {
  /** the pairing's start, 0 when not known */
  since: number;
  items: readonly AnnivItem[];
  /** YYYY-MM-DD or empty */
  partnerBirthday: string;
  now: number;
}

export interface AnnivRow {
  key: string;
  icon: string;
  name: string;
  sub: string;
  days: number;
  unit: string;
  /** the anniversary's id, for those the two added */
  id?: string;
}

/** The list: the pairing, the partner's birthday, then what the two added, in that order. */
export function annivRows(f: AnnivFacts): AnnivRow[] {
  const today = dayOf(f.now);
  const rows: AnnivRow[] = [];
  if (f.since > 0) {
    const { m, d } = ymdOf(dayOf(f.since));
    rows.push({ key: 'pair', icon: '💞', name: ANNIV_TEXT.pairName, sub: ANNIV_TEXT.yearly(m, d), days: daysTogether(f.since, f.now), unit: ANNIV_TEXT.daysUnit });
  }
  const bday = parseDayKey(f.partnerBirthday);
  if (bday !== null) {
    const { m, d } = ymdOf(bday);
    rows.push({ key: 'birthday', icon: '🎂', name: ANNIV_TEXT.birthdayName, sub: ANNIV_TEXT.yearly(m, d), days: nextYearly(m, d, today) - today, unit: ANNIV_TEXT.aheadUnit });
  }
  for (const item of f.items) {
    const day = parseDayKey(item.date);
    if (day === null) continue;
    const { m, d } = ymdOf(day);
    // A date gone by comes round again each year: its row counts to the next return.
    const ahead = day >= today;
    rows.push({
      key: `c:${item.id}`, id: item.id, icon: '📌', name: item.name,
      sub: ahead ? slashDate(item.date) : `${slashDate(item.date)} · ${ANNIV_TEXT.againYearly}`,
      days: (ahead ? day : nextYearly(m, d, today)) - today, unit: ANNIV_TEXT.aheadUnit,
    });
  }
  return rows;
}

/** 2026-12-20 → "2026 / 12 / 20". */
export function slashDate(date: string): string {
  return date.split('-').join(' / ');
}

/** The days left to day 1,000 (0 on and after it); null without a pairing date. */
export function bigDayLeft(since: number, now: number): number | null {
  if (!(since > 0)) return null;
  return Math.max(0, BIG_DAY - daysTogether(since, now));
}

/** The four blocks of the countdown: days, then hours, minutes and seconds with two digits. */
export function meetBlocks(meetAt: number, now: number): [string, string, string, string] {
  if (!(meetAt > 0)) return ['—', '—', '—', '—'];
  const diff = Math.max(0, meetAt - now);
  return [
    String(Math.floor(diff / 86_400_000)),
    pad2(Math.floor((diff % 86_400_000) / HOUR_MS)),
    pad2(Math.floor((diff % HOUR_MS) / MINUTE_MS)),
    pad2(Math.floor((diff % MINUTE_MS) / 1000)),
  ];
}

/** The meeting as the local date-and-time field shows it, to the minute; empty for none. */
export function meetFieldValue(meetAt: number): string {
  if (!(meetAt > 0)) return '';
  const t = new Date(meetAt);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}T${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The field's local date and time as an instant; null for an empty or broken value. */
export function meetFromField(value: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value)) return null;
  const at = new Date(value).getTime();
  return Number.isFinite(at) ? at : null;
}

/** The local date as the date field takes it. */
export function dateFieldValue(ts: number): string {
  const t = new Date(ts);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

export interface PlannedNotice {
  id: number;
  at: number;
  title: string;
  body: string;
}

/** A stable id in the 32-bit range the plugin takes on Android, above the one-off notifications. */
export function noticeId(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return NOTICE_ID_BASE + (h % (INT32_MAX - NOTICE_ID_BASE));
}

export interface PlanFacts extends AnnivFacts {
  meetAt: number;
}

/**
 * The reminders to have scheduled now: each anniversary on its next day, the pairing's yearly
 * return and day 1,000, the partner's birthday, and the meeting an hour before. Only what is
 * still ahead; soonest first, at most NOTICE_MAX. Changed facts give changed ids.
 */
export function noticePlan(f: PlanFacts): PlannedNotice[] {
  const out: PlannedNotice[] = [];
  const today = dayOf(f.now);
  // the first day whose reminder time is still ahead
  const from = dayStartMs(today) + NOTICE_AT_MS > f.now ? today : today + 1;
  const onDay = (day: number, title: string, body: string): void => {
    const at = dayStartMs(day) + NOTICE_AT_MS;
    out.push({ id: noticeId(`${at}|${title}|${body}`), at, title, body });
  };
  if (f.since > 0) {
    const start = dayOf(f.since);
    const { y, m, d } = ymdOf(start);
    const back = nextYearly(m, d, Math.max(from, start + 1));
    onDay(back, ANNIV_TEXT.noticePairTitle(ymdOf(back).y - y), ANNIV_TEXT.noticePairBody(back - start + 1));
    const big = start + BIG_DAY - 1;
    if (big >= from) onDay(big, ANNIV_TEXT.noticeBigTitle, ANNIV_TEXT.noticeBigBody);
  }
  const bday = parseDayKey(f.partnerBirthday);
  if (bday !== null) {
    const { m, d } = ymdOf(bday);
    onDay(nextYearly(m, d, from), ANNIV_TEXT.noticeBirthdayTitle, ANNIV_TEXT.noticeBirthdayBody);
  }
  for (const item of f.items) {
    const day = parseDayKey(item.date);
    if (day === null) continue;
    const { y, m, d } = ymdOf(day);
    const next = day >= from ? day : nextYearly(m, d, from);
    onDay(next, ANNIV_TEXT.noticeDayTitle(item.name), ANNIV_TEXT.noticeDayBody(ymdOf(next).y - y));
  }
  if (f.meetAt > 0 && f.meetAt - MEET_NOTICE_BEFORE_MS > f.now) {
    const at = f.meetAt - MEET_NOTICE_BEFORE_MS;
    const title = ANNIV_TEXT.noticeMeetTitle;
    const body = ANNIV_TEXT.noticeMeetBody(f.meetAt);
    out.push({ id: noticeId(`${at}|${title}|${body}`), at, title, body });
  }
  return out.sort((a, b) => a.at - b.at || a.id - b.id).slice(0, NOTICE_MAX);
}

/** Which of the kept ids go and which planned ones are new. */
export function noticeDiff(kept: readonly number[], plan: readonly PlannedNotice[]): { cancel: number[]; schedule: PlannedNotice[] } {
  const want = new Set(plan.map((p) => p.id));
  const have = new Set(kept);
  return { cancel: kept.filter((id) => !want.has(id)), schedule: plan.filter((p) => !have.has(p.id)) };
}

/** The web path posts, on each tick, what came due since the last one; nothing that was due before. */
export function dueBetween(plan: readonly PlannedNotice[], after: number, upTo: number): PlannedNotice[] {
  return plan.filter((p) => p.at > after && p.at <= upTo);
}
