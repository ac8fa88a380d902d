/*
 * End-to-end tests of the SOS call and the low-battery reminder between two paired phones on one
 * shared server. In the first group A's request is held, aborted, stripped of its answer or
 * refused by a route, and both screens are compared with what B really got. The second group puts
 * B behind a relay that can be cut, to show that A reads "received" only after B's phone has the
 * alert. Both groups wait until the two phones show their distance before a test begins, since the
 * alert carries A's position.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import type { Relay } from './relay';
import { startServer, type RunningServer } from './server';
import { START_MS, distBetween, openPhone, pairUp, relayedCouple, type LivePhone, type RelayedCouple } from './two-phones';
import { wgs2gcj } from '../client/src/lib/geo';
import { SOS_CANCELLED, SOS_UI } from '../client/src/sos/sos-core';

/**
 * Raw WGS-84 fixes, 0.01 degrees apart both ways, which is just under 1.5 km. The screens show the
 * converted GCJ-02 point, so compare page text with A_GCJ and only the geo: link with A_AT.
 */
const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
/**
 * The battery level is part of the tests: 18 is what the SOS layer, the alert and the low-battery
 * bar are expected to print.
 */
const A_DEVICE = { model: 'Pixel 8', battery: 18, charging: false, net: '4G', wifi: '', signal: 3 };
const B_DEVICE = { model: 'iPhone 15', battery: 70, charging: false, net: 'WiFi', wifi: '', signal: 4 };
const A_GCJ = wgs2gcj(A_AT.latitude, A_AT.longitude);
const A_COORDS = `${A_GCJ.lat.toFixed(4)}, ${A_GCJ.lng.toFixed(4)}`;

const toastText = (page: Page) => page.locator('#toast .toast-txt');

/** Holds the SOS button down for a little over three seconds, as a finger does. */
async function holdSos(page: Page): Promise<void> {
  const btn = page.locator('.sos-btn');
  // The mouse works in viewport coordinates and does not scroll by itself, so the button must be
  // in view before its box is measured.
  await btn.scrollIntoViewIfNeeded();
  const box = await btn.boundingBox();
  if (!box) throw new Error('no SOS button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Seeing "2" proves the press was taken and ties the rest of the hold to the page's own
  // countdown. If it shows after about one second, 1 + 2.4 gives roughly 3.4 s, past the
  // three-second mark even on a slow start.
  await expect(btn).toHaveText('2', { timeout: 2_000 });
  await page.waitForTimeout(2_400);
  await page.mouse.up();
}

/**
 * Both groups share this server. Tests stay apart because each one works with its own pair of
 * accounts.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('SOS between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    // Pairing comes before the phones open, so both pages load as an already paired couple.
    await pairUp(server.url, a, b);
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE });
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE });
    // Both have a real fix and see each other.
    const dist = distBetween(A_AT, B_AT);
    await expect(phoneA.page.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
    await expect(phoneB.page.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('A holds SOS 3 s: "发送中" until the server answers, then B gets the full-screen alert with A\'s position; a mistake is told to B', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    // Hold the request on the network until the test lets it go.
    let release: () => void = () => {};
    // The promise hands its resolver to release, and the route handler waits on it. Until
    // release() is called the server has not seen the request, which keeps A in the sending state
    // for as long as the checks need.
    const held = new Promise<void>((r) => { release = r; });
    await pa.route('**/api/sos', async (route) => { await held; await route.continue(); });

    await holdSos(pa);
    await expect(pa.locator('#sosState')).toHaveText('发送中');
    // The dots are escaped because a bare dot would match any character. Only the end is anchored,
    // so other text may stand before the coordinates.
    await expect(pa.locator('#sosPos')).toHaveText(new RegExp(`${A_COORDS.replace(/\./g, '\\.')}$`));
    await expect(pa.locator('#sosBat')).toHaveText('18% · Pixel 8');
    // A hidden check passes at once, so B is given a second in which a premature alert could show
    // up.
    await pb.waitForTimeout(1_000);
    await expect(pb.locator('#sos-alert-layer')).toBeHidden();

    release();
    await expect(pa.locator('#sosState')).toHaveText('已发出');
    // only B's phone acknowledging the alert lets A say it was received
    await expect(pa.locator('#sosLine')).toHaveText('ta 的手机已收到，呼救已经弹在 ta 的屏幕上。');

    // B is on the home view, the chat not open: the alert covers it anyway.
    await expect(pb.locator('#v-chat')).not.toHaveClass(/active/);
    const alert = pb.locator('#sos-alert-layer');
    await expect(alert).toBeVisible();
    await expect(alert.locator('#sosAlertTitle')).toHaveText('阿青 发出了 SOS 呼救');
    await expect(alert.locator('#sosAlertPos')).toHaveText(new RegExp(`${A_COORDS.replace(/\./g, '\\.')}$`));
    await expect(alert.locator('#sosAlertBat')).toHaveText('电量 18%');
    await expect(alert.locator('#sosAlertModel')).toHaveText('Pixel 8');
    // the map around A's position: every tile really drawn
    await expect.poll(() => alert.locator('.still-map img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 }).toBe(true);
    await expect(alert.locator('#sosCall')).toHaveText('📞 马上给 ta 打电话');
    // a navigation link for the phone's map app, at A's WGS-84 position
    const nav = /^geo:(-?[\d.]+),(-?[\d.]+)\?q=/.exec((await alert.locator('#sosNav').getAttribute('href')) ?? '');
    // The match is proved non-null here, which the two assertions below rely on. Their limit of
    // 1e-5 degrees is about a metre, while the GCJ-02 shift at this place is hundreds of metres,
    // so a converted point in the link would fail.
    expect(nav, 'a geo: link').not.toBeNull();
    expect(Math.abs(Number(nav![1]) - A_AT.latitude)).toBeLessThan(1e-5);
    expect(Math.abs(Number(nav![2]) - A_AT.longitude)).toBeLessThan(1e-5);
    await expect(alert.locator('#sosOnMap')).toHaveText('🗺️ 在地图上看');

    // Cancelling closes A's layer but leaves B's alert open with a new title, and its map button
    // must still work afterwards.
    await pa.locator('#sosMiss').click();
    await expect(toastText(pa)).toHaveText('已取消呼救 · 已告诉TA是误触');
    await expect(pa.locator('#sos-layer')).toBeHidden();
    await expect(alert.locator('#sosAlertTitle')).toHaveText('是误触，ta 没事');
    // the app's own map opens on A's point
    await alert.locator('#sosOnMap').click();
    await expect(pb.locator('#v-map')).toHaveClass(/active/);
    await expect(pb.locator('#mapMode')).toHaveText(/Z16\.0$/);
    await expect(alert).toBeHidden();
    await pb.locator('#tabbar .tab', { hasText: '消息' }).click();
    // The chat keeps both messages: the cancellation is the newest, and the SOS itself stays above
    // it with coordinates in place of an address.
    await expect(pb.locator('#msgList .msg.ta .bubble').last()).toHaveText(SOS_CANCELLED);
    await expect(pb.locator('#msgList .msg.ta .bubble', { hasText: '🆘 SOS 呼救：我在 ' })).toContainText(`${A_GCJ.lat.toFixed(4)}, ${A_GCJ.lng.toFixed(4)} 附近（地址暂时查不到），快联系我！`);
  });

  test('B sees A\'s low battery and reminds A to charge: a real message, the toast only once the server has it', async () => {
    const pb = phoneB.page;
    await expect(pb.locator('#lowBatTxt')).toHaveText('TA电量只剩 18%', { timeout: START_MS });
    await pb.locator('#lowBatBar button', { hasText: '提醒 ta' }).click();
    await expect(toastText(pb)).toHaveText('已提醒TA充电 · 消息已送到 ta 那边');
    // The bar goes, and A's records of the same level that keep coming (each one a redraw) do not bring it back.
    await expect(pb.locator('#lowBatBar')).toBeHidden();
    // Each pass waits for a new partner response, so two more records have arrived since the bar
    // was closed.
    for (let i = 0; i < 2; i++) await pb.waitForResponse((r) => r.url().endsWith('/api/presence/partner'));
    // Text can be read from a hidden element. The level still being 18% shows that the bar stays
    // away because it was dismissed, not because the battery changed.
    await expect(pb.locator('#lowBatTxt')).toHaveText('TA电量只剩 18%');
    await expect(pb.locator('#lowBatBar')).toBeHidden();
    await phoneA.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(phoneA.page.locator('#msgList .msg.ta .bubble').last()).toHaveText('你手机快没电了，先找个充电宝 🔋');
  });

  test('a send that fails on the network shows "重试" and "拨打 110"; the retry reaches B', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    // The abort happens in A's browser, so the server gets nothing and B has no alert until the
    // retry.
    await pa.route('**/api/sos', (route) => route.abort('failed'));
    await holdSos(pa);
    await expect(pa.locator('#sosState')).toHaveText('发送失败');
    await expect(pa.locator('#sosRetry')).toHaveText('重试');
    await expect(pa.locator('.sos-police')).toHaveText('拨打 110');
    await expect(pb.locator('#sos-alert-layer')).toBeHidden();

    // The route has to go before the tap, or the retry would be aborted as well.
    await pa.unroute('**/api/sos');
    await pa.locator('#sosRetry').click();
    await expect(pa.locator('#sosState')).toHaveText('已发出');
    await expect(pb.locator('#sosAlertTitle')).toHaveText('阿青 发出了 SOS 呼救');
  });

  test('an SOS whose answer was lost did reach B: "误触 · 取消" still tells B; one the server refused only closes', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    // The server takes the SOS, the answer never reaches A.
    await pa.route('**/api/sos', async (route) => { await route.fetch(); await route.abort('failed'); });
    await holdSos(pa);
    await expect(pa.locator('#sosState')).toHaveText('发送失败');
    // A reads a failure while B already shows the alert. A lost answer leaves the outcome unknown
    // to A, so cancelling has to tell B all the same.
    await expect(pb.locator('#sosAlertTitle')).toHaveText('阿青 发出了 SOS 呼救');
    await pa.locator('#sosMiss').click();
    await expect(toastText(pa)).toHaveText('已取消呼救 · 已告诉TA是误触');
    await expect(pb.locator('#sosAlertTitle')).toHaveText('是误触，ta 没事');
    // The alert covers B's whole screen and would block the tab tapped at the end of this test.
    await pb.locator('#sosAlertClose').click();

    // A refusal is the server's word that nothing was sent.
    await pa.unroute('**/api/sos');
    // The refusal is made up in the browser and the server never sees this second SOS. Its error
    // text must reach A's screen, and cancelling must then say that nothing was sent.
    await pa.route('**/api/sos', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '呼救太频繁了' }) }));
    await holdSos(pa);
    await expect(pa.locator('#sosLine')).toHaveText('呼救太频繁了');
    await pa.locator('#sosMiss').click();
    await expect(toastText(pa)).toHaveText('已取消 · 呼救没发出去，ta 不会收到');
    await pb.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(pb.locator('#msgList .msg.ta .bubble').last()).toHaveText(SOS_CANCELLED);
    // One SOS bubble for two holds: the refused one left no message, and the last bubble is still
    // the cancellation of the first.
    await expect(pb.locator('#msgList .msg.ta .bubble', { hasText: '🆘 SOS 呼救' })).toHaveCount(1);
  });
});

test.describe('SOS while B\'s network is really cut', () => {
  let phoneA: LivePhone;
  let phoneB: LivePhone;
  let couple: RelayedCouple;
  let relay: Relay;

  test.beforeEach(async ({ browser }) => {
    couple = await relayedCouple(browser, server.url, { at: A_AT, device: A_DEVICE }, { at: B_AT, device: B_DEVICE });
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ a: phoneA, b: phoneB, relay } = couple);
    const dist = distBetween(A_AT, B_AT);
    await expect(phoneA.page.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
    await expect(phoneB.page.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
  });
  test.afterEach(async () => { await couple.close(); });

  test('A is told B\'s phone has the SOS only once it does: not during the cut, then after B is back', async () => {
    // The waits for the reconnect come on top of the watching time during the cut, so the limit is
    // raised for this test.
    test.setTimeout(120_000);
    const pa = phoneA.page;
    const pb = phoneB.page;
    relay.cut();
    await holdSos(pa);
    await expect(pa.locator('#sosState')).toHaveText('已发出', { timeout: 10_000 });
    // the server still holds B's stream open, but no byte reaches B: A hears no "received"
    const line = pa.locator('#sosLine');
    // Any one of three wordings is accepted, but as the whole line. Their special characters are
    // escaped so that punctuation in the texts is matched literally.
    await expect(line).toHaveText(new RegExp(`^(${[SOS_UI.reachedLive, SOS_UI.reachedLater, SOS_UI.reachedPush].map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`));
    // A negative check passes as soon as it holds once, so the line is sampled eight times over
    // about four seconds to catch a claim that comes late.
    for (let i = 0; i < 8; i++) {
      await pa.waitForTimeout(500);
      await expect(line).not.toHaveText(SOS_UI.reachedFelt);
    }
    await expect(pb.locator('#sos-alert-layer')).toBeHidden();

    relay.restore();
    const alert = pb.locator('#sos-alert-layer');
    // A does nothing after the cut ends: B gets the alert on coming back, and only then may A's
    // line change.
    await expect(alert).toBeVisible({ timeout: START_MS });
    await expect(alert.locator('#sosAlertTitle')).toHaveText('阿青 发出了 SOS 呼救');
    await expect(line).toHaveText(SOS_UI.reachedFelt, { timeout: START_MS });
  });
});
