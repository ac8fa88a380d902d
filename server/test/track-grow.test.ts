import { describe, expect, it } from 'vitest';
import { dayKeyUtc8 } from '../src/domain/days.js';
import type { Fix } from '../src/domain/movement.js';
import { appendPoints, classifyMore, cleanPoints, dayRecord, keepTrackPoint, modeSeries, recordFromModes, recordMemo } from '../src/domain/track.js';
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
