import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/shell/overlays', () => ({ toast: vi.fn(), showCenter: vi.fn() }));

import { toast } from '../src/shell/overlays';
import { onHook } from '../src/shell/hooks';
import { state } from '../src/shell/state';
import { wgs2gcj } from '../src/lib/geo';
import { ME_PT, PARTNER_PT } from '../src/map/points';
import { getGeoOnce, initGeo, updateDistance } from '../src/map/position';

// A plain browser in Node: no shell, and a navigator whose geolocation each test chooses. The
// shell's sources are in position-shell.test.ts.
const page: Record<string, unknown> = {};
vi.stubGlobal('window', page);
vi.stubGlobal('requestAnimationFrame', () => 1);

interface BrowserGeo { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, opts: unknown) => void }
let browserGeo: BrowserGeo | undefined;
const browserAsked: unknown[] = [];
vi.stubGlobal('navigator', { get geolocation() { return browserGeo; } });

const AT = { lat: 31.2304, lng: 121.4737 };
const browserAnswers = (lat: number, lng: number): BrowserGeo => ({
  getCurrentPosition: (ok, _fail, opts) => { browserAsked.push(opts); ok({ coords: { latitude: lat, longitude: lng } }); },
});
const browserFails: BrowserGeo = { getCurrentPosition: (_ok, fail) => fail({ message: 'User denied Geolocation' }) };


beforeEach(() => {
  browserGeo = browserAnswers(22.54, 114.06);
  browserAsked.length = 0;
});

const fromNative = wgs2gcj(AT.lat, AT.lng);
const fromBrowser = wgs2gcj(22.54, 114.06);

describe('getGeoOnce in a browser: the platform service', () => {
  it('answers with the platform\'s fix', async () => {
    expect(await getGeoOnce()).toEqual(fromBrowser);
  });

  it('asks the platform with high accuracy, 9 s time-out and 3 s maximum age', async () => {
    await getGeoOnce();
    expect(browserAsked).toEqual([{ enableHighAccuracy: true, timeout: 9_000, maximumAge: 3_000 }]);
  });

  it.each([
    ['no geolocation service', undefined, 'no geolocation'],
    ['a refusal of the service', browserFails, 'User denied Geolocation'],
  ])('%s fails with its error', async (_n, geo, msg) => {
    browserGeo = geo;
    await expect(getGeoOnce()).rejects.toThrow(msg);
  });
});

describe('distance and the start-up fix', () => {
  const bumps: number[] = [];
  onHook('proximityBump', () => bumps.push(1));
  const mapToMe: number[] = [];
  onHook('mapToMe', () => mapToMe.push(1));

  beforeEach(() => {
    bumps.length = 0;
    vi.mocked(toast).mockClear();
  });

  it('before the first own fix the distance is "—" although the partner is known', () => {
    state.partnerGeo = true;
    PARTNER_PT.lat = ME_PT.lat + 0.01;
    PARTNER_PT.lng = ME_PT.lng;
    updateDistance();
    expect(state.partner.dist).toBe('—');
    expect(bumps).toEqual([]);
  });

  it('a failed start-up fix toasts unless quiet and leaves the latch open', async () => {
    browserGeo = browserFails;
    await initGeo(true);
    expect(toast).not.toHaveBeenCalled();
    await initGeo(false);
    expect(toast).toHaveBeenCalledWith('定位没拿到 · 请在系统设置里允许「萤屿」使用定位', '📍');
    expect(state.geoReal).toBe(false);
  });

  it('the start-up fix writes the own position in place, measures, centres the map and toasts', async () => {
    const held = ME_PT;
    browserGeo = browserAnswers(AT.lat, AT.lng);
    PARTNER_PT.lat = fromNative.lat + 0.1;
    PARTNER_PT.lng = fromNative.lng;
    await initGeo(false);
    expect(held).toBe(ME_PT);
    expect(ME_PT).toEqual(fromNative);
    expect(state.geoReal).toBe(true);
    expect(state.partner.dist).toBe('11.1');
    expect(mapToMe).toEqual([1]);
    expect(toast).toHaveBeenCalledWith('已定位到你 · 距离 11.1 km', '📍');
  });

  it('runs once a run', async () => {
    browserGeo = browserAnswers(40, 116);
    await initGeo(false);
    expect(ME_PT).toEqual(fromNative);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['49 m away: the bump is asked', 0.049, '0.05', 1],
    ['120 m away', 0.12, '0.12', 0],
    ['999 m shows two decimals', 0.999, '1.00', 0],
    ['1 km shows one decimal', 1.0, '1.0', 0],
  ])('%s', (_n, km, text, asked) => {
    PARTNER_PT.lat = ME_PT.lat + km / 111.19492664455873;
    PARTNER_PT.lng = ME_PT.lng;
    state.partnerGeo = true;
    updateDistance();
    expect(state.partner.dist).toBe(text);
    expect(bumps.length).toBe(asked);
  });

  it('a partner without a position shows "—"', () => {
    state.partnerGeo = false;
    updateDistance();
    expect(state.partner.dist).toBe('—');
  });
});
