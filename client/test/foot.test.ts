import { describe, expect, it } from 'vitest';
import {
  footAgg, footDay, linePoints, msToNextDay, pointsText, rangeText, sheetNote, sideBlock, trackBlock, trackModeIcon, trackModeName,
} from '../src/footprints/foot-core';

/** A local wall-clock time today-independent of the machine's zone. */
const at = (h: number, m: number): number => new Date(2025, 4, 12, h, m).getTime();

const seg = (mode: string, st: number, et: number, dist: number, dur: number, speed: number) => ({ mode, st, et, dist, dur, speed });

const day = (count: number, dist: number, movingMin = 0, modes: Record<string, unknown> = {}) => ({ day: 'x', count, dist, movingMin, modes });

describe('mode words and icons', () => {
  it.each([
    ['walk', '步行', '🚶'],
    // 7–22 km/h on the server: bicycles and e-bikes
    ['ride', '骑行', '🚴'],
    ['drive', '开车', '🚗'],
    ['bus', '开车', '🚗'],
    [undefined, '开车', '🚗'],
  ])('%s → %s %s', (mode, word, icon) => {
    expect(trackModeName(mode)).toBe(word);
    expect(trackModeIcon(mode)).toBe(icon);
  });
});

describe('trackBlock', () => {
  it.each([
    ['no day record', undefined, '还没有对方的数据'],
    ['null', null, '还没有对方的数据'],
    ['0.04 km over 120 points', { count: 120, dist: 0.04 }, '今天还没有明显移动'],
    ['no points', { count: 0, dist: 3 }, '今天还没有明显移动'],
    ['no count at all', { dist: 3 }, '今天还没有明显移动'],
  ])('%s: one line', (_n, d, text) => expect(trackBlock(d)).toEqual({ kind: 'line', text }));

  it('shows the figures as delivered and one row per segment, a "bus" as driving', () => {
    const b = trackBlock({
      count: 300, dist: 3.27, movingMin: 41, avgSpeed: 4.8, line: [],
      segs: [seg('walk', at(9, 5), at(9, 32), 2.1, 27, 4.7), seg('bus', at(18, 0), at(18, 14), 1.17, 14, 5.01)],
    });
    expect(b).toEqual({
      kind: 'moving',
      cells: [
        { value: '3.27', label: '总里程 km' },
        { value: '41', label: '移动分钟' },
        { value: '4.8', label: '均速 km/h' },
      ],
      rows: [
        { icon: '🚶', word: '步行', line: '09:05–09:32 · 2.1 km · 用时 27 分钟 · 平均 4.7 km/h' },
        { icon: '🚗', word: '开车', line: '18:00–18:14 · 1.17 km · 用时 14 分钟 · 平均 5.01 km/h' },
      ],
    });
  });

  it('reads missing figures as 0', () => {
    const b = trackBlock({ count: 5, dist: 0.5, segs: [{ mode: 'ride', st: at(7, 0), et: at(7, 9) }] });
    expect(b).toMatchObject({ cells: [{ value: '0.5' }, { value: '0' }, { value: '0' }], rows: [{ line: '07:00–07:09 · 0 km · 用时 0 分钟 · 平均 0 km/h' }] });
  });
});

describe('footAgg', () => {
  it.each([
    ['an empty series', [], 7],
    ['only days without points', [day(0, 1.2, 10), day(0, 0)], 7],
  ])('%s: no block', (_n, series, days) => expect(footAgg(series, days)).toBeNull());

  it('sums the last days that have points, and counts them', () => {
    const series = [day(10, 1.24, 20, { walk: 1.24 }), day(0, 9, 99, { drive: 9 }), day(30, 6.1, 25, { walk: 0.6, drive: 5.5 })];
    expect(footAgg(series, 7)).toEqual({
      cells: [
        { value: '7.3', label: '总里程 km' },
        { value: '45', label: '移动分钟' },
        { value: (7.34 / (45 / 60)).toFixed(1), label: '均速 km/h' },
      ],
      modeLine: '步行 1.8 km · 开车 5.5 km',
      daysLine: '有记录的 2 天',
    });
  });

  it('takes only the last `days` entries', () => {
    const series = [...Array.from({ length: 23 }, () => day(5, 100, 60)), ...Array.from({ length: 7 }, () => day(5, 1, 10))];
    expect(footAgg(series, 7)?.cells[0].value).toBe('7.0');
    expect(footAgg(series, 30)?.daysLine).toBe('有记录的 30 天');
  });

  it.each([
    ['walk 0.05 and ride 0.06: only the ride', { walk: 0.05, ride: 0.06 }, '骑行 0.1 km'],
    ['walk summed to 0.05 from two days is not above it', null, '这几天只有零星移动'],
    ['nothing above 0.05', { walk: 0.01, drive: 0.04 }, '这几天只有零星移动'],
    ['modes in the order walk, ride, drive', { drive: 2, walk: 1, ride: 3 }, '步行 1.0 km · 骑行 3.0 km · 开车 2.0 km'],
    ['non-numeric kilometres count as 0', { walk: '5', ride: null, drive: 0.3 }, '开车 0.3 km'],
  ])('mode line: %s', (_n, modes, line) => {
    const series = modes ? [day(3, 0.2, 5, modes)] : [day(3, 0.02, 1, { walk: 0.02 }), day(3, 0.03, 1, { walk: 0.03 })];
    expect(footAgg(series, 7)?.modeLine).toBe(line);
  });

  it('averages "0" when the total minutes are 0, whatever the distance', () => {
    expect(footAgg([day(4, 2.5, 0, { drive: 2.5 })], 7)?.cells).toEqual([
      { value: '2.5', label: '总里程 km' },
      { value: '0', label: '移动分钟' },
      { value: '0', label: '均速 km/h' },
    ]);
  });
});

describe('the view', () => {
  it.each([
    [1, Date.parse('2025-05-12T09:00:00+08:00'), '5 月 12 日 · 周一'],
    [1, Date.parse('2026-01-04T12:00:00+08:00'), '1 月 4 日 · 周日'],
    [1, Date.parse('2025-12-27T20:00:00+08:00'), '12 月 27 日 · 周六'],
    // the days of the track are cut at midnight in UTC+8, whatever the phone's zone
    [1, Date.parse('2025-05-11T23:59:59+08:00'), '5 月 11 日 · 周日'],
    [1, Date.parse('2025-05-12T00:00:00+08:00'), '5 月 12 日 · 周一'],
    [1, Date.parse('2025-05-11T16:30:00Z'), '5 月 12 日 · 周一'],
    [7, Date.parse('2025-05-12T09:00:00+08:00'), '近 7 天'],
    [30, Date.parse('2025-05-12T09:00:00+08:00'), '近 30 天'],
  ] as const)('range %i at %i reads %s', (range, ts, text) => expect(rangeText(range, ts)).toBe(text));

  it.each([
    ['2025-05-11T23:59:59+08:00', '2025-05-11', 1_000],
    ['2025-05-12T00:00:00+08:00', '2025-05-12', 86_400_000],
    ['2025-05-12T18:00:00+08:00', '2025-05-12', 6 * 3_600_000],
  ])('at %s the day is %s and the next starts in %i ms', (at, day, ms) => {
    expect(footDay(Date.parse(at))).toBe(day);
    expect(msToNextDay(Date.parse(at))).toBe(ms);
  });

  const track = {
    ok: true,
    me: { count: 120, dist: 0.04, segs: [], line: [] },
    partner: { count: 40, dist: 0.3, movingMin: 5, avgSpeed: 3.6, segs: [seg('walk', at(9, 0), at(9, 5), 0.3, 5, 3.6)], line: [] },
    series: { me: [day(120, 0.04, 0)], partner: [] },
  };

  it('today: a side with less than 0.05 km has no block; a moving side has its today block', () => {
    expect(sideBlock(track, 'me', 1)).toBeNull();
    expect(sideBlock(track, 'partner', 1)).toMatchObject({ kind: 'today', block: { kind: 'moving' } });
    expect(sideBlock({ ok: true }, 'partner', 1)).toBeNull();
  });

  it('7 and 30 days: each side its range summary, none for an empty series', () => {
    expect(sideBlock(track, 'me', 7)).toMatchObject({ kind: 'agg', block: { daysLine: '有记录的 1 天', modeLine: '这几天只有零星移动' } });
    expect(sideBlock(track, 'partner', 30)).toBeNull();
  });

  it.each([
    [{ count: 0 }, ''],
    [undefined, ''],
    [{ count: 57 }, '57 个定位点'],
  ])('point count of %j: %j', (d, text) => expect(pointsText(d)).toBe(text));
});

describe('the today sheet\'s note', () => {
  const line = { line: [[31.2, 121.4], [31.21, 121.41]] };
  it.each([
    ['both lines drawn', { me: line, partner: line }, '只统计开车 / 骑行 / 步行，停着不动的时间不算；地图上已经画出两条轨迹'],
    ['only the own', { me: line, partner: { line: [[31.2, 121.4]] } }, '只统计开车 / 骑行 / 步行，停着不动的时间不算；地图上已经画出我的轨迹'],
    ['only the partner\'s', { me: { count: 0 }, partner: line }, '只统计开车 / 骑行 / 步行，停着不动的时间不算；地图上已经画出 ta 的轨迹'],
    ['none', { me: { count: 1, line: [[31.2, 121.4]] } }, '只统计开车 / 骑行 / 步行，停着不动的时间不算'],
  ])('%s', (_what, track, note) => expect(sheetNote({ ok: true, ...track })).toBe(note));
});

describe('linePoints', () => {
  const project = (lat: number, lng: number) => ({ x: (lng - 121) * 1000, y: (31 - lat) * 1000 });
  it.each([
    ['no record', undefined, null],
    ['no line', { count: 3 }, null],
    ['one point draws nothing', { line: [[30.9, 121.1]] }, null],
    ['two points: one segment, rounded to 0.1 px', { line: [[30.9, 121.10004], [30.89996, 121.2]] }, '100,100 200,100'],
    ['broken points are left out', { line: [[30.9, 121.1], [null, 1], 'x', [Number.NaN, 121], [30.8, 121.3]] }, '100,100 300,200'],
    ['a single usable point among broken ones draws nothing', { line: [[30.9, 121.1], [1]] }, null],
  ])('%s', (_n, d, points) => expect(linePoints(d, project)).toBe(points));

  it('keeps the tenths', () => {
    expect(linePoints({ line: [[31, 121.00012], [31, 121.00016]] }, project)).toBe('0.1,0 0.2,0');
  });
});
