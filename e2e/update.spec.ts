import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { startServer, type RunningServer } from './server';
import { fakeShellScript, pressBack, shellCalls, shellUpdateNext } from './fake-shell';
import { ANDROID_UA } from './two-phones';
import { registerAccount } from './accounts';

const SITE = 'https://dl.yingyu.test/yingyu-latest.apk';
const PACKAGE = 'https://dl.yingyu.test/yingyu-1.6.0.apk?sig=ab12';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({
    VERSION_NAME: 'v1.6.0',
    VERSION_CODE: '90',
    VERSION_NOTES: '地图更顺滑\r\n\r\n修复了偶尔收不到消息',
    VERSION_URL: PACKAGE,
    DL_HOST: 'dl.yingyu.test',
    CLIENT_CONFIG: JSON.stringify({ downloadSite: { name: '萤屿官网', url: SITE } }),
  });
});
test.afterAll(async () => { await server?.stop(); });

/** Logged in on this test's server, so no login gate covers the offer. */
async function store(): Promise<Record<string, string>> {
  return { lumora_token_v1: (await registerAccount(server.url)).token };
}

async function downloads(page: Page): Promise<unknown[]> {
  return (await shellCalls(page)).filter((c) => c.name === 'LMNative.downloadUpdate').map((c) => c.args[0]);
}

test('the quiet check offers the newer version; the shell downloads it and the dialog follows every phase', async ({ phone }) => {
  const { page } = await phone({
    userAgent: ANDROID_UA, store: await store(),
    initScript: fakeShellScript({
      native: ['downloadUpdate'], plugins: [], updateStepwise: true,
      update: [[37, 'progress'], [100, 'progress'], [0, 'perm'], [0, 'error']],
    }),
  });
  await page.goto(`${server.url}/`);
  const offer = page.locator('#update-layer');
  await expect(offer.locator('h3')).toHaveText('发现新版本 v1.6.0', { timeout: 8000 });
  await expect(offer).toContainText('当前 v1.5.32 · 升级只需一分钟，数据不会丢');
  await expect(offer.locator('.upd-note')).toHaveText(['地图更顺滑', '修复了偶尔收不到消息']);
  await offer.getByRole('button', { name: '立即更新' }).click();

  const title = offer.locator('#dlTitle');
  const text = offer.locator('#dlText');
  await expect(title).toHaveText('正在下载 v1.6.0');
  await expect(page.locator('#toast')).toContainText('已开始更新，装好后重新打开即可');
  expect(await downloads(page)).toEqual([PACKAGE]);

  expect(await shellUpdateNext(page)).toBe(true);
  await expect(text).toHaveText('37% · 正在下载安装包，可以先放口袋里');
  await shellUpdateNext(page);
  await expect(text).toHaveText('99% · 正在下载安装包，可以先放口袋里');
  await expect(offer.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '99');

  await shellUpdateNext(page);
  await expect(title).toHaveText('还差一步：允许安装');
  await offer.getByRole('button', { name: '去允许安装' }).click();
  expect(await downloads(page)).toEqual([PACKAGE, PACKAGE]);

  // The shell starts over: the dialog shows the download again, then its failure.
  await shellUpdateNext(page);
  await expect(title).toHaveText('正在下载 v1.6.0');
  await expect(text).toHaveText('37% · 正在下载安装包，可以先放口袋里');
  for (let i = 0; i < 3; i++) await shellUpdateNext(page);
  await expect(title).toHaveText('下载失败');
  await expect(text).toHaveText('检查网络后重试，或到 萤屿官网 手动下载');
  // The back key does not close it, nor moves the app beneath it.
  const view = await page.evaluate(() => document.querySelector('#views > .view.active')?.id);
  expect(await pressBack(page)).toBe(true);
  await expect(title).toHaveText('下载失败');
  expect(await page.evaluate(() => document.querySelector('#views > .view.active')?.id)).toBe(view);
  await offer.getByRole('button', { name: '重试' }).click();
  await expect(title).toHaveText('正在下载 v1.6.0');
  expect(await downloads(page)).toEqual([PACKAGE, PACKAGE, PACKAGE]);
});

test('an address off the download host is never opened: the configured one is used and the refusal is logged', async ({ phone }) => {
  const { page } = await phone({ userAgent: ANDROID_UA, store: await store(), initScript: fakeShellScript({ native: ['downloadUpdate'], plugins: [] }) });
  await page.route('**/api/version', (r) => r.fulfill({
    json: { ok: true, name: '1.6.1', code: 91, notes: '', force: true, url: 'https://dl.yingyu.test.evil.example/yingyu.apk' },
  }));
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await page.goto(`${server.url}/`);
  const offer = page.locator('#update-layer');
  await expect(offer.locator('h3')).toHaveText('发现新版本 v1.6.1', { timeout: 8000 });
  await expect(offer).toContainText('当前 v1.5.32 · 本次为重要更新，建议立即升级');
  await expect(offer.locator('.upd-note')).toHaveText(['稳定性优化与体验改进']);
  await expect(offer.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
  expect(await pressBack(page), 'a forced offer has no way to close').toBe(true);
  await expect(offer.locator('h3')).toHaveText('发现新版本 v1.6.1');
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect(offer.locator('#dlTitle')).toHaveText('正在下载 v1.6.1');
  expect(await downloads(page)).toEqual([SITE]);
  expect(logged.some((l) => l.includes('update address ignored: https://dl.yingyu.test.evil.example/yingyu.apk'))).toBe(true);
});

test('without the shell a check by hand opens the download page and says that, not that an update started', async ({ phone }) => {
  const { page, context } = await phone({ store: await store() });
  const fetched: string[] = [];
  await context.route('https://dl.yingyu.test/**', (r) => { fetched.push(r.request().url()); return r.fulfill({ body: '下载页', contentType: 'text/html; charset=utf-8' }); });
  await page.goto(`${server.url}/`);
  const offer = page.locator('#update-layer');
  await expect(offer.locator('h3')).toHaveText('发现新版本 v1.6.0', { timeout: 8000 });
  await offer.getByRole('button', { name: '稍后再说' }).click();
  await expect(offer).not.toHaveClass(/show/);

  // By hand, from the settings page, after the splash.
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .set-row', { hasText: '设置与隐私' }).click();
  await page.locator('#verRow').click();
  await expect(offer.locator('h3')).toHaveText('发现新版本 v1.6.0');
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => fetched).toEqual([PACKAGE]);
  await expect.poll(() => context.pages().length, { message: 'the page opened in a tab of its own' }).toBe(2);
  expect(page.url(), 'the app itself stays where it was').toBe(`${server.url}/`);
  await expect(page.locator('#toast')).toContainText('已打开下载页，装好后重新打开即可');
  await expect(page.locator('#toast')).not.toContainText('已开始更新');
});
