import { describe, expect, it } from 'vitest';
import { dayOf, daysTogether, nextYearly, parseDayKey, dayKey } from '../src/lib/days';
import { annivRows, bigDayLeft, meetBlocks, meetFromField, meetFieldValue, noticeDiff, noticePlan, dueBetween, ANNIV_TEXT } from '../src/anniv/anniv-core';

const H = 3_600_000;
const D = 24 * H;
/** An instant given as UTC+8 wall time. */
const cst = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s, ms);

describe('days together turn at midnight UTC+8', () => {
  const since = cst(2024, 3, 9, 22, 30);
  it.each([
    ['no start', 0, cst(2024, 3, 9, 23), 0],
    ['the pairing moment', since, since, 1],
    ['the last millisecond of the pairing day', since, cst(2024, 3, 9, 23, 59, 59, 999), 1],
    ['midnight after, only 90 minutes on', since, cst(2024, 3, 10), 2],
    ['23:59 the next day, more than 24 h on', since, cst(2024, 3, 10, 23, 59), 2],
    ['a leap day in between', since, cst(2024, 3, 9 + 99, 0, 0, 1), 100],
    ['the phone clock behind the start', since, since - 5000, 1],
    // 16:00 UTC is midnight in UTC+8: a phone in UTC would turn 8 h later
    ['15:59:59 UTC, still the same UTC+8 day', Date.UTC(2024, 2, 10, 15, 59, 59), Date.UTC(2024, 2, 10, 15, 59, 59), 1],
    ['16:00 UTC, a new UTC+8 day', Date.UTC(2024, 2, 10, 15, 59, 59), Date.UTC(2024, 2, 10, 16), 2],
  ])('%s', (_what, s, now, want) => {
    expect(daysTogether(s, now)).toBe(want);
  });

  it('reads dates and their yearly return, 29 February on the 28th in other years', () => {
    expect(parseDayKey('2026-02-30')).toBeNull();
    expect(parseDayKey('2026-2-3')).toBeNull();
    const feb29 = parseDayKey('2024-02-29')!;
    expect(dayKey(feb29)).toBe('2024-02-29');
    expect(dayKey(nextYearly(2, 29, dayOf(cst(2025, 1, 1))))).toBe('2025-02-28');
    expect(dayKey(nextYearly(2, 29, dayOf(cst(2027, 3, 1))))).toBe('2028-02-29');
    expect(dayKey(nextYearly(12, 24, dayOf(cst(2026, 12, 24, 23, 59))))).toBe('2026-12-24');
    expect(dayKey(nextYearly(12, 24, dayOf(cst(2026, 12, 25, 0, 0, 1))))).toBe('2027-12-24');
  });
});

describe('the anniversary list', () => {
  const since = cst(2024, 5, 20, 13);
  const items = [
    { id: 'x1', name: '第一次一起看海', date: '2026-12-25', at: 1 },
    { id: 'x2', name: '见家长', date: '2025-07-01', at: 2 },
    { id: 'x3', name: '坏数据', date: '2026-13-01', at: 3 },
  ];

  it('counts every row from the moment it is drawn, across midnight UTC+8', () => {
    const before = annivRows({ since, items, partnerBirthday: '1999-12-26', now: cst(2026, 12, 24, 23, 59, 59) });
    const after = annivRows({ since, items, partnerBirthday: '1999-12-26', now: cst(2026, 12, 25) });
    const show = (rows: typeof before) => rows.map((r) => [r.icon, r.name, r.sub, r.days, r.unit]);
    expect(show(before)).toEqual([
      ['💞', '在一起纪念日', '每年 5 月 20 日', 949, '天'],
      ['🎂', 'TA生日', '每年 12 月 26 日', 2, '天后'],
      ['📌', '第一次一起看海', '2026 / 12 / 25', 1, '天后'],
      ['📌', '见家长', '2025 / 07 / 01 · 每年这天', 189, '天后'],
    ]);
    expect(show(after)).toEqual([
      ['💞', '在一起纪念日', '每年 5 月 20 日', 950, '天'],
      ['🎂', 'TA生日', '每年 12 月 26 日', 1, '天后'],
      ['📌', '第一次一起看海', '2026 / 12 / 25', 0, '天后'],
      ['📌', '见家长', '2025 / 07 / 01 · 每年这天', 188, '天后'],
    ]);
  });

  it('has no pairing row without a start, and no birthday row without a birthday', () => {
    expect(annivRows({ since: 0, items: [], partnerBirthday: '', now: cst(2026, 1, 1) })).toEqual([]);
    expect(bigDayLeft(0, cst(2026, 1, 1))).toBeNull();
  });

  it.each([
    ['the pairing day', cst(2026, 1, 1, 10), cst(2026, 1, 1, 23), 999],
    ['day 1,000', cst(2026, 1, 1, 10), cst(2026, 1, 1) + 999 * D, 0],
    ['past day 1,000', cst(2020, 1, 1, 10), cst(2026, 1, 1), 0],
  ])('the 1,000th day: %s', (_what, s, now, left) => {
    expect(bigDayLeft(s, now)).toBe(left);
  });
  it('writes the hero line with grouped figures', () => {
    expect(ANNIV_TEXT.heroLine(693)).toBe('≈ 16,632 小时 · 997,920 分钟都算数');
    expect(ANNIV_TEXT.heroLine(1)).toBe('≈ 24 小时 · 1,440 分钟都算数');
  });
});

describe('the meeting countdown', () => {
  const now = cst(2026, 12, 24, 10);
  it.each([
    ['none set', 0, ['—', '—', '—', '—']],
    ['1 d 2 h 3 min 4 s away', now + D + 2 * H + 3 * 60_000 + 4000 + 999, ['1', '02', '03', '04']],
    ['in the past', now - 1, ['0', '00', '00', '00']],
  ])('%s', (_what, at, want) => {
    expect(meetBlocks(at, now)).toEqual(want);
  });
  it('reads the local field back to the minute it showed', () => {
    const at = new Date(2026, 11, 31, 18, 30).getTime();
    expect(meetFieldValue(at)).toBe('2026-12-31T18:30');
    expect(meetFromField(meetFieldValue(at))).toBe(at);
    expect(meetFromField('')).toBeNull();
    expect(meetFromField('2026-12-31')).toBeNull();
  });
});

describe('the reminders', () => {
  const since = cst(2025, 12, 26, 20);
  const facts = {
    since, partnerBirthday: '2000-12-24', meetAt: cst(2026, 12, 24, 9, 30),
    items: [{ id: 'a', name: '第一次一起看海', date: '2025-12-24', at: 1 }, { id: 'b', name: '跨年', date: '2026-12-31', at: 2 }],
  };
  const plan = (now: number) => noticePlan({ ...facts, now }).map((n) => [new Date(n.at).toISOString(), n.title, n.body]);

  it('sets each on its next day at 09:00 UTC+8 and the meeting an hour before, only what is ahead', () => {
    expect(plan(cst(2026, 12, 24, 8))).toEqual([
      ['2026-12-24T00:30:00.000Z', '还有 1 小时就见面了', expect.stringMatching(/ 见 · 出发前看看 TA 到哪了$/)],
      ['2026-12-24T01:00:00.000Z', '今天是 TA 的生日', '别忘了说一声生日快乐 🎂'],
      ['2026-12-24T01:00:00.000Z', '今天是「第一次一起看海」', '1 周年了 · 记得和 TA 说一声 💗'],
      ['2026-12-26T01:00:00.000Z', '今天是你们在一起 1 周年', '在一起第 366 天 💞'],
      ['2026-12-31T01:00:00.000Z', '今天是「跨年」', '就是今天 · 记得和 TA 说一声 💗'],
      ['2028-09-20T01:00:00.000Z', '今天是你们在一起第 1000 天', '恋爱 1000 天 · 说句想说的话吧 💞'],
    ]);
    // after 09:00 today's reminders move to next year; the meeting's hour has begun
    const later = plan(cst(2026, 12, 24, 9, 0, 1));
    expect(later.map((p) => p[0])).toEqual([
      '2026-12-26T01:00:00.000Z', '2026-12-31T01:00:00.000Z', '2027-12-24T01:00:00.000Z', '2027-12-24T01:00:00.000Z', '2028-09-20T01:00:00.000Z',
    ]);
    expect(noticePlan({ since: 0, partnerBirthday: '', meetAt: 0, items: [], now: cst(2026, 1, 1) })).toEqual([]);
  });

  it('cancels what changed or went and schedules only what is new; the web posts each once', () => {
    const now = cst(2026, 12, 24, 8);
    const first = noticePlan({ ...facts, now });
    const moved = noticePlan({ ...facts, meetAt: facts.meetAt + H, now });
    const diff = noticeDiff(first.map((p) => p.id), moved);
    expect(diff.cancel).toEqual([first[0].id]);
    expect(diff.schedule.map((p) => p.title)).toEqual(['还有 1 小时就见面了']);
    expect(noticeDiff(first.map((p) => p.id), first)).toEqual({ cancel: [], schedule: [] });
    expect(Math.min(...first.map((p) => p.id))).toBeGreaterThanOrEqual(2_000_000);
    expect(dueBetween(first, cst(2026, 12, 24, 8), cst(2026, 12, 24, 9)).map((p) => p.title)).toEqual(['还有 1 小时就见面了', '今天是 TA 的生日', '今天是「第一次一起看海」']);
    expect(dueBetween(first, cst(2026, 12, 24, 9), cst(2026, 12, 24, 9, 0, 1))).toEqual([]);
  });
});
