import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { STREAM_FRESH_MS } from '../server/src/domain/presence';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone, type OpenOptions } from './two-phones';
import { blockListening } from './live-wire';

// A phone without a stream counts as online this long after its last upload; short, so that a
// closed phone goes offline within the test. A stream that just closed still counts for
// STREAM_FRESH_MS (it may be open on another server process), so the limit is the longer one.
const ONLINE_WINDOW_MS = 6_000;
const ONLINE_LIMIT_MS = Math.max(ONLINE_WINDOW_MS, STREAM_FRESH_MS);
// The live tick is 3 s; one tick plus the time the record takes to travel.
const ONE_TICK = 6_000;

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2904, longitude: 121.5237 };
const B_MOVED = { latitude: 31.3304, longitude: 121.5737 };

let server: RunningServer;
test.beforeAll(async () => { server = await startServer({ ONLINE_WINDOW_MS: String(ONLINE_WINDOW_MS) }); });
test.afterAll(async () => { await server.stop(); });

test.describe('two phones see each other live', () => {
  let a: TestAccount;
  let b: TestAccount;

  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });

  async function open(
    browser: import('@playwright/test').Browser,
    who: TestAccount,
    at: typeof A_AT,
    device: OpenOptions['device'],
    before?: (page: Page) => Promise<unknown>,
  ): Promise<LivePhone> {
    const phone = await openPhone(browser, who, { baseURL: server.url, at, device, ...(before ? { before } : {}) });
    await expect(phone.page.locator('#v-home')).toHaveClass(/active/);
    return phone;
  }

  const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
  const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };

  test('A sees B\'s phone, battery, network and distance, and B\'s move over the stream', async ({ browser }) => {
    const phoneB = await open(browser, b, B_AT, B_DEVICE);
    // A takes the partner's record from the stream only: its pulls are cut off.
    const phoneA = await open(browser, a, A_AT, A_DEVICE, (page) =>
      page.route('**/api/presence/partner', (r) => r.abort()));
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#devModel')).toHaveText('Xiaomi 14', { timeout: START_MS });
    await expect(home.locator('#devBat')).toHaveText('64% · 未充电');
    await expect(home.locator('#devNet')).toHaveText('WiFi · 图书馆 · 强');
    await expect(home.locator('#sLive')).toHaveText('实时');
    const before = distBetween(A_AT, B_AT);
    await expect(home.locator('#sSub')).toHaveText(`距你 ${before} km · 位置实时同步`, { timeout: ONE_TICK });
    await expect(home.locator('#heroDist')).toHaveText(before);
    await expect(phoneA.page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await phoneA.page.screenshot({ path: 'e2e/.shots/live-home.png' });
    await home.locator('#devCard').scrollIntoViewIfNeeded();
    await phoneA.page.screenshot({ path: 'e2e/.shots/live-device.png' });

    await phoneB.context.setGeolocation(B_MOVED);
    const after = distBetween(A_AT, B_MOVED);
    expect(after).not.toBe(before);
    await expect(home.locator('#sSub')).toHaveText(`距你 ${after} km · 位置实时同步`, { timeout: ONE_TICK });

    // And the other way round: B sees A.
    const homeB = phoneB.page.locator('#v-home');
    await expect(homeB.locator('#devModel')).toHaveText('Pixel 8', { timeout: START_MS });
    // no carrier is reported, so none is named; A's phone is on the charger and says so
    await expect(homeB.locator('#devNet')).toHaveText('5G · 满格');
    await expect(homeB.locator('#devBat')).toHaveText('90% · 充电中');
    await expect(homeB.locator('#sSub')).toHaveText(`距你 ${after} km · 位置实时同步`, { timeout: ONE_TICK });
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('with the stream and the socket blocked, the polling tick still brings B\'s record', async ({ browser }) => {
    const phoneB = await open(browser, b, B_AT, B_DEVICE);
    let streamTries = 0;
    const phoneA = await open(browser, a, A_AT, A_DEVICE, (page) => blockListening(page, () => { streamTries++; }));
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, B_AT)} km · 位置实时同步`, { timeout: START_MS });
    expect(streamTries).toBeGreaterThan(0);
    await phoneB.context.setGeolocation(B_MOVED);
    await expect(home.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, B_MOVED)} km · 位置实时同步`, { timeout: ONE_TICK });
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('B closes the app and A shows B offline within the online limit', async ({ browser }) => {
    const phoneB = await open(browser, b, B_AT, B_DEVICE);
    const phoneA = await open(browser, a, A_AT, A_DEVICE);
    const home = phoneA.page.locator('#v-home');
    await expect(home.locator('#sLive')).toHaveText('实时', { timeout: START_MS });
    await expect(home.locator('#devModel')).toHaveText('Xiaomi 14');
    await phoneB.context.close();
    await expect(home.locator('#sLive')).toHaveText('离线', { timeout: ONLINE_LIMIT_MS + ONE_TICK });
    await expect(home.locator('#sSub')).toHaveText('ta 现在不在线 · 连上后位置会自动刷新');
    await expect(home.locator('#sLabel')).toHaveText('小白离线中');
    // What B last reported stays on show.
    await expect(home.locator('#devModel')).toHaveText('Xiaomi 14');
    await phoneA.page.screenshot({ path: 'e2e/.shots/live-offline.png' });
    await phoneA.context.close();
  });
});
