import { describe, it, expect } from 'vitest';
import {
  CALL_LOG_MAX, addLogEntry, callLogTime, canCallBack, fmtDur, iceServerList, keepsOwnOffer, missedCount, netStep, newCallId, readLog,
  type CallLogEntry,
} from '../src/call/call-core';

describe('call identity and duration', () => {
  it('is c, the time in base 36 and four random base-36 characters', () => {
    const seq = [0, 0.5, 0.999, 0.1];
    let i = 0;
    expect(newCallId(1_700_000_000_000, () => seq[i++])).toBe(`c${(1_700_000_000_000).toString(36)}0iz3`);
  });
  it.each([
    [0, '00:00'], [-500, '00:00'], [999, '00:00'], [75_000, '01:15'], [6_000_000, '100:00'], [59_999, '00:59'],
  ])('fmtDur(%i) = %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});

describe('call log', () => {
  // Local time of the test run: the texts are built from the same local calendar.
  const at2359 = new Date(2026, 2, 9, 23, 59).getTime();
  it.each([
    ['the same day', new Date(2026, 2, 9, 23, 59, 30).getTime(), '今天 23:59'],
    ['the next day', new Date(2026, 2, 10, 8, 0).getTime(), '昨天 23:59'],
    ['the day after', new Date(2026, 2, 11, 0, 1).getTime(), '3/9 23:59'],
  ])('an entry of 23:59 on %s reads as its day', (_n, nowMs, text) => {
    expect(callLogTime(at2359, nowMs)).toBe(text);
  });

  it('keeps the newest 50, newest first', () => {
    let log: CallLogEntry[] = [];
    for (let i = 0; i < CALL_LOG_MAX + 1; i++) log = addLogEntry(log, { k: 'voice', who: `n${i}`, missed: true }, i);
    expect(log).toHaveLength(50);
    expect(log[0]).toEqual({ at: 50, k: 'voice', who: 'n50', missed: true });
    expect(log[49].who).toBe('n1');
    expect(missedCount([...log.slice(0, 3), { at: 1, k: 'video', who: 'x', d: '00:10' }])).toBe(3);
  });

  it('reads anything that is not a list of entries as empty', () => {
    expect(readLog(null)).toEqual([]);
    expect(readLog({ at: 1 })).toEqual([]);
    expect(readLog([{ at: 1, k: 'voice', who: 'a' }, 'junk', { who: 'no time' }])).toEqual([{ at: 1, k: 'voice', who: 'a' }]);
  });

  it.each([
    ['the current partner', 'p1', 'p1', true],
    ['a former partner', 'p0', 'p1', false],
    ['an entry without an id', undefined, 'p1', false],
    ['nobody paired now', 'p1', '', false],
  ])('calls back %s: %s', (_n, pid, partner, ok) => {
    expect(canCallBack({ at: 1, k: 'voice', who: 'x', ...(pid ? { pid } : {}) }, partner)).toBe(ok);
  });
});

describe('crossing offers', () => {
  it('leave exactly one side keeping its offer, whichever way round', () => {
    for (const [x, y] of [['a1', 'b2'], ['zz', 'aa'], ['4zq', '4zr']]) {
      expect(keepsOwnOffer(x, y, 'c1', 'c2')).not.toBe(keepsOwnOffer(y, x, 'c2', 'c1'));
    }
  });
  it('fall back to the call ids when an account id is not known yet', () => {
    expect(keepsOwnOffer('', 'p', 'cabc', 'cabd')).toBe(true);
    expect(keepsOwnOffer('m', '', 'cabd', 'cabc')).toBe(false);
    // Still preparing (no offer of its own): give way.
    expect(keepsOwnOffer('', '', '', 'cabc')).toBe(false);
  });
});

describe('the connection during a call', () => {
  it.each([
    ['connected', false, false, 'live'],
    ['connected', true, true, 'live'],
    ['disconnected', true, false, 'unstable'],
    ['failed', false, false, 'failed'],
    ['failed', true, false, 'restart'],
    ['failed', true, true, 'lost'],
    ['checking', false, false, 'none'],
  ] as const)('%s (live %s, restarted %s) → %s', (pcState, live, restarted, step) => {
    expect(netStep(pcState, live, restarted)).toBe(step);
  });
});

it('puts the operator\'s servers before the relay and copies both', () => {
  const extra = [{ urls: 'stun:extra.example:3478' }];
  const relay = [{ urls: ['turn:t.example:3478'], username: '1:u', credential: 'x' }];
  const list = iceServerList(extra, relay);
  expect(list).toEqual([...extra, ...relay]);
  expect(list[1].urls).not.toBe(relay[0].urls);
});
