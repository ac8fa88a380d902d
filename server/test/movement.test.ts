import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bandFor, decideMovement, MAX_FIX_ACC_M, MOVE_LOOKBACK_MS, usableFixes, type Fix, type MoveMode } from '../src/domain/movement.js';
import { median } from '../src/domain/robust.js';
import * as F from './fixtures/moves.js';

interface Decision {
  t: number;
  mode: MoveMode;
  speedKmh: number;
}

/** What the server decides at every upload, each decision feeding the next as `prev`. */
function replay(fixes: readonly Fix[]): Decision[] {
  const out: Decision[] = [];
  let prev: MoveMode = 'still';
  for (const { now, upTo } of F.uploads(fixes)) {
    const m = decideMovement(upTo.slice(-80), now, prev);
    prev = m.mode;
    out.push({ t: now - fixes[0].at, ...m });
  }
  return out;
}

const after = (ds: Decision[], ms: number) => ds.filter((d) => d.t >= ms);
const share = (ds: Decision[], mode: MoveMode) => ds.filter((d) => d.mode === mode).length / ds.length;

describe('move_mode from recorded-shape fixtures', () => {
  it.each([5, 10, 15, 20].flatMap((level) => [1, 2, 3].map((seed) => [level, seed])))(
    'a phone lying still with %i m of jitter (seed %i) stays still at speed 0',
    (level, seed) => {
      const ds = replay(F.route(F.stillLegs(1800), { level, seed }));
      expect(ds.filter((d) => d.mode !== 'still' || d.speedKmh !== 0)).toEqual([]);
    },
  );

  // Decisions after a two-minute warm-up; the drive includes three waits at red lights.
  it.each([
    ['a walk at ~5 km/h', F.WALK_LEGS, 8, 'walk', [4, 6]],
    ['a bike ride at ~16 km/h', F.BIKE_LEGS, 6, 'cycle', [13, 19]],
    ['a drive at ~45 km/h with stops at lights', F.DRIVE_LEGS, 6, 'drive', [30, 50]],
  ] as const)('%s', (_n, legs, level, mode, [lo, hi]) => {
    for (const seed of [1, 2, 3]) {
      const ds = after(replay(F.route(legs, { level, seed })), 120_000);
      expect(share(ds, mode)).toBeGreaterThanOrEqual(0.97);
      const v = median(ds.map((d) => d.speedKmh));
      expect(v).toBeGreaterThanOrEqual(lo);
      expect(v).toBeLessThanOrEqual(hi);
    }
  });

  it.each([
    ['during a walk', () => F.route(F.WALK_LEGS, { level: 8, seed: 4 }), 100],
    ['as the newest fix of a walk', () => F.route(F.WALK_LEGS, { level: 8, seed: 5 }), 150],
    ['while lying still', () => F.route(F.stillLegs(900), { level: 10, seed: 6 }), 150],
  ])('one 30 m jump %s flips nothing', (_n, build, index) => {
    const clean = build();
    const jumped = F.withJump(clean, index, 30);
    expect(replay(jumped).map((d) => d.mode)).toEqual(replay(clean).map((d) => d.mode));
  });
});

describe('changes of mode', () => {
  const firstAt = (ds: Decision[], from: number, pred: (d: Decision) => boolean) =>
    ds.find((d) => d.t >= from && pred(d))?.t ?? Number.POSITIVE_INFINITY;

  it('still → walk → still: starts within a minute, settles within two', () => {
    const legs = [...F.stillLegs(300), { kmh: 5, sec: 300, bearingDeg: 45 }, ...F.stillLegs(400)];
    const ds = replay(F.route(legs, { level: 10, seed: 7 }));
    expect(firstAt(ds, 0, (d) => d.mode === 'walk') - 300_000).toBeLessThanOrEqual(60_000);
    expect(ds.filter((d) => d.t < 300_000).every((d) => d.mode === 'still')).toBe(true);
    expect(firstAt(ds, 600_000, (d) => d.mode === 'still') - 600_000).toBeLessThanOrEqual(120_000);
    expect(after(ds, 750_000).every((d) => d.mode === 'still')).toBe(true);
  });

  it('walk → bike without a stop becomes cycle within 90 s; parking a car becomes still within 3 min', () => {
    const wb = replay(F.route([{ kmh: 5, sec: 300, bearingDeg: 0 }, { kmh: 16, sec: 300 }], { level: 6, seed: 8 }));
    expect(firstAt(wb, 300_000, (d) => d.mode === 'cycle') - 300_000).toBeLessThanOrEqual(90_000);
    const park = replay(F.route([{ kmh: 45, sec: 300, bearingDeg: 90 }, ...F.stillLegs(400)], { level: 6, seed: 9 }));
    const stillAt = firstAt(park, 300_000, (d) => d.mode === 'still');
    expect(stillAt - 300_000).toBeLessThanOrEqual(180_000);
    expect(park.filter((d) => d.t > 300_000 && d.t < stillAt).every((d) => d.mode === 'drive')).toBe(true);
  });

  it('jitter of any seed and level up to 20 m never shows movement', () => {
    fc.assert(
      fc.property(fc.integer({ min: 5, max: 20 }), fc.integer({ min: 100, max: 1e6 }), (level, seed) => {
        const ds = replay(F.route(F.stillLegs(600), { level, seed }));
        return ds.every((d) => d.mode === 'still');
      }),
      { seed: 20250512, numRuns: 25 },
    );
  });
});

describe('bandFor: speed bands with hysteresis', () => {
  it.each([
    [7.9, 'still', 'walk'],
    [8, 'walk', 'cycle'],
    [7, 'cycle', 'cycle'],
    [5.9, 'cycle', 'walk'],
    [24.9, 'cycle', 'cycle'],
    [25, 'walk', 'drive'],
    [21, 'drive', 'drive'],
    [19.9, 'drive', 'cycle'],
    [5, 'drive', 'walk'],
  ] as const)('%f km/h after %s → %s', (v, prev, mode) => expect(bandFor(v, prev)).toBe(mode));
});

describe('decideMovement inputs', () => {
  const walk = F.route([{ kmh: 5, sec: 180, bearingDeg: 0 }], { level: 5, seed: 10 });
  const now = walk[walk.length - 1].at;

  it('takes fixes in any order, with duplicates', () => {
    const shuffled = [...walk].reverse().concat(walk.slice(10, 20));
    expect(decideMovement(shuffled, now, 'walk')).toEqual(decideMovement(walk, now, 'walk'));
  });

  it.each([
    ['no fixes', [] as Fix[]],
    ['three fixes', walk.slice(-3)],
    ['only fixes older than the window', walk.map((f) => ({ ...f, at: f.at - 600_000 }))],
    ['only fixes from the future', walk.map((f) => ({ ...f, at: f.at + 200_000 }))],
    ['only cell-tower fixes', walk.map((f) => ({ ...f, acc: 800 }))],
    ['only (0, 0) fixes', walk.map((f) => ({ ...f, lat: 0, lng: 0 }))],
  ])('%s → still at speed 0', (_n, fixes) => {
    expect(decideMovement(fixes, now, 'walk')).toEqual({ mode: 'still', speedKmh: 0 });
  });
});

describe('usableFixes', () => {
  const NOW = 1_000_000;
  // Time stamps around both ends of the window, so that sorted runs, ties and strays all occur.
  const fix = fc.record({
    at: fc.oneof(fc.integer({ min: NOW - MOVE_LOOKBACK_MS - 3, max: NOW - MOVE_LOOKBACK_MS + 3 }), fc.integer({ min: NOW - 20, max: NOW + 2 })),
    // a position, (0, 0) and one off the globe
    p: fc.constantFrom({ lat: 31.2, lng: 121.4 }, { lat: 0, lng: 0 }, { lat: 95, lng: 121.4 }),
    acc: fc.option(fc.constantFrom(5, MAX_FIX_ACC_M + 1), { nil: undefined }),
  }).map(({ at, p, acc }): Fix => (acc === undefined ? { at, ...p } : { at, ...p, acc }));

  it('are the valid fixes of the window, oldest first, one per time stamp (the last wins), sorted input or not', () => {
    fc.assert(
      fc.property(fc.array(fix, { maxLength: 12 }), fc.boolean(), (fixes, sorted) => {
        const input = sorted ? [...fixes].sort((a, b) => a.at - b.at) : fixes;
        const want = new Map<number, Fix>();
        for (const f of input) {
          const ok = f.lat === 31.2 && f.at <= NOW && f.at > NOW - MOVE_LOOKBACK_MS && (f.acc === undefined || f.acc <= MAX_FIX_ACC_M);
          if (ok) want.set(f.at, f);
        }
        expect(usableFixes(input, NOW)).toEqual([...want.values()].sort((a, b) => a.at - b.at));
      }),
      { numRuns: 2000 },
    );
  });
});
