import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeShellScript, pressBack } from './fake-shell';
import { randomPhone } from './accounts';

/** The server lets one phone number have one code a minute. */
const RESEND_GAP_MS = 61_000;

/** Waits for the running transitions (sheet rise, view fade) so a screenshot shows the resting screen. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.finished.catch(() => undefined))));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/.shots/${name}.png` });
}

const masked = (p: string): string => `${p.slice(0, 3)}****${p.slice(7)}`;

const gate = (page: Page) => page.locator('#gate-layer');
const toastText = (page: Page) => page.locator('#toast .toast-txt');

/** Types the phone, asks for a code (the dev provider fills it in) and returns when it is there. */
async function getCode(page: Page, phone: string): Promise<void> {
  await page.locator('#gPhone').fill(phone);
  await page.locator('#gSend').click();
  await expect(page.locator('#gCode')).toHaveValue(/^\d{6}$/);
  await expect(toastText(page)).toHaveText(/^测试验证码：\d{6}$/);
  await expect(page.locator('#gSend')).toBeDisabled();
  await expect(page.locator('#gSend')).toHaveText(/^\d+s$/);
}

test.describe('login gate and account', () => {
  test('register, stay logged in across a reload, log out, log in again', async ({ phone }) => {
    test.setTimeout(150_000);
    const { page } = await phone();
    const number = randomPhone();
    await page.goto('/');
    await expect(gate(page)).toHaveClass(/show/, { timeout: 8000 });
    await expect(page.locator('#gMain')).toHaveText('登录');
    await expect(page.locator('#gNick')).toBeHidden();
    await shot(page, 'gate');

    await page.locator('.gate-tab', { hasText: '注册' }).click();
    await expect(page.locator('#gMain')).toHaveText('注册并登录');
    await expect(page.locator('#gNick')).toBeVisible();
    await page.locator('#gNick').fill('小鹿');
    await getCode(page, number);
    const firstSms = Date.now();
    await shot(page, 'gate-register');
    await page.locator('#gMain').click();
    await expect(toastText(page)).toHaveText('注册成功 · 欢迎来到萤屿，小鹿');
    await expect(gate(page)).not.toHaveClass(/show/);
    await expect(page.locator('#v-home')).toHaveClass(/active/);
    expect(await page.evaluate(() => localStorage.getItem('lumora_token_v1'))).toBeTruthy();

    // still logged in after a reload: the gate's moment (3.9 s) passes without it
    const me = page.waitForResponse((r) => r.url().endsWith('/api/me'));
    await page.reload();
    expect((await me).status()).toBe(200);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.waitForTimeout(600);
    await expect(gate(page)).not.toHaveClass(/show/);

    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await expect(page.locator('#meName')).toHaveText('小鹿');
    await expect(page.locator('#mePartner')).toHaveText('还没有配对 · 去绑定');
    await expect(page.locator('#meAv')).not.toBeEmpty();
    await shot(page, 'me');

    await page.locator('.set-row', { hasText: '设置与隐私' }).click();
    await expect(page.locator('#v-settings')).toHaveClass(/active/);
    await expect(page.locator('#setAccount')).toHaveText(`小鹿 · ${masked(number)}`);
    await page.locator('.set-row', { has: page.locator('.set-title', { hasText: /^账号$/ }) }).click();
    await expect(toastText(page)).toHaveText(`小鹿 · ${masked(number)}`);
    await shot(page, 'settings');

    await page.locator('.set-row', { hasText: '退出登录' }).click();
    await expect(page.locator('#sheet h3')).toHaveText('退出登录？');
    await shot(page, 'logout-sheet');
    await page.locator('#sheet .btn', { hasText: '确认退出' }).click();
    await expect(toastText(page)).toHaveText('已退出登录');
    await expect(gate(page)).toHaveClass(/show/);
    await expect(page.locator('#v-home')).toHaveClass(/active/);
    await expect(page.locator('#gMain')).toHaveText('登录');
    expect(await page.evaluate(() => [localStorage.getItem('lumora_token_v1'), localStorage.getItem('lumora_account_v1')]))
      .toEqual([null, null]);

    // the server sends one code a minute per number
    await page.waitForTimeout(Math.max(0, firstSms + RESEND_GAP_MS - Date.now()));
    await getCode(page, number);
    await page.locator('#gMain').click();
    await expect(toastText(page)).toHaveText('登录成功 · 欢迎回来，小鹿');
    await expect(gate(page)).not.toHaveClass(/show/);
    await expect(page.locator('#v-home')).toHaveClass(/active/);
  });

  test('a sign-up nickname as long as the profile allows is kept whole', async ({ phone }) => {
    const { page } = await phone();
    await page.goto('/');
    await expect(gate(page)).toHaveClass(/show/, { timeout: 8000 });
    await page.locator('.gate-tab', { hasText: '注册' }).click();
    // typed, so the field's own limit applies: 12 of the 14 characters stay
    await page.locator('#gNick').pressSequentially('一二三四五六七八九十甲乙丙丁');
    await expect(page.locator('#gNick')).toHaveValue('一二三四五六七八九十甲乙');
    await getCode(page, randomPhone());
    await page.locator('#gMain').click();
    await expect(toastText(page)).toHaveText('注册成功 · 欢迎来到萤屿，一二三四五六七八九十甲乙');
    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await expect(page.locator('#meName')).toHaveText('一二三四五六七八九十甲乙');
  });

  test('a stored token the server rejects shows the gate without a toast', async ({ phone }) => {
    const { page } = await phone({ store: { lumora_token_v1: 'bogus-token', lumora_account_v1: '{"name":"旧","phone":"13800138000"}' } });
    const me = page.waitForResponse((r) => r.url().endsWith('/api/me'));
    await page.goto('/');
    expect((await me).status()).toBe(401);
    await expect(gate(page)).toHaveClass(/show/);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    expect(await page.evaluate(() => [localStorage.getItem('lumora_token_v1'), localStorage.getItem('lumora_account_v1')]))
      .toEqual([null, 'null']);
  });

  test('refuses a wrong phone number before sending anything', async ({ phone }) => {
    const { page } = await phone();
    await page.goto('/');
    await expect(gate(page)).toHaveClass(/show/, { timeout: 8000 });
    let sent = 0;
    page.on('request', (r) => { if (r.url().includes('/api/sms') || r.url().includes('/api/login')) sent++; });
    for (const bad of ['1380013800', '23800138000']) {
      await page.locator('#gPhone').fill(bad);
      await page.locator('#gSend').click();
      await expect(toastText(page)).toHaveText('先填 11 位手机号');
      await page.locator('#gMain').click();
      await expect(toastText(page)).toHaveText('手机号要 11 位');
    }
    // the field keeps digits only and at most eleven of them
    await page.locator('#gPhone').fill('');
    await page.locator('#gPhone').pressSequentially('138-0013-8000-9');
    await expect(page.locator('#gPhone')).toHaveValue('13800138000');
    await expect(page.locator('#gSend')).toBeEnabled();
    expect(sent).toBe(0);
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, 'gate-360');
  });

  test('the back key closes the WeChat sheet, then is swallowed by the gate', async ({ phone }) => {
    const { page } = await phone({ initScript: fakeShellScript() });
    await page.goto('/');
    await expect(gate(page)).toHaveClass(/show/, { timeout: 8000 });
    await page.locator('.gate-wechat').click();
    await expect(page.locator('#sheet h3')).toHaveText('💬 微信登录');
    await expect(page.locator('#sheet .btn')).toBeVisible();
    await shot(page, 'gate-wechat');
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
    const view = await page.evaluate(() => document.querySelector('#views > .view.active')?.id);
    expect(await pressBack(page)).toBe(true);
    await expect(gate(page)).toHaveClass(/show/);
    expect(await page.evaluate(() => document.querySelector('#views > .view.active')?.id)).toBe(view);

    await page.locator('.gate-legal .link', { hasText: '《隐私政策》' }).click();
    await expect(page.locator('#sheet h3')).toHaveText('隐私政策');
    await expect(page.locator('#sheet .legal-text')).toContainText('26 小时');
    await shot(page, 'legal-privacy');
    await page.locator('#sheet .btn', { hasText: '我知道了' }).click();
    await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
  });
});
