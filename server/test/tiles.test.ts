import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { graticuleLines, graticuleStep, tileLabels } from '../src/providers/offline-tiles.js';
import { clipRing, insideRings, mercX, mercY, sharedEdges, simplify, unwrapRing } from '../src/providers/basemap/geometry.js';
import { labelsByTile, placeLabels, type LabelSpec } from '../src/providers/basemap/labels.js';
import { PALETTES, drawTilePng } from '../src/providers/basemap/render.js';
import { MAP_FONT_FAMILY } from '../src/providers/basemap/font.js';
import { PoolBusy, createTilePool } from '../src/providers/basemap/pool.js';
import { tileFile } from '../src/providers/basemap/disk-cache.js';
import { renderTile, type TileAddress } from '../src/providers/offline-tiles.js';
import { TILE_RATE, TILE_TEXT } from '../src/routes/tiles.js';
import { takeToken } from '../src/domain/bucket.js';

let app: FastifyInstance;
const dataDir = mkdtempSync(join(tmpdir(), 'yingyu-tiles-'));
beforeAll(async () => {
  app = await buildApp(loadConfig({}, { logLevel: 'silent', clientDir: '/nonexistent', dataDir }));
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ROAD = 'lang=zh_cn&size=1&scale=2&style=8';

/** The tile of level z holding a place. */
function tileAt(lat: number, lng: number, z: number): { x: number; y: number } {
  return { x: Math.floor(mercX(lng) * 2 ** z), y: Math.floor(mercY(lat) * 2 ** z) };
}

async function tilePng(query: string): Promise<PNG> {
  const r = await app.inject({ url: `/appmaptile?${query}` });
  expect(r.statusCode).toBe(200);
  return PNG.sync.read(r.rawPayload);
}

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** Share of pixels within a small distance of a colour. */
function share(png: PNG, hex: string): number {
  const [r, g, b] = rgb(hex);
  let hit = 0;
  for (let o = 0; o < png.data.length; o += 4) {
    if (Math.abs(png.data[o]! - r) + Math.abs(png.data[o + 1]! - g) + Math.abs(png.data[o + 2]! - b) <= 6) hit++;
  }
  return hit / (png.width * png.height);
}

function colours(png: PNG): Set<number> {
  const s = new Set<number>();
  for (let o = 0; o < png.data.length; o += 4) s.add((png.data[o]! << 16) | (png.data[o + 1]! << 8) | png.data[o + 2]!);
  return s;
}

describe('GET /appmaptile', () => {
  it('answers a road tile as a long-cached PNG at the requested scale', async () => {
    const r = await app.inject({ url: `/appmaptile?${ROAD}&x=109227&y=53200&z=17` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(r.headers.etag).toBeTruthy();
    const png = PNG.sync.read(r.rawPayload);
    expect([png.width, png.height]).toEqual([512, 512]);
  });

  it('draws open sea as water and inland China as land', async () => {
    const sea = tileAt(20, 160, 5);
    const inland = tileAt(33.5, 110.5, 6);
    const seaPng = await tilePng(`${ROAD}&x=${sea.x}&y=${sea.y}&z=5`);
    const landPng = await tilePng(`${ROAD}&x=${inland.x}&y=${inland.y}&z=6`);
    expect(share(seaPng, PALETTES.road.water)).toBeGreaterThan(0.97);
    expect(share(landPng, PALETTES.road.land)).toBeGreaterThan(0.8);
  });

  it('names Beijing in Chinese on its tile at level 5', async () => {
    const t = tileAt(39.9, 116.4, 5);
    expect(tileLabels(t.x, t.y, 5).map((l) => l.spec.text)).toContain('北京');
    const png = await tilePng(`${ROAD}&x=${t.x}&y=${t.y}&z=5`);
    // the capital's name is the only thing drawn in the dark text colour
    expect(share(png, PALETTES.road.text.capital)).toBeGreaterThan(0.0005);
  });

  it('leaves names and their dots out, not boxes, when no Chinese font was found', async () => {
    const t = tileAt(39.9, 116.4, 5);
    const base = { ...t, z: 5, style: 'road' as const, scale: 1 as const, geometry: { land: [], countryBorders: [], provinceBorders: [] }, labels: tileLabels(t.x, t.y, 5), grid: null };
    const without = PNG.sync.read(await drawTilePng({ ...base, font: null }));
    const withFont = PNG.sync.read(await drawTilePng({ ...base, font: MAP_FONT_FAMILY }));
    expect(colours(without).size).toBe(1);
    expect(colours(withFont).size).toBeGreaterThan(1);
  });

  it('draws a street-level tile inland as plain land with a faint grid and nothing else', async () => {
    const t = tileAt(34.05, 113.2, 15);
    const png = await tilePng(`${ROAD}&x=${t.x}&y=${t.y}&z=15`);
    expect(share(png, PALETTES.road.land)).toBeGreaterThan(0.9);
    // land and the grid line colour: no text, borders or tile addresses
    expect(colours(png).size).toBe(2);
  });

  it('draws the offline satellite style in its own dark palette', async () => {
    const t = tileAt(31.23, 121.47, 6);
    const road = await tilePng(`style=8&x=${t.x}&y=${t.y}&z=6`);
    const sat = await tilePng(`style=6&x=${t.x}&y=${t.y}&z=6`);
    expect(share(road, PALETTES.road.water)).toBeGreaterThan(0.2);
    expect(share(sat, PALETTES.sat.water)).toBeGreaterThan(0.2);
    expect(share(sat, PALETTES.road.water)).toBe(0);
  });

  it('answers a repeated request carrying the ETag with 304', async () => {
    const url = '/appmaptile?style=8&x=3&y=2&z=3';
    const first = await app.inject({ url });
    const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    ['no coordinates', 'style=8'],
    ['a fractional column', 'x=1.5&y=1&z=1'],
    ['a negative column', 'x=-1&y=0&z=1'],
    ['a column beyond the grid', 'x=2&y=0&z=1'],
    ['a row beyond the grid', 'x=0&y=8&z=3'],
    ['a level above the highest', 'x=0&y=0&z=21'],
    ['a word for a level', 'x=0&y=0&z=ten'],
    ['an unknown style', 'style=7&x=0&y=0&z=0'],
    ['an unknown scale', 'scale=3&x=0&y=0&z=0'],
  ])('refuses %s with 400 and a Chinese error', async (_what, query) => {
    const r = await app.inject({ url: `/appmaptile?${query}` });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false });
    expect(r.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('drawing, storing and limiting tiles', () => {
  const TILES = () => join(dataDir, 'tiles', 'v2');

  it('draws in the pool exactly what the main thread draws, and refuses past a full queue', async () => {
    const pool = createTilePool({ threads: 1, maxQueue: 1 });
    try {
      const t: TileAddress = { x: 26, y: 13, z: 5, style: 'road', scale: 2 };
      const [fromPool, here] = await Promise.all([pool.draw(t), renderTile(t)]);
      expect(Buffer.compare(fromPool.png, here)).toBe(0);
      const many = await Promise.allSettled([3, 4, 5, 6, 7].map((x) => pool.draw({ ...t, x })));
      expect(many.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof PoolBusy)).toBe(true);
      expect(many.filter((r) => r.status === 'rejected').length).toBeGreaterThanOrEqual(3);
      for (const r of many) if (r.status === 'fulfilled') expect(PNG.sync.read(r.value.png).width).toBe(512);
    } finally {
      await pool.close();
    }
  });

  it('stores a drawn tile under the data folder and serves the stored file from then on, across restarts', async () => {
    const r = await app.inject({ url: `/appmaptile?${ROAD}&x=852&y=416&z=10` });
    expect(r.statusCode).toBe(200);
    const file = join(TILES(), 'road', '2', '10', '852', '416.png');
    await expect.poll(() => existsSync(file)).toBe(true);
    expect(Buffer.compare(readFileSync(file), r.rawPayload)).toBe(0);
    // A stored file is what a fresh server answers: nothing is drawn again.
    const marked = join(TILES(), 'road', '2', '10', '853', '416.png');
    mkdirSync(join(marked, '..'), { recursive: true });
    writeFileSync(marked, Buffer.from('stored tile'));
    const other = await buildApp(loadConfig({}, { logLevel: 'silent', clientDir: '/nonexistent', dataDir }));
    try {
      const again = await other.inject({ url: `/appmaptile?${ROAD}&x=853&y=416&z=10` });
      expect(again.rawPayload.toString()).toBe('stored tile');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a fractional column', { x: 1.5, y: 0, z: 1 }],
    ['a column beyond the grid', { x: 2, y: 0, z: 1 }],
    ['a negative row', { x: 0, y: -1, z: 1 }],
    ['a level above the highest', { x: 0, y: 0, z: 21 }],
    ['a style that is a path', { x: 0, y: 0, z: 0, style: '../../etc' }],
    ['an unknown scale', { x: 0, y: 0, z: 0, scale: 3 }],
  ])('builds no file path from %s', (_what, t) => {
    expect(() => tileFile('/data/tiles', { style: 'road', scale: 1, ...t } as TileAddress)).toThrow();
  });

  it('limits one address to a burst and a steady rate, with a wait to retry; another address goes on', async () => {
    let now = 1_700_000_000_000;
    const limited = await buildApp(loadConfig({}, { logLevel: 'silent', clientDir: '/nonexistent', dataDir }), { now: () => now });
    try {
      const url = `/appmaptile?${ROAD}&x=3&y=2&z=3`;
      const from = (remoteAddress: string) => limited.inject({ url, remoteAddress });
      for (let i = 0; i < TILE_RATE.burst; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
      const refused = await from('203.0.113.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ ok: false, error: TILE_TEXT.tooMany });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // A refusal is never kept by a cache as if it were the tile.
      expect(String(refused.headers['cache-control'] ?? '')).not.toMatch(/immutable/);
      expect((await from('203.0.113.8')).statusCode).toBe(200);
      now += 1000;
      for (let i = 0; i < TILE_RATE.perSec; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
      expect((await from('203.0.113.7')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['a fresh address may send the whole burst', undefined, 0, TILE_RATE.burst],
    ['an empty bucket allows none', { tokens: 0, at: 0 }, 0, 0],
    ['an empty bucket gets one back after its share of a second', { tokens: 0, at: 0 }, Math.ceil(1000 / TILE_RATE.perSec), 1],
    ['an empty bucket refills at the steady rate', { tokens: 0, at: 0 }, 1000, TILE_RATE.perSec],
    ['a bucket never fills past the burst', { tokens: 0, at: 0 }, 3_600_000, TILE_RATE.burst],
    ['a clock going back refills nothing', { tokens: 0.5, at: 5000 }, 0, 0],
  ])('token bucket: %s', (_what, prev, now, allowed) => {
    let b = prev;
    for (let i = 0; i < allowed; i++) {
      const r = takeToken(b, TILE_RATE, now);
      expect(r.waitMs).toBe(0);
      b = r.bucket;
    }
    const next = takeToken(b, TILE_RATE, now);
    expect(next.waitMs).toBeGreaterThan(0);
    expect(next.waitMs).toBeLessThanOrEqual(Math.ceil(1000 / TILE_RATE.perSec));
  });
});

describe('the graticule', () => {
  it.each([
    [3, 15], [4, 10], [10, 0.2], [15, 0.005], [17, 0.001],
  ])('at level %d puts lines %d° apart', (z, step) => {
    expect(graticuleStep(z)).toBe(step);
    expect(360 / 2 ** z / step).toBeLessThanOrEqual(3);
  });

  it('draws the 120°E meridian where its world pixel falls in the tile', () => {
    // at level 11, 120°E is world x = 300/360 · 524288 ≈ 436906.7, tile 1706 from 436736: column 171
    expect(graticuleLines(1706, 800, 11).lngs).toContain(171.5);
  });
});

describe('base map geometry', () => {
  const square = (x0: number, y0: number, s: number): Float64Array => Float64Array.from([x0, y0, x0 + s, y0, x0 + s, y0 + s, x0, y0 + s]);

  it('cuts a ring to a box and drops one that misses it', () => {
    const cut = clipRing(square(0.4, 0.4, 0.4), { x0: 0, y0: 0, x1: 0.5, y1: 0.5 })!;
    expect(Math.max(...cut)).toBeCloseTo(0.5);
    expect(Math.min(...cut)).toBeCloseTo(0.4);
    expect(clipRing(square(0.6, 0.6, 0.1), { x0: 0, y0: 0, x1: 0.5, y1: 0.5 })).toBeNull();
  });

  it('keeps a line’s ends and corners and drops points within the tolerance', () => {
    const line = Float64Array.from([0, 0, 0.5, 0.0001, 1, 0, 1, 1]);
    expect(Array.from(simplify(line, 0.001, false))).toEqual([0, 0, 1, 0, 1, 1]);
  });

  it('finds the border two areas share and not their coasts', () => {
    const edges = sharedEdges([[square(0, 0, 1)], [square(1, 0, 1)]]);
    expect(edges).toHaveLength(1);
    expect([...edges[0]!].sort()).toEqual([0, 1, 1, 1].sort());
  });

  it('unwraps a ring crossing the 180° meridian into a continuous ring and its copy a world over', () => {
    // an island from 179° E to 179° W: x jumps from near 1 to near 0
    const ring = Float64Array.from([0.998, 0.4, 0.002, 0.4, 0.002, 0.41, 0.998, 0.41]);
    const parts = unwrapRing(ring);
    expect(parts).toHaveLength(2);
    for (const p of parts) expect(Math.max(...p.filter((_, i) => i % 2 === 0)) - Math.min(...p.filter((_, i) => i % 2 === 0))).toBeCloseTo(0.004);
    expect(unwrapRing(square(0.2, 0.2, 0.1))).toHaveLength(1);
  });

  it.each([
    ['inside the outline', 0.5, 0.5, true],
    ['in the hole', 0.25, 0.25, false],
    ['outside', 0.05, 0.05, false],
  ])('tells a point %s of a ring with a hole', (_where, x, y, inside) => {
    expect(insideRings(x, y, [square(0.1, 0.1, 0.8), square(0.2, 0.2, 0.1)])).toBe(inside);
  });
});

describe('name placement', () => {
  const spec = (text: string, x: number, rank: number): LabelSpec => ({ text, kind: 'city', x, y: 0.5, zMin: 0, zMax: 20, rank });

  it('gives a spot to the higher-ranked of two colliding names and leaves the other out', () => {
    // at level 4 (4096 px) 0.0005 world units are 2 px apart: both sides of either dot collide
    const placed = placeLabels([spec('小城', 0.5005, 50), spec('大城', 0.5, 10)], 4);
    expect(placed.map((p) => p.spec.text)).toEqual(['大城']);
  });

  it('hands a name crossing a tile edge to both tiles', () => {
    // at level 4 the edge between tiles 7 and 8 is at world x 0.5; the text runs east of the dot
    const byTile = labelsByTile(placeLabels([spec('跨界', 0.4999, 1)], 4));
    expect(byTile.get('7/8')?.[0]?.spec.text).toBe('跨界');
    expect(byTile.get('8/8')?.[0]?.spec.text).toBe('跨界');
  });
});
