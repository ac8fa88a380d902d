import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/shell/overlays', () => ({ toast: vi.fn(), showCenter: vi.fn() }));

import { toast } from '../src/shell/overlays';
import { onHook } from '../src/shell/hooks';
import { state } from '../src/shell/state';
import { wgs2gcj } from '../src/lib/geo';
import { ME_PT, PARTNER_PT } from '../src/map/points';
import { getGeoOnce, initGeo, updateDistance } from '../src/map/position';

// The page in Node: a plain window, and a navigator whose geolocation each test chooses.
const page: Record<string, unknown> = {};
vi.stubGlobal('window', page);

interface BrowserGeo { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, opts: unknown) => void }
let browserGeo: BrowserGeo | undefined;
const browserAsked: unknown[] = [];
vi.stubGlobal('navigator', { get geolocation() { return browserGeo; } });

const AT = { lat: 31.2304, lng: 121.4737 };
const browserAnswers = (lat: number, lng: number): BrowserGeo => ({
  getCurrentPosition: (ok, _fail, opts) => { browserAsked.push(opts); ok({ coords: { latitude: lat, longitude: lng } }); },
});
const browserFails: BrowserGeo = { getCurrentPosition: (_ok, fail) => fail({ message: 'User denied Geolocation' }) };

function shell(native: string | null, plugin: 'ok' | 'fails' | null): void {
  page.LMNative = native === null ? undefined : { location: () => native };
  page.Capacitor = plugin === null ? undefined : {
    Plugins: {
      Geolocation: {
        getCurrentPosition: async () => {
          if (plugin === 'fails') throw new Error('timeout');
          return { timestamp: 1, coords: { latitude: 30.5, longitude: 114.3, accuracy: 8 } };
        },
      },
    },
  };
}

beforeEach(() => {
  browserGeo = browserAnswers(22.54, 114.06);
  browserAsked.length = 0;
});
afterEach(() => shell(null, null));

const native = (age?: number) => JSON.stringify({ lat: AT.lat, lng: AT.lng, ...(age === undefined ? {} : { age }) });
const fromNative = wgs2gcj(AT.lat, AT.lng);
const fromPlugin = wgs2gcj(30.5, 114.3);
const fromBrowser = wgs2gcj(22.54, 114.06);

describe('getGeoOnce: which source answers', () => {
  it.each([
    ['a native fix without age', native(), 'ok', fromNative],
    ['a native fix of age 0', native(0), 'ok', fromNative],
    ['a native fix of age 179,999 ms', native(179_999), 'ok', fromNative],
    ['a native fix of age 180,000 ms falls to the plugin', native(180_000), 'ok', fromPlugin],
    ['an empty native answer falls to the plugin', '', 'ok', fromPlugin],
    ['a native text that does not parse falls to the plugin', '{lat', 'ok', fromPlugin],
    ['a native fix without longitude falls to the plugin', '{"lat":31.2}', 'ok', fromPlugin],
    ['no plugin: the platform service', '', null, fromBrowser],
    ['no bridge and no plugin: the platform service', null, null, fromBrowser],
  ] as const)('%s', async (_n, nativeText, plugin, want) => {
    shell(nativeText, plugin);
    expect(await getGeoOnce()).toEqual(want);
  });

  it('a failing plugin fails the fix although the platform could answer', async () => {
    shell('', 'fails');
    await expect(getGeoOnce()).rejects.toThrow();
    expect(browserAsked).toEqual([]);
  });

  it('asks the platform with high accuracy, 9 s time-out and 3 s maximum age', async () => {
    shell(null, null);
    await getGeoOnce();
    expect(browserAsked).toEqual([{ enableHighAccuracy: true, timeout: 9_000, maximumAge: 3_000 }]);
  });

  it.each([
    ['no geolocation service', undefined, 'no geolocation'],
    ['a refusal of the service', browserFails, 'User denied Geolocation'],
  ])('%s fails with its error', async (_n, geo, msg) => {
    shell(null, null);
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
    shell('', 'fails');
    await initGeo(true);
    expect(toast).not.toHaveBeenCalled();
    await initGeo(false);
    expect(toast).toHaveBeenCalledWith('定位没拿到 · 请在系统设置里允许「萤屿」使用定位', '📍');
    expect(state.geoReal).toBe(false);
  });

  it('the start-up fix writes the own position in place, measures, centres the map and toasts', async () => {
    const held = ME_PT;
    shell(native(), null);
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
    shell('{"lat":40,"lng":116}', null);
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
