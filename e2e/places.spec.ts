import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone } from './two-phones';
import { wgs2gcj } from '../client/src/lib/geo';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
const A_GCJ = wgs2gcj(A_AT.latitude, A_AT.longitude);

const toastText = (page: Page) => page.locator('#toast .toast-txt');

async function openPlacesSheet(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('.set-row', { hasText: '设置与隐私' }).click();
  await page.locator('#v-settings .set-row', { hasText: '停留地点与提醒规则' }).click();
  await expect(page.locator('#sheet h3')).toHaveText('📍 停留地点');
}

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('saved places and the arrival', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone | null = null;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    await expect(phoneA.page.locator('.play-card')).toBeVisible({ timeout: START_MS });
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB?.context.close();
    phoneB = null;
  });

  test('家 starts as a suggestion; saved with the own position it is kept on the server across a reload', async () => {
    const page = phoneA.page;
    await openPlacesSheet(page);
    const home = page.locator('#sheet .place-card[data-place="家"]');
    await expect(home).toContainText('🏠 家 · 还没设位置');
    await expect(page.locator('#sheet .place-card[data-place="公司"]')).toContainText('还没设位置');
    await home.locator('button', { hasText: '设置' }).click();

    await page.locator('#placeSave').click();
    await expect(page.locator('#placeError')).toHaveText('先选一个位置：用现在的位置，或在地图上选');
    await page.locator('#placeDwell').fill('0');
    await page.locator('#placeHere').click();
    await expect(page.locator('#placePos')).toHaveText(`${A_GCJ.lat.toFixed(5)}, ${A_GCJ.lng.toFixed(5)}`);
    await page.locator('#placeSave').click();
    await expect(page.locator('#placeError')).toHaveText('停留时长要在 1–240 分钟之间');
    await page.locator('#placeDwell').fill('5');
    await page.locator('.place-chip', { hasText: '只震动' }).click();
    await page.locator('#placeSave').click();
    await expect(toastText(page)).toHaveText('「家」已保存');
    await expect(home).toContainText(`🏠 家 · ${A_GCJ.lat.toFixed(5)}, ${A_GCJ.lng.toFixed(5)}`);
    await expect(home).toContainText('5 分钟 · 只震动');

    await page.reload();
    await openPlacesSheet(page);
    await expect(page.locator('#sheet .place-card[data-place="家"]')).toContainText('5 分钟 · 只震动');
    await page.locator('#sheet .place-card[data-place="家"] .switch').click();
    await expect(toastText(page)).toHaveText('家 的到站播报已关闭');
  });

  test('a stay started by hand counts down while the phone stays, and starts over when it moves away', async () => {
    const page = phoneA.page;
    await page.locator('.play-card .tile', { hasText: '到站播报' }).click();
    await expect(page.locator('#arriveTip')).toHaveText('判定：同一地点 50 米内、速度低于 2 km/h、连续 2 分钟。中途走开就清零重算。');
    await page.locator('#arriveStart').click();
    await expect(toastText(page)).toHaveText('已记录在「家」停留 · 满 2 分钟播报');
    const count = page.locator('#stayCount');
    await expect(page.locator('#stayTitle')).toHaveText('你停在「家」');
    await expect(count).toHaveText(/^1:5[0-4]$/, { timeout: 12_000 });
    await expect(page.locator('#arriveSub')).toHaveText(/^计时中 · 还剩 1 分 5\d 秒$/);
    // 200 m north: the next fix starts the stay over
    await phoneA.context.setGeolocation({ latitude: A_AT.latitude + 0.0018, longitude: A_AT.longitude });
    await expect(count).toHaveText(/^(2:00|1:59)$/, { timeout: 10_000 });
  });

  test('staying still at a saved place for its dwell fires the arrival by itself and tells B', async ({ browser }) => {
    test.setTimeout(150_000);
    const res = await fetch(`${server.url}/api/places`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ name: '家', lat: A_GCJ.lat, lng: A_GCJ.lng, dwell: 1, voice: false, on: true, auto: true, tell: true }),
    });
    expect(res.status).toBe(200);
    // A opens afresh, so the stay begins with this run's fixes.
    await phoneA.page.reload();
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    await expect(phoneB.page.locator('#heroDist')).toHaveText(distBetween(A_AT, B_AT), { timeout: START_MS });
    await phoneB.page.locator('#tabbar .tab', { hasText: '消息' }).click();

    await expect(phoneB.page.locator('#msgList .msg.ta .bubble', { hasText: '📍 我到「家」了' })).toBeVisible({ timeout: 100_000 });
    await phoneA.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(phoneA.page.locator('#msgList .msg-sys', { hasText: '📣 到站播报 · 在「家」停留满 1 分钟' })).toHaveCount(1);
    await expect(phoneA.page.locator('#msgList .msg-sys', { hasText: '已告诉 TA 你到了「家」' })).toHaveCount(1);
    await expect(phoneA.page.locator('#msgList .msg.me .bubble', { hasText: '📍 我到「家」了' })).toBeVisible();
  });
});
