import { describe, expect, it } from 'vitest';
import {
  AUTO_FIT_PADDING, autoView, autoZoomFor, clampZoom, fitZoom, glideAt, latLngFromWorld, layerTransform, mapLevel, modeLabel, panBy, pinchZoom,
  project, rangeKey, rangeTiles, showsPins, tileUrl, visibleRange, wheelZoom, worldFromLatLng, worldSize,
  zoomParts, TILE, type MapView, type TileRange,
} from '../src/map/projection';

const PHONE = { W: 390, H: 844 };
const XIAN: MapView = { lat: 34.2655, lng: 108.9508, z: 15 };

describe('world pixels', () => {
  it.each([
    [0, 0, 0, 128, 128],
    [0, -180, 0, 0, 128],
    [0, 180, 1, 512, 256],
    [0, 90, 2, 768, 512],
  ])('(%s, %s) at z %s → (%s, %s)', (lat, lng, z, x, y) => {
    const w = worldFromLatLng(lat, lng, z);
    expect(w.x).toBeCloseTo(x, 9);
    expect(w.y).toBeCloseTo(y, 9);
  });

  it.each([
    [34.2655, 108.9508, 15],
    [-33.8688, 151.2093, 7.4],
    [84.9, -179.99, 3],
    [-84.9, 0.0001, 17.5],
    [0, 0, 0],
  ])('(%s, %s) at z %s comes back from its world pixel', (lat, lng, z) => {
    const w = worldFromLatLng(lat, lng, z);
    const p = latLngFromWorld(w.x, w.y, z);
    expect(p.lat).toBeCloseTo(lat, 9);
    expect(p.lng).toBeCloseTo(lng, 9);
  });

  it('clamps latitudes beyond ±85° to the edge of the square world', () => {
    expect(worldFromLatLng(89.9, 0, 4).y).toBeCloseTo(worldFromLatLng(85, 0, 4).y, 9);
    expect(worldFromLatLng(-90, 0, 4).y).toBeCloseTo(worldFromLatLng(-85, 0, 4).y, 9);
    expect(worldFromLatLng(85, 0, 4).y).toBeGreaterThan(0);
  });
});

describe('zoomParts', () => {
  it.each([
    [15, 15, 1],
    [15.5, 15, Math.SQRT2],
    [15.99, 15, 2 ** 0.99],
    [16, 16, 1],
    [3, 3, 1],
  ])('z %s → level %s, scale %s', (z, tz, s) => {
    const r = zoomParts(z);
    expect(r.tz).toBe(tz);
    expect(r.s).toBeCloseTo(s, 12);
    expect(r.s).toBeGreaterThanOrEqual(1);
    expect(r.s).toBeLessThan(2);
  });
});

describe('project', () => {
  it('puts the view centre in the middle of the map area', () => {
    const p = project(XIAN, XIAN.lat, XIAN.lng, PHONE.W, PHONE.H);
    expect(p.x).toBeCloseTo(195, 9);
    expect(p.y).toBeCloseTo(422, 9);
  });

  it.each([
    [15, 256],
    [15.5, 256 * Math.SQRT2],
    [15.99, 256 * 2 ** 0.99],
  ])('one tile east at z %s lies %s px to the right', (z, px) => {
    const view = { ...XIAN, z };
    const c = worldFromLatLng(XIAN.lat, XIAN.lng, 15);
    const east = latLngFromWorld(c.x + TILE, c.y, 15);
    const p = project(view, east.lat, east.lng, PHONE.W, PHONE.H);
    expect(p.x - 195).toBeCloseTo(px, 6);
    expect(p.y).toBeCloseTo(422, 6);
  });

  it('north is up', () => {
    expect(project(XIAN, XIAN.lat + 0.01, XIAN.lng, 390, 844).y).toBeLessThan(422);
  });

  it.each([15, 15.37, 15.99, 17.2, 4.2])('puts every tile at z %s where project puts its corner', (z) => {
    const view = { ...XIAN, z };
    const t = layerTransform(view, PHONE.W, PHONE.H);
    const { tz } = zoomParts(z);
    for (const slot of rangeTiles(visibleRange(view, PHONE.W, PHONE.H))) {
      const corner = latLngFromWorld(slot.left, slot.top, tz);
      const p = project(view, corner.lat, corner.lng, PHONE.W, PHONE.H);
      expect(Math.abs(t.tx + slot.left * t.s - p.x)).toBeLessThan(1);
      expect(Math.abs(t.ty + slot.top * t.s - p.y)).toBeLessThan(1);
    }
  });
});

describe('layerTransform', () => {
  it.each([
    [{ lat: 0, lng: 0, z: 2 }, -317, -90, 1, 'translate(-317px, -90px) scale(1)'],
    [{ lat: 0, lng: 0, z: 2.5 }, -529, -302, 1.414, 'translate(-529px, -302px) scale(1.414)'],
  ])('%o', (view, tx, ty, s, css) => {
    expect(layerTransform(view, PHONE.W, PHONE.H)).toEqual({ tx, ty, s, css });
  });
});

describe('visibleRange', () => {
  const count = (r: TileRange): number => (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);

  it('covers the area with one tile of margin on each side', () => {
    expect(visibleRange({ lat: 0, lng: 0, z: 2 }, PHONE.W, PHONE.H)).toEqual({ tz: 2, x0: 0, x1: 3, y0: 0, y1: 3 });
    const r = visibleRange(XIAN, PHONE.W, PHONE.H);
    const c = worldFromLatLng(XIAN.lat, XIAN.lng, 15);
    expect(r.x0).toBe(Math.floor((c.x - 195) / TILE) - 1);
    expect(r.x1).toBe(Math.floor((c.x + 195) / TILE) + 1);
    expect(r.y0).toBe(Math.floor((c.y - 422) / TILE) - 1);
    expect(r.y1).toBe(Math.floor((c.y + 422) / TILE) + 1);
  });

  it('keeps a phone screen within 35 tiles at any fraction of a level', () => {
    for (let z = 15; z < 16; z += 0.05) {
      for (const dLng of [0, 0.0013, 0.0027]) {
        expect(count(visibleRange({ lat: XIAN.lat + dLng, lng: XIAN.lng + dLng, z }, PHONE.W, PHONE.H))).toBeLessThanOrEqual(35);
      }
    }
  });

  it('uses the same tiles from 15.0 to 15.99 and switches level at 16.0', () => {
    const at = (z: number): TileRange => visibleRange({ ...XIAN, z }, PHONE.W, PHONE.H);
    expect(at(15).tz).toBe(15);
    expect(at(15.99).tz).toBe(15);
    expect(at(16).tz).toBe(16);
    // The wider range at 15.0 contains the one at 15.99: no new tile is needed while zooming in.
    expect(at(15.99).x0).toBeGreaterThanOrEqual(at(15).x0);
    expect(at(15.99).x1).toBeLessThanOrEqual(at(15).x1);
    expect(rangeKey(at(15.99), false)).not.toBe(rangeKey(at(16), false));
  });

  it.each([
    ['near the 180° meridian', { lat: 0, lng: 179.99, z: 3 }, { x1: 7 }],
    ['near the −180° meridian', { lat: 0, lng: -179.99, z: 3 }, { x0: 0 }],
    ['at the northern edge', { lat: 85, lng: 0, z: 3 }, { y0: 0 }],
    ['at the southern edge', { lat: -85, lng: 0, z: 3 }, { y1: 7 }],
    ['a whole world smaller than the screen', { lat: 0, lng: 0, z: 0 }, { x0: 0, x1: 0, y0: 0, y1: 0 }],
  ])('clamps to the grid %s', (_name, view, want) => {
    const r = visibleRange(view, PHONE.W, PHONE.H);
    expect(r).toMatchObject(want);
    const last = 2 ** r.tz - 1;
    for (const v of [r.x0, r.x1, r.y0, r.y1]) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(last);
    }
  });
});

describe('range key and tiles', () => {
  const r: TileRange = { tz: 15, x0: 10, x1: 11, y0: 20, y1: 21 };
  it.each([
    [false, '15|10|11|20|21|r'],
    [true, '15|10|11|20|21|s'],
  ])('satellite %s → %s', (sat, key) => {
    expect(rangeKey(r, sat)).toBe(key);
  });

  it('lists rows outer, columns inner, each at its place in the layer', () => {
    expect(rangeTiles(r)).toEqual([
      { key: '15/10/20', x: 10, y: 20, left: 2560, top: 5120 },
      { key: '15/11/20', x: 11, y: 20, left: 2816, top: 5120 },
      { key: '15/10/21', x: 10, y: 21, left: 2560, top: 5376 },
      { key: '15/11/21', x: 11, y: 21, left: 2816, top: 5376 },
    ]);
  });
});

describe('tileUrl', () => {
  const hosts = { road: 'https://road0{n}.tiles.test', sat: 'https://sat0{n}.tiles.test/' };
  it.each([
    [0, 0, 3, false, 'https://road01.tiles.test/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=0&y=0&z=3'],
    [1, 2, 3, false, 'https://road04.tiles.test/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=1&y=2&z=3'],
    [2, 2, 3, false, 'https://road01.tiles.test/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=2&y=2&z=3'],
    [26741, 13240, 15, false, 'https://road02.tiles.test/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=26741&y=13240&z=15'],
    [3, 0, 2, true, 'https://sat04.tiles.test/appmaptile?style=6&x=3&y=0&z=2'],
    [1, 1, 2, true, 'https://sat03.tiles.test/appmaptile?style=6&x=1&y=1&z=2'],
  ])('(%s, %s, %s) satellite %s', (x, y, z, sat, url) => {
    expect(tileUrl(x, y, z, sat, hosts)).toBe(url);
  });

  it('serves from the own origin when a template is empty', () => {
    expect(tileUrl(5, 6, 4, false, { road: '', sat: '' })).toBe('/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=5&y=6&z=4');
  });
});

describe('autoZoomFor', () => {
  it.each([
    [0, 16.6],
    [0.35, 16.6],
    [0.36, 16.0],
    [0.8, 16.0],
    [0.81, 15.0],
    [1.4, 15.0],
    [1.41, 14.0],
    [120, 14.0],
    ['0.35', 16.6],
    ['12.4', 14.0],
    ['—', 14.0],
    ['', 14.0],
    [null, 14.0],
    [NaN, 14.0],
  ])('%s km → %s', (d, z) => {
    expect(autoZoomFor(d)).toBe(z);
  });
});

describe('mode label', () => {
  it.each([
    [17.5, '街区'],
    [16, '街区'],
    [15.99, '街道'],
    [13, '街道'],
    [12.9, '城市'],
    [9, '城市'],
    [8.9, '省域'],
    [6, '省域'],
    [5.9, '全国'],
    [3, '全国'],
  ])('z %s → %s', (z, level) => {
    expect(mapLevel(z)).toBe(level);
  });

  it.each([
    [15.44, false, true, '标准地图 · 街道 Z15.4 自动'],
    [16.6, true, false, '卫星地图 · 街区 Z16.6'],
    [3, false, false, '标准地图 · 全国 Z3.0'],
  ])('z %s satellite %s auto %s', (z, sat, auto, text) => {
    expect(modeLabel(z, sat, auto)).toBe(text);
  });

  it.each([
    [11.9, false],
    [12, true],
  ])('pins at z %s: %s', (z, yes) => {
    expect(showsPins(z)).toBe(yes);
  });
});

describe('panBy', () => {
  it('a drag of one tile moves the centre one tile the other way', () => {
    for (const z of [15, 15.5]) {
      const { s } = zoomParts(z);
      const p = panBy({ ...XIAN, z }, TILE * s, 0);
      expect(p.lng).toBeCloseTo(XIAN.lng - 360 / 2 ** 15, 9);
      expect(p.lat).toBeCloseTo(XIAN.lat, 9);
    }
    const up = panBy(XIAN, 0, -TILE);
    const c = worldFromLatLng(XIAN.lat, XIAN.lng, 15);
    expect(up.lat).toBeCloseTo(latLngFromWorld(c.x, c.y + TILE, 15).lat, 9);
  });

  it('leaves the centre where it is for no drag', () => {
    const p = panBy(XIAN, 0, 0);
    expect(p.lat).toBeCloseTo(XIAN.lat, 9);
    expect(p.lng).toBeCloseTo(XIAN.lng, 9);
  });

  it.each([
    ['eastwards across 180°', 179.9, -100, 179.9 + (100 * 360) / 2048 - 360],
    ['westwards across −180°', -179.9, 100, -179.9 - (100 * 360) / 2048 + 360],
    ['several worlds at once', 0, -3 * 2048 - 512, 90],
  ])('wraps the longitude %s', (_name, lng, dx, want) => {
    const p = panBy({ lat: 0, lng, z: 3 }, dx, 0);
    expect(p.lng).toBeCloseTo(want, 9);
    expect(p.lng).toBeGreaterThanOrEqual(-180);
    expect(p.lng).toBeLessThanOrEqual(180);
  });

  it.each([
    ['north', 1e6, 85.05],
    ['south', -1e6, -85.05],
  ])('stops at the Mercator edge to the %s', (_name, dy, lat) => {
    const p = panBy({ lat: 0, lng: 0, z: 3 }, 0, dy);
    expect(p.lat).toBeCloseTo(lat, 1);
    const edge = panBy({ lat: 0, lng: 0, z: 3 }, 0, dy * 2);
    expect(edge.lat).toBeCloseTo(p.lat, 9);
  });
});

describe('zoom steps', () => {
  it.each([
    [2, 3],
    [3, 3],
    [17.6, 17.5],
    [12.3, 12.3],
  ])('clampZoom(%s) = %s', (z, want) => {
    expect(clampZoom(z)).toBe(want);
  });

  it.each([
    ['fingers twice as far apart', 15, 100, 200, 16],
    ['fingers half as far apart', 15, 100, 50, 14],
    ['a start distance of 0 counts as 1', 10, 0, 4, 12],
    ['clamped above', 17, 100, 400, 17.5],
    ['clamped below, fingers together', 4, 100, 0, 3],
  ])('pinch: %s', (_name, z, d0, d, want) => {
    expect(pinchZoom(z, d0, d)).toBeCloseTo(want, 9);
  });

  it.each([
    [15, -120, 15.3],
    [15, 120, 14.7],
    [17.4, -1, 17.5],
    [3.1, 1, 3],
    [15, 0, 15],
  ])('wheel at %s with deltaY %s → %s', (z, dy, want) => {
    expect(wheelZoom(z, dy)).toBeCloseTo(want, 9);
  });
});

describe('glideAt', () => {
  const from = { lat: 30, lng: 120, z: 15 };
  const to = { lat: 40, lng: 110, z: 3 };
  it.each([
    ['start', 0, 900, { lat: 30, lng: 120, z: 15, done: false }],
    ['a frame stamped before the start', -16, 900, { lat: 30, lng: 120, z: 15, done: false }],
    ['a quarter (eased in)', 225, 900, { lat: 31.25, lng: 118.75, z: 13.5, done: false }],
    ['half', 450, 900, { lat: 35, lng: 115, z: 9, done: false }],
    ['three quarters (eased out)', 675, 900, { lat: 38.75, lng: 111.25, z: 4.5, done: false }],
    ['end', 900, 900, { lat: 40, lng: 110, z: 3, done: true }],
    ['past the end', 2000, 900, { lat: 40, lng: 110, z: 3, done: true }],
    ['no duration takes 900 ms', 450, 0, { lat: 35, lng: 115, z: 9, done: false }],
  ])('%s', (_name, t, ms, want) => {
    const v = glideAt(from, to, t, ms);
    expect(v.done).toBe(want.done);
    expect(v.lat).toBeCloseTo(want.lat, 9);
    expect(v.lng).toBeCloseTo(want.lng, 9);
    expect(v.z).toBeCloseTo(want.z, 9);
  });
});

it('worldSize doubles per level', () => {
  expect([0, 1, 15].map(worldSize)).toEqual([256, 512, 256 * 32768]);
});

describe('automatic view: the table zoom, or closer out until both pins fit', () => {
  // Shanghai, and a partner due north-east at the given straight-line distance.
  const ME = { lat: 31.2304, lng: 121.4737 };
  const away = (km: number, bearingDeg = 45): { lat: number; lng: number } => {
    const b = (bearingDeg * Math.PI) / 180;
    const dLat = (km * Math.cos(b)) / 111.32;
    const dLng = (km * Math.sin(b)) / (111.32 * Math.cos((ME.lat * Math.PI) / 180));
    return { lat: ME.lat + dLat, lng: ME.lng + dLng };
  };
  const SIZES: Array<[string, number, number]> = [
    ['360×640 literally', 360, 640],
    ['the map area of a paired 360×640 phone', 336, 356],
    ['the map area of a paired 390×844 phone', 366, 560],
  ];
  const inside = (v: MapView, p: { lat: number; lng: number }, W: number, H: number): boolean => {
    const s = project(v, p.lat, p.lng, W, H);
    const pad = AUTO_FIT_PADDING;
    return s.x >= pad.left - 1e-6 && s.x <= W - pad.right + 1e-6 && s.y >= pad.top - 1e-6 && s.y <= H - pad.bottom + 1e-6;
  };

  for (const [size, W, H] of SIZES) {
    it.each([0.05, 0.3, 0.35, 0.6, 1.2, 1.8, 5.5, 12, 40, 300])(`${size}: %s km`, (km) => {
      const ta = away(km);
      const v = autoView(ME, ta, km, W, H);
      const table = autoZoomFor(km);
      expect(v.z).toBeLessThanOrEqual(table);
      expect(inside(v, ME, W, H) && inside(v, ta, W, H)).toBe(true);
      // the largest such zoom: one step closer in and a pin falls out, unless the table capped it
      if (v.z < table) {
        const closer = { ...v, z: v.z + 0.1 };
        expect(inside(closer, ME, W, H) && inside(closer, ta, W, H)).toBe(false);
      }
    });
  }

  it.each([
    // short distances keep the table's closest zoom
    [0.3, 390, 560, 16.6],
    [1.2, 390, 560, 15.0],
    // 5.5 km no longer takes 14 (where neither pin was on screen)
    [5.5, 366, 560, 12.9],
    [5.5, 336, 356, 12.2],
    [5.5, 360, 640, 12.8],
  ])('%s km on %s×%s: zoom %s', (km, W, H, z) => {
    expect(autoView(ME, away(km), km, W, H).z).toBe(z);
  });

  it('the same pins at other bearings fit too (north–south is the tight side on a phone)', () => {
    for (const bearing of [0, 90, 180, 270, 300]) {
      const ta = away(5.5, bearing);
      const v = autoView(ME, ta, 5.5, 336, 356);
      expect(inside(v, ME, 336, 356) && inside(v, ta, 336, 356)).toBe(true);
    }
  });

  it('without a partner position: the own position at the table zoom for "—"', () => {
    expect(autoView(ME, null, '—', 390, 560)).toEqual({ ...ME, z: 14 });
  });

  it('a map area not laid out yet keeps the table zoom on the midpoint', () => {
    const ta = away(5.5);
    expect(autoView(ME, ta, 5.5, 0, 0)).toEqual({ lat: (ME.lat + ta.lat) / 2, lng: (ME.lng + ta.lng) / 2, z: 14 });
  });

  it('no room gives the widest zoom; one place the closest', () => {
    expect(fitZoom([ME, away(1)], 40, 40, AUTO_FIT_PADDING)).toBe(3);
    expect(fitZoom([ME, ME], 390, 560, AUTO_FIT_PADDING)).toBe(17.5);
  });
});
