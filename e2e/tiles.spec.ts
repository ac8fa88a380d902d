import { test, expect, seedStore } from './fixtures';
import { registerAccount } from './accounts';
import { startServer } from './server';

test('tiles refused for too many requests from this address load once the phone asks again', async ({ browser }) => {
  test.setTimeout(90_000);
  // A server of its own: the limit is per address, and every test phone sends from 127.0.0.1.
  const s = await startServer();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: s.url });
    await seedStore(context, { lumora_token_v1: (await registerAccount(s.url)).token });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('response', (r) => { if (r.url().includes('/appmaptile') && r.status() === 429) refused.push(r.url()); });
    await page.goto('/');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
    // Someone else on this address (the test runner) uses up the allowance and keeps it used up
    // while the map asks for its tiles.
    let draining = true;
    let limited = 0;
    const drain = (async () => {
      while (draining) {
        const codes = await Promise.all(Array.from({ length: 50 }, () => fetch(`${s.url}/appmaptile?x=0&y=0&z=0`).then(async (r) => { await r.arrayBuffer(); return r.status; })));
        limited += codes.filter((c) => c === 429).length;
      }
    })();
    await expect.poll(() => limited, { timeout: 20_000 }).toBeGreaterThan(100);
    await page.locator('#tabbar .tab', { hasText: '地图' }).click();
    await page.waitForTimeout(1_000);
    draining = false;
    await drain;
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#mapTiles img'));
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 512);
    }, undefined, { timeout: 30_000 });
    await context.close();
  } finally {
    await s.stop();
  }
});
