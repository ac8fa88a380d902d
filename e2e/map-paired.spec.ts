import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { ANDROID_UA, START_MS, distBetween, openPhone, pairUp } from './two-phones';
import { STATUS } from '../client/src/shell/state';

// About 1.8 km apart: both pins fit on a phone's map from zoom 12 to the automatic 14.
const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4887 };
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };

/** A flight is not cancelled by a gesture: let the 900 ms one end before the next move. */
const FLIGHT_END_MS = 1000;

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const modeLabel = (page: Page) => page.locator('#mapMode');
const autoButton = (page: Page) => page.locator('#mapAuto');

async function areaBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator('#mapArea').boundingBox();
  if (!b) throw new Error('the map area has no box');
  return b;
}

/** Where a pin points: the bottom centre of its body, in page pixels. */
async function pinTip(page: Page, sel: string): Promise<{ x: number; y: number }> {
  const b = await page.locator(`${sel} .pin-body`).boundingBox();
  if (!b) throw new Error(`${sel} has no box`);
  return { x: b.x + b.width / 2, y: b.y + b.height };
}

async function lineEnds(page: Page): Promise<{ a: { x: number; y: number }; b: { x: number; y: number } }> {
  const area = await areaBox(page);
  const seg = page.locator('#mapLineSeg');
  const n = async (k: string): Promise<number> => Number(await seg.getAttribute(k));
  return {
    a: { x: area.x + (await n('x1')), y: area.y + (await n('y1')) },
    b: { x: area.x + (await n('x2')), y: area.y + (await n('y2')) },
  };
}

const near = (p: { x: number; y: number }, q: { x: number; y: number }): boolean =>
  Math.abs(p.x - q.x) < 2 && Math.abs(p.y - q.y) < 2;

async function expectMarks(page: Page, shown: boolean, dist: string): Promise<void> {
  const marks = ['#pinMe', '#pinTa', '#mapLine', '#mapChip'];
  for (const sel of marks) {
    if (shown) await expect(page.locator(sel), sel).toBeVisible();
    else await expect(page.locator(sel), sel).toBeHidden();
  }
  if (!shown) return;
  await expect(page.locator('#mapChip')).toHaveText(`直线距离 ${dist} km`);
  // The line runs from the own pin's tip to the partner's, and the chip sits on its middle.
  const { a, b } = await lineEnds(page);
  expect(near(a, await pinTip(page, '#pinMe'))).toBe(true);
  expect(near(b, await pinTip(page, '#pinTa'))).toBe(true);
  const chip = (await page.locator('#mapChip').boundingBox())!;
  expect(near({ x: chip.x + chip.width / 2, y: chip.y + chip.height / 2 }, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })).toBe(true);
}

test.describe('map view of two paired phones', () => {
  let a: TestAccount;
  let b: TestAccount;

  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });

  test('in automatic mode the first frame holds both pins, the partner 5 km away too, without a tap', async ({ browser }) => {
    const far = { latitude: 31.2704, longitude: 121.4837 };
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: far, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA });
    const page = phoneA.page;
    await expect(page.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, far)} km · 位置实时同步`, { timeout: START_MS });
    await page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await expect(modeLabel(page)).toHaveText(/ 自动$/);
    const area = await areaBox(page);
    for (const pin of ['#pinMe', '#pinTa']) {
      await expect(page.locator(pin)).toBeVisible();
      const tip = await pinTip(page, pin);
      expect(tip.x > area.x && tip.x < area.x + area.width && tip.y > area.y && tip.y < area.y + area.height, pin).toBe(true);
    }
    await page.screenshot({ path: 'e2e/.shots/map-auto-first-frame.png' });
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('both pins, the dashed line in the partner\'s colour and the distance chip from zoom 12 only', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA });
    const page = phoneA.page;
    const dist = distBetween(A_AT, B_AT);
    await expect(page.locator('#sSub')).toHaveText(`距你 ${dist} km · 位置实时同步`, { timeout: START_MS });
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await expect(page.locator('#v-map')).toHaveClass(/active/);
    await expect(page.locator('#mapUnpaired')).toBeHidden();

    // Automatic mode off and on again: the flight to the midpoint at the zoom for 1.8 km.
    await autoButton(page).click();
    await expect(autoButton(page)).not.toHaveClass(/\bon\b/);
    await autoButton(page).click();
    await expect(modeLabel(page)).toHaveText('标准地图 · 街道 Z14.0 自动');
    await page.waitForTimeout(FLIGHT_END_MS);

    await expectMarks(page, true, dist);
    await expect(page.locator('#pinStatusTxt')).toHaveText('停留中');
    const seg = page.locator('#mapLineSeg');
    await expect(seg).toHaveCSS('stroke', rgb(STATUS.still.color));
    expect(await seg.evaluate((el) => getComputedStyle(el).strokeDasharray)).not.toBe('none');
    await expect(page.locator('#mvDist')).toHaveText(dist);
    await page.screenshot({ path: 'e2e/.shots/map-paired.png' });

    // The zoom buttons step whole levels; the wheel 0.3: 14 → 12 → 11 → 11.9 → 12.2.
    const area = await areaBox(page);
    const wheelIn = async (): Promise<void> => {
      // Above the nearby chip, off the pins and the distance chip in the middle.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height - 110);
      await page.mouse.wheel(0, -100);
    };
    const steps: Array<[string, () => Promise<void>, string, boolean]> = [
      ['－', () => page.locator('#mapZoomOut').click(), '标准地图 · 街道 Z13.0', true],
      ['－', () => page.locator('#mapZoomOut').click(), '标准地图 · 城市 Z12.0', true],
      ['－', () => page.locator('#mapZoomOut').click(), '标准地图 · 城市 Z11.0', false],
      ['wheel', wheelIn, '标准地图 · 城市 Z11.3', false],
      ['wheel', wheelIn, '标准地图 · 城市 Z11.6', false],
      ['wheel', wheelIn, '标准地图 · 城市 Z11.9', false],
      ['wheel', wheelIn, '标准地图 · 城市 Z12.2', true],
    ];
    for (const [name, act, label, shown] of steps) {
      await act();
      await expect(modeLabel(page), name).toHaveText(label);
      await expectMarks(page, shown, dist);
      if (label.endsWith('Z11.9')) {
        await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img')).every((i) => i.complete));
        await page.screenshot({ path: 'e2e/.shots/map-paired-11_9.png' });
      }
    }
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('drag, wheel and the zoom buttons each leave automatic mode', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA });
    const page = phoneA.page;
    await expect(page.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, B_AT)} km · 位置实时同步`, { timeout: START_MS });
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await expect(page.locator('#v-map')).toHaveClass(/active/);
    const area = await areaBox(page);
    // Low in the map area, above the nearby chip and away from the pins and the distance chip.
    const at = { x: area.x + area.width / 2, y: area.y + area.height - 110 };

    const gestures: Array<[string, () => Promise<void>]> = [
      ['drag', async () => {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
        await page.mouse.move(at.x + 120, at.y - 30, { steps: 6 });
        await page.mouse.up();
      }],
      ['wheel', async () => { await page.mouse.move(at.x, at.y); await page.mouse.wheel(0, 100); }],
      ['＋', () => page.locator('#mapZoomIn').click()],
      ['－', () => page.locator('#mapZoomOut').click()],
    ];
    for (const [name, act] of gestures) {
      if (!(await autoButton(page).getAttribute('class'))?.match(/\bon\b/)) await autoButton(page).click();
      await expect(autoButton(page), name).toHaveClass(/\bon\b/);
      await expect(modeLabel(page), name).toHaveText(/ 自动$/);
      await page.waitForTimeout(FLIGHT_END_MS);
      const before = await page.locator('#mapTiles').evaluate((el) => (el as HTMLElement).style.transform);
      await act();
      await expect(autoButton(page), name).not.toHaveClass(/\bon\b/);
      await expect(modeLabel(page), name).not.toHaveText(/自动/);
      const after = await page.locator('#mapTiles').evaluate((el) => (el as HTMLElement).style.transform);
      expect(after, `${name} moves the map`).not.toBe(before);
    }
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('at 5.5 km automatic mode shows both pins, on 390×844 and on 360×640; the 📍 button stays clear of the nearby chip', async ({ browser }) => {
    // North-east of A, about 5.5 km: the table alone would take zoom 14, where neither pin is on screen.
    const B_FAR = { latitude: 31.2654, longitude: 121.5152 };
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_FAR, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA });
    const page = phoneA.page;
    const dist = distBetween(A_AT, B_FAR);
    expect(Number(dist)).toBeGreaterThan(5.3);
    await expect(page.locator('#sSub')).toHaveText(`距你 ${dist} km · 位置实时同步`, { timeout: START_MS });
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await expect(page.locator('#v-map')).toHaveClass(/active/);

    for (const vp of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
      const size = `${vp.width}×${vp.height}`;
      await page.setViewportSize(vp);
      await autoButton(page).click();
      await expect(autoButton(page), size).not.toHaveClass(/\bon\b/);
      await autoButton(page).click();
      await expect(modeLabel(page), size).toHaveText(/ 自动$/);
      await page.waitForTimeout(FLIGHT_END_MS);
      const z = Number(/Z(\d+\.\d)/.exec((await modeLabel(page).textContent()) ?? '')?.[1]);
      expect(z, size).toBeLessThan(14);
      expect(z, size).toBeGreaterThanOrEqual(12);
      const area = await areaBox(page);
      for (const sel of ['#pinMe', '#pinTa']) {
        await expect(page.locator(sel), `${size} ${sel}`).toBeVisible();
        const pin = (await page.locator(`${sel} .pin-body`).boundingBox())!;
        expect(pin.x >= area.x && pin.y >= area.y && pin.x + pin.width <= area.x + area.width
          && pin.y + pin.height <= area.y + area.height, `${size} ${sel} inside the map`).toBe(true);
      }
      await expectMarks(page, true, dist);
      await page.screenshot({ path: `e2e/.shots/map-paired-5km-${vp.width}.png` });
    }

    // 360×640: the 📍 button sits inside the map, clear of the nearby chip, and takes the tap.
    const pinBtn = (await page.locator('#mapCenter').boundingBox())!;
    const chip = (await page.locator('#mapNear').boundingBox())!;
    const wrap = (await page.locator('.map-wrap').boundingBox())!;
    expect(pinBtn.y + pinBtn.height <= wrap.y + wrap.height).toBe(true);
    expect(pinBtn.x >= chip.x + chip.width || pinBtn.y + pinBtn.height <= chip.y).toBe(true);
    await page.locator('#mapCenter').click({ timeout: 3000 });
    await expect(page.locator('#toast')).toContainText('已定位到 小白');
    await phoneA.context.close();
    await phoneB.context.close();
  });
});
