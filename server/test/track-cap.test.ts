import { describe, expect, it } from 'vitest';
import { dayKeyUtc8, dayStartUtc8, DAY_MS } from '../src/domain/days.js';
import type { Fix } from '../src/domain/movement.js';
import { applyUpload, NO_PRESENCE, parseRecent, type UserPresence } from '../src/domain/presence.js';
import { emptyScreenState } from '../src/domain/screen.js';
import { TRACK_DAY_MAX, TRACK_DAY_THIN_AT, TRACK_THIN_GAP_MS, keepTrackPoint } from '../src/domain/track.js';
import * as F from './fixtures/moves.js';

const east = (p: Fix, m: number, dt: number): Fix => ({ ...p, lng: p.lng + m / (111_195 * Math.cos((p.lat * Math.PI) / 180)), at: p.at + dt });

describe('the keep rule on a full day', () => {
  const last: Fix = { ...F.ORIGIN, at: F.T0 };
  it.each([
    ['a 5-m step 3 s on, early in the day', 100, east(last, 5, 3_000), true],
    ['a 5-m step 3 s on, once thinning', TRACK_DAY_THIN_AT, east(last, 5, 3_000), false],
    ['a 5-m step just under the thinning gap', TRACK_DAY_THIN_AT, east(last, 5, TRACK_THIN_GAP_MS - 1), false],
    ['a 5-m step at the thinning gap', TRACK_DAY_THIN_AT, east(last, 5, TRACK_THIN_GAP_MS), true],
    ['1 m at the thinning gap (neither moved nor a minute)', TRACK_DAY_THIN_AT, east(last, 1, TRACK_THIN_GAP_MS), false],
    ['1 m a minute on, once thinning', TRACK_DAY_MAX - 1, east(last, 1, 60_000), true],
    ['a 500-m step an hour on, at the cap', TRACK_DAY_MAX, east(last, 500, 3_600_000), false],
    ['the day’s first point at the cap', TRACK_DAY_MAX, last, false],
  ] as const)('%s', (_n, keptToday, next, kept) => {
    const prev = next === last ? undefined : last;
    expect(keepTrackPoint(prev, next, keptToday)).toBe(kept);
  });
});

function upload(prev: UserPresence, fix: Fix) {
  return applyUpload(prev, { lat: fix.lat, lng: fix.lng, acc: 5, coord: 'gcj' }, fix.at);
}

describe('stored points per user and day', () => {
  it('a script uploading a 4-m step every 2 s (all the limit lets through) all day is thinned below the cap, and the next day starts afresh', () => {
    const start = dayStartUtc8(dayKeyUtc8(F.T0));
    let state: UserPresence = { latest: { ...NO_PRESENCE }, recent: { fixes: [], kept: null }, screen: emptyScreenState() };
    const stored: number[] = [];
    let p: Fix = { ...F.ORIGIN, at: start };
    for (let i = 1; i <= DAY_MS / 2_000 + 60; i++) {
      p = east(p, i % 2000 < 1000 ? 4 : -4, 2_000);
      const next = upload(state, p);
      if (next.point) stored.push(next.point.at);
      // Now and then as the store writes and reads it back: the count survives a restart.
      state = { latest: next.latest, recent: i % 500 === 0 ? parseRecent(JSON.stringify(next.recent)) : next.recent, screen: next.screen };
    }
    const today = stored.filter((at) => at < start + DAY_MS);
    expect(today.length).toBeLessThanOrEqual(TRACK_DAY_MAX);
    expect(today.length).toBeGreaterThan(TRACK_DAY_THIN_AT);
    // From the thinning on, points are at least the gap apart; before it, every step counted.
    const gaps = today.slice(TRACK_DAY_THIN_AT).map((at, i) => at - today[TRACK_DAY_THIN_AT - 1 + i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(TRACK_THIN_GAP_MS);
    expect(today[TRACK_DAY_THIN_AT - 1] - today[0]).toBe((TRACK_DAY_THIN_AT - 1) * 2_000);
    // The next day (midnight itself and 60 uploads after it) keeps every step again.
    expect(stored.filter((at) => at >= start + DAY_MS)).toHaveLength(61);
  });
});
