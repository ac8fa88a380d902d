import { test, expect } from './fixtures';
import { startServer, type RunningServer } from './server';

test.describe('backend settings at start-up', () => {
  let announcing: RunningServer;
  test.beforeAll(async () => { announcing = await startServer({ ANNOUNCE: '今晚 23:00 起维护半小时' }); });
  test.afterAll(async () => { await announcing.stop(); });

  test('the announcement toasts once per launch, 2.5 s after load', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const seen: number[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/settings')) seen.push(Date.now()); });
    const t0 = Date.now();
    await page.goto(`${announcing.url}/`);
    const toast = page.locator('#toast');
    await expect(toast).toHaveClass(/show/, { timeout: 6000 });
    await expect(toast).toContainText('📢 今晚 23:00 起维护半小时');
    expect(seen).toHaveLength(1);
    expect(seen[0] - t0).toBeGreaterThanOrEqual(2000);
    // a reload is the same launch for the per-launch store: the settings come again, the toast does not
    await page.reload();
    await expect.poll(() => seen.length, { timeout: 6000 }).toBe(2);
    await page.waitForTimeout(500);
    await expect(toast).not.toHaveClass(/show/);
    await context.close();
  });
});
