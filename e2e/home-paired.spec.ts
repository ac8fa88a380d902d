/*
 * Checks what phone A shows about its partner on the home view and, on an iPhone, in the island at
 * the top, with B absent, live and then gone. Accounts are registered and paired anew for each
 * test, but the phones are opened and closed by the tests themselves, since each needs its own mix
 * of iPhone and Android. Where both phones are used B opens first, and the expected distance is
 * computed from the same coordinates that the phones report.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { STREAM_FRESH_MS } from '../server/src/domain/presence';
import { ANDROID_UA, IPHONE_UA, START_MS, distBetween, openPhone, pairUp } from './two-phones';

// Short, so that a closed phone goes offline within the test (see live.spec.ts).
const ONLINE_WINDOW_MS = 6_000;
/**
 * The larger of the two limits counts, because a closed phone may still pass as online until both
 * have run out. With a stream limit of 10,000 ms the result would be 10,000, not the window's
 * 6,000.
 */
const ONLINE_LIMIT_MS = Math.max(ONLINE_WINDOW_MS, STREAM_FRESH_MS);
const ONE_TICK = 6_000;

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2904, longitude: 121.5237 };
/**
 * These values come back as "64% · 未充电" and "WiFi · 图书馆 · 强"; a signal of 3 is the one shown as 强.
 * The island puts the network and the battery on one line.
 */
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: true, net: '5G', wifi: '', signal: 4 };

/**
 * Computed styles give colours in this rgb form, so the expected value is written the same way.
 */
const DOT_ON = 'rgb(74, 222, 128)';

let server: RunningServer;
test.beforeAll(async () => { server = await startServer({ ONLINE_WINDOW_MS: String(ONLINE_WINDOW_MS) }); });
test.afterAll(async () => { await server.stop(); });

/**
 * Positions are relative to the viewport, so they change when a view scrolls. An element that is
 * not visible has no box, and the error then names the selector.
 */
async function box(page: Page, sel: string): Promise<{ top: number; bottom: number }> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} has no box`);
  return { top: b.y, bottom: b.y + b.height };
}

/**
 * Reads the colour once without retrying, so callers first wait for the island's text to reach the
 * state they want.
 */
const dotColour = (page: Page): Promise<string> =>
  page.locator('#island .is-dot').evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe('home view of two paired phones', () => {
  let a: TestAccount;
  let b: TestAccount;

  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });

  test('at 390 px the status line breaks between its parts, never inside a word such as 刷新', async ({ browser }) => {
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE });
    const page = phoneA.page;
    // Where the line breaks depends on the width, so the test makes sure of it before measuring.
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    const sub = page.locator('#v-home #sSub');
    await expect(sub).toHaveText('ta 现在不在线 · 连上后位置会自动刷新', { timeout: START_MS });
    // The line of each character of each part, by the top of its own rectangle.
    const linesPerPart = await sub.evaluate((el) => {
      // A range over single characters needs a text node; the status line holds its text in one,
      // as its first child.
      const node = el.firstChild!;
      const text = node.textContent ?? '';
      // Spreading goes by code point while range offsets count UTF-16 units. The two agree for
      // this text, but an emoji in it would shift all later positions.
      const tops: number[] = [...text].map((_c, i) => {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        // Rounding keeps a difference of a fraction of a pixel from counting as another line.
        return Math.round(r.getBoundingClientRect().top);
      });
      let at = 0;
      return text.split(' · ').map((part) => {
        // The first part has 8 characters and takes positions 0 to 7. The separator takes 3, so
        // the second part starts at 11. The separator itself is not measured, because a break
        // there is allowed.
        const lines = new Set(tops.slice(at, at + part.length)).size;
        at += part.length + 3;
        return lines;
      });
    });
    // Each part stays on one line. Whether both share a line is left open.
    expect(linesPerPart).toEqual([1, 1]);
    await phoneA.context.close();
  });

  test('A sees B\'s phone, battery, network and distance, a true caption, and no island on Android', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: IPHONE_UA });
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: ANDROID_UA, insets: { top: 32, bottom: 24 } });
    const page = phoneA.page;
    const home = page.locator('#v-home');
    const dist = distBetween(A_AT, B_AT);
    await expect(home.locator('#devModel')).toHaveText('Xiaomi 14', { timeout: START_MS });
    // The distance needs a position from both phones, so it may come later than the model name and
    // gets its own wait.
    await expect(home.locator('#sSub')).toHaveText(`距你 ${dist} km · 位置实时同步`, { timeout: ONE_TICK });
    await expect(home.locator('#devBat')).toHaveText('64% · 未充电');
    await expect(home.locator('#devNet')).toHaveText('WiFi · 图书馆 · 强');
    await expect(home.locator('#heroDist')).toHaveText(dist);
    await expect(home.locator('#sLive')).toHaveText('实时');
    await expect(home.locator('#sLabel')).toHaveText('小白停在一个地方');

    // The caption under the day number tells what the app has received, never a sample time.
    const cap = home.locator('#heroCap');
    await expect(cap).toBeVisible();
    await expect(cap).toHaveText(/^TA 在线 · (刚刚|\d+ 分钟前)更新$/);
    // The whole body is searched, hidden elements included, so such a fixed text may not even wait
    // in the markup.
    await expect(page.locator('body')).not.toContainText('21:34');
    await expect(page.locator('body')).not.toContainText('同屏 4 小时');

    // A count of 0 means that the element is not in the document, which is stricter than hidden.
    await expect(page.locator('#island')).toHaveCount(0);
    await expect(page.locator('#islandTxt')).toHaveCount(0);

    // Top to bottom down to the status card, without scrolling.
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    const status = await box(page, '#statusCard');
    const tabbar = await box(page, '#tabbar');
    expect(status.bottom).toBeLessThanOrEqual(tabbar.top);
    // Box positions move with scrolling, so the comparison above holds for the first screen only
    // if the view is still at its top.
    expect(await page.locator('#v-home-body').evaluate((el) => el.scrollTop)).toBe(0);
    await page.screenshot({ path: 'e2e/.shots/home-paired-390.png' });

    await page.setViewportSize({ width: 360, height: 640 });
    await expect(home.locator('#sSub')).toBeVisible();
    await page.screenshot({ path: 'e2e/.shots/home-paired-360.png' });
    // Content that is too wide makes scrollWidth exceed clientWidth: 372 in a view of 360 would
    // give 12. Zero means that nothing runs out sideways.
    const scrollW = await page.locator('#v-home-body').evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(scrollW).toBe(0);
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('on an iPhone the island reads B\'s live status, and its dot goes out when B goes offline', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: B_DEVICE, userAgent: ANDROID_UA });
    const phoneA = await openPhone(browser, a, {
      baseURL: server.url, at: A_AT, device: A_DEVICE, userAgent: IPHONE_UA, insets: { top: 59, bottom: 34 },
    });
    const page = phoneA.page;
    const dist = distBetween(A_AT, B_AT);
    const island = page.locator('#island');
    await expect(island).toBeVisible();
    // Waiting for the live text here also makes the single colour reading on the next line
    // meaningful.
    await expect(page.locator('#islandTxt')).toHaveText(`停留中 · ${dist}km`, { timeout: START_MS });
    expect(await dotColour(page)).toBe(DOT_ON);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/home-paired-island.png' });

    await island.click();
    await expect(island).toHaveClass(/open/);
    await expect(page.locator('#ieName')).toHaveText('小白 · 停留中');
    await expect(page.locator('#ieSub')).toHaveText(`距你 ${dist} km · 没有移动`);
    await expect(page.locator('#ieNet')).toHaveText('WiFi · 图书馆 · 强 · 64%');
    // Lets the opened island come to rest before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/.shots/home-paired-island-open.png' });
    await island.click();
    await expect(island).not.toHaveClass(/open/);

    await phoneB.context.close();
    // B may count as online for the whole limit after it closes, and A needs a little longer to
    // show the change. The last known distance stays in the text.
    await expect(page.locator('#islandTxt')).toHaveText(`离线 · ${dist}km`, { timeout: ONLINE_LIMIT_MS + ONE_TICK });
    expect(await dotColour(page)).not.toBe(DOT_ON);
    // The dot must stop moving as well as lose its colour.
    await expect(page.locator('#island .is-dot')).toHaveCSS('animation-name', 'none');
    await page.screenshot({ path: 'e2e/.shots/home-paired-island-offline.png' });
    await phoneA.context.close();
  });
});
