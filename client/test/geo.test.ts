import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../common/geo';
import {
  distanceKm, distText, gcj2wgs, geoLink, haversine, nativeFix, nearEnoughForBump, partnerPt, ptOk, wgs2gcj, type Pt,
} from '../src/lib/geo';

const NaNPt: Pt = { lat: NaN, lng: NaN };

describe('wgs2gcj', () => {
  // The reference points published with the eviltransform library (WGS-84 → GCJ-02).
  it.each([
    ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    ['Beijing', 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
  ])('%s matches the published value', (_name, lat, lng, gLat, gLng) => {
    const r = wgs2gcj(lat, lng);
    expect(r.lat).toBeCloseTo(gLat, 9);
    expect(r.lng).toBeCloseTo(gLng, 9);
  });

  it('shifts a position in China by a few hundred metres', () => {
    const wgs = { lat: 33.344, lng: 120.156 };
    const metres = haversine(wgs, wgs2gcj(wgs.lat, wgs.lng)) * 1000;
    expect(metres).toBeGreaterThan(100);
    expect(metres).toBeLessThan(1000);
  });

  it.each([
    ['Tokyo', 35.6812, 139.7671],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
    ['London', 51.5074, -0.1278],
    ['Moscow', 55.7558, 37.6173],
    ['south of the box', 0.8, 110],
    ['west of the box', 35, 72.0],
    ['north of the box', 55.9, 110],
  ])('leaves %s unchanged (outside China)', (_name, lat, lng) => {
    expect(wgs2gcj(lat, lng)).toEqual({ lat, lng });
  });

  it('shifts positions just inside the edge of the box', () => {
    const r = wgs2gcj(35, 72.01);
    expect(r).not.toEqual({ lat: 35, lng: 72.01 });
  });

  it('gives NaN back for a missing coordinate instead of inventing one', () => {
    const r = wgs2gcj(NaN, 120);
    expect(Number.isNaN(r.lat)).toBe(true);
  });
});

describe('haversine', () => {
  const R = EARTH_RADIUS_M / 1000;
  it.each([
    ['the same point', { lat: 31.2, lng: 121.5 }, { lat: 31.2, lng: 121.5 }, 0],
    ['one degree of latitude', { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, (Math.PI * R) / 180],
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, (Math.PI * R) / 180],
    ['one degree of longitude at 60°', { lat: 60, lng: 10 }, { lat: 60, lng: 11 }, 55.5934],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * R],
    ['antipodes off the equator', { lat: 10, lng: 20 }, { lat: -10, lng: -160 }, Math.PI * R],
    ['pole to pole', { lat: 90, lng: 0 }, { lat: -90, lng: 0 }, Math.PI * R],
  ])('%s', (_name, a, b, km) => {
    const d = haversine(a, b);
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBeCloseTo(km, 2);
  });

  it('is symmetric and crosses the 180° meridian the short way', () => {
    const a = { lat: 10, lng: 179.9 };
    const b = { lat: 10, lng: -179.9 };
    expect(haversine(a, b)).toBeCloseTo(haversine(b, a), 12);
    expect(haversine(a, b)).toBeLessThan(25);
  });
});

describe('ptOk', () => {
  it.each([
    [{ lat: 0.0005, lng: -0.0009 }, false],
    [{ lat: 0.0011, lng: 0 }, true],
    [{ lat: 0, lng: -0.0011 }, true],
    [{ lat: 0.001, lng: 0.001 }, false],
    [{ lat: 0, lng: 0 }, false],
    [{ lat: NaN, lng: 120 }, false],
    [{ lat: 31, lng: Infinity }, false],
    [{ lat: 33.344, lng: 120.156 }, true],
    [null, false],
    [undefined, false],
  ])('%o → %s', (p, ok) => {
    expect(ptOk(p)).toBe(ok);
  });
});

describe('distance text', () => {
  it.each([
    [0.999, '1.00'],
    [1.0, '1.0'],
    [0.35, '0.35'],
    [0.004, '0.00'],
    [12.44, '12.4'],
    [12.46, '12.5'],
    [1234.56, '1234.6'],
    [null, '—'],
    [NaN, '—'],
  ])('%s km → %s', (km, text) => {
    expect(distText(km)).toBe(text);
  });

  it.each([
    [0.05, true],
    [0.0501, false],
    [0, true],
  ])('%s km asks for the proximity bump: %s', (km, yes) => {
    expect(nearEnoughForBump(km)).toBe(yes);
  });

  const me = { lat: 31.2304, lng: 121.4737 };
  const partner = { lat: 31.2404, lng: 121.4737 };
  it.each([
    ['both sides known', me, true, partner, true, '1.1'],
    ['before the first own fix, even with the built-in start position', { lat: 33.344, lng: 120.156 }, false, partner, true, '—'],
    ['own position exactly (0, 0)', { lat: 0, lng: 0 }, true, partner, true, '—'],
    ['own position not finite', { lat: NaN, lng: 121 }, true, partner, true, '—'],
    ['partner record without a position', me, true, partner, false, '—'],
    ['partner position never received', me, true, NaNPt, true, '—'],
  ])('%s', (_name, a, geoReal, b, partnerGeo, text) => {
    expect(distText(distanceKm(a, geoReal, b, partnerGeo))).toBe(text);
  });
});

describe('nativeFix', () => {
  const gcj = wgs2gcj(31.2304, 121.4737);
  const fix = (extra: Record<string, unknown>): string => JSON.stringify({ lat: 31.2304, lng: 121.4737, ...extra });
  it.each([
    ['age 179,999 ms', fix({ age: 179_999 }), gcj],
    ['age 0', fix({ age: 0 }), gcj],
    ['no age', fix({}), gcj],
    ['age 180,000 ms (stale)', fix({ age: 180_000 }), null],
    ['age not a number', fix({ age: 'new' }), null],
    ['empty answer', '', null],
    ['not JSON', '{lat:31', null],
    ['JSON null', 'null', null],
    ['latitude as text', JSON.stringify({ lat: '31.2', lng: 121.4 }), null],
    ['latitude overflowing to Infinity', '{"lat":1e999,"lng":121.4}', null],
    ['longitude missing', JSON.stringify({ lat: 31.2 }), null],
  ])('%s', (_name, text, want) => {
    expect(nativeFix(text)).toEqual(want);
  });
});

describe('partnerPt', () => {
  it.each([
    ['"gcj" taken as is', { lat: 31.2, lng: 121.4, coord: 'gcj' }, { lat: 31.2, lng: 121.4 }],
    ['no coord is converted', { lat: 31.2, lng: 121.4 }, wgs2gcj(31.2, 121.4)],
    ['another tag is converted', { lat: 31.2, lng: 121.4, coord: 'wgs' }, wgs2gcj(31.2, 121.4)],
    ['(0, 0) is no position', { lat: 0, lng: 0, coord: 'gcj' }, null],
    ['one zero field is a position', { lat: 0, lng: 121.4, coord: 'gcj' }, { lat: 0, lng: 121.4 }],
    ['text coordinates are no position', { lat: '31.2', lng: '121.4' }, null],
    ['missing fields are no position', {}, null],
  ])('%s', (_name, rec, want) => {
    expect(partnerPt(rec)).toEqual(want);
  });
});

describe('GCJ-02 back to WGS-84 for links that leave the app', () => {
  it.each([
    ['Shanghai', 31.2304, 121.4737],
    ['Beijing', 39.9042, 116.4074],
    ['Hong Kong', 22.3193, 114.1694],
  ])('%s comes back within a metre', (_n, lat, lng) => {
    const g = wgs2gcj(lat, lng);
    const w = gcj2wgs(g.lat, g.lng);
    expect(haversine(w, { lat, lng }) * 1000).toBeLessThan(1);
  });

  it('a geo: link carries the WGS-84 point and the label', () => {
    const g = wgs2gcj(31.2304, 121.4737);
    expect(geoLink(g, '小雨 的位置')).toMatch(/^geo:31\.2304\d{2},121\.4737\d{2}\?q=31\.2304\d{2},121\.4737\d{2}\(%E5%B0%8F%E9%9B%A8%20%E7%9A%84%E4%BD%8D%E7%BD%AE\)$/);
  });
});
