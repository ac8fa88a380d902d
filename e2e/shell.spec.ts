import { test, expect } from './fixtures';
import { fakeShellScript, pressBack, shellBackButton, shellCallNames } from './fake-shell';
import { registerAccount } from './accounts';

test.describe('app shell', () => {
  test('boots on the permission view with the tab bar showing and 地图 marked', async ({ phone }) => {
    const { page } = await phone();
    await page.goto('/');
    await expect(page.locator('#v-perm')).toHaveClass(/active/);
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.locator('#tabbar .tab.on')).toHaveText(/地图/);
    await expect(page.locator('#splash')).toBeVisible();
    await page.screenshot({ path: 'e2e/.shots/boot-splash.png' });
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/boot.png' });
  });

  // Logged in, so the login gate does not cover the app after the splash.
  test('tabs slide backward between depth-0 views and forward into deeper ones', async ({ phone, server }) => {
    const { token } = await registerAccount(server.url);
    const { page } = await phone({ store: { lumora_token_v1: token } });
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await expect(page.locator('#v-home')).toHaveClass(/active/);
    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(page.locator('#v-chat')).toHaveClass(/slide-in-back/);
    await expect(page.locator('#v-home')).toHaveClass(/slide-out-back/);
    await expect(page.locator('#tabbar .tab.on')).toHaveText(/消息/);
    // the marks go 380 ms later; the old view is gone, the new one stays active
    await expect(page.locator('#v-chat')).not.toHaveClass(/slide-in/);
    await expect(page.locator('#v-home')).not.toHaveClass(/active|leaving/);
    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await page.locator('#v-me .tb-act').click();
    await expect(page.locator('#v-settings')).toHaveClass(/slide-in-fwd/);
    await expect(page.locator('#tabbar .tab.on')).toHaveText(/我的/);
    await page.locator('#v-settings .tb-back').click();
    await expect(page.locator('#v-me')).toHaveClass(/active/);
    await expect(page.locator('#v-me')).toHaveClass(/slide-in-back/);
  });

  test('the back key walks the stack, then asks the shell to exit on home', async ({ phone, server }) => {
    const { token } = await registerAccount(server.url);
    const { page } = await phone({ initScript: fakeShellScript(), store: { lumora_token_v1: token } });
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await page.locator('#v-me .tb-act').click();
    await expect(page.locator('#v-settings')).toHaveClass(/active/);
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#v-me')).toHaveClass(/active/);
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#v-home')).toHaveClass(/active/);
    expect(await shellCallNames(page)).not.toContain('App.exitApp');
    // what is left of the stack (the permission view) is walked, then home, then the shell exits
    // through the App plugin's own back-key event, as the system delivers it
    for (let i = 0; i < 5 && !(await shellCallNames(page)).includes('App.exitApp'); i++) {
      await shellBackButton(page);
      await page.waitForTimeout(50);
    }
    await expect.poll(() => shellCallNames(page)).toContain('App.exitApp');
    await expect(page.locator('#v-home')).toHaveClass(/active/);
  });

  test('a start-up step that throws covers the app with the failure notice', async ({ phone }) => {
    const { page } = await phone({
      initScript: `window.matchMedia = () => { throw new Error('显示模式读取失败'); };`,
    });
    await page.goto('/');
    const fail = page.locator('#startupFail');
    await expect(fail).toContainText('启动时出了点问题，请返回再进一次。');
    await expect(fail.locator('.sf-msg')).toHaveText('显示模式读取失败');
  });
});
