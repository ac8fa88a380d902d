import { describe, expect, it } from 'vitest';
import { dayKeyUtc8, dayStartUtc8 } from '../src/domain/days.js';
import type { Fix } from '../src/domain/movement.js';
import {
  buildSeries,
  dayRecord,
  keepTrackPoint,
  rawCutoff,
  summarizeDay,
  summaryCutoffDay,
  type DayRecord,
} from '../src/domain/track.js';
import * as F from './fixtures/moves.js';

const DAY = dayKeyUtc8(F.T0);
const east = (p: Fix, m: number, dt: number): Fix => ({ ...p, lng: p.lng + m / (111_195 * Math.cos((p.lat * Math.PI) / 180)), at: p.at + dt });

describe('keepTrackPoint', () => {
  const last: Fix = { ...F.ORIGIN, at: F.T0 };
  it.each([
    ['the first point', undefined, last, true],
    ['2.9 m after 3 s', last, east(last, 2.9, 3_000), false],
    ['3.1 m after 3 s', last, east(last, 3.1, 3_000), true],
    ['1 m after 59 s', last, east(last, 1, 59_000), false],
    ['1 m after 60 s', last, east(last, 1, 60_000), true],
    ['50 m but older than the last', last, east(last, 50, -3_000), false],
    ['50 m at the same time stamp', last, east(last, 50, 0), false],
    ['a (0, 0) point', last, { lat: 0, lng: 0, at: F.T0 + 60_000 }, false],
  ])('%s → %s', (_n, prev, next, kept) => expect(keepTrackPoint(prev, next)).toBe(kept));
});

/** What the store would hold: the fixes that pass the keep rule. */
function stored(fixes: readonly Fix[]): Fix[] {
  const out: Fix[] = [];
  for (const f of fixes) if (keepTrackPoint(out[out.length - 1], f)) out.push(f);
  return out;
}

describe('dayRecord from recorded-shape fixtures', () => {
  it.each([5, 12, 20])('a phone lying still for 3 h with %i m of jitter moved 0 km', (level) => {
    const r = dayRecord(stored(F.route(F.stillLegs(3 * 3600), { level, seed: level })), DAY);
    expect(r).toMatchObject({ dist: 0, movingMin: 0, avgSpeed: 0, segs: [] });
    expect(r.count).toBeGreaterThan(1000);
    expect(r.line).toHaveLength(1);
  });

  // Distance within 8 % of the true route; moving time within 2 minutes of it.
  it.each([
    ['walk', F.WALK_LEGS, 8, 'walk'],
    ['bike', F.BIKE_LEGS, 6, 'ride'],
    ['drive with lights', F.DRIVE_LEGS, 6, 'drive'],
  ] as const)('a %s is one %s segment', (_n, legs, level, mode) => {
    const legsMin = legs.reduce((s, l) => s + l.sec, 0) / 60;
    for (const seed of [1, 2]) {
      const pts = stored(F.route([...F.stillLegs(600), ...legs, ...F.stillLegs(600)], { level, seed }));
      const r = dayRecord(pts, DAY);
      expect(r.segs.map((s) => s.mode)).toEqual([mode]);
      const [s] = r.segs;
      expect(Math.abs(r.dist - F.legsKm(legs)) / F.legsKm(legs)).toBeLessThan(0.08);
      expect(Math.abs(r.movingMin - legsMin)).toBeLessThanOrEqual(2);
      expect(s.st).toBeLessThan(s.et);
      expect(s.dist).toBe(r.dist);
      expect(s.speed).toBeCloseTo(s.dist / ((s.et - s.st) / 3_600_000), 0);
      expect(r.line.length).toBeGreaterThan(10);
    }
  });

  it('a day of stays, a walk and a drive: two segments in time order, stays add nothing', () => {
    const legs = [...F.stillLegs(3600), ...F.WALK_LEGS, ...F.stillLegs(1800), ...F.DRIVE_LEGS, ...F.stillLegs(3600)];
    const r = dayRecord(stored(F.route(legs, { level: 15, seed: 11 })), DAY);
    expect(r.segs.map((s) => s.mode)).toEqual(['walk', 'drive']);
    expect(r.segs[0].et).toBeLessThan(r.segs[1].st);
    const truth = F.legsKm(F.WALK_LEGS) + F.legsKm(F.DRIVE_LEGS);
    expect(Math.abs(r.dist - truth) / truth).toBeLessThan(0.08);
    expect(r.avgSpeed).toBeCloseTo(r.dist / (r.movingMin / 60), 0);
  });

  it('counts only the given UTC+8 day and cuts a walk at midnight', () => {
    const t0 = dayStartUtc8(DAY) + 86_400_000 - 10 * 60_000; // 23:50
    const pts = stored(F.route([...F.stillLegs(120), { kmh: 5, sec: 1200, bearingDeg: 0 }], { level: 6, seed: 12, t0 }));
    const before = dayRecord(pts, DAY);
    const next = dayRecord(pts, dayKeyUtc8(t0 + 86_400_000));
    expect(before.count + next.count).toBe(pts.length);
    expect(before.segs.every((s) => s.et < dayStartUtc8(DAY) + 86_400_000)).toBe(true);
    expect(next.segs.every((s) => s.st >= dayStartUtc8(DAY) + 86_400_000)).toBe(true);
    expect(before.dist + next.dist).toBeGreaterThan(F.legsKm([{ kmh: 5, sec: 1200 }]) * 0.85);
    expect(dayRecord(pts, '2020-01-01')).toEqual({ count: 0, dist: 0, movingMin: 0, avgSpeed: 0, segs: [], line: [] });
  });

  it('ignores order, duplicates and invalid points', () => {
    const pts = stored(F.route(F.WALK_LEGS, { level: 8, seed: 13 }));
    const messy = [...pts].reverse().concat(pts.slice(0, 50), [{ lat: 0, lng: 0, at: pts[5].at + 1 }]);
    expect(dayRecord(messy, DAY)).toEqual(dayRecord(pts, DAY));
  });
});

describe('summaries and series', () => {
  const rec: DayRecord = {
    count: 40,
    dist: 3.3,
    movingMin: 30,
    avgSpeed: 6.6,
    segs: [
      { mode: 'walk', st: 1, et: 2, dist: 1.1, dur: 10, speed: 5 },
      { mode: 'drive', st: 3, et: 4, dist: 2.0, dur: 15, speed: 30 },
      { mode: 'walk', st: 5, et: 6, dist: 0.2, dur: 5, speed: 4 },
    ],
    line: [],
  };

  it('sums kilometres per mode', () => {
    expect(summarizeDay('2025-05-12', rec)).toEqual({
      day: '2025-05-12',
      count: 40,
      dist: 3.3,
      movingMin: 30,
      modes: { walk: 1.3, ride: 0, drive: 2 },
    });
  });

  it('has one entry per day, oldest first, ending today, with gaps filled by zeros', () => {
    const s = buildSeries(
      [summarizeDay('2025-05-10', rec), summarizeDay('2025-05-12', rec), summarizeDay('2025-04-01', rec)],
      '2025-05-12',
      7,
    );
    expect(s.map((d) => d.day)).toEqual(['2025-05-06', '2025-05-07', '2025-05-08', '2025-05-09', '2025-05-10', '2025-05-11', '2025-05-12']);
    expect(s.map((d) => d.count)).toEqual([0, 0, 0, 0, 40, 0, 40]);
    expect(buildSeries([], '2025-05-12')).toHaveLength(30);
  });
});

describe('retention', () => {
  const now = Date.UTC(2025, 4, 12, 2, 0, 0); // 10:00 in UTC+8
  it('keeps raw points 26 h and summaries for today and the 29 days before', () => {
    expect(now - rawCutoff(now)).toBe(26 * 3_600_000);
    expect(rawCutoff(now)).toBeLessThan(dayStartUtc8(dayKeyUtc8(now)));
    expect(summaryCutoffDay(now)).toBe('2025-04-13');
    expect(summaryCutoffDay(Date.UTC(2025, 4, 12, 16, 0, 0))).toBe('2025-04-14'); // midnight in UTC+8
  });
});
