import { join } from 'node:path';
import { test as base, expect } from './fixtures';
import { startServer, type RunningServer } from './server';
import { registerAccount } from './accounts';
import { openPhone, pairUp } from './two-phones';
import type { Page } from '@playwright/test';

const PLACES = join(process.cwd(), 'server/test/fixtures/nearby-places.json');
// The fixture's first record stands here (GCJ-02); the phone reports the WGS-84 point that maps onto it.
const SPOT = { latitude: 33.3463, longitude: 120.1506 };

// This file's server answers nearby lookups from the fixture file.
const test = base.extend<{ token: string }, { server: RunningServer }>({
  server: [async ({}, use) => {
    const s = await startServer({ GEOCODE_PROVIDER: 'fixture', GEOCODE_FIXTURE: PLACES });
    await use(s);
    await s.stop();
  }, { scope: 'worker' }],
  token: async ({ server }, use) => {
    await use((await registerAccount(server.url, '阿屿')).token);
  },
});

async function openMap(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
}

test.describe('nearby places', () => {
  test('before the first own fix the chip waits and the sheet says there is no position yet', async ({ phone, token }) => {
    const { page } = await phone({ store: { lumora_token_v1: token } });
    await openMap(page);
    await expect(page.locator('#nearT1')).toHaveText('正在定位…');
    await expect(page.locator('#nearT2')).toHaveText('拿到定位后自动读取周边 ›');
    await page.locator('#mapNear').click();
    const sheet = page.locator('#sheet');
    await expect(sheet).toContainText('还没拿到你的定位');
    await expect(sheet).not.toContainText('你当前的坐标是');
    await expect(sheet).not.toContainText('33.34400');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/.shots/nearby-no-fix.png' });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
  });

  test('with a fix the chip names the spot and the sheet lists the fixture places', async ({ phone, token }) => {
    const { page } = await phone({ store: { lumora_token_v1: token }, geolocation: SPOT });
    await openMap(page);
    // The start-up fix arrives 1.5 s after start; the chip fills on the next entry.
    await expect(async () => {
      await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
      await page.locator('#tabbar .tab', { hasText: '地图' }).click();
      await expect(page.locator('#nearT1')).toHaveText('你在 · 盐城市亭湖区鹿鸣路18号华邦国际东厦', { timeout: 1000 });
    }).toPass();
    await expect(page.locator('#nearT2')).toHaveText('📍 附近：华邦国际东厦、瑞幸咖啡(华邦国际店)、老盐城鱼汤面、中国工商银行(鹿鸣路支行)、中国石化加油站');
    await page.locator('#mapNear').click();
    const sheet = page.locator('#sheet');
    await expect(sheet.locator('h3')).toHaveText('你在的具体位置');
    await expect(sheet.locator('.near-head')).toContainText('门牌 18号');
    await expect(sheet).toContainText('身边的街道');
    await expect(sheet).toContainText('鹿鸣路 与 文港南路');
    const rows = sheet.locator('.near-sec:has-text("周围的店") + .near-list .near-row');
    await expect(rows).toHaveCount(7);
    await expect(rows.nth(4)).toHaveText(/🏪\s*中国石化加油站\s*加油站\s*999m/);
    await expect(rows.nth(5)).toHaveText(/鹿鸣广场\s*景点\s*1\.0km/);
    await expect(rows.nth(6)).toHaveText(/酒吧一条街\s*店铺\s*1\.5km/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/.shots/nearby-sheet.png' });
    await sheet.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await page.screenshot({ path: 'e2e/.shots/nearby-sheet-end.png' });
  });

  test('a sent location carries the place name of the lookup, and the partner\'s tap opens the map on it', async ({ browser, server }) => {
    const a = await registerAccount(server.url, '阿屿');
    const b = await registerAccount(server.url, '小禾');
    await pairUp(server.url, a, b);
    const device = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
    const pa = await openPhone(browser, a, { baseURL: server.url, at: SPOT, device });
    const pb = await openPhone(browser, b, { baseURL: server.url, at: { latitude: 33.35, longitude: 120.16 }, device });
    await pa.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await pb.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    // the own first fix comes a moment after start
    await expect(async () => {
      await pa.page.locator('.plus-btn').click();
      await pa.page.locator('.plus-panel button', { hasText: '位置' }).click();
      await expect(pa.page.locator('#toast .toast-txt')).toHaveText('位置已发出', { timeout: 3000 });
    }).toPass({ timeout: 20_000 });
    const card = pb.page.locator('.msg.ta .msg-loc');
    await expect(card.locator('b')).toHaveText('盐城市亭湖区鹿鸣路18号华邦国际东厦', { timeout: 10_000 });
    await expect(card.locator('small')).toHaveText('点击查看 ta 在哪');
    await expect(pb.page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await pb.page.screenshot({ path: 'e2e/.shots/chat-location-card.png' });
    await card.click();
    await expect(pb.page.locator('#v-map')).toHaveClass(/active/);
    await expect(pb.page.locator('#mapMode')).toHaveText(/Z16\.0$/);
    await pa.context.close();
    await pb.context.close();
  });
});
