import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { ANDROID_UA, START_MS, distBetween, openPhone, pairUp } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2904, longitude: 121.5237 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
// The partner's phone pulls a record every 3-s tick.
const ONE_TICK = 6_000;

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

async function openSwitches(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .me-pair-btn').click();
  await expect(page.locator('#v-pair')).toHaveClass(/active/);
}

test.describe('sharing switches of two paired phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });

  test('B stops sharing the position and the battery: A is told within a tick and gets neither afterwards', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA });
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, B_AT)} km · 位置实时同步`, { timeout: START_MS });
    await expect(home.locator('#devBat')).toHaveText('64% · 未充电');

    // Everything the server answers A from here on.
    const answers: string[] = [];
    phoneA.page.on('response', (r) => {
      if (r.url().includes('/api/presence/partner')) void r.text().then((t) => answers.push(t), () => {});
    });

    const pageB = phoneB.page;
    await openSwitches(pageB);
    const position = pageB.getByRole('switch', { name: '共享位置', exact: true });
    await expect(position).toHaveAttribute('aria-checked', 'true');
    await position.click();
    await expect(pageB.locator('#toast')).toContainText('已暂停位置共享');
    await expect(position).toHaveAttribute('aria-checked', 'false');
    await pageB.getByRole('switch', { name: '共享电量与网络', exact: true }).click();
    await expect(pageB.locator('#toast')).toContainText('已停止共享电量与网络');

    await expect(home.locator('#sSub')).toHaveText('TA 暂停了位置共享', { timeout: ONE_TICK });
    await expect(home.locator('#heroWithheld')).toHaveText('TA 暂停了位置共享');
    await expect(home.locator('#devNet')).toHaveText('TA 没有共享电量与网络', { timeout: ONE_TICK });
    await expect(home.locator('#devBat')).toHaveText('未共享');
    await phoneA.page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await expect(phoneA.page.locator('#v-map')).toHaveClass(/active/);
    await expect(phoneA.page.locator('#mvSub')).toContainText('TA 暂停了位置共享');
    await expect(phoneA.page.locator('#pinTa')).toBeHidden();

    // A few more ticks: not one answer carries B's position, battery or Wi-Fi name.
    await phoneA.page.waitForTimeout(ONE_TICK);
    const after = answers.slice(1);
    expect(after.length).toBeGreaterThan(0);
    for (const raw of after) {
      expect(raw).not.toMatch(/"lat"|"lng"|图书馆|"battery":64/);
      expect(raw).toContain('"position":false');
    }

    // Back on: the switch shows the server's word on B's other phone too, after a reload.
    await pageB.reload();
    await openSwitches(pageB);
    await expect(pageB.getByRole('switch', { name: '共享位置', exact: true })).toHaveAttribute('aria-checked', 'false');
    await pageB.getByRole('switch', { name: '共享位置', exact: true }).click();
    await expect(pageB.locator('#toast')).toContainText('已恢复位置共享');
    await expect(phoneA.page.locator('#mvSub')).not.toContainText('TA 暂停了位置共享', { timeout: ONE_TICK });
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('a switch that cannot be saved flips back and says so', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: ANDROID_UA });
    const pageB = phoneB.page;
    await openSwitches(pageB);
    const screen = pageB.getByRole('switch', { name: '允许对方查看看屏时长', exact: true });
    await expect(screen).toHaveAttribute('aria-checked', 'true');
    await pageB.route('**/api/me', (route) => (route.request().method() === 'POST' ? route.abort('connectionfailed') : route.continue()));
    await screen.click();
    await expect(pageB.locator('#toast')).toContainText('没保存上', { timeout: 10_000 });
    await expect(screen).toHaveAttribute('aria-checked', 'true');
    await phoneB.context.close();
  });
});
