import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { startServer } from './server';

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
  await expect(page.locator('#mapTiles img.map-tile').first()).toBeVisible();
}

/** Every tile of the layer with its level, column, row and style, once all have loaded. */
async function tiles(page: Page): Promise<Array<{ z: number; x: number; y: number; style: number; w: number; marked: boolean }>> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#mapTiles img')].every((i) => i.complete));
  return page.$$eval('#mapTiles img', (imgs) => (imgs as HTMLImageElement[]).map((i) => {
    const q = new URL(i.src).searchParams;
    return { z: Number(q.get('z')), x: Number(q.get('x')), y: Number(q.get('y')), style: Number(q.get('style')), w: i.naturalWidth, marked: i.dataset.mark === '1' };
  }));
}

const modeLabel = (page: Page) => page.locator('#mapMode');
const autoButton = (page: Page) => page.locator('#mapAuto');

async function areaCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#mapArea').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('map view, unpaired', () => {
  test('shows the offline tiles of the view, the own pin at the centre and the pairing hint', async ({ phone, server }) => {
    const { page } = await phone();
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
    // the own pin's tip stands at the centre of the map area
    const pin = (await page.locator('#pinMe .pin-body').boundingBox())!;
    const c = await areaCentre(page);
    expect(Math.abs(pin.x + pin.width / 2 - c.x)).toBeLessThan(2);
    expect(Math.abs(pin.y + pin.height - c.y)).toBeLessThan(2);
    await page.screenshot({ path: 'e2e/.shots/map-unpaired.png' });
  });
});
