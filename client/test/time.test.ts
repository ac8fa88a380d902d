import { describe, expect, it } from 'vitest';
import { agoText, hhmm } from '../src/lib/time';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('agoText', () => {
  it.each([
    ['0', 0, ''],
    ['no time stamp', undefined, ''],
    ['a future time stamp', NOW + 5 * M, '刚刚'],
    ['now', NOW, '刚刚'],
    ['59 s', NOW - 59 * S, '刚刚'],
    ['60 s', NOW - M, '1 分钟前'],
    ['5 min', NOW - 5 * M, '5 分钟前'],
    ['59 min 59 s', NOW - 59 * M - 59 * S, '59 分钟前'],
    ['60 min', NOW - H, '1 小时前'],
    ['23 h 59 min', NOW - 23 * H - 59 * M, '23 小时前'],
    ['exactly 24 h', NOW - 24 * H, '1 天前'],
    ['47 h 59 min', NOW - 47 * H - 59 * M, '1 天前'],
    ['10 days', NOW - 240 * H, '10 天前'],
  ])('%s → %s', (_name, ts, text) => {
    expect(agoText(ts, NOW)).toBe(text);
  });

  it('reads the clock when no time is passed', () => {
    expect(agoText(Date.now() - 5 * M)).toBe('5 分钟前');
  });
});

describe('hhmm', () => {
  it.each([
    [new Date(2024, 0, 2, 9, 5).getTime(), '09:05'],
    [new Date(2024, 0, 2, 0, 0).getTime(), '00:00'],
    [new Date(2024, 0, 2, 23, 59, 59).getTime(), '23:59'],
    [NaN, '--:--'],
  ])('%s → %s', (t, text) => {
    expect(hhmm(t)).toBe(text);
  });
});
