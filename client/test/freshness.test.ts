import { describe, expect, it } from 'vitest';
import { FRESH, chatBadge, freshness, isGone, liveBadge, sinceText, type FreshContext, type FreshState } from '../src/map/freshness';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1_000;
// Real-time ticks, the default window, this phone online.
const ON: FreshContext = { screenOn: true, tickMs: 3_000, windowMs: FRESH.windowMs, linkUp: true };
const OFF: FreshContext = { ...ON, screenOn: false };

describe('freshness by the age of the latest upload', () => {
  it.each<[string, FreshContext, number, boolean, FreshState]>([
    // Screen on: an upload every 3-s tick; four missed in a row is still live.
    ['screen on, just uploaded', ON, 0, true, 'live'],
    ['screen on, 12 s (four ticks)', ON, 12 * S, true, 'live'],
    ['screen on, 12.001 s', ON, 12 * S + 1, true, 'unstable'],
    ['screen on, 60 s', ON, 60 * S, true, 'unstable'],
    ['screen on, 129.999 s', ON, 130 * S - 1, true, 'unstable'],
    // The window passes while a half-open stream keeps the server's flag up.
    ['screen on, 130 s, server still says online', ON, 130 * S, true, 'offline'],
    ['screen on, 5 s, server says offline', ON, 5 * S, false, 'offline'],
    // Real-time off: a full upload every 10 s.
    ['polling, 40 s', { ...ON, tickMs: 10_000 }, 40 * S, true, 'live'],
    ['polling, 41 s', { ...ON, tickMs: 10_000 }, 41 * S, true, 'unstable'],
    // Screen off: keep-alive uploads only, every 30 or 60 s; that is not a bad signal.
    ['screen off, 50 s', OFF, 50 * S, true, 'resting'],
    ['screen off, 75 s', OFF, 75 * S, true, 'resting'],
    ['screen off, 75.001 s', OFF, 75 * S + 1, true, 'unstable'],
    ['screen off, 130 s', OFF, 130 * S, true, 'offline'],
    // The partner withholds the screen state (it reads off): no claim of a locked screen either way.
    ['screen withheld, 12 s', { ...OFF, screenKnown: false }, 12 * S, true, 'live'],
    ['screen withheld, 50 s', { ...OFF, screenKnown: false }, 50 * S, true, 'quiet'],
    ['screen withheld, 76 s', { ...OFF, screenKnown: false }, 76 * S, true, 'unstable'],
    // A short window (a test server): the window wins over the tick allowance.
    ['window 8 s, 8 s', { ...ON, windowMs: 8_000 }, 8 * S, true, 'offline'],
    // This phone has no network: nothing can be said about the partner.
    ['own network down, 5 s', { ...ON, linkUp: false }, 5 * S, true, 'cut'],
    ['own network down, 10 min', { ...ON, linkUp: false }, 600 * S, false, 'cut'],
  ])('%s → %s', (_name, ctx, age, online, want) => {
    const f = freshness({ online, uploadAt: NOW - age, lastSeen: NOW }, ctx, NOW);
    expect(f.state).toBe(want);
    expect(f.age).toBe(age);
    // "Last seen" is the upload, never the stream's "now".
    expect(f.seenAt).toBe(NOW - age);
  });

  it.each<[string, { online?: boolean; lastSeen?: number; uploadAt?: number }, FreshState, number]>([
    ['nothing heard yet', {}, 'none', 0],
    ['a record without an upload age: the online flag decides', { online: true, lastSeen: NOW - 5 * S }, 'live', NOW - 5 * S],
    ['offline without an upload age: last seen from the record', { online: false, lastSeen: NOW - 300 * S }, 'offline', NOW - 300 * S],
    ['an upload time in the future counts as now', { online: true, uploadAt: NOW + 5 * S }, 'live', NOW + 5 * S],
  ])('%s', (_name, p, want, seenAt) => {
    const f = freshness(p, ON, NOW);
    expect(f.state).toBe(want);
    expect(f.seenAt).toBe(seenAt);
    if (p.uploadAt) expect(f.age).toBe(0);
  });
});

describe('freshness words', () => {
  it.each<[FreshState, string, boolean, string, boolean, boolean]>([
    ['live', '实时', true, '在线', true, false],
    ['resting', '在线', true, '在线', true, false],
    ['unstable', '不稳定', false, '不稳定', false, false],
    ['cut', '未知', false, '未知', false, false],
    ['offline', '离线', false, '离线', false, true],
    ['none', '离线', false, '离线', false, true],
  ])('%s: badge "%s" (on %s), chat "%s" (on %s), gone %s', (state, badge, on, chat, chatOn, gone) => {
    const f = { state, age: 0, seenAt: NOW };
    expect(liveBadge(f)).toEqual({ text: badge, on });
    expect(chatBadge(f)).toEqual({ text: chat, on: chatOn });
    expect(isGone(f)).toBe(gone);
  });

  it.each([
    [0, '0 秒前'],
    [15_400, '15 秒前'],
    [59_999, '59 秒前'],
    [60_000, '1 分钟前'],
    [95_000, '1 分钟前'],
  ])('an upload %i ms old reads "%s"', (age, want) => {
    expect(sinceText({ state: 'unstable', age, seenAt: NOW - age }, NOW)).toBe(want);
  });
});
