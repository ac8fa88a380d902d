import { test, expect } from './fixtures';
import { pairAccounts, registerAccount } from './accounts';

/** A paired phone: the chat is drawn only for a pairing. */
async function pairedToken(base: string): Promise<string> {
  const [a, b] = [await registerAccount(base, '阿青'), await registerAccount(base, '小白')];
  await pairAccounts(base, a, b);
  return a.token;
}

/** The page's own entry script: everything else under /assets/ is a chunk loaded after it. */
const chunk = (entry: string) => (url: URL): boolean => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js') && url.pathname !== entry;

async function entryOf(base: string): Promise<string> {
  const html = await (await fetch(`${base}/`)).text();
  const m = /<script[^>]+src="([^"]+\.js)"/.exec(html);
  if (!m) throw new Error('no entry script in the page');
  return new URL(m[1]!, base).pathname;
}

test.describe('features loaded after the first screen', () => {
  test('the first screen needs only the entry script; the rest comes once the phone is idle', async ({ phone, server }) => {
    const entry = await entryOf(server.url);
    const { page } = await phone({ store: { lumora_token_v1: await pairedToken(server.url) } });
    const scripts: string[] = [];
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    await page.goto('/');
    await expect(page.locator('#tabbar .tab', { hasText: '消息' })).toBeVisible({ timeout: 10_000 });
    expect(scripts[0]).toBe(entry);
    // The features come by themselves, without a tap.
    await expect.poll(() => scripts.filter((s) => s !== entry).length, { timeout: 10_000 }).toBeGreaterThan(3);
    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(page.locator('#chatInput')).toBeVisible();
  });

  test('a chunk that fails says so in its view, and the retry or the next visit brings it', async ({ phone, server }) => {
    const entry = await entryOf(server.url);
    const { page } = await phone({ store: { lumora_token_v1: await pairedToken(server.url) } });
    let refused = 0;
    await page.route(chunk(entry), (r) => { refused++; return r.abort('internetdisconnected'); });
    await page.goto('/');
    await expect(page.locator('#tabbar .tab', { hasText: '消息' })).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);

    // a view whose code did not come: said so, never blank
    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    const wait = page.locator('#v-chat .lazy-wait');
    await expect(wait).toContainText('这部分没加载出来，请检查网络');
    await expect(page.locator('#chatInput')).toHaveCount(0);
    await page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await expect(page.locator('#v-me .lazy-wait')).toContainText('这部分没加载出来');

    await page.unrouteAll();
    await page.locator('#v-me .lazy-wait').getByRole('button', { name: '再试一次' }).click();
    await expect(page.locator('#v-me .lazy-wait')).toHaveCount(0);
    await expect(page.locator('#v-me .me-card')).toBeVisible();
    // coming back to a view whose code did not come tries again by itself
    await page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(page.locator('#chatInput')).toBeVisible();
    await expect(wait).toHaveCount(0);
  });
});
