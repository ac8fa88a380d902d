import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';

// Short enough for a test, long enough to leave the "unstable" stretch (after four missed 3-s
// ticks, 12 s) visible before the window passes.
const ONLINE_WINDOW_MS = 25_000;
// Four ticks, plus one tick and the 2-s repaint for the record to arrive and show.
const UNSTABLE_BY = 12_000 + 6_000;

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2904, longitude: 121.5237 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };

let server: RunningServer;
test.beforeAll(async () => { server = await startServer({ ONLINE_WINDOW_MS: String(ONLINE_WINDOW_MS) }); });
test.afterAll(async () => { await server.stop(); });

/** Every text the hero caption and the live badge showed, in order, as the app wrote them. */
async function recordFreshTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __fresh: string[] }).__fresh = seen;
    const note = (): void => {
      const line = `${document.getElementById('sLive')?.textContent ?? ''}|${document.getElementById('heroCap')?.textContent ?? ''}`;
      if (seen[seen.length - 1] !== line) seen.push(line);
    };
    note();
    new MutationObserver(note).observe(document.getElementById('v-home') as Node, { subtree: true, childList: true, characterData: true });
  });
}

const freshTexts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __fresh: string[] }).__fresh);

test.describe('freshness tells the truth', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE });
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE });
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#sLive')).toHaveText('实时', { timeout: START_MS });
    await expect(home.locator('#heroCap')).toHaveText('TA 在线 · 刚刚更新');
    for (const p of [phoneA, phoneB]) await expect(p.page.locator('#splash')).toHaveCount(0, { timeout: 6_000 });
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('B loses its network: B says so, A goes from live to unstable to offline, and back when B returns', async () => {
    test.setTimeout(90_000);
    const home = phoneA.page.locator('#v-home');
    await recordFreshTexts(phoneA.page);
    // B's stream stays open on the server (the socket is not closed), so only the uploads stop.
    await phoneB.context.setOffline(true);
    await expect(phoneB.page.locator('#linkBar')).toBeVisible();
    await expect(phoneB.page.locator('#linkBar')).toHaveText('📡网络已断开 · 恢复后自动重连');
    await phoneB.page.screenshot({ path: 'e2e/.shots/fresh-own-offline.png' });

    await expect(home.locator('#heroCap')).toHaveText(/^TA 信号不稳定 · \d+ 秒前更新$/, { timeout: UNSTABLE_BY });
    await expect(home.locator('#sLive')).toHaveText('不稳定');
    await expect(home.locator('#sSub')).toHaveText(/ · 等待 TA 的新位置$/);
    await phoneA.page.screenshot({ path: 'e2e/.shots/fresh-unstable.png' });

    await expect(home.locator('#heroCap')).toHaveText(/^(TA 刚刚离开|TA 离线 · 最后上线 1 分钟前)$/, { timeout: ONLINE_WINDOW_MS });
    await expect(home.locator('#sLive')).toHaveText('离线');
    await expect(home.locator('#sLabel')).toHaveText('小白离线中');
    await expect(home.locator('#devScreen')).toHaveText('📴 状态已过期（对方离线或没开 App）');
    await phoneA.page.screenshot({ path: 'e2e/.shots/fresh-offline.png' });

    // In order, and no "TA 在线" once the uploads had stopped long enough to say otherwise.
    const shown = await freshTexts(phoneA.page);
    const firstUnstable = shown.findIndex((s) => s.startsWith('不稳定|TA 信号不稳定'));
    const firstOffline = shown.findIndex((s) => /^离线\|TA (离线|刚刚离开)/.test(s));
    expect(firstUnstable, shown.join('\n')).toBeGreaterThan(0);
    expect(firstOffline, shown.join('\n')).toBeGreaterThan(firstUnstable);
    expect(shown.slice(firstUnstable).filter((s) => /实时|TA 在线/.test(s)), shown.join('\n')).toEqual([]);

    await phoneB.context.setOffline(false);
    await expect(phoneB.page.locator('#linkBar')).toBeHidden({ timeout: 6_000 });
    await expect(home.locator('#sLive')).toHaveText('实时', { timeout: 6_000 });
    await expect(home.locator('#heroCap')).toHaveText('TA 在线 · 刚刚更新');
  });

  test('B closes the app: A says so within seconds, not at the end of the window, and the old values carry their age', async () => {
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#heroVis')).toHaveText('双向可见');
    await expect(home.locator('#devBat')).toHaveText('64% · 未充电');
    // the page goes: its stream ends cleanly and no upload follows
    await phoneB.context.close();
    // well inside the 25-s window this server runs with
    await expect(home.locator('#heroCap')).toHaveText('TA 刚刚离开', { timeout: 12_000 });
    await expect(home.locator('#sLive')).toHaveText('离线');
    await expect(home.locator('#heroVis')).toHaveText('最后位置');
    await expect(home.locator('#devBat')).toHaveText(/^64% · \d+ 秒前$/);
    await phoneA.page.screenshot({ path: 'e2e/.shots/fresh-left.png' });
  });

  test('A loses its own network: the bar shows, B is "unknown" rather than offline, and it clears when back', async () => {
    const home = phoneA.page.locator('#v-home');
    await phoneA.context.setOffline(true);
    await expect(phoneA.page.locator('#linkBar')).toHaveText('📡网络已断开 · 恢复后自动重连');
    await expect(home.locator('#sLive')).toHaveText('未知');
    await expect(home.locator('#heroCap')).toHaveText(/^上次收到 TA 的状态 · 刚刚$/);
    await phoneA.page.screenshot({ path: 'e2e/.shots/fresh-self-offline.png' });
    // Long past four ticks: A cannot hear B, which says nothing about B.
    await phoneA.page.waitForTimeout(14_000);
    await expect(home.locator('#sLive')).toHaveText('未知');
    await expect(home.locator('#sLabel')).not.toHaveText('小白离线中');
    // in the chat the bar leaves the composer free
    await phoneA.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    const bar = (await phoneA.page.locator('#linkBar').boundingBox())!;
    const input = (await phoneA.page.locator('#chatInput').boundingBox())!;
    expect(bar.y + bar.height <= input.y || bar.y >= input.y + input.height).toBe(true);
    await phoneA.page.screenshot({ path: 'e2e/.shots/fresh-self-offline-chat.png' });
    await phoneA.page.locator('#tabbar .tab', { hasText: '同屏' }).click();

    await phoneA.context.setOffline(false);
    await expect(phoneA.page.locator('#linkBar')).toBeHidden({ timeout: 6_000 });
    await expect(home.locator('#sLive')).toHaveText('实时', { timeout: 6_000 });
  });
});
