import { describe, expect, it } from 'vitest';
import {
  barPct, chartSummary, daySheet, isLongDay, screenDayKey, screenLine, screenWeekList,
} from '../src/home/screen-rules';
import type { ScreenRecord } from '../src/shell/state';

// 2024-06-12 10:00 in UTC+8 (a Wednesday).
const NOW = Date.UTC(2024, 5, 12, 2, 0, 0);
const rec = (over: Partial<ScreenRecord>): ScreenRecord => ({ on: false, since: 0, at: NOW, today: 0, ...over });

describe('screenLine', () => {
  it.each<[string, ScreenRecord | null, string]>([
    ['no record', null, '📴 暂无屏幕状态（对方还没上报）'],
    ['never reported (at 0)', rec({ at: 0, on: true }), '📴 暂无屏幕状态（对方还没上报）'],
    ['180,000 ms old is still current', rec({ at: NOW - 180_000 }), '📴 手机放下（已锁屏）'],
    ['180,001 ms old is stale', rec({ at: NOW - 180_001, on: true }), '📴 状态已过期（对方离线或没开 App）'],
    ['on since 59 s: no minute part', rec({ on: true, since: NOW - 59_000 }), '📱 手机拿起（已解锁）'],
    ['on since 60 s: one minute', rec({ on: true, since: NOW - 60_000 }), '📱 手机拿起（已解锁） · 已拿起 1 分钟'],
    ['on since 0 counts no minutes', rec({ on: true, since: 0 }), '📱 手机拿起（已解锁）'],
    ['a since in the future counts no minutes', rec({ on: true, since: NOW + 600_000 }), '📱 手机拿起（已解锁）'],
    ['off', rec({ on: false, since: NOW - 3_600_000 }), '📴 手机放下（已锁屏）'],
  ])('%s', (_name, r, want) => {
    expect(screenLine(r, NOW)).toBe(want);
  });

  it('says nothing current about the screen of a partner the rest of the screen shows offline', () => {
    expect(screenLine(rec({ on: false, at: NOW - 20_000 }), NOW, true)).toBe('📴 状态已过期（对方离线或没开 App）');
    expect(screenLine(rec({ on: false, at: NOW - 20_000 }), NOW, false)).toBe('📴 手机放下（已锁屏）');
  });
});

describe('screenDayKey', () => {
  it.each([
    ['UTC+8 morning', Date.UTC(2024, 5, 12, 2), '2024-06-12'],
    ['15:59 UTC is 23:59 the same day in UTC+8', Date.UTC(2024, 5, 11, 15, 59), '2024-06-11'],
    ['16:00 UTC is midnight in UTC+8', Date.UTC(2024, 5, 11, 16, 0), '2024-06-12'],
    ['new year in UTC+8 before it is in UTC', Date.UTC(2023, 11, 31, 16, 30), '2024-01-01'],
  ])('%s', (_name, t, key) => {
    expect(screenDayKey(t)).toBe(key);
  });
});

describe('screenWeekList', () => {
  const days = (n: number, last = '2024-06-12'): Array<{ day: string; mins: number }> => {
    const end = Date.parse(`${last}T00:00:00Z`);
    return Array.from({ length: n }, (_, i) => ({
      day: new Date(end - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10),
      mins: (i + 1) * 30,
    }));
  };

  it('keeps only the last seven of nine entries, oldest first, today labelled', () => {
    const list = screenWeekList(rec({ week: days(9) }), NOW);
    expect(list.map((d) => d.day)).toEqual([
      '2024-06-06', '2024-06-07', '2024-06-08', '2024-06-09', '2024-06-10', '2024-06-11', '2024-06-12',
    ]);
    expect(list.map((d) => d.label)).toEqual(['周四', '周五', '周六', '周日', '周一', '周二', '今天']);
    expect(list.map((d) => d.today)).toEqual([false, false, false, false, false, false, true]);
    expect(list[6].v).toBe(4.5);
  });

  it('follows the UTC+8 date, not the UTC one, for 今天', () => {
    // 23:30 UTC on the 11th is 07:30 on the 12th in UTC+8.
    const list = screenWeekList(rec({ week: days(2) }), Date.UTC(2024, 5, 11, 23, 30));
    expect(list.map((d) => d.label)).toEqual(['周二', '今天']);
  });

  it.each<[string, ScreenRecord | null]>([
    ['no record', null],
    ['no list', rec({ week: undefined })],
    ['a list that is not one', rec({ week: 'x' as unknown as null })],
  ])('has no days with %s', (_name, r) => {
    expect(screenWeekList(r, NOW)).toEqual([]);
  });

  it('reads missing minutes as 0 hours', () => {
    const list = screenWeekList(rec({ week: [{ day: '2024-06-12' } as { day: string; mins: number }] }), NOW);
    expect(list[0].v).toBe(0);
  });
});

describe('chart bars', () => {
  it.each([
    [0.2, 6], [0, 6], [0.5, 7], [3.5, 50], [7, 100], [9.1, 130],
  ])('%s h draws a bar of %s %%', (v, pct) => {
    expect(barPct(v)).toBe(pct);
  });

  it.each([[6.0, false], [6.1, true], [5.9, false]])('%s h is too long: %s', (v, warn) => {
    expect(isLongDay(v)).toBe(warn);
  });
});

describe('chartSummary', () => {
  const day = (v: number, today = false): { day: string; v: number; label: string; today: boolean } =>
    ({ day: '', v, label: today ? '今天' : '周一', today });

  it('shows dashes with no days', () => {
    expect(chartSummary(rec({ today: 0 }), [])).toEqual({
      todayNum: '—', todayUnit: '小时', compare: '暂无对比数据', avg: '—', max: '—', sum: '—',
      sub: 'TA今天的屏幕使用（真实数据）',
    });
  });

  it('splits today into hours and minutes and sums the days', () => {
    const s = chartSummary(rec({ today: 150 }), [day(1), day(2), day(2.5, true)]);
    expect([s.todayNum, s.todayUnit]).toEqual(['2', '小时 30 分']);
    expect(s.compare).toBe('比昨天多 0.5 小时');
    expect([s.avg, s.max, s.sum]).toEqual(['1.8', '2.5', '5.5']);
  });

  it.each([
    ['more than yesterday', 180, 2, '比昨天多 1.0 小时'],
    ['as much as yesterday', 120, 2, '比昨天多 0.0 小时'],
    ['less than yesterday', 60, 2.5, '比昨天少 1.5 小时'],
    ['yesterday at 0', 60, 0, '暂无对比数据'],
  ])('%s', (_name, today, yesterday, want) => {
    expect(chartSummary(rec({ today }), [day(yesterday), day(today / 60, true)]).compare).toBe(want);
  });

  it('has no comparison with one day', () => {
    expect(chartSummary(rec({ today: 90 }), [day(1.5, true)]).compare).toBe('暂无对比数据');
  });

  it('never shows 60 minutes for a fractional count', () => {
    expect(chartSummary(rec({ today: 59.7 }), [day(1, true)]).todayUnit).toBe('小时 0 分');
    expect(chartSummary(rec({ today: 59.7 }), [day(1, true)]).todayNum).toBe('1');
  });

  it.each([
    [250, '今天看得有点久，提醒一下？'],
    [240, 'TA今天的屏幕使用（真实数据）'],
  ])('today %s min: sub line %s', (today, sub) => {
    expect(chartSummary(rec({ today }), [day(today / 60, true)]).sub).toBe(sub);
  });
});

describe('daySheet', () => {
  it.each([
    [{ day: '2024-06-12', v: 1.25, label: '今天', today: true }, '今天 · 看屏时长', '今天对方真实累计', '1.3 小时'],
    [{ day: '2024-06-10', v: 6.1, label: '周一', today: false }, '周一 · 看屏时长', '那天对方真实累计', '6.1 小时 · 超过 6 小时，有点久了'],
    [{ day: '2024-06-10', v: 6, label: '周一', today: false }, '周一 · 看屏时长', '那天对方真实累计', '6.0 小时'],
  ])('%o', (d, title, lead, value) => {
    expect(daySheet(d)).toEqual({ title, lead, value });
  });
});
