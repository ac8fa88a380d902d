import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { amapKind, mapAmapRegeo } from '../src/providers/amap-regeo.js';
import { GEOCODE_TEXT, GeocodeFailure, createHttpGeocoder } from '../src/providers/geocode.js';
import { NEARBY_CACHE_MS, NEARBY_IP_LIMITS, NEARBY_TEXT, queryPosition } from '../src/routes/nearby.js';
import { loadConfig } from '../src/config.js';
import { DBS, makeApp } from './helpers.js';

const FIX = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const VENDOR = readFileSync(join(FIX, 'amap-regeo.json'), 'utf8');
const PLACES = join(FIX, 'nearby-places.json');

describe('the vendor answer as our record', () => {
  it('maps address, door number, streets, crossings and places, nearest first', () => {
    const r = mapAmapRegeo(JSON.parse(VENDOR));
    expect(r.address).toEqual({
      pos: '江苏省盐城市亭湖区文港街道鹿鸣路华邦国际东厦',
      building: '华邦国际东厦',
      house: '18号',
      desc: '鹿鸣路18号附近',
      roads: [{ name: '文港南路', d: 8 }, { name: '鹿鸣路', d: 22 }, { name: '解放南路', d: 190 }],
      crosses: [{ name: '鹿鸣路 与 文港南路', d: 88 }],
    });
    // The nameless place is dropped; distances are whole metres.
    expect(r.pois.map((p) => [p.name, p.type, p.distance])).toEqual([
      ['华邦国际东厦', 'building', 13],
      ['瑞幸咖啡(华邦国际店)', 'cafe', 48],
      ['老盐城鱼汤面', 'restaurant', 131],
      ['中国工商银行(鹿鸣路支行)', 'bank', 211],
      ['中国石化加油站', 'fuel', 999],
      ['鹿鸣广场', 'attraction', 1000],
      ['酒吧一条街', 'shop', 1500],
    ]);
  });

  it('reads the empty-list form of absent texts and falls back for the description', () => {
    const v = JSON.parse(VENDOR);
    v.regeocode.addressComponent.building = { name: [], type: [] };
    v.regeocode.addressComponent.streetNumber = { street: [], number: [] };
    v.regeocode.roads = [];
    const r = mapAmapRegeo(v);
    expect(r.address).toMatchObject({ building: '华邦国际', house: '', desc: '在华邦国际', roads: [] });
    v.regeocode.aois = [];
    expect(mapAmapRegeo(v).address).toMatchObject({ building: '', desc: '文港街道' });
  });

  it.each([
    ['餐饮服务;咖啡厅;星巴克', 'cafe'],
    ['餐饮服务;快餐厅;肯德基', 'fast_food'],
    ['餐饮服务;中餐厅;火锅店', 'restaurant'],
    ['金融保险服务;银行;中国银行', 'bank'],
    ['医疗保健服务;医药保健销售店;药房', 'pharmacy'],
    ['购物服务;便民商店/便利店;便利店', 'convenience'],
    ['购物服务;超级市场;超市', 'supermarket'],
    ['购物服务;综合市场;农贸市场', 'marketplace'],
    ['科教文化服务;学校;小学', 'school'],
    ['医疗保健服务;综合医院;三级甲等医院', 'hospital'],
    ['汽车服务;加油站;中国石化', 'fuel'],
    ['住宿服务;宾馆酒店;经济型连锁酒店', 'hotel'],
    ['风景名胜;公园广场;公园', 'attraction'],
    ['商务住宅;住宅区;住宅小区', 'building'],
    ['休闲娱乐;酒吧;酒吧', 'shop'],
    ['', ''],
  ])('%s → %s', (type, key) => expect(amapKind(type)).toBe(key));
});

describe('query coordinates', () => {
  it.each([
    ['33.344', '120.156', { lat: 33.344, lng: 120.156 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['1e-3', '120', { lat: 0.001, lng: 120 }],
    ['90.0001', '120', null],
    ['33', '-180.5', null],
    ['0', '0', null],
    ['0x10', '120', null],
    ['33,3', '120', null],
    ['', '120', null],
    ['NaN', '120', null],
    ['Infinity', '120', null],
    [undefined, '120', null],
  ])('lat %s lng %s', (lat, lng, want) => expect(queryPosition(lat, lng)).toEqual(want));
});

/** A stand-in for the vendor's web service on loopback that records what it was asked. */
describe('http geocoder against a local fake service', () => {
  let server: Server;
  let url: string;
  const asked: URLSearchParams[] = [];
  let answer: { status: number; body: string; hang?: boolean } = { status: 200, body: VENDOR };
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(new URL(req.url ?? '/', 'http://x').searchParams);
      if (answer.hang) return;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/geocode/regeo`;
  });
  afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  beforeEach(() => { answer = { status: 200, body: VENDOR }; });

  it('asks with the key, longitude first at six decimals, and everything around', async () => {
    const g = createHttpGeocoder({ url, key: 'k-secret' });
    const r = await g.lookup({ lat: 33.34401234, lng: 120.1560987 });
    expect(r.address.house).toBe('18号');
    const q = asked.at(-1)!;
    expect(Object.fromEntries(q)).toMatchObject({ key: 'k-secret', location: '120.156099,33.344012', extensions: 'all', output: 'JSON' });
  });

  it.each([
    ['the service refuses the key', { status: 200, body: '{"status":"0","info":"INVALID_USER_KEY k-secret","infocode":"10001"}' }, /INVALID_USER_KEY \[key\]/],
    ['a server error', { status: 502, body: '{"status":"0"}' }, /502/],
    ['not JSON', { status: 200, body: '<html>' }, /without JSON/],
    ['no answer in time', { status: 200, body: '', hang: true }, /timed out/],
  ])('%s fails with the plain text, never the key', async (_name, a, detail) => {
    answer = a;
    const g = createHttpGeocoder({ url, key: 'k-secret', timeoutMs: 300 });
    const err = await g.lookup({ lat: 33.3, lng: 120.1 }).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(GeocodeFailure);
    expect((err as GeocodeFailure).text).toBe(GEOCODE_TEXT.failed);
    expect((err as GeocodeFailure).message).toMatch(detail);
    expect((err as GeocodeFailure).message).not.toContain('k-secret');
  });

  it('an unreachable service fails the same way', async () => {
    const g = createHttpGeocoder({ url: 'http://127.0.0.1:1/regeo', key: 'k' });
    await expect(g.lookup({ lat: 33.3, lng: 120.1 })).rejects.toMatchObject({ text: GEOCODE_TEXT.failed });
  });

  describe.each(DBS)('through GET /api/nearby on %s', (kind) => {
    it('caches by rounded position, does not cache failures, and keeps key and position out of the log', async () => {
      const t = await makeApp(kind, { geocodeProvider: 'http', geocodeUrl: url, geocodeKey: 'k-secret' });
      t.secrets.add('k-secret');
      t.secrets.add('33.344012');
      try {
        const before = asked.length;
        const first = await t.get('/api/nearby?lat=33.344012&lng=120.156034');
        expect(first.statusCode).toBe(200);
        expect(first.json()).toMatchObject({ ok: true, address: { building: '华邦国际东厦' } });
        expect(first.json().pois).toHaveLength(7);
        // Two metres away: the same cell, no second lookup; the vendor was asked for the cell.
        expect((await t.get('/api/nearby?lat=33.34403&lng=120.15601')).json().ok).toBe(true);
        expect(asked.length - before).toBe(1);
        expect(asked.at(-1)!.get('location')).toBe('120.156000,33.344000');
        // Another cell asks again.
        await t.get('/api/nearby?lat=33.3452&lng=120.156');
        expect(asked.length - before).toBe(2);
        // The cached answer grows old.
        t.clock.now += NEARBY_CACHE_MS;
        await t.get('/api/nearby?lat=33.344012&lng=120.156034');
        expect(asked.length - before).toBe(3);

        answer = { status: 500, body: '{}' };
        const down = await t.get('/api/nearby?lat=31.2&lng=121.4');
        expect(down.statusCode).toBe(200);
        expect(down.json()).toEqual({ ok: false, error: GEOCODE_TEXT.failed });
        answer = { status: 200, body: VENDOR };
        expect((await t.get('/api/nearby?lat=31.2&lng=121.4')).json().ok).toBe(true);
        expect(asked.length - before).toBe(5);
        expect(t.logs.join('')).toContain('nearby lookup failed');
      } finally {
        await t.close();
      }
    });
  });
});

describe.each(DBS)('GET /api/nearby on %s', (kind) => {
  it('without a provider says so plainly, with status 200 and no token needed', async () => {
    const t = await makeApp(kind);
    try {
      const res = await t.get('/api/nearby?lat=33.344&lng=120.156');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: false, error: GEOCODE_TEXT.off });
    } finally {
      await t.close();
    }
  });

  it('answers the nearest fixture record and refuses bad coordinates', async () => {
    const t = await makeApp(kind, { geocodeProvider: 'fixture', geocodeFixture: PLACES });
    try {
      const res = await t.get('/api/nearby?lat=33.3441&lng=120.1561');
      expect(res.json()).toMatchObject({ ok: true, address: { house: '18号' } });
      expect(res.headers['cache-control']).toBe('no-store');
      expect((await t.get('/api/nearby?lat=39.9&lng=116.4')).json()).toMatchObject({ ok: true, address: { desc: '天安门附近' }, pois: [] });
      for (const q of ['lat=91&lng=120', 'lat=33&lng=181', 'lat=abc&lng=120', 'lng=120', '', 'lat=0&lng=0']) {
        const bad = await t.get(`/api/nearby?${q}`);
        expect(bad.statusCode, q).toBe(400);
        expect(bad.json(), q).toEqual({ ok: false, error: NEARBY_TEXT.badPos });
      }
      // Repeated keys arrive as a list: still a plain refusal, never a 5xx.
      const twice = await t.get('/api/nearby?lat=33&lat=34&lng=120');
      expect(twice.statusCode).toBe(400);
      expect(twice.json().ok).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('limits each client address, not the others, and lets it in again later', async () => {
    const t = await makeApp(kind, { geocodeProvider: 'fixture', geocodeFixture: PLACES });
    try {
      const perMinute = NEARBY_IP_LIMITS[0].max;
      for (let i = 0; i < perMinute; i++) {
        expect((await t.get('/api/nearby?lat=33.344&lng=120.156', { ip: '10.9.9.9' })).statusCode).toBe(200);
      }
      const over = await t.get('/api/nearby?lat=33.344&lng=120.156', { ip: '10.9.9.9' });
      expect(over.statusCode).toBe(429);
      expect(over.json().error).toMatch(/^查询周边太频繁了，请 \d+ 秒后再试$/);
      expect(over.headers['retry-after']).toBeDefined();
      expect((await t.get('/api/nearby?lat=33.344&lng=120.156', { ip: '10.9.9.10' })).statusCode).toBe(200);
      t.clock.now += NEARBY_IP_LIMITS[0].windowMs;
      expect((await t.get('/api/nearby?lat=33.344&lng=120.156', { ip: '10.9.9.9' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('geocoding settings', () => {
  it.each([
    [{ GEOCODE_PROVIDER: 'amap' }, /GEOCODE_PROVIDER/],
    [{ GEOCODE_PROVIDER: 'http' }, /GEOCODE_KEY/],
    [{ GEOCODE_PROVIDER: 'fixture' }, /GEOCODE_FIXTURE/],
  ])('%o is refused at start', (env, msg) => expect(() => loadConfig(env)).toThrow(msg));

  it('defaults to no provider and the AMap web service address', () => {
    expect(loadConfig({})).toMatchObject({ geocodeProvider: 'none', geocodeUrl: 'https://restapi.amap.com/v3/geocode/regeo', geocodeKey: '' });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['records without an address', '[{"pois": []}]'],
    ['an empty list', '[]'],
  ])('a fixture file %s stops the start', async (_name, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'yy-geo-'));
    const file = join(dir, 'f.json');
    if (content !== null) writeFileSync(file, content);
    await expect(makeApp('sqlite', { geocodeProvider: 'fixture', geocodeFixture: file })).rejects.toThrow(/GEOCODE_FIXTURE/);
  });
});
