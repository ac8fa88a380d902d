import { describe, expect, it } from 'vitest';
import { heroCaption } from '../src/home/caption';

const NOW = 1_718_157_600_000;

describe('heroCaption', () => {
  it.each([
    ['online, just reported', { online: true, lastSeen: NOW - 20_000 }, 'TA 在线 · 刚刚更新'],
    ['online, reported 5 min ago', { online: true, lastSeen: NOW - 5 * 60_000 }, 'TA 在线 · 5 分钟前更新'],
    ['online without a report time', { online: true }, 'TA 在线'],
    ['offline for 2 hours', { online: false, lastSeen: NOW - 2 * 3_600_000 }, 'TA 离线 · 最后上线 2 小时前'],
    ['offline, never reported', { online: false, lastSeen: 0 }, '还没收到 TA 的实时状态'],
    ['nothing received yet', {}, '还没收到 TA 的实时状态'],
  ])('%s', (_name, p, want) => {
    expect(heroCaption(p, NOW)).toBe(want);
  });

  it('never repeats the page sample', () => {
    expect(heroCaption({ online: true, lastSeen: NOW }, NOW)).not.toMatch(/21:34|同屏 4 小时/);
  });
});
