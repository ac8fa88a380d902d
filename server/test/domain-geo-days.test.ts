import { describe, expect, it } from 'vitest';
import { haversineM, isValidLatLng, localProjector, roundTo } from '../src/domain/geo.js';
import { addDays, dayKeysEnding, dayKeyUtc8, dayStartUtc8, isDayKey, nextDayStartUtc8 } from '../src/domain/days.js';
import { median, theilSenSlope } from '../src/domain/robust.js';

describe('haversineM', () => {
  it.each([
    ['same point', { lat: 31.23, lng: 121.47 }, { lat: 31.23, lng: 121.47 }, 0, 0.001],
    ['one degree of latitude', { lat: 0, lng: 10 }, { lat: 1, lng: 10 }, 111_195, 1],
    ['one degree of longitude at 60°', { lat: 60, lng: 0 }, { lat: 60, lng: 1 }, 55_597, 2],
    ['Beijing to Shanghai', { lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }, 1_067_000, 3_000],
    ['antipodes', { lat: 0, lng: 0.0001 }, { lat: 0, lng: -179.9999 }, Math.PI * 6_371_008.8, 1],
  ])('%s', (_n, a, b, metres, tol) => {
    expect(Math.abs(haversineM(a, b) - metres)).toBeLessThanOrEqual(tol);
  });

  it('agrees with the local projection over a few kilometres', () => {
    const o = { lat: 31.2304, lng: 121.4737 };
    const p = { lat: 31.25, lng: 121.5 };
    const { toXY, toLatLng } = localProjector(o);
    const q = toXY(p);
    expect(Math.hypot(q.x, q.y) / haversineM(o, p)).toBeCloseTo(1, 3);
    const back = toLatLng(q);
    expect(back.lat).toBeCloseTo(p.lat, 9);
    expect(back.lng).toBeCloseTo(p.lng, 9);
  });
});

describe('isValidLatLng', () => {
  it.each([
    [{ lat: 31.2, lng: 121.4 }, true],
    [{ lat: 0, lng: 0 }, false],
    [{ lat: 0, lng: 0.1 }, true],
    [{ lat: 90.0001, lng: 1 }, false],
    [{ lat: 1, lng: -180.5 }, false],
    [{ lat: Number.NaN, lng: 1 }, false],
    [{ lat: '31', lng: 121 }, false],
  ])('%j → %s', (p, ok) => expect(isValidLatLng(p)).toBe(ok));
});

describe('robust helpers', () => {
  it('median of odd, even and empty lists', () => {
    expect(median([3, 1, 2])).toBe(2);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNaN();
  });

  it('Theil–Sen slope ignores a wild value', () => {
    const ts = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    const ys = ts.map((t) => 2 * t);
    ys[6] = 500;
    expect(theilSenSlope(ts, ys)).toBe(2);
  });

  it('rounds halves up', () => expect(roundTo(1.005, 2)).toBe(1.01));
});

describe('UTC+8 days', () => {
  it.each([
    ['15:59:59.999 UTC is still the same day in UTC+8', Date.UTC(2025, 0, 31, 15, 59, 59, 999), '2025-01-31'],
    ['16:00 UTC is midnight in UTC+8', Date.UTC(2025, 0, 31, 16, 0, 0), '2025-02-01'],
    ['00:00 UTC is 08:00 the same day', Date.UTC(2024, 1, 29, 0, 0, 0), '2024-02-29'],
    ['new year', Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01'],
  ])('%s', (_n, ts, key) => {
    expect(dayKeyUtc8(ts)).toBe(key);
    expect(dayStartUtc8(key)).toBeLessThanOrEqual(ts);
    expect(ts - dayStartUtc8(key)).toBeLessThan(86_400_000);
  });

  it('gives each stamp its own day when one call follows another across midnight and back', () => {
    const midnight = Date.UTC(2025, 0, 31, 16, 0, 0);
    const seq: Array<[number, string]> = [
      [midnight - 1, '2025-01-31'],
      [midnight, '2025-02-01'],
      [midnight - 1, '2025-01-31'],
      [midnight - 86_400_000, '2025-01-31'],
      [midnight - 86_400_001, '2025-01-30'],
      [midnight + 86_400_000 - 1, '2025-02-01'],
      [midnight + 86_400_000, '2025-02-02'],
    ];
    expect(seq.map(([ts]) => dayKeyUtc8(ts))).toEqual(seq.map(([, key]) => key));
    // The next day starts where the day key changes.
    for (const [ts, key] of seq) expect(nextDayStartUtc8(ts)).toBe(dayStartUtc8(addDays(key, 1)));
  });

  it('counts days across months and leap days', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
    expect(dayKeysEnding('2025-01-02', 4)).toEqual(['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02']);
  });

  it.each([
    ['2025-05-12', true],
    ['2025-02-30', false],
    ['2025-5-12', false],
    ['x', false],
  ])('isDayKey(%s) → %s', (k, ok) => expect(isDayKey(k)).toBe(ok));
});
