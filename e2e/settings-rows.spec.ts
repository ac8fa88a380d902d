import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { couple, expectPaired, openSettingsPage } from './me-helpers';
import { pressBack } from './fake-shell';
import { BUMP_TEXT } from '../client/src/gestures/bump-core';

const BUMP_CLOSE = BUMP_TEXT.close;

type Effect =
  | { sheet: string }
  | { toast: string }
  | { view: string }
  | { dialog: string }
  | { layer: string; text: string };

/** Every row the settings page draws, in its order, with what a tap on it must do. */
const ROWS: Array<[string, Effect]> = [
  ['账号', { toast: '小雨 · ' }],
  ['关系状态', { sheet: '确定要分手吗' }],
  ['停留地点与提醒规则', { sheet: '📍 停留地点' }],
  ['隐身模式（需双方同意）', { sheet: '🫥 申请隐身' }],
  ['清除本机位置缓存', { toast: '本机的足迹和地址缓存已清除 · 服务器上的记录不受影响' }],
  ['灵动岛位置微调（真机对位）', { sheet: '灵动岛对位' }],
  ['权限引导页', { view: 'v-perm' }],
  ['表情连发（上限 / 冷却）', { sheet: '😈 表情连发设置' }],
  ['碰一碰贴贴', { layer: '#bump-layer', text: '碰一碰，贴贴' }],
  ['吵架冷静室', { sheet: '🧊 吵架冷静室' }],
  ['后台常驻（锁屏也别掉线）', { toast: '浏览器版没有后台常驻，装 APK 才有' }],
  ['桌面小组件', { view: 'v-widget' }],
  ['帮助 · 权限为什么会掉', { dialog: '权限掉了怎么补' }],
  ['用户协议', { sheet: '用户协议' }],
  ['隐私政策', { sheet: '隐私政策' }],
  ['意见反馈', { sheet: '意见反馈' }],
  ['检查新版本', { toast: '已是最新版本 v1.5.32' }],
  ['退出登录', { sheet: '退出登录？' }],
  ['注销账号', { sheet: '注销账号' }],
];

/** Switches that would only flip their look: none of them is drawn. */
const LOOK_ONLY = ['锁屏实时活动', '灵动岛常驻显示', '状态变化震动提醒', '到站播报（停留满 2 分钟才提醒）', '低电量提醒（低于 20% 通知我）', '省电模式（低频定位）'];

/** Back to the settings page with nothing open. */
async function undo(page: Page, effect: Effect): Promise<void> {
  if ('layer' in effect) await page.locator(effect.layer).getByRole('button', { name: BUMP_CLOSE }).click();
  else if (!('toast' in effect)) expect(await pressBack(page), 'the back key closes what the row opened').toBe(true);
  await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
  await expect(page.locator('#dialogs .center-dialog')).toHaveCount(0);
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
}

test('every row of the settings page does what it says, and no switch that would only change its look is drawn', async ({ browser, server }) => {
  const { pa } = await couple(browser, server.url);
  const page = pa.page;
  await expectPaired(page, true);
  await openSettingsPage(page);
  // The fireworks rows sit among these; the rows of the table keep their order. A late feature's
  // rows come once its code has loaded, in their place.
  const titles = page.locator('#v-settings .set-row .set-title');
  await expect.poll(async () => (await titles.allInnerTexts()).filter((t) => ROWS.some(([r]) => r === t)))
    .toEqual(ROWS.map(([t]) => t));
  for (const text of LOOK_ONLY) await expect(page.locator('#v-settings').getByText(text, { exact: true })).toHaveCount(0);
  await expect(page.locator('#v-settings .set-row', { hasText: '当前版本' })).toContainText('v1.5.32 · build 83');
  await expect(page.locator('#v-settings .set-row', { hasText: '检查新版本' })).toContainText('v1.5.32 ›');

  for (const [title, effect] of ROWS) {
    await test.step(title, async () => {
      const tracks: string[] = [];
      const onReq = (r: { url(): string }): void => { if (r.url().endsWith('/api/track')) tracks.push(r.url()); };
      page.on('request', onReq);
      await page.locator('#v-settings .set-row', { has: page.locator('.set-title', { hasText: title }) }).first().click();
      if ('sheet' in effect) {
        await expect(page.locator('#sheetMask')).toHaveClass(/show/);
        await expect(page.locator('#sheet h3')).toHaveText(effect.sheet);
      } else if ('toast' in effect) {
        await expect(page.locator('#toast')).toContainText(effect.toast);
      } else if ('view' in effect) {
        await expect(page.locator(`#${effect.view}`)).toHaveClass(/active/);
      } else if ('dialog' in effect) {
        await expect(page.locator('#dialogs .center-dialog')).toContainText(effect.dialog);
      } else {
        await expect(page.locator(effect.layer)).toContainText(effect.text);
      }
      if (title === '清除本机位置缓存') {
        await expect(page.locator('#clearLocVal')).toHaveText('已清除 ✓');
        await expect.poll(() => tracks.length, { message: "today's track is fetched again" }).toBeGreaterThan(0);
      }
      page.off('request', onReq);
      await undo(page, effect);
    });
  }
});

test('feedback: blanks are refused, a failed send keeps the text and says so, a sent one is thanked', async ({ phone }) => {
  const { page } = await phone({ loggedIn: true });
  await page.goto('/');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await openSettingsPage(page);
  await page.locator('#v-settings .set-row', { hasText: '意见反馈' }).click();
  const sheet = page.locator('#sheet');
  const field = sheet.getByRole('textbox', { name: '意见反馈' });
  await field.fill('   ');
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.locator('#toast')).toContainText('写一句再提交吧');

  await field.fill('地图上的距离有时候不更新');
  await page.route('**/api/feedback', (r) => r.abort('connectionreset'));
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.locator('#toast .toast-ico')).toHaveText('⚠️');
  await expect(page.locator('#toast')).not.toContainText('谢谢');
  await expect(page.locator('#sheetMask')).toHaveClass(/show/);
  await expect(field).toHaveValue('地图上的距离有时候不更新');

  await page.unroute('**/api/feedback');
  const sent = page.waitForResponse('**/api/feedback');
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  expect(await (await sent).json()).toEqual({ ok: true });
  await expect(page.locator('#toast')).toContainText('收到了 · 谢谢你');
  await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
});

test('the me page leads to the previews: samples say so, claims about widgets are gone, the lock screen counts the days together', async ({ browser, server }) => {
  const { pa } = await couple(browser, server.url);
  const page = pa.page;
  await expectPaired(page, true);
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .me-tile', { hasText: '桌面小组件' }).click();
  const widget = page.locator('#v-widget');
  await expect(widget).toHaveClass(/active/);
  await expect(widget.locator('.wg .sample-mark')).toHaveText(['示例', '示例', '示例']);
  await expect(widget).not.toContainText('3 秒内同步');
  await expect(widget).not.toContainText('已开启');
  await widget.getByRole('button', { name: '返回' }).click();

  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .set-row', { hasText: '锁屏 · 灵动岛预览' }).click();
  const lock = page.locator('#v-lock');
  await expect(lock).toHaveClass(/active/);
  await expect(page.locator('#tabbar')).toHaveClass(/hidden/);
  await expect(lock.locator('#lockDays')).toHaveText('1');
  await expect(lock.locator('#lockPairLine')).toHaveText('你们在一起第 1 天。点一下，给 ta 发个抱抱。');
  await expect(lock).toContainText('示例');
  await lock.getByRole('button', { name: '← 返回同屏' }).click();
  await expect(page.locator('#v-home')).toHaveClass(/active/);
});
