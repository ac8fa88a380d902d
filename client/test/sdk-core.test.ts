import { describe, expect, it } from 'vitest';
import {
  bootStep, chipPlace, mapOptions, loaderUrl, syncPlan, trackPath, viewFromSdk, type BootState, type SyncInput,
} from '../src/map/sdk-core';

const LOADER = 'https://webapi.amap.com';

describe('boot decision', () => {
  it.each<[string, boolean, BootState, string, string, string, boolean, string]>([
    ['both credentials and WebGL load', false, 'off', 'k1', 'c1', LOADER, true, 'load'],
    ['a failed boot may be tried again', false, 'error', 'k1', 'c1', LOADER, true, 'load'],
    ['a key with an empty security code stays off', false, 'off', 'k1', '', LOADER, true, 'off'],
    ['blank credentials count as empty', false, 'off', '  ', ' c1 ', LOADER, true, 'off'],
    ['no key stays off', false, 'off', '', 'c1', LOADER, true, 'off'],
    ['no loader address stays off', false, 'off', 'k1', 'c1', ' ', true, 'off'],
    ['without accelerated drawing', false, 'off', 'k1', 'c1', LOADER, false, 'no-drawing'],
    ['refused while loading', false, 'loading', 'k1', 'c1', LOADER, true, 'refuse'],
    ['refused once ready', true, 'on', 'k1', 'c1', LOADER, true, 'refuse'],
  ])('%s', (_what, ready, boot, key, code, loader, gl, want) => {
    expect(bootStep(ready, boot, key, code, loader, () => gl).do).toBe(want);
  });

  it('trims the credentials it hands on', () => {
    expect(bootStep(false, 'off', ' key ', '\tcode\n', LOADER, () => true)).toEqual({ do: 'load', key: 'key', code: 'code' });
  });

  it('probes the drawing context only when both credentials are there', () => {
    let probes = 0;
    const probe = (): boolean => { probes++; return true; };
    bootStep(false, 'off', 'k', '', LOADER, probe);
    bootStep(false, 'loading', 'k', 'c', LOADER, probe);
    expect(probes).toBe(0);
    bootStep(false, 'off', 'k', 'c', LOADER, probe);
    expect(probes).toBe(1);
  });
});

describe('loader address', () => {
  it.each([
    ['https://webapi.amap.com', 'abc123', 'https://webapi.amap.com/maps?v=2.0&key=abc123'],
    ['https://maps.example.test/', 'abc', 'https://maps.example.test/maps?v=2.0&key=abc'],
    ['https://maps.example.test//', 'a b&c=d', 'https://maps.example.test/maps?v=2.0&key=a%20b%26c%3Dd'],
  ])('%s with %s', (loader, key, want) => {
    expect(loaderUrl(loader, key)).toBe(want);
  });
});

describe('map options', () => {
  it.each([
    [15.4, 15], [15.5, 16], [2.2, 4], [3.4, 4], [17.5, 18], [19.9, 18],
  ])('zoom %s opens the SDK map at %s', (z, want) => {
    expect(mapOptions({ lat: 31.2, lng: 121.4, z }).zoom).toBe(want);
  });

  it('centres longitude first with the fixed options', () => {
    expect(mapOptions({ lat: 31.2, lng: 121.4, z: 15 })).toEqual({
      zoom: 15, center: [121.4, 31.2], resizeEnable: true, zooms: [3, 19], viewMode: '2D', mapStyle: 'amap://styles/normal',
    });
  });
});

describe('track paths', () => {
  it.each<[string, unknown, Array<[number, number]> | null]>([
    ['turns [lat, lng] into [lng, lat]', { line: [[31.2, 121.4], [31.3, 121.5]] }, [[121.4, 31.2], [121.5, 31.3]]],
    ['one point draws nothing', { line: [[31.2, 121.4]] }, null],
    ['broken points are left out', { line: [[31.2, 121.4], [null, 121.5], ['31', 121], [NaN, 1], [31.3, 121.5]] }, [[121.4, 31.2], [121.5, 31.3]]],
    ['broken points do not make up the two', { line: [[31.2, 121.4], [31.3]] }, null],
    ['no line', { count: 0 }, null],
    ['no day record', undefined, null],
  ])('%s', (_what, day, want) => {
    expect(trackPath(day)).toEqual(want);
  });
});

const ME = { lat: 31.2, lng: 121.4 };
const TA = { lat: 31.3, lng: 121.6 };
const TRACK = { ok: true, me: { line: [[31.2, 121.4], [31.21, 121.41]] }, partner: { line: [[31.3, 121.6], [31.31, 121.61]] } };

function input(over: Partial<SyncInput> = {}): SyncInput {
  return {
    view: { lat: 31.25, lng: 121.5, z: 15 }, paired: true, geoReal: true, partnerGeo: true, hidden: false, me: ME, partner: TA, dist: '20.6',
    color: '#4CAF50', trackOn: false, track: null, sat: false, auto: true, ...over,
  };
}

describe('synchronisation plan', () => {
  it('paired at zoom 15: both markers, the line in the status colour and the chip at the midpoint', () => {
    const p = syncPlan(input());
    expect(p.me).toEqual([121.4, 31.2]);
    expect(p.partner).toEqual([121.6, 31.3]);
    expect(p.partnerShown).toBe(true);
    expect(p.line).toEqual({ path: [[121.4, 31.2], [121.6, 31.3]], color: '#4CAF50' });
    expect(p.chip?.text).toBe('直线距离 20.6 km');
    expect(p.chip?.at[0]).toBeCloseTo(121.5, 9);
    expect(p.chip?.at[1]).toBeCloseTo(31.25, 9);
    expect(p.mode).toBe('标准地图 · 街道 Z15.0 自动');
  });

  it.each<[string, Partial<SyncInput>]>([
    ['below the pins zoom', { view: { lat: 31.25, lng: 121.5, z: 11 } }],
    ['just below the pins zoom', { view: { lat: 31.25, lng: 121.5, z: 11.99 } }],
    ['in stealth', { hidden: true }],
    ['not paired (after an unpair as well)', { paired: false }],
  ])('%s: the own marker only', (_what, over) => {
    const p = syncPlan(input(over));
    expect(p.me).toEqual([121.4, 31.2]);
    expect([p.partnerShown, p.line, p.chip]).toEqual([false, null, null]);
  });

  it('at zoom 12.0 the partner side shows', () => {
    expect(syncPlan(input({ view: { lat: 31.25, lng: 121.5, z: 12 } })).partnerShown).toBe(true);
  });

  it('a partner never located: no position, no line, no chip', () => {
    const p = syncPlan(input({ partner: { lat: NaN, lng: NaN } }));
    expect([p.partner, p.partnerShown, p.line, p.chip]).toEqual([null, false, null, null]);
  });

  it('the partner\'s first position shows the line from that synchronisation on', () => {
    const live = { lat: NaN, lng: NaN };
    expect(syncPlan(input({ partner: live })).line).toBeNull();
    live.lat = TA.lat;
    live.lng = TA.lng;
    expect(syncPlan(input({ partner: live })).line?.path[1]).toEqual([121.6, 31.3]);
  });

  it('before the first own fix: no own marker, no line and no chip from the built-in start; the partner shows', () => {
    const p = syncPlan(input({ geoReal: false, me: { lat: 33.344, lng: 120.156 } }));
    expect([p.me, p.line, p.chip]).toEqual([null, null, null]);
    expect([p.partner, p.partnerShown]).toEqual([[121.6, 31.3], true]);
  });

  it('a record without a position (withheld): the stale partner position is not shown', () => {
    const p = syncPlan(input({ partnerGeo: false }));
    expect([p.partner, p.partnerShown, p.line, p.chip]).toEqual([null, false, null, null]);
    expect(p.me).toEqual([121.4, 31.2]);
  });

  it.each<[string, Partial<SyncInput>, boolean, boolean]>([
    ['track lines off', { trackOn: false, track: TRACK }, false, false],
    ['on: both sides', { trackOn: true, track: TRACK }, true, true],
    ['on, not paired: the own side only', { trackOn: true, track: TRACK, paired: false }, true, false],
    ['on, also below the pins zoom', { trackOn: true, track: TRACK, view: { lat: 31, lng: 121, z: 5 } }, true, true],
    ['on, no record yet', { trackOn: true, track: null }, false, false],
    ['on, a side without a day record', { trackOn: true, track: { ok: true, me: TRACK.me } }, true, false],
  ])('%s', (_what, over, me, ta) => {
    const t = syncPlan(input(over)).tracks;
    expect([t.me !== null, t.partner !== null]).toEqual([me, ta]);
  });

  it.each([
    [{ sat: true, auto: false, view: { lat: 0, lng: 0, z: 16.04 } }, '卫星地图 · 街区 Z16.0'],
    [{ sat: false, auto: true, view: { lat: 0, lng: 0, z: 8 } }, '标准地图 · 省域 Z8.0 自动'],
  ])('mode label %#', (over, want) => {
    expect(syncPlan(input(over)).mode).toBe(want);
  });
});

describe('read-back and chip place', () => {
  const lngLat = (lng: number, lat: number) => ({ lng, lat, getLng: () => lng, getLat: () => lat });

  it.each<[string, unknown, unknown, unknown]>([
    ['a LngLat and a zoom', lngLat(121.4, 31.2), 14.5, { lat: 31.2, lng: 121.4, z: 14.5 }],
    ['a plain record', { lng: 121.4, lat: 31.2 }, 9, { lat: 31.2, lng: 121.4, z: 9 }],
    ['a broken centre', { lng: 'x', lat: 31.2 }, 9, null],
    ['no centre', undefined, 9, null],
    ['a broken zoom', lngLat(121.4, 31.2), NaN, null],
  ])('%s', (_what, c, z, want) => {
    expect(viewFromSdk(c, z)).toEqual(want);
  });

  it.each<[unknown, unknown]>([
    [{ x: 10.4, y: 20.6 }, { x: 10, y: 21 }],
    [{ x: -0.6, y: 0.5 }, { x: -1, y: 1 }],
    [{ x: NaN, y: 1 }, null],
    [null, null],
  ])('pixel %j', (px, want) => {
    expect(chipPlace(px)).toEqual(want);
  });
});
