/*
 * Checks the home view of a user who is logged in but has no partner, and the island that an
 * iPhone shows over its screen cut-out. One account is registered through the API before the
 * tests, and its token is placed in the storage of each page, so the login gate stays away. The
 * island tests vary the user agent, the top inset and a stored offset. The island's top edge is 6
 * px plus an offset, which is fitted to the inset unless the storage already holds one.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeShellScript } from './fake-shell';

/**
 * The user agent is what separates the two platforms in these tests: the island is part of the
 * page with this one and absent with the Android one.
 */
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// A logged-in user without a partner: the login gate stays away, and the app is unpaired for real.
let token = '';
test.beforeAll(async ({ server, playwright }) => {
  const api = await playwright.request.newContext({ baseURL: server.url });
  // Eight random digits follow the prefix, padded with zeros on the left: 4217 becomes
  // 13900004217. The random part keeps repeated runs from registering the same number.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // The server's answer carries the code itself, so no text message has to be read. If it is
  // absent, the registration gets no code and the token check below stops the run.
  const sms = (await (await api.post('/api/sms', { data: { phone } })).json()) as { dev_code?: string };
  const reg = (await (await api.post('/api/register', { data: { phone, code: sms.dev_code, nick: '阿屿' } })).json()) as { token?: string };
  // Disposing drops the stored responses, so both bodies are read before it. It comes ahead of the
  // check so that the context is released on failure too.
  await api.dispose();
  if (!reg.token) throw new Error('could not register the test user');
  token = reg.token;
});

/**
 * A function, because the token is set in beforeAll: an object built while the module loads would
 * keep the value from before.
 */
const loggedIn = (): Record<string, string> => ({ lumora_token_v1: token });

/**
 * Taps the home tab instead of relying on the view the app starts with, and returns once that view
 * is active.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await expect(page.locator('#v-home')).toHaveClass(/active/);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .tb-act').click();
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
}

/**
 * Height is included here because one test checks the size of a button as well as its place.
 */
async function box(page: Page, sel: string): Promise<{ top: number; bottom: number; height: number }> {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} has no box`);
  return { top: b.y, bottom: b.y + b.height, height: b.height };
}

/** Whether the topmost element at the centre of `sel` is that element or inside it: nothing lies on it. */
async function titleAtItsCentre(page: Page, sel: string): Promise<boolean> {
  const el = page.locator(sel);
  await expect(el).toBeVisible();
  // Views slide in; wait until the element stands still.
  await page.waitForTimeout(450);
  // This reads the page once, with no retry, so a view that is still sliding would give the wrong
  // point.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // The browser reports the topmost element at a point of the viewport, or null outside it. For
    // a box 100 px wide at left 20 the point is x = 70.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as a span inside the title, still counts as the title.
    return !!hit && (hit === node || node.contains(hit));
  });
}

test.describe('home view, unpaired', () => {
  test('shows the pairing hint and no trace of a partner', async ({ phone }) => {
    const { page } = await phone({ userAgent: ANDROID_UA, store: loggedIn() });
    await openHome(page);
    const home = page.locator('#v-home');
    // What shows, not what the markup holds for the paired state.
    expect(await home.locator('#heroLabel').innerText()).toBe('等待配对');
    // innerText leaves out what is not rendered and keeps the line break, so partner fields hidden
    // by style would not appear in this comparison.
    expect(await home.locator('.hero-line').innerText()).toBe('只有我\n还没有配对 · 配对后显示直线距离');
    await expect(home.locator('#heroTail')).toHaveText('配对之后，这里开始记录你们在一起的时间');
    const hint = home.locator('#homeHint');
    await expect(hint).toBeVisible();
    await expect(hint).toContainText('您还没有配对');
    await expect(hint).toContainText('配对之后，这里才会显示 ta 的位置、状态、电量和网络，不会用任何示例数据凑数');
    // A lookup by role skips hidden elements, so this finds the button as a user would.
    await expect(hint.getByRole('button', { name: '去配对 · 输入萤屿码' })).toBeVisible();
    // Nothing that belongs to a partner shows, not even empty.
    for (const sel of ['#statusCard', '#devCard', '#lowBatBar', '#heroAvTa', '#heroDaysBadge', '.hero-days', '.action-row', '#heroCap', '.play-card', '.sos-bar', '#stayBar']) {
      // Hidden also holds for an element that is not in the document. The second argument names
      // the selector in a failure, which the loop would otherwise leave unclear.
      await expect(home.locator(sel), sel).toBeHidden();
    }
    // Buttons of features that do not exist yet are not drawn at all.
    await expect(home.locator('.dev-live')).toHaveCount(0);
    // The texts the unpaired state writes, also on the hidden fields.
    await expect(home.locator('#sLabel')).toHaveText('还未配对');
    // Text checks also read hidden elements, so this works although the card around the field does
    // not show.
    await expect(home.locator('#devNet')).toHaveText('未连接');
    await expect(home.locator('#heroDist')).toHaveText('—');
    await expect(page.locator('body')).not.toContainText('21:34');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/home-unpaired.png' });

    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(page.locator('#chatHead')).toBeHidden();
    await expect(page.locator('#chatSub')).toHaveText('配对后才能聊天');
  });

  test('reads down to the hint button without scrolling at 390×844', async ({ phone }) => {
    const { page } = await phone({ userAgent: ANDROID_UA, store: loggedIn() });
    await openHome(page);
    const btn = await box(page, '#homeHint .btn');
    const tabbar = await box(page, '#tabbar');
    // The button must end at or above the tab bar, or the bar would cover it.
    expect(btn.bottom).toBeLessThanOrEqual(tabbar.top);
    // 44 px is the customary smallest height for a comfortable tap.
    expect(btn.height).toBeGreaterThanOrEqual(44);
    // A view that had scrolled could put the button above the bar as well, so the position counts
    // only together with a scroll of 0.
    const scrolled = await page.locator('#v-home-body').evaluate((el) => el.scrollTop);
    expect(scrolled).toBe(0);
  });

  test('the hint button goes to the pairing view', async ({ phone }) => {
    const { page } = await phone({ userAgent: ANDROID_UA, store: loggedIn() });
    await openHome(page);
    await page.locator('#homeHint .btn').click();
    await expect(page.locator('#v-pair')).toHaveClass(/active/);
  });
});

test.describe('status island', () => {
  /** An iPhone in the native shell whose WebView reports a 59 px cut-out. */
  const IPHONE_59 = { userAgent: IPHONE_UA, initScript: fakeShellScript(), insets: { top: 59, bottom: 34 } };

  test('on an iPhone it sits over the cut-out, fitted to the native inset without storing', async ({ phone }) => {
    const { page } = await phone({ ...IPHONE_59, store: loggedIn() });
    await openHome(page);
    const island = page.locator('#island');
    await expect(island).toBeVisible();
    // 59 px on an iPhone fits to 9: the island's top edge at 6 + 9.
    await expect(island).toHaveCSS('top', '15px');
    await expect(page.locator('#islandTxt')).toHaveText('未配对');
    // The fitted 9 is applied but not written, so the key stays free for an offset that the user
    // chose.
    expect(await page.evaluate(() => localStorage.getItem('lumora_island_dy'))).toBeNull();
    // The views keep clear of the native insets, and the island stands inside them.
    await expect(page.locator('#v-home')).toHaveCSS('padding-top', '59px');
    // The view's 59 px of padding pushes the top bar down, and the island has to end before that
    // bar begins.
    expect((await box(page, '#island')).bottom).toBeLessThanOrEqual((await box(page, '#v-home .topbar')).top);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/island-compact.png' });

    await island.click();
    await expect(island).toHaveClass(/open/);
    await expect(page.locator('#ieName')).toHaveText('等待绑定');
    await expect(page.locator('#ieSub')).toHaveText('登录并配对后开始同步位置与电量');
    await expect(page.locator('#ieNet')).toHaveText('—');
    await expect(page.locator('#ieName')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e/.shots/island-open.png' });
    await island.click();
    await expect(island).not.toHaveClass(/open/);
  });

  // A phone without a cut-out has no room above the top bars: the island would cover their titles.
  test.describe('an iPhone whose top inset cannot hold the island', () => {
    // The loop runs while the file loads and registers a separate test for each inset, so one
    // failing does not hide the other.
    for (const top of [0, 20]) {
      test(`shows no island with a top inset of ${top} px, and every title stays readable`, async ({ phone }) => {
        const { page } = await phone({
          userAgent: IPHONE_UA,
          initScript: fakeShellScript(),
          insets: { top, bottom: 0 },
          store: loggedIn(),
        });
        await openHome(page);
        await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
        // The texts are still written, for when the insets change (a rotation, the native insets).
        await expect(page.locator('#islandTxt')).toHaveText('未配对');
        await expect(titleAtItsCentre(page, '#v-home .home-brand')).resolves.toBe(true);
        // Hidden here, not absent: on an iPhone the element stays in the page and its text is kept
        // up to date.
        await expect(page.locator('#island')).toBeHidden();
        await page.locator('#homeHint .btn').click();
        await expect(page.locator('#v-pair')).toHaveClass(/active/);
        await expect(titleAtItsCentre(page, '#v-pair .tb-title')).resolves.toBe(true);
        await page.screenshot({ path: `e2e/.shots/island-noroom-${top}.png` });
      });
    }
  });

  test('a stored offset wins over the fitted one', async ({ phone }) => {
    // Storage holds strings, so the offset is given as text. It is merged with the login entry,
    // since without the token the gate would come up.
    const { page } = await phone({ ...IPHONE_59, store: { ...loggedIn(), lumora_island_dy: '-3' } });
    await openHome(page);
    await expect(page.locator('#island')).toBeVisible();
    // 6 + (-3) = 3 px. The offset fitted to the 59 px inset would have given 6 + 9 = 15.
    await expect(page.locator('#island')).toHaveCSS('top', '3px');
  });

  test('on Android there is no island at all', async ({ phone }) => {
    const { page } = await phone({
      userAgent: ANDROID_UA,
      initScript: fakeShellScript(),
      insets: { top: 32, bottom: 24 },
      store: loggedIn(),
    });
    await openHome(page);
    await expect(page.locator('#v-home')).toHaveCSS('padding-top', '32px');
    await expect(page.locator('#island')).toHaveCount(0);
    await expect(page.locator('#islandTxt')).toHaveCount(0);
    // nor a settings row to tune it
    await openSettings(page);
    // Finding a known row first proves that the settings were drawn; on an empty view the next
    // check would pass for nothing.
    await expect(page.locator('#v-settings-body')).toContainText('用户协议');
    await expect(page.locator('#v-settings-body')).not.toContainText('灵动岛位置微调');
  });

  test('the settings row opens the tuning sheet; a nudge moves the island and is stored, a reset undoes it', async ({ phone }) => {
    const { page } = await phone({ ...IPHONE_59, store: loggedIn() });
    await openHome(page);
    const island = page.locator('#island');
    await expect(island).toHaveCSS('top', '15px');
    await openSettings(page);
    const row = page.locator('#islandTuneRow');
    await expect(row).toContainText('灵动岛位置微调（真机对位）');
    // The row shows the offset in force, which here is the fitted one, as nothing has been stored
    // yet.
    await expect(row).toContainText('当前 +9 px ›');
    await row.click();
    await expect(page.locator('#sheet h3')).toHaveText('灵动岛对位');
    await expect(page.locator('#idyNum')).toHaveText('+9 px');

    await page.getByRole('button', { name: '＋4' }).click();
    // The nudge adds to the fitted offset: 9 + 4 = 13, and 6 + 13 = 19 px.
    await expect(island).toHaveCSS('top', '19px');
    await expect(page.locator('#idyNum')).toHaveText('+13 px');
    await expect(row).toContainText('当前 +13 px ›');
    // What is stored is the resulting offset of 13, not the step of 4, and it is stored at once,
    // before the sheet is confirmed.
    expect(await page.evaluate(() => localStorage.getItem('lumora_island_dy'))).toBe('13');

    await page.getByRole('button', { name: '恢复默认' }).click();
    await expect(page.locator('#toast .toast-txt')).toHaveText('灵动岛已回到默认位置');
    // The reset goes to offset 0, not back to the fitted 9, so the edge lands on 6 px.
    await expect(island).toHaveCSS('top', '6px');
    await expect(row).toContainText('当前 0 px ›');
    // The reset writes a zero instead of removing the key.
    expect(await page.evaluate(() => localStorage.getItem('lumora_island_dy'))).toBe('0');
    // This button just closes the sheet as far as the test sees: the offset was stored by the
    // steps before it.
    await page.getByRole('button', { name: '就这样，记下来' }).click();
    await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
  });
});
