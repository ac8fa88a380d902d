import type { Page } from '@playwright/test';
import { test, expect, seedStore } from './fixtures';
import { registerAccount } from './accounts';
import { startServer } from './server';

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
  await expect(page.locator('#mapTiles img.map-tile').first()).toBeVisible();
}

/**
 * Every tile of the layer with its level, column, row and style, once all have been asked for and
 * have loaded, and no other level is left beneath them.
 */
async function tiles(page: Page): Promise<Array<{ z: number; x: number; y: number; style: number; w: number; marked: boolean }>> {
  await page.waitForFunction(() => !document.getElementById('mapTiles')!.hasAttribute('data-filling')
    && Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img')).every((i) => i.complete));
  return page.$$eval('#mapTiles img', (imgs) => (imgs as HTMLImageElement[]).map((i) => {
    const q = new URL(i.src).searchParams;
    return { z: Number(q.get('z')), x: Number(q.get('x')), y: Number(q.get('y')), style: Number(q.get('style')), w: i.naturalWidth, marked: i.dataset.mark === '1' };
  }));
}

/** A flight is not cancelled by a gesture: let the 900 ms one end before the next move. */
const FLIGHT_END_MS = 1000;
const modeLabel = (page: Page) => page.locator('#mapMode');
const autoButton = (page: Page) => page.locator('#mapAuto');

async function areaCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#mapArea').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('map view, unpaired', () => {
  test('shows the offline tiles of the view, the own pin at the centre and the pairing hint', async ({ phone, server }) => {
    const { page } = await phone({ loggedIn: true });
    await openMap(page);
    const all = await tiles(page);
    expect(all.length).toBeGreaterThan(0);
    expect(all.length).toBeLessThanOrEqual(35);
    for (const t of all) {
      expect(t).toMatchObject({ z: 15, style: 8, w: 512 });
    }
    const src = await page.locator('#mapTiles img').first().getAttribute('src');
    expect(src).toMatch(new RegExp(`^${server.url}/appmaptile\\?lang=zh_cn&size=1&scale=2&style=8&x=\\d+&y=\\d+&z=15$`));
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z15.0 自动');
    await expect(page.locator('#mapUnpaired')).toBeVisible();
    await expect(page.locator('#mapUnpaired')).toContainText('您还没有配对');
    await expect(page.locator('#mapUnpaired button')).toHaveText('去配对 · 找到 ta');
    await expect(page.locator('#pinMe')).toBeVisible();
    await expect(page.locator('#pinTa')).toBeHidden();
    // the open data's credit stands on the map, clear of the nearby chip
    await expect(page.locator('#mapArea .map-attrib')).toHaveText('© GeoNames · Natural Earth');
    await expect(page.locator('#mapArea .map-attrib')).toBeInViewport();
    const credit = (await page.locator('#mapArea .map-attrib').boundingBox())!;
    const near = await page.locator('#mapNear').boundingBox();
    if (near) expect(credit.y).toBeGreaterThanOrEqual(near.y + near.height);
    // the own pin's tip stands at the centre of the map area
    const pin = (await page.locator('#pinMe .pin-body').boundingBox())!;
    const c = await areaCentre(page);
    expect(Math.abs(pin.x + pin.width / 2 - c.x)).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - c.y)).toBeLessThan(2);
    await page.screenshot({ path: 'e2e/.shots/map-unpaired.png' });
  });

  test('drag, wheel and the zoom buttons each leave automatic mode; a double tap turns it back on', async ({ phone }) => {
    const { page } = await phone({ loggedIn: true });
    await openMap(page);
    await expect(autoButton(page)).toHaveClass(/\bon\b/);
    const before = await page.locator('#mapTiles').evaluate((el) => (el as HTMLElement).style.transform);
    const c = await areaCentre(page);

    // drag: a 3 px wiggle does nothing, then the map follows
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 3, c.y, { steps: 1 });
    await expect(autoButton(page)).toHaveClass(/\bon\b/);
    await page.mouse.move(c.x + 150, c.y + 40, { steps: 6 });
    await page.mouse.up();
    await expect(autoButton(page)).not.toHaveClass(/\bon\b/);
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z15.0');
    const after = await page.locator('#mapTiles').evaluate((el) => (el as HTMLElement).style.transform);
    expect(after).not.toBe(before);

    // double tap: automatic mode on again, with its toast
    await page.mouse.click(c.x, c.y);
    await page.mouse.click(c.x, c.y);
    await expect(autoButton(page)).toHaveClass(/\bon\b/);
    await expect(page.locator('#toast')).toContainText('已开启自动放大');
    // the flight to the automatic zoom for a missing distance ends at 14.0
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z14.0 自动');
    await page.waitForTimeout(FLIGHT_END_MS);

    // wheel away from the user: +0.3
    await page.mouse.wheel(0, -100);
    await expect(autoButton(page)).not.toHaveClass(/\bon\b/);
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z14.3');

    // back on (flight to 14.0 again); then ＋ is one whole level at once
    await page.locator('#mapAuto').click();
    await expect(autoButton(page)).toHaveClass(/\bon\b/);
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z14.0 自动');
    await page.waitForTimeout(FLIGHT_END_MS);
    await page.locator('#mapZoomIn').click();
    await expect(autoButton(page)).not.toHaveClass(/\bon\b/);
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z15.0');
    await page.locator('#mapZoomIn').click();
    await expect(modeLabel(page)).toHaveText('标准地图 · 街区 Z16.0');
    const all = await tiles(page);
    expect(new Set(all.map((t) => t.z))).toEqual(new Set([16]));
    expect(all.length).toBeLessThanOrEqual(35);
    await page.screenshot({ path: 'e2e/.shots/map-zoomed.png' });
  });

  test('a level change keeps the old level\'s tiles beneath until the new level\'s have loaded', async ({ phone }) => {
    const { page } = await phone({ loggedIn: true });
    await openMap(page);
    const before = await tiles(page);
    expect(new Set(before.map((t) => t.z))).toEqual(new Set([15]));
    // level 16 answers only when let go
    const held: Array<() => Promise<void>> = [];
    let holding = true;
    await page.route(/\/appmaptile\?.*&z=16$/, (r) => (holding ? void held.push(() => r.continue()) : r.continue()));
    await page.locator('#mapZoomIn').click();
    await expect(modeLabel(page)).toHaveText('标准地图 · 街区 Z16.0');
    await expect(page.locator('#mapTiles')).toHaveAttribute('data-z', '16');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // meanwhile the loaded level-15 tiles stay, scaled to the new level
    const kept = await page.$$eval('#mapTiles img', (imgs) => (imgs as HTMLImageElement[])
      .filter((i) => i.src.endsWith('&z=15'))
      .map((i) => ({ loaded: i.complete && i.naturalWidth === 512, scaled: i.style.transform.includes('scale(2)') })));
    expect(kept.length).toBeGreaterThanOrEqual(4);
    for (const k of kept) expect(k).toEqual({ loaded: true, scaled: true });
    await expect(page.locator('#mapTiles')).toHaveAttribute('data-filling', '');
    holding = false;
    for (const go of held.splice(0)) await go();
    const after = await tiles(page);
    expect(new Set(after.map((t) => t.z))).toEqual(new Set([16]));
    for (const t of after) expect(t.w).toBe(512);
  });

  test('satellite reloads every visible tile, and the road map again on the way back', async ({ phone }) => {
    const { page } = await phone({ loggedIn: true });
    await openMap(page);
    const mark = () => page.$$eval('#mapTiles img', (imgs) => imgs.forEach((i) => { (i as HTMLElement).dataset.mark = '1'; }));
    await tiles(page);
    await mark();
    const road = await tiles(page);
    await page.locator('#mapSatBtn').click();
    await expect(page.locator('#toast')).toContainText('已切换卫星地图 · 离线深色底图，无卫星影像');
    await expect(page.locator('#mapSatBtn')).toHaveClass(/\bon\b/);
    await expect(page.locator('#mapArea')).toHaveClass(/\bsat\b/);
    await expect(modeLabel(page)).toHaveText(/^卫星地图/);
    const sat = await tiles(page);
    expect(sat.map(({ x, y, z }) => `${z}/${x}/${y}`).sort()).toEqual(road.map(({ x, y, z }) => `${z}/${x}/${y}`).sort());
    for (const t of sat) expect(t).toMatchObject({ style: 6, marked: false });
    await page.screenshot({ path: 'e2e/.shots/map-satellite.png' });
    await mark();
    await page.locator('#mapSatBtn').click();
    await expect(page.locator('#toast')).toContainText('已切换标准地图');
    const back = await tiles(page);
    for (const t of back) expect(t).toMatchObject({ style: 8, marked: false, w: 512 });
  });
});

/** A 4×4 PNG, as a profile photo kept on the phone. */
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const within = (a: Box, b: Box): boolean =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

test('unpaired on a 360×640 phone: one pairing card, every control clear of the nearby chip, and the own photo on the own pin', async ({ phone }) => {
  const { page } = await phone({ loggedIn: true, store: { lumora_me_photo: PHOTO } });
  await page.setViewportSize({ width: 360, height: 640 });
  await openMap(page);
  const view = page.locator('#v-map');
  await expect(view.getByText('您还没有配对', { exact: true })).toHaveCount(1);
  await expect(page.locator('#mapUnpaired')).toBeVisible();

  const wrap = (await page.locator('.map-wrap').boundingBox())!;
  const chip = (await page.locator('#mapNear').boundingBox())!;
  const card = (await page.locator('#mapUnpaired').boundingBox())!;
  for (const id of ['mapZoomIn', 'mapZoomOut', 'mapAuto', 'mapChina', 'mapTrackBtn', 'mapCenter']) {
    const b = (await page.locator(`#${id}`).boundingBox())!;
    expect(within(b, wrap), `${id} inside the map`).toBe(true);
    expect(overlaps(b, chip), `${id} clear of the nearby chip`).toBe(false);
    expect(overlaps(b, card), `${id} clear of the pairing card`).toBe(false);
  }
  await page.locator('#mapCenter').click({ timeout: 3000 });
  await expect(page.locator('#toast')).toContainText('已定位到你的位置');

  const photo = page.locator('#pinMe #pinMeAv img.av-img');
  await expect(photo).toBeVisible();
  await expect(photo).toHaveAttribute('src', PHOTO);
  expect(await photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(4);
  await expect(page.locator('#pinMeAv')).not.toContainText('我');
  await page.screenshot({ path: 'e2e/.shots/map-unpaired-360.png' });
});

test('a tile host that fails falls back to this server\'s offline tiles', async ({ browser }) => {
  const s = await startServer({ CLIENT_CONFIG: JSON.stringify({ tileHosts: { road: 'http://tiles{n}.unreachable.test', sat: '' } }) });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: s.url });
    await seedStore(context, { lumora_token_v1: (await registerAccount(s.url)).token });
    const page = await context.newPage();
    const asked: string[] = [];
    await page.route('http://*.unreachable.test/**', (r) => { asked.push(r.request().url()); return r.abort(); });
    await openMap(page);
    await page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img'));
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 512);
    });
    const srcs = await page.$$eval('#mapTiles img', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    for (const src of srcs) expect(src.startsWith(`${s.url}/appmaptile?`)).toBe(true);
    // the four numbered hosts were asked first
    expect(new Set(asked.map((u) => new URL(u).hostname)).size).toBe(4);
    await context.close();
  } finally {
    await s.stop();
  }
});
