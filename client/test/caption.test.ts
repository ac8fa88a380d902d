import { describe, expect, it } from 'vitest';
import { heroCaption } from '../src/map/caption';
import type { FreshState } from '../src/map/freshness';

const NOW = 1_718_157_600_000;

describe('heroCaption', () => {
  it.each<[string, FreshState, number, string]>([
    ['live, just reported', 'live', NOW - 2_000, 'TA 在线 · 刚刚更新'],
    ['screen off, keep-alive 50 s ago', 'resting', NOW - 50_000, 'TA 在线 · 刚刚更新'],
    ['screen off, keep-alive 70 s ago', 'resting', NOW - 70_000, 'TA 在线 · 1 分钟前更新'],
    ['live without a report time', 'live', 0, 'TA 在线'],
    ['uploads overdue by 20 s', 'unstable', NOW - 20_000, 'TA 信号不稳定 · 20 秒前更新'],
    ['uploads overdue by 100 s', 'unstable', NOW - 100_000, 'TA 信号不稳定 · 1 分钟前更新'],
    ['offline for 2 hours', 'offline', NOW - 2 * 3_600_000, 'TA 离线 · 最后上线 2 小时前'],
    ['own network down', 'cut', NOW - 3 * 60_000, '上次收到 TA 的状态 · 3 分钟前'],
    ['own network down before anything arrived', 'cut', 0, '网络已断开 · 恢复后刷新 TA 的状态'],
    ['nothing received yet', 'none', 0, '还没收到 TA 的实时状态'],
  ])('%s', (_name, state, seenAt, want) => {
    expect(heroCaption({ state, age: seenAt ? NOW - seenAt : null, seenAt }, NOW)).toBe(want);
  });

  it('never repeats the page sample', () => {
    expect(heroCaption({ state: 'live', age: 0, seenAt: NOW }, NOW)).not.toMatch(/21:34|同屏 4 小时/);
  });
});
