import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { fakeShellScript, shellCalls, type FakeShellOptions, type ShellCall } from './fake-shell';

/** One logged-in account per worker, so the login gate stays away while the start view is used. */
const test = base.extend<object, { token: string }>({
  token: [async ({ server }, use) => {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
      const res = await fetch(`${server.url}${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const sms = await post('/api/sms', { phone });
    const reg = await post('/api/register', { phone, code: sms.dev_code, nick: '权限测试' });
    if (typeof reg.token !== 'string') throw new Error(`register failed: ${JSON.stringify(reg)}`);
    await use(reg.token);
  }, { scope: 'worker' }],
});

/** Logs the platform position requests into the fake shell's call log. */
const GEO_LOG = `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const orig = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, err, opts) => {
    window.__fakeShell?.calls.push({ name: 'navigator.geolocation.getCurrentPosition', args: [opts ?? null] });
    return orig(ok, err, opts);
  };
})();`;

function shell(opts: FakeShellOptions): string {
  return `${fakeShellScript(opts)}\n${GEO_LOG}`;
}


const startRow = (page: Page, key: string): Locator => page.locator(`#permList .perm-row[data-key="${key}"]`);
const flowStatus = (page: Page, key: string): Locator => page.locator(`.perm-flow .pf-row[data-key="${key}"] .pf-status`);

/** The permission each plugin's own request asks for; background activity and the microphone have none. */
const REQUESTS: Record<string, string> = {
  'Geolocation.requestPermissions': 'loc', 'LocalNotifications.requestPermissions': 'notif', 'Camera.requestPermissions': 'cam',
};

function requestName(c: ShellCall): string | null {
  return REQUESTS[c.name] ?? null;
}

const isGeo = (c: ShellCall): boolean => /geolocation/i.test(c.name);

async function storedFlags(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumora_perms_v1') ?? 'null') as unknown);
}

test.describe('permissions', () => {
  test('one-tap flow through the plugins\' own requests: a refused location runs no position probe', async ({ phone, token }) => {
    const { page } = await phone({
      initScript: shell({ grant: { loc: false }, perm: { cam: true } }),
      store: { lumora_token_v1: token },
    });
    await page.goto('/');
    await expect(page.locator('#v-perm')).toHaveClass(/active/);
    // the system status, read 900 ms after start, already counts the camera
    await expect(startRow(page, 'cam').locator('.pr-btn')).toHaveText('已开启');
    await expect(startRow(page, 'loc').locator('.pr-btn')).toHaveText('去授权');

    await page.getByRole('button', { name: '一键授权 · 立即开始' }).click();
    await expect(page.locator('.perm-flow .pf-title')).toHaveText('正在一项一项申请权限');
    await expect(page.getByRole('button', { name: '先看地图' })).toBeVisible();
    await expect(flowStatus(page, 'loc')).toHaveText('被拒绝 · 点这一项去改');
    await expect(flowStatus(page, 'loc')).toHaveClass(/tone-danger/);
    for (const k of ['notif', 'cam', 'mic']) await expect(flowStatus(page, k)).toHaveText('已开启 ✓');
    // no plugin can ask for background activity: the flow says so instead of claiming it
    await expect(flowStatus(page, 'bg')).toHaveText('需手动设置（省电/后台）');
    await expect(page.locator('#toast')).toHaveClass(/show/);
    await expect(page.locator('#toast .toast-txt')).toHaveText('还有 2 项没开：定位、后台刷新');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/perm-flow-plugin.png', animations: 'disabled' });

    const calls = await shellCalls(page);
    expect(calls.map(requestName).filter((n) => n !== null)).toEqual(['loc', 'notif', 'cam']);
    const at = (k: string): number => calls.findIndex((c) => requestName(c) === k);
    expect(calls.slice(at('loc'), at('notif')).filter((c) => isGeo(c) && !c.name.endsWith('Permissions'))).toEqual([]);

    await expect.poll(() => storedFlags(page)).toEqual({ loc: false, notif: true, bg: false, cam: true, mic: true });
    await expect(startRow(page, 'loc').locator('.pr-btn')).toHaveText('去授权');
    await expect(startRow(page, 'notif').locator('.pr-btn')).toHaveText('已开启');

    // the refused row leads to that permission's dialog
    await page.locator('.perm-flow .pf-row[data-key="loc"]').click();
    await expect(page.locator('.perm-ask .pa-title')).toHaveText('“萤屿”想使用你的位置？');
    await expect(page.locator('.perm-ask .pa-btns .btn')).toHaveText(['不允许', '仅使用期间允许', '始终允许（推荐）']);
    await page.screenshot({ path: 'e2e/.shots/perm-ask-loc.png', animations: 'disabled' });
    // the dialog's yes goes to the system, which still refuses: said as it is
    await page.getByRole('button', { name: '仅使用期间允许' }).click();
    await expect(page.locator('#toast .toast-txt')).toHaveText('定位没有开启 · 系统拒绝了，可在手机设置里打开');
    await expect(startRow(page, 'loc').locator('.pr-btn')).toHaveText('去授权');
  });

  test('one-tap flow in a plain browser: no plugin exists, the platform answers and confirms', async ({ phone, token }) => {
    const { page } = await phone({
      initScript: shell({ plugins: [] }),
      geolocation: { latitude: 31.23, longitude: 121.47 },
      store: { lumora_token_v1: token },
    });
    await page.goto('/');
    expect(await page.evaluate(() => 'androidBridge' in window)).toBe(false);
    await page.getByRole('button', { name: '一键授权 · 立即开始' }).click();
    await expect(page.getByRole('button', { name: '先看地图' })).toBeVisible();
    await expect(flowStatus(page, 'loc')).toHaveText('已开启 ✓');
    await expect(flowStatus(page, 'bg')).toHaveText('需手动设置（省电/后台）');
    await expect(flowStatus(page, 'mic')).toHaveText('已开启 ✓');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    const calls = await shellCalls(page);
    expect(calls.filter((c) => requestName(c) !== null)).toEqual([]);
    // a granted location is confirmed by one position fix of the platform
    expect(calls.filter((c) => isGeo(c) && (c.args[0] as { timeout?: number } | undefined)?.timeout === 12000).map((c) => c.name))
      .toEqual(['navigator.geolocation.getCurrentPosition']);
  });

  test('允许 reports what the browser answered: a refused notification stays off', async ({ phone, token }) => {
    const { page } = await phone({ store: { lumora_token_v1: token } });
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await startRow(page, 'notif').getByRole('button', { name: '去授权' }).click();
    await page.getByRole('button', { name: '允许', exact: true }).click();
    await expect(page.locator('.perm-ask')).toHaveCount(0);
    await expect(page.locator('#toast .toast-txt')).toHaveText('通知没有开启 · 系统拒绝了，可在手机设置里打开');
    await expect(startRow(page, 'notif').locator('.pr-btn')).toHaveText('去授权');
    expect(((await storedFlags(page)) as { notif?: unknown } | null)?.notif).not.toBe(true);
  });

  test('the dialog takes the system\'s yes; the settings page carries the list, score and bridge, and leads back to the start view', async ({ phone, token }) => {
    const { page, context } = await phone({
      store: { lumora_token_v1: token, lumora_perms_v1: '{"loc":true,"notif":false,"bg":false,"cam":false,"mic":false}' },
    });
    await page.goto('/');
    await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    await expect(startRow(page, 'loc').locator('.pr-btn')).toHaveText('已开启');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    await page.screenshot({ path: 'e2e/.shots/perm-start-390.png' });

    await startRow(page, 'notif').getByRole('button', { name: '去授权' }).click();
    await expect(page.locator('.perm-ask .pa-title')).toHaveText('“萤屿”想给你发送通知');
    await expect(page.locator('.perm-ask .pa-btns .btn')).toHaveText(['不允许', '允许']);
    await page.getByRole('button', { name: '允许', exact: true }).click();
    await expect(page.locator('.perm-ask')).toHaveCount(0);
    await expect(page.locator('#toast .toast-txt')).toHaveText('已开启 · 通知');
    await expect(startRow(page, 'notif').locator('.pr-btn')).toHaveText('已开启');

    await startRow(page, 'loc').getByRole('button', { name: '已开启' }).click();
    await expect(page.locator('.perm-ask .pa-btns .btn')).toHaveText(['保持开启', '重新向系统申请', '关闭这项权限']);
    await page.getByRole('button', { name: '关闭这项权限' }).click();
    await expect(page.locator('#toast .toast-txt')).toHaveText('未开启 · 对方可能看不到你');
    await expect(startRow(page, 'loc').locator('.pr-btn')).toHaveText('去授权');
    expect(await storedFlags(page)).toEqual({ loc: false, notif: true, bg: false, cam: false, mic: false });

    await page.getByRole('button', { name: '先随便看看 →' }).click();
    await expect(page.locator('#v-home')).toHaveClass(/active/);

    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await page.locator('#v-me .tb-act').click();
    await expect(page.locator('#v-settings')).toHaveClass(/active/);
    await expect(page.locator('#permScore')).toHaveText('1/5');
    await expect(page.locator('#permScore')).toHaveClass(/off/);
    await expect(page.locator('#setPermList .pr-txt b')).toHaveText(['位置', '通知', '后台活动 / 后台刷新', '相机', '麦克风']);
    await expect(page.locator('#permDiag')).toHaveText('网页版：系统权限框只在安卓 APK 里会弹');
    await expect(page.locator('#v-settings .set-sec', { has: page.locator('#permScore') }).locator('.set-sec-title')).toHaveText('权限与连接');
    // the browser's fake microphone opens: the system's yes
    await page.locator('#setPermList .perm-row[data-key="mic"]').click();
    await page.getByRole('button', { name: '允许', exact: true }).click();
    await expect(page.locator('#toast .toast-txt')).toHaveText('已开启 · 麦克风');
    await expect(page.locator('#permScore')).toHaveText('2/5');
    await page.locator('#permScore').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'e2e/.shots/perm-settings.png' });

    await page.locator('#v-settings .set-row', { hasText: '权限引导页' }).click();
    await expect(page.locator('#v-perm')).toHaveClass(/active/);
    await expect(startRow(page, 'mic').locator('.pr-btn')).toHaveText('已开启');
  });

  test('the start view shows at the first launch, later only while a permission this phone can grant is off', async ({ phone, token }) => {
    // a browser: background activity cannot be granted here, the other four are on
    const granted = JSON.stringify({ loc: true, notif: true, bg: false, cam: true, mic: true });
    const { page } = await phone({ store: { lumora_token_v1: token, lumora_perms_v1: granted } });
    await page.goto('/');
    await expect(page.locator('#v-perm')).toHaveClass(/active/);
    await page.reload();
    await expect(page.locator('#v-home')).toHaveClass(/active/);
    await expect(page.locator('#v-perm')).not.toHaveClass(/active/);
    await expect(page.locator('#tabbar .tab.on')).toHaveText(/同屏/);
    // a grantable one lost: the page comes back
    await page.evaluate(() => localStorage.setItem('lumora_perms_v1', JSON.stringify({ loc: true, notif: true, bg: false, cam: false, mic: true })));
    await page.reload();
    await expect(page.locator('#v-perm')).toHaveClass(/active/);
  });

  test('the me page row on lost permissions opens the help, and 知道了 closes it', async ({ phone, token }) => {
    const { page } = await phone({ store: { lumora_token_v1: token } });
    await page.goto('/');
    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await expect(page.locator('#v-me')).toHaveClass(/active/);
    await page.locator('#v-me .set-row', { hasText: '帮助 · 权限为什么会掉' }).click();
    const help = page.locator('.center-dialog .perm-help');
    await expect(help.locator('.ph-title')).toHaveText('权限掉了怎么补');
    await expect(help.locator('.ph-steps li')).toContainText(['位置', '通知', '后台活动', '相机和麦克风', '安卓 13']);
    await expect(help.locator('.ph-steps')).toContainText('萤屿');
    await help.getByRole('button', { name: '知道了' }).click();
    await expect(page.locator('.center-dialog')).toHaveCount(0);
  });

  for (const size of [{ width: 390, height: 844 }, { width: 375, height: 667 }]) {
    test(`on an iPhone with a home indicator (${size.width}×${size.height}) the page scrolls and 先随便看看 stays clear of the tab bar`, async ({ phone, token }) => {
      const { page } = await phone({
        store: { lumora_token_v1: token },
        userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
        insets: { top: 47, bottom: 34 },
      });
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
      const skip = page.locator('.ps-skip');
      await page.locator('#v-perm-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const b = await skip.boundingBox();
      const bar = await page.locator('#tabbar').boundingBox();
      if (!b || !bar) throw new Error('no box');
      // Scrolled to the end, the whole button stands above the tab bar (which holds the inset).
      expect(b.y + b.height).toBeLessThanOrEqual(bar.y);
      await skip.click();
      await expect(page.locator('#v-home')).toHaveClass(/active/);
    });
  }

  test('the start view fits a small phone', async ({ phone, token }) => {
    const { page } = await phone({ store: { lumora_token_v1: token } });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    const body = page.locator('#v-perm-body');
    // nothing sticks out sideways
    expect(await body.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.screenshot({ path: 'e2e/.shots/perm-start-360.png' });
    await page.locator('.ps-skip').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'e2e/.shots/perm-start-360-end.png' });
  });
});
