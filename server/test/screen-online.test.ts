/*
 * Tests the calculations behind screen time and online status, with every time passed in, so no
 * server or real clock is involved. For screen time, a list of uploads is folded in order into one
 * state, and that state is then read at a chosen moment as a report of seven days. For online
 * status, the number of open streams and the latest times go in directly, and the answer is
 * compared at the edges of the window.
 */
import { describe, expect, it } from 'vitest';
import { dayStartUtc8 } from '../src/domain/days.js';
import { isOnline, lastSeen, onlineFields, ONLINE_WINDOW_MS } from '../src/domain/online.js';
import {
  applyScreenUpload,
  emptyScreenState,
  SCREEN_GAP_CAP_MS,
  screenFields,
  type ScreenState,
} from '../src/domain/screen.js';

const S = 1_000;
const MIN = 60 * S;
const DAY0 = dayStartUtc8('2025-05-12');
/**
 * Hours may run past 24 to reach later days: `at(24, 10)` is 00:10 on 13 May, and `at(9 + 24 * 9)`
 * is nine o'clock on 21 May, both in UTC+8.
 */
const at = (h: number, m = 0, s = 0) => DAY0 + h * 3_600_000 + m * MIN + s * S;

/** Uploads as [server time, screen on, the phone's switch-on stamp]. */
type Up = [number, boolean, number];

/**
 * Each upload is applied to the state the one before it left. Passing `start` lets a test continue
 * from an earlier run.
 */
function play(ups: readonly Up[], start: ScreenState = emptyScreenState()): ScreenState {
  return ups.reduce((st, [now, screenOn, screenSince]) => applyScreenUpload(st, { screenOn, screenSince }, now), start);
}

/** A screen kept on from `from` for `mins` minutes with an upload every 3 s. */
function onFor(from: number, mins: number, since = from): Up[] {
  const out: Up[] = [];
  // The end is included: ten minutes give 201 uploads and so 200 gaps of 3 s. Without the last one
  // only 597 s would count, which reads as 9 minutes.
  for (let t = from; t <= from + mins * MIN; t += 3 * S) out.push([t, true, since]);
  return out;
}

describe('screen-time accounting', () => {
  const mins = (st: ScreenState, day: string) => screenFields(st, at(23, 59)).screen_week.find((d) => d.day === day)?.mins;

  // Time counts between uploads and in whole minutes. On at 9:00 and off at 9:01:30 makes 90 s, so
  // 1; a switch-on at 9:00:20 with an upload at 9:01:20 makes 60 s, also 1. A later switch-on
  // stamp drops the time before it. The slow-clock case has a gap of two minutes that must count
  // in full, so it needs a cap of at least that.
  it.each<[string, Up[], number]>([
    ['ten minutes on, uploads every 3 s', onFor(at(9), 10), 10],
    ['off all the time', [[at(9), false, 0], [at(9, 5), false, 0], [at(9, 10), false, 0]], 0],
    ['on, then off: the time until the off upload', [[at(9), true, at(9)], [at(9, 1), true, at(9)], [at(9, 1, 30), false, at(9)], [at(9, 20), false, at(9)]], 1],
    ['a silent hour while on counts the cap only', [[at(9), true, at(9)], [at(10), true, at(9)]], SCREEN_GAP_CAP_MS / MIN],
    ['keep-alives every 60 s while on count fully', [0, 1, 2, 3, 4, 5].map((k): Up => [at(9, k), true, at(9)]), 5],
    ['switched on between two uploads counts from the switch-on', [[at(9), false, 0], [at(9, 0, 50), true, at(9, 0, 20)], [at(9, 1, 20), true, at(9, 0, 20)]], 1],
    ['off and on again between two on uploads counts from the new switch-on', [[at(9), true, at(8, 59)], [at(9, 2), true, at(9, 1, 30)], [at(9, 3), false, at(9, 1, 30)]], 1],
    ['the first upload ever counts nothing', [[at(9), true, at(8)]], 0],
    // Its stamps are before the last upload: the switch-on counts from that upload, at most one gap.
    ['a phone clock 5 min behind neither loses a switch-on nor counts before the last upload', [[at(9), false, 0], [at(9, 1), true, at(8, 55, 30)], [at(9, 3), false, at(8, 55, 30)]], 3],
  ])('%s', (_n, ups, expected) => {
    expect(mins(play(ups), '2025-05-12')).toBe(expected);
  });

  it('splits a stretch across UTC+8 midnight', () => {
    const st = play(onFor(at(23, 50), 20));
    // Read ten minutes into the new day, so today holds only the part after midnight.
    const f = screenFields(st, at(24, 10));
    expect(f.screen_week.slice(-2)).toEqual([
      { day: '2025-05-12', mins: 10 },
      { day: '2025-05-13', mins: 10 },
    ]);
    expect(f.screen_today).toBe(10);
  });

  it('ignores duplicate and late uploads instead of counting them twice', () => {
    const ups = onFor(at(9), 6);
    const once = play(ups);
    // Sends the whole run again, then the uploads from 9:00:30 to 9:01:57, then one at 9:03. All
    // are no later than the last one taken, at 9:06.
    const replayed = play([...ups, ...ups.slice(10, 40), [at(9, 3), true, at(9)]], emptyScreenState());
    expect(replayed).toEqual(once);
    const late = applyScreenUpload(once, { screenOn: false, screenSince: at(9) }, at(9, 1));
    // The very same object comes back, not just an equal one, and the late 'off' does not switch
    // the screen off.
    expect(late).toBe(once);
  });

  it('never goes negative or beyond the time that passed, whatever the phone sends', () => {
    let st = emptyScreenState();
    const junk = [Number.NaN, -5, 0, at(30), at(1), Number.POSITIVE_INFINITY];
    let t = at(9);
    for (let k = 0; k < 120; k++) {
      // Steps run from 0 to 120 s, so time never goes back but sometimes stands still, which also
      // feeds in uploads with equal times.
      t += (k % 7) * 20 * S;
      st = applyScreenUpload(st, { screenOn: k % 3 !== 0, screenSince: junk[k % junk.length] }, t);
    }
    const total = Object.values(st.days).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(0);
    expect(total).toBeLessThanOrEqual(t - at(9));
  });

  it('reports the last 7 days oldest first, today last, and forgets older days', () => {
    let st = emptyScreenState();
    // Day `d` gets `d + 1` minutes, so each total tells which day it came from. Every run has its
    // own switch-on stamp at nine, which keeps the night before from being counted.
    for (let d = 0; d < 10; d++) st = play(onFor(at(9 + 24 * d), d + 1), st);
    const f = screenFields(st, at(9 + 24 * 9, 30));
    expect(f.screen_week).toEqual([
      { day: '2025-05-15', mins: 4 },
      { day: '2025-05-16', mins: 5 },
      { day: '2025-05-17', mins: 6 },
      { day: '2025-05-18', mins: 7 },
      { day: '2025-05-19', mins: 8 },
      { day: '2025-05-20', mins: 9 },
      { day: '2025-05-21', mins: 10 },
    ]);
    // The read is 20 minutes after the last upload and adds nothing to today: time counts only
    // when an upload confirms it.
    expect(f).toMatchObject({ screen_today: 10, screen_on: true, screen_since: at(9 + 24 * 9), screen_at: at(9 + 24 * 9, 10) });
    // The state itself drops older days, not only the report, so it does not grow with every day
    // of use.
    expect(Object.keys(st.days)).toHaveLength(7);
    // Read the next day without uploads: today is 0 and the window moves on.
    const next = screenFields(st, at(9 + 24 * 10));
    expect(next.screen_today).toBe(0);
    expect(next.screen_week[0].day).toBe('2025-05-16');
  });
});

describe('online', () => {
  const now = at(12);
  // The window leaves out its end: an upload exactly `ONLINE_WINDOW_MS` old is offline, one a
  // millisecond younger is online. An open stream is enough by itself.
  it.each([
    ['a stream open, no upload ever', { openStreams: 1, lastUploadAt: 0 }, true],
    ['last upload 129.999 s ago', { openStreams: 0, lastUploadAt: now - ONLINE_WINDOW_MS + 1 }, true],
    ['last upload 130 s ago', { openStreams: 0, lastUploadAt: now - ONLINE_WINDOW_MS }, false],
    ['never uploaded, no stream', { openStreams: 0, lastUploadAt: 0 }, false],
  ])('%s → %s', (_n, input, online) => expect(isOnline(input, now)).toBe(online));

  it('last seen is now while a stream is open, else the latest upload or stream close', () => {
    expect(lastSeen({ openStreams: 2, lastUploadAt: now - 5 * MIN }, now)).toBe(now);
    // The stream closed 2 minutes ago and the upload was 5 minutes ago, so the later of the two
    // wins.
    expect(lastSeen({ openStreams: 0, lastUploadAt: now - 5 * MIN, lastStreamAt: now - 2 * MIN }, now)).toBe(now - 2 * MIN);
    expect(onlineFields({ openStreams: 0, lastUploadAt: now - 5 * MIN }, now)).toEqual({ online: false, last_seen: now - 5 * MIN });
  });
});
