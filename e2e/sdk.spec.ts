import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { test as base, expect, seedStore } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { fakeShellScript } from './fake-shell';
import { distText, haversine, wgs2gcj } from '../client/src/lib/geo';
import { serveFakeAmap, type FakeAmapLog, type LoaderAnswer } from './fake-amap';

const LOADER = 'https://maps.fake-amap.test';
// An ampersand, so the key must arrive URL-encoded.
const KEY = 'yy-key&42';
const CODE = 'yy-security-code';
const CONFIG = JSON.stringify({ amapLoader: LOADER });
const WITH_SDK = { AMAP_JS_KEY: KEY, AMAP_JS_CODE: CODE, CLIENT_CONFIG: CONFIG };

// This file's server hands out SDK credentials; the groups without them start their own.
const test = base.extend<object, { server: RunningServer }>({
  server: [async ({}, use) => {
    const s = await startServer(WITH_SDK);
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
});

/** A logged-in phone on another server, like the `phone` fixture's. */
async function phoneAt(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: url,
  });
  const account = await registerAccount(url);
  await seedStore(context, { lumora_token_v1: account.token });
  return { context, page: await context.newPage() };
}

/** Pairs two accounts through the API: b asks with a's pairing code, a accepts. */
async function pairUp(base: string, a: TestAccount, b: TestAccount): Promise<void> {
  const call = async (token: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  expect((await call(b.token, '/api/pair/request', { code: String(a.user.pair_code) })).ok).toBe(true);
  const pending = (await call(a.token, '/api/pair/pending')) as { incoming?: Array<{ id: string }> };
  expect((await call(a.token, '/api/pair/accept', { id: pending.incoming![0]!.id })).ok).toBe(true);
}

/** The settings arrive 2.5 s after start; the boot state shows on the map area once they were read. */
const SETTLED_MS = 10_000;

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
}

function fake(page: Page): Promise<FakeAmapLog> {
  return page.evaluate(() => window.__fakeAmap!);
}

/** Any request for an SDK loader script, wherever it points. */
function loaderRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => { if (/\/maps\?v=2\.0/.test(r.url())) seen.push(r); });
  return seen;
}

async function builtInDraws(page: Page): Promise<void> {
  await expect(page.locator('#mapSdk')).toHaveCount(0);
  await expect(page.locator('#mapArea')).not.toHaveClass(/sdk-on/);
  await expect(page.locator('#mapTiles img.map-tile').first()).toBeVisible();
  await expect(page.locator('#pinMe')).toBeVisible();
  // and it keeps drawing: the zoom button brings level-16 tiles
  await page.locator('#mapZoomIn').click();
  await expect(page.locator('#mapMode')).toHaveText('标准地图 · 街区 Z16.0');
  await expect(page.locator('#mapTiles img.map-tile').first()).toHaveAttribute('src', /&z=16$/);
}

test.describe('with SDK credentials', () => {
  test('loads the SDK from the configured loader with the key and security code and takes over drawing', async ({ phone }) => {
    const { page, context } = await phone({ loggedIn: true });
    const seen = await serveFakeAmap(context, LOADER);
    await openMap(page);
    await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'on', { timeout: SETTLED_MS });

    expect(seen.map((r) => r.url())).toEqual([`${LOADER}/maps?v=2.0&key=yy-key%2642`]);
    const log = await fake(page);
    expect(log.securityAtLoad).toEqual({ securityJsCode: CODE });
    expect(log.maps).toHaveLength(1);
    expect(log.maps[0]).toEqual({
      options: { zoom: 15, center: [120.1603, 33.3476], resizeEnable: true, zooms: [3, 19], viewMode: '2D', mapStyle: 'amap://styles/normal' },
      inMapArea: true,
      destroyed: false,
    });
    expect(log.markers).toEqual([
      // this phone has no fix: the built-in start is nobody's place, so no own marker stands there
      { text: '我', anchor: 'bottom-center', zIndex: 130, position: null, visible: false },
      { text: '🤍', anchor: 'bottom-center', zIndex: 120, position: null, visible: false },
    ]);
    expect(log.polylines.map((l) => ({ ...l.options, visible: l.visible }))).toEqual([
      { strokeColor: expect.any(String), strokeWeight: 2.5, strokeStyle: 'dashed', strokeDasharray: [8, 8], zIndex: 110, visible: false },
      { strokeColor: '#6FA8DC', strokeWeight: 4.5, zIndex: 100, showDir: false, lineJoin: 'round', lineCap: 'round', visible: false },
      { strokeColor: '#FF8FA3', strokeWeight: 4.5, zIndex: 100, showDir: false, lineJoin: 'round', lineCap: 'round', visible: false },
    ]);

    // the SDK map sits under the marks; the built-in tiles and pins are gone, the controls stay
    await expect(page.locator('#mapArea > :first-child')).toHaveId('mapSdk');
    await expect(page.locator('#mapArea')).toHaveClass(/sdk-on/);
    await expect(page.locator('#mapTiles')).toBeHidden();
    await expect(page.locator('#pinMe')).toBeHidden();
    await expect(page.locator('#mapSdk .amap-bubble.me')).toBeHidden();
    await expect(page.locator('#mapSdk .amap-bubble.ta')).toBeHidden();
    await expect(page.locator('#mapMode')).toHaveText('标准地图 · 街道 Z15.0 自动');
    await expect(page.locator('#mapZoomIn')).toBeVisible();
    expect(await page.evaluate(() => typeof (window as unknown as { AMap?: { Map?: unknown } }).AMap?.Map)).toBe('function');
    await page.screenshot({ path: 'e2e/.shots/sdk-on.png' });
  });

  test('the SDK pans and zooms its own map; the view follows it and the controls drive it', async ({ phone }) => {
    const { page, context } = await phone({ loggedIn: true });
    await serveFakeAmap(context, LOADER);
    await openMap(page);
    await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'on', { timeout: SETTLED_MS });
    const box = (await page.locator('#mapArea').boundingBox())!;
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // a drag on the SDK map moves it and leaves automatic mode
    const before = (await fake(page)).center;
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x - 120, c.y - 60, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('#mapAuto')).not.toHaveClass(/\bon\b/);
    const moved = (await fake(page)).center;
    expect(moved[0]).toBeGreaterThan(before[0]);
    expect(moved[1]).toBeLessThan(before[1]);

    // the SDK's own zoom comes back into the view record and its label
    await page.mouse.wheel(0, -100);
    await expect(page.locator('#mapMode')).toHaveText('标准地图 · 街区 Z16.0');

    // the zoom button sets the SDK's zoom from there
    await page.locator('#mapZoomIn').click();
    await expect.poll(async () => (await fake(page)).calls.at(-1)).toBe('setZoom 17');
    await expect(page.locator('#mapMode')).toHaveText('标准地图 · 街区 Z17.0');

    // satellite: the SDK's satellite layer comes and goes
    await page.locator('#mapSatBtn').click();
    await expect.poll(async () => (await fake(page)).layers).toEqual(['satellite']);
    await expect(page.locator('#mapMode')).toHaveText('卫星地图 · 街区 Z17.0');
    await page.locator('#mapSatBtn').click();
    await expect.poll(async () => (await fake(page)).layers).toEqual([]);

    // a flight sets zoom and centre together on every frame and ends on the target
    await page.locator('#mapChina').click();
    await expect(page.locator('#mapMode')).toHaveText('标准地图 · 全国 Z3.0');
    const log = await fake(page);
    const flight = log.calls.filter((s) => s.startsWith('setZoomAndCenter'));
    expect(flight.length).toBeGreaterThan(2);
    expect(flight.at(-1)).toBe('setZoomAndCenter 3 104.5,35.2');
    expect(log.zoom).toBe(3);
    await page.screenshot({ path: 'e2e/.shots/sdk-china.png' });
  });

  test('paired: the partner marker, line and chip wait for a partner position; the home card keeps its tiles', async ({ phone, server }) => {
    const { page, context, account } = await phone({ loggedIn: true });
    await pairUp(server.url, account!, await registerAccount(server.url, '小屿'));
    await serveFakeAmap(context, LOADER);
    await openMap(page);
    await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'on', { timeout: SETTLED_MS });
    await expect(page.locator('#mapUnpaired')).toBeHidden();
    await expect(page.locator('.map-partner')).toBeVisible();
    const log = await fake(page);
    // no fix on this phone and no partner position: neither marker stands anywhere
    expect(log.markers.map((m) => [m.text, m.visible])).toEqual([['我', false], ['🤍', false]]);
    expect(log.polylines.map((l) => l.visible)).toEqual([false, false, false]);
    await expect(page.locator('#mapChip')).toBeHidden();
    await page.screenshot({ path: 'e2e/.shots/sdk-paired.png' });

    await page.locator('#mapSatBtn').click();
    await expect.poll(async () => (await fake(page)).layers).toEqual(['satellite']);
  });

  test('two located phones: the partner marker, the dashed line and the chip follow the partner; below zoom 12 only the own marker', async ({ phone, server }) => {
    test.setTimeout(90_000);
    const A_AT = { latitude: 31.2304, longitude: 121.4737 };
    const B_AT = { latitude: 31.2344, longitude: 121.4777 };
    // positions come from the browser's geolocation, as on a phone without the positioning plugin
    const shell = fakeShellScript({ native: null, plugins: ['Device'] });
    const a = await phone({ loggedIn: true, geolocation: A_AT, initScript: shell });
    const b = await phone({ loggedIn: true, geolocation: B_AT, initScript: shell });
    await pairUp(server.url, a.account!, b.account!);
    await serveFakeAmap(a.context, LOADER);
    await b.page.goto('/');
    await openMap(a.page);
    await expect(a.page.locator('#mapArea')).toHaveAttribute('data-sdk', 'on', { timeout: SETTLED_MS });

    const ga = wgs2gcj(A_AT.latitude, A_AT.longitude);
    const gb = wgs2gcj(B_AT.latitude, B_AT.longitude);
    const dist = distText(haversine(ga, gb));
    // the pair sync and one live tick of each phone
    await expect.poll(async () => (await fake(a.page)).markers[1]!.visible, { timeout: 30_000 }).toBe(true);
    const log = await fake(a.page);
    const [meAt, taAt] = [log.markers[0]!.position!, log.markers[1]!.position!];
    expect([meAt[0], meAt[1], taAt[0], taAt[1]].map((v) => v.toFixed(5)))
      .toEqual([ga.lng, ga.lat, gb.lng, gb.lat].map((v) => v.toFixed(5)));
    const dash = log.polylines[0]!;
    expect(dash.visible).toBe(true);
    expect(dash.path).toEqual([meAt, taAt]);
    const chip = a.page.locator('#mapChip');
    await expect(chip).toBeVisible();
    await expect(chip).toHaveText(`直线距离 ${dist} km`);
    const want = await a.page.evaluate(([lng, lat]) => (window as unknown as {
      __fakeAmapPixel(lng: number, lat: number): { x: number; y: number };
    }).__fakeAmapPixel(lng, lat), [(meAt[0] + taAt[0]) / 2, (meAt[1] + taAt[1]) / 2]);
    await expect(chip).toHaveCSS('transform', `matrix(1, 0, 0, 1, ${Math.round(want.x)}, ${Math.round(want.y)})`);
    await expect(a.page.locator('#mapSdk .amap-bubble.ta')).toBeVisible();
    await a.page.screenshot({ path: 'e2e/.shots/sdk-two-phones.png' });

    // automatic mode framed both at the zoom for 0.5 km, 16; down to 11: the partner side goes, the own marker stays
    await expect(a.page.locator('#mapMode')).toHaveText('标准地图 · 街区 Z16.0 自动');
    for (let i = 0; i < 5; i++) await a.page.locator('#mapZoomOut').click();
    await expect(a.page.locator('#mapMode')).toHaveText('标准地图 · 城市 Z11.0');
    await expect.poll(async () => (await fake(a.page)).markers.map((m) => m.visible)).toEqual([true, false]);
    expect((await fake(a.page)).polylines[0]!.visible).toBe(false);
    await expect(chip).toBeHidden();
  });

  test('at 5.5 km automatic mode sets a zoom at which both markers are inside the SDK map', async ({ phone, server }) => {
    test.setTimeout(90_000);
    const A_AT = { latitude: 31.2304, longitude: 121.4737 };
    const B_AT = { latitude: 31.2654, longitude: 121.5152 };
    const shell = fakeShellScript({ native: null, plugins: ['Device'] });
    const a = await phone({ loggedIn: true, geolocation: A_AT, initScript: shell });
    const b = await phone({ loggedIn: true, geolocation: B_AT, initScript: shell });
    await pairUp(server.url, a.account!, b.account!);
    await serveFakeAmap(a.context, LOADER);
    await b.page.goto('/');
    await openMap(a.page);
    await expect(a.page.locator('#mapArea')).toHaveAttribute('data-sdk', 'on', { timeout: SETTLED_MS });
    await expect(a.page.locator('#mvDist')).toHaveText(/^5\.\d$/, { timeout: 30_000 });

    await a.page.locator('#mapAuto').click();
    await a.page.locator('#mapAuto').click();
    await expect(a.page.locator('#mapAuto')).toHaveClass(/\bon\b/);
    await a.page.waitForTimeout(1000);
    const log = await fake(a.page);
    expect(log.zoom).toBeLessThan(14);
    expect(log.zoom).toBeGreaterThanOrEqual(12);
    const box = (await a.page.locator('#mapSdk').boundingBox())!;
    for (const m of log.markers) {
      expect(m.visible, m.text).toBe(true);
      const px = await a.page.evaluate(([lng, lat]) => (window as unknown as {
        __fakeAmapPixel(lng: number, lat: number): { x: number; y: number };
      }).__fakeAmapPixel(lng, lat), m.position!);
      expect(px.x > 0 && px.x < box.width && px.y > 0 && px.y < box.height, `${m.text} inside the map`).toBe(true);
    }
    await a.page.screenshot({ path: 'e2e/.shots/sdk-5km.png' });
  });

  for (const [what, answer] of [
    ['the loader answers with an error', 'fail'],
    ['the loader cannot be reached', 'abort'],
    ['the loader defines no SDK', 'empty'],
  ] as Array<[string, LoaderAnswer]>) {
    test(`the built-in engine stays in charge when ${what}`, async ({ phone }) => {
      const { page, context } = await phone({ loggedIn: true });
      const seen = await serveFakeAmap(context, LOADER, answer);
      await openMap(page);
      await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'error', { timeout: SETTLED_MS });
      expect(seen).toHaveLength(1);
      await builtInDraws(page);
    });
  }

  test('without accelerated drawing no loader is requested', async ({ phone }) => {
    const { page, context } = await phone({
      loggedIn: true,
      initScript: `(() => {
        const get = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
          return /webgl/.test(String(kind)) ? null : get.call(this, kind, ...rest);
        };
      })();`,
    });
    const seen = await serveFakeAmap(context, LOADER);
    const any = loaderRequests(page);
    await openMap(page);
    await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'no-drawing', { timeout: SETTLED_MS });
    expect([seen.length, any.length]).toEqual([0, 0]);
    await builtInDraws(page);
  });
});

for (const [what, env, shot] of [
  ['without SDK credentials', { CLIENT_CONFIG: CONFIG }, 'sdk-off-no-key'],
  ['with a key but an empty security code', { AMAP_JS_KEY: KEY, CLIENT_CONFIG: CONFIG }, 'sdk-off-no-code'],
] as Array<[string, Record<string, string>, string]>) {
  test.describe(what, () => {
    let other: RunningServer;
    test.beforeAll(async () => { other = await startServer(env); });
    test.afterAll(async () => { await other.stop(); });

    test('the built-in engine stays in charge and no loader is requested', async ({ browser }) => {
      const { page, context } = await phoneAt(browser, other.url);
      try {
        const seen = await serveFakeAmap(context, LOADER);
        const any = loaderRequests(page);
        await openMap(page);
        await expect(page.locator('#mapArea')).toHaveAttribute('data-sdk', 'off', { timeout: SETTLED_MS });
        expect([seen.length, any.length]).toEqual([0, 0]);
        expect(await page.evaluate(() => { const w = window as unknown as Record<string, unknown>; return [typeof w.AMap, typeof w._AMapSecurityConfig]; })).toEqual(['undefined', 'undefined']);
        await builtInDraws(page);
        await page.screenshot({ path: `e2e/.shots/${shot}.png` });
      } finally {
        await context.close();
      }
    });
  });
}
