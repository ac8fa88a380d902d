import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { shellCallNames } from './fake-shell';
import { startServer, type RunningServer } from './server';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone } from './two-phones';
import { watchRecords } from './live-wire';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2604, longitude: 121.5037 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
// A record reaches the partner with the next 3-s tick; a few of them.
const TICKS_MS = 8_000;
const VIA_STREAM_MS = 5_000;

const toastText = (page: Page) => page.locator('#toast .toast-txt');
const sheet = (page: Page) => page.locator('#sheet');

/** Everything the phone's stream or socket and its partner reads bring in, as received. */
async function logIncoming(phone: LivePhone): Promise<string[]> {
  const log: string[] = [];
  await watchRecords(phone.page, (data) => log.push(data));
  phone.page.on('response', (r) => {
    if (r.url().includes('/api/presence/partner')) void r.text().then((t) => log.push(t), () => {});
  });
  return log;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .set-row', { hasText: '设置与隐私' }).click();
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
}

async function toMap(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
}

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('stealth and the cool-down room between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });

  test('A asks for stealth, B agrees: both maps lose the other, and neither phone receives the other\'s position', async ({ browser }) => {
    test.setTimeout(150_000);
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    const dist = distBetween(A_AT, B_AT);
    for (const p of [phoneA.page, phoneB.page]) await expect(p.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
    const logs = { a: await logIncoming(phoneA), b: await logIncoming(phoneB) };
    // The streams are watched from a fresh load on.
    for (const p of [phoneA.page, phoneB.page]) {
      await p.reload();
      await p.locator('#tabbar .tab', { hasText: '同屏' }).click();
      await expect(p.locator('#heroDist')).toHaveText(dist, { timeout: START_MS });
    }
    expect(logs.b.some((d) => d.includes('"lat"'))).toBe(true);

    await openSettings(phoneA.page);
    await phoneA.page.locator('#stealthRow').click();
    await expect(sheet(phoneA.page).locator('h3')).toHaveText('🫥 申请隐身');
    await sheet(phoneA.page).getByRole('button', { name: '发送隐身申请' }).click();
    await expect(toastText(phoneA.page)).toHaveText('已发送隐身申请 · 等待TA同意');
    await expect(sheet(phoneA.page).locator('h3')).toHaveText('等待对方同意');
    await expect(phoneA.page.locator('#stealthRowVal')).toHaveText('待对方同意 ›');
    // Nothing is hidden before B says yes.
    await expect(phoneB.page.locator('#heroDist')).toHaveText(dist);

    await expect(sheet(phoneB.page).locator('h3')).toHaveText('🫥 TA申请开启隐身', { timeout: VIA_STREAM_MS });
    await sheet(phoneB.page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(toastText(phoneB.page)).toHaveText('已同意 · 隐身模式生效，双方位置已隐藏');
    await expect(toastText(phoneA.page)).toHaveText('TA已同意 · 隐身模式生效，双方位置已隐藏', { timeout: VIA_STREAM_MS });
    await expect(phoneA.page.locator('#stealthRowVal')).toHaveText('已开启 ›');
    const marks = { a: logs.a.length, b: logs.b.length };

    await phoneA.page.getByRole('button', { name: '返回' }).click();
    for (const p of [phoneA.page, phoneB.page]) {
      await p.locator('#tabbar .tab', { hasText: '同屏' }).click();
      await expect(p.locator('#heroDist')).toHaveText('—');
      await expect(p.locator('#sLabel')).toContainText('隐身中');
      await toMap(p);
      await expect(p.locator('#mapVeil')).toBeVisible();
      await expect(p.locator('#mapVeil')).toContainText('双方已同意隐身');
      await expect(p.locator('#pinTa')).toBeHidden();
      await expect(p.locator('#mvDist')).toHaveText('—');
      // no "—km", and the speed cell keeps its label
      await expect(p.locator('#mvDistU')).toHaveText('');
      await expect(p.locator('#mapSpeedL')).toHaveText('状态');
    }

    // Several ticks of both phones uploading their positions: none reaches the other.
    await phoneB.page.waitForTimeout(TICKS_MS);
    for (const who of ['a', 'b'] as const) {
      const after = logs[who].slice(marks[who]);
      expect(after.filter((d) => d.includes('"type":"presence"') || d.includes('"move_mode"')).length).toBeGreaterThan(0);
      for (const raw of after) expect(raw, raw).not.toMatch(/"lat"|"lng"|"move_mode":"(walk|cycle|drive)"/);
    }

    // B ends it on its own; A is told and both pins come back.
    await openSettings(phoneB.page);
    await phoneB.page.locator('#stealthRow').click();
    await sheet(phoneB.page).getByRole('button', { name: '解除隐身' }).click();
    await expect(toastText(phoneB.page)).toHaveText('已解除隐身 · 位置恢复可见，TA那边也同时解除了');
    await expect(toastText(phoneA.page)).toHaveText('小白解除了隐身 · 位置恢复可见', { timeout: VIA_STREAM_MS });
    await expect(phoneA.page.locator('#mapVeil')).toBeHidden();
    await expect(phoneA.page.locator('#mvDist')).toHaveText(dist, { timeout: TICKS_MS });
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('a request made while B\'s phone was closed is put to B when it opens; A hears the answer', async ({ browser }) => {
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    await phoneB.page.close();
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    await expect(phoneA.page.locator('#heroDist')).toBeVisible({ timeout: START_MS });
    await openSettings(phoneA.page);
    await phoneA.page.locator('#stealthRow').click();
    await sheet(phoneA.page).getByRole('button', { name: '发送隐身申请' }).click();
    await expect(phoneA.page.locator('#stealthRowVal')).toHaveText('待对方同意 ›');

    // B opens the app again.
    const pageB = await phoneB.context.newPage();
    await pageB.goto('/');
    await expect(sheet(pageB).locator('h3')).toHaveText('🫥 TA申请开启隐身', { timeout: START_MS });
    await sheet(pageB).getByRole('button', { name: '不同意' }).click();
    await expect(toastText(pageB)).toHaveText('已拒绝隐身申请');
    await expect(toastText(phoneA.page)).toHaveText('小白没有同意隐身', { timeout: VIA_STREAM_MS });
    await expect(phoneA.page.locator('#stealthRowVal')).toHaveText('未开启 ›');
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('the cool-down room: A invites, B joins, typing is locked on both and an item arrives as a message', async ({ browser }) => {
    const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    for (const p of [phoneA.page, phoneB.page]) await expect(p.locator('.play-card')).toBeVisible({ timeout: START_MS });

    await phoneA.page.locator('.play-card .tile', { hasText: '冷静室' }).click();
    await expect(sheet(phoneA.page).locator('h3')).toHaveText('🧊 吵架冷静室');
    await sheet(phoneA.page).getByRole('button', { name: '邀请TA进冷静室' }).click();
    await expect(toastText(phoneA.page)).toHaveText('已邀请TA进冷静室 · 等TA同意');

    await expect(sheet(phoneB.page).getByRole('button', { name: '进冷静室' })).toBeVisible({ timeout: VIA_STREAM_MS });
    await sheet(phoneB.page).getByRole('button', { name: '进冷静室' }).click();
    for (const p of [phoneA.page, phoneB.page]) {
      await expect(p.locator('#coolClock')).toHaveText(/^(10:00|09:5\d)$/, { timeout: VIA_STREAM_MS });
      await expect(p.locator('#coolList')).toContainText('冷静室已开启 · 谁先递东西谁是天使');
    }

    await sheet(phoneB.page).getByRole('button', { name: '抱抱' }).click();
    await expect(phoneB.page.locator('#coolList')).toContainText('你🤗 抱抱');
    await expect(phoneA.page.locator('#coolList')).toContainText('小白🤗 抱抱', { timeout: VIA_STREAM_MS });

    // In the chat of both phones: the item as a message, and no typing.
    for (const [p, side] of [[phoneA.page, 'ta'], [phoneB.page, 'me']] as const) {
      await sheet(p).getByRole('button', { name: '收起' }).click();
      await p.locator('#tabbar .tab', { hasText: '消息' }).click();
      await expect(p.locator(`.msg.${side} .bubble`, { hasText: '🤗 抱抱' })).toBeVisible({ timeout: VIA_STREAM_MS });
      await expect(p.locator('#chatInput')).toBeDisabled();
      await expect(p.locator('#chatInput')).toHaveAttribute('placeholder', '冷静室中 · 只能递东西');
    }

    // A leaves early: B is told and can type again.
    await phoneA.page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await phoneA.page.locator('.play-card .tile', { hasText: '冷静室' }).click();
    await sheet(phoneA.page).getByRole('button', { name: '先不吵了，退出冷静室' }).click();
    await expect(toastText(phoneA.page)).toHaveText('已退出冷静室 · 建议先发个抱抱');
    await expect(toastText(phoneB.page)).toHaveText('阿青退出了冷静室 · 可以打字了', { timeout: VIA_STREAM_MS });
    await expect(phoneB.page.locator('#chatInput')).toBeEnabled();
    await phoneA.context.close();
    await phoneB.context.close();
  });

  for (const [shell, toast, sub] of [
    [['keepAlive'], '接下来两步：允许后台运行 / 打开自启动', '已打开设置页'],
    [[], '浏览器版没有后台常驻，装 APK 才有', '允许后台运行 ›'],
  ] as const) {
    test(`keep-alive help with ${shell.length ? 'the shell\'s keepAlive' : 'no shell method'}: "${toast}"`, async ({ browser }) => {
      const phone = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE, native: [...shell] });
      await openSettings(phone.page);
      await phone.page.locator('#keepAliveRow').click();
      await expect(toastText(phone.page)).toHaveText(toast);
      await expect(phone.page.locator('#keepAliveSub')).toHaveText(sub);
      expect((await shellCallNames(phone.page)).includes('LMNative.keepAlive')).toBe(shell.length > 0);
      await phone.context.close();
    });
  }
});
