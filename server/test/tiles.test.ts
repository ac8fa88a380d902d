import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { drawTile, graticuleStep, latLabel, lngLabel, stepDecimals } from '../src/providers/offline-tiles.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp(loadConfig({}, { logLevel: 'silent', clientDir: '/nonexistent' }));
});
afterAll(async () => { await app.close(); });

const ROAD = 'lang=zh_cn&size=1&scale=2&style=8';

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const o = (y * png.width + x) * 4;
  return [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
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

  it('draws satellite in another tint than the road map', async () => {
    const road = PNG.sync.read((await app.inject({ url: `/appmaptile?${ROAD}&x=13&y=6&z=4` })).rawPayload);
    const sat = PNG.sync.read((await app.inject({ url: '/appmaptile?style=6&x=13&y=6&z=4' })).rawPayload);
    expect(sat.width).toBe(256);
    // a spot inside the tile, away from lines and labels
    expect(pixel(sat, 40, 100)).not.toEqual(pixel(road, 80, 200));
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

describe('the offline drawing', () => {
  it.each([
    [3, 15], [4, 10], [10, 0.2], [15, 0.005], [17, 0.001],
  ])('at level %d puts graticule lines %d° apart', (z, step) => {
    expect(graticuleStep(z)).toBe(step);
    expect(360 / 2 ** z / step).toBeLessThanOrEqual(3);
  });

  it.each([
    [120.156, 3, '120.156°E'], [-73.5, 1, '73.5°W'], [0, 2, '0.00°'], [180, 0, '180°'],
  ])('labels longitude %d with %d decimals as %s', (lng, d, text) => {
    expect(lngLabel(lng, d)).toBe(text);
  });

  it.each([[33.344, 3, '33.344°N'], [-12.5, 1, '12.5°S'], [0, 0, '0°']])('labels latitude %d as %s', (lat, d, text) => {
    expect(latLabel(lat, d)).toBe(text);
  });

  it.each([[10, 0], [0.5, 1], [0.005, 3], [0.0005, 4]])('gives step %d %d decimals', (step, d) => {
    expect(stepDecimals(step)).toBe(d);
  });

  it('draws the 120°E meridian where its world pixel falls in the tile', () => {
    // at level 4, 120°E is world x = 300/360 · 4096 ≈ 3413.3, tile 13 from 3328: column 85
    const r = drawTile({ x: 13, y: 6, z: 4, style: 'road', scale: 1 });
    const at = (x: number, y: number): number[] => Array.from(r.data.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 3));
    expect(at(85, 200)).not.toEqual(at(60, 200));
    expect(at(60, 200)).toEqual(at(100, 200));
  });
});
