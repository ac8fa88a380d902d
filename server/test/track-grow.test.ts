import { describe, expect, it } from 'vitest';
import { dayKeyUtc8 } from '../src/domain/days.js';
import type { Fix } from '../src/domain/movement.js';
import { LINE_MAX_POINTS, appendPoints, classifyMore, cleanPoints, dayRecord, keepTrackPoint, modeSeries, recordFromModes, recordMemo, simplifyLine } from '../src/domain/track.js';
import * as F from './fixtures/moves.js';

const DAY = dayKeyUtc8(F.T0);

function stored(fixes: readonly Fix[]): Fix[] {
  const out: Fix[] = [];
  for (const f of fixes) if (keepTrackPoint(out[out.length - 1], f)) out.push(f);
  return out;
}

describe('a day record that grows with its points', () => {
  const legs = [...F.stillLegs(900), ...F.WALK_LEGS, ...F.stillLegs(20), ...F.BIKE_LEGS, ...F.stillLegs(600), ...F.DRIVE_LEGS, ...F.stillLegs(300)];
  const pts = stored(F.route(legs, { level: 10, seed: 31 }));

  it.each([1, 7, 60, 401])('fed %i points at a time, is at every step what the points so far give afresh', (chunk) => {
    const s = modeSeries();
    const memo = recordMemo();
    for (let i = 0; i < pts.length; i += chunk) {
      appendPoints(s, pts.slice(i, i + chunk));
      // Classified in small pieces, as the server does between requests.
      while (!classifyMore(s, 13));
      const grown = recordFromModes(s.points, s.modes, DAY, memo);
      if (chunk < 60 && i % (chunk * 17) !== 0) continue; // the whole comparison now and then
      expect(grown, `after ${i + chunk} points`).toEqual(dayRecord(pts.slice(0, i + chunk), DAY));
    }
    expect(recordFromModes(s.points, s.modes, DAY, memo).segs.map((x) => x.mode)).toEqual(['walk', 'ride', 'drive']);
  });

  it('takes only points later than its last, once', () => {
    const s = modeSeries(cleanPoints(pts.slice(0, 100)));
    expect(appendPoints(s, [...pts.slice(50, 120)].reverse())).toBe(20);
    expect(s.points).toEqual(pts.slice(0, 120));
  });
});

describe('simplifyLine', () => {
  /** A zigzag of `teeth` corners 200 m apart with `between` straight points on each leg. */
  function zigzag(teeth: number, between: number): { line: [number, number][]; corners: [number, number][] } {
    const line: [number, number][] = [];
    const corners: [number, number][] = [];
    for (let k = 0; k < teeth; k++) {
      const a: [number, number] = [31.2 + (k % 2) * 0.0018, 121.4 + k * 0.0021];
      const b: [number, number] = [31.2 + ((k + 1) % 2) * 0.0018, 121.4 + (k + 1) * 0.0021];
      corners.push(a);
      for (let i = 0; i <= between; i++) line.push([a[0] + ((b[0] - a[0]) * i) / (between + 1), a[1] + ((b[1] - a[1]) * i) / (between + 1)]);
    }
    const end: [number, number] = [31.2 + (teeth % 2) * 0.0018, 121.4 + teeth * 0.0021];
    line.push(end);
    corners.push(end);
    return { line, corners };
  }

  it('keeps every corner and both ends when it thins a long line to its bound (even picking cut them)', () => {
    const { line, corners } = zigzag(600, 9);
    const out = simplifyLine(line, 2_000);
    expect(out).toHaveLength(2_000);
    const kept = new Set(out.map((p) => p.join()));
    expect(corners.filter((c) => !kept.has(c.join()))).toEqual([]);
    expect(out[0]).toEqual(line[0]);
    expect(out[out.length - 1]).toEqual(line[line.length - 1]);
    // In the line's own order.
    const at = new Map(line.map((p, i) => [p.join(), i]));
    const order = out.map((p) => at.get(p.join()) as number);
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  it.each([
    ['a line within the bound', 50, 100, 0, 50],
    ['two points', 2, 1, 0, 2],
    ['a bound of two', 500, 2, 0, 2],
    ['straight points below the area', 61, 100, 1, 7],
  ] as const)('%s', (_n, points, max, area, left) => {
    const line = zigzag(6, Math.ceil(points / 6) - 1).line.slice(0, points);
    expect(simplifyLine(line, max, area)).toHaveLength(left);
  });

  it('bounds the line of a long drive of many turns', () => {
    const legs = Array.from({ length: 12 }, (_, i) => [...F.DRIVE_LEGS.map((l) => ({ ...l, bearingDeg: ((l.bearingDeg ?? 0) + i * 70) % 360 })), ...F.stillLegs(60)]).flat();
    const pts = stored(F.route(legs, { level: 6, seed: 32, t0: F.T0 }));
    const r = dayRecord(pts, DAY);
    // Longer than the bound before thinning: the path has a vertex every 15 m or more.
    expect(r.dist * 1000 / 15).toBeGreaterThan(LINE_MAX_POINTS);
    expect(r.line).toHaveLength(LINE_MAX_POINTS);
  });
});
