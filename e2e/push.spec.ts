import { createServer, type Server } from 'node:http';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { pairAccounts, registerAccount, type TestAccount } from './accounts';
import { installFakeShell } from './fake-shell';
import { startServer, type RunningServer } from './server';

// The shell's push service, as the server's REST adapter talks to it.
const pushed: Array<{ audience: { registration_id: string[] }; notification: { ios: { alert: { body: string } } } }> = [];
let fake: Server;
let server: RunningServer;

test.beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => { pushed.push(JSON.parse(body)); res.writeHead(200, { 'content-type': 'application/json' }).end('{}'); });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const port = (fake.address() as { port: number }).port;
  server = await startServer({ PUSH_PROVIDER: 'rest', PUSH_REST_URL: `http://127.0.0.1:${port}/v3/push`, PUSH_APP_KEY: 'k', PUSH_MASTER_SECRET: 's' });
});
test.afterAll(async () => {
  await server.stop();
  await new Promise((r) => fake.close(r));
});

test('the push row registers the plugin token as this phone really is, and the test push reaches it', async ({ browser }) => {
  const me: TestAccount = await registerAccount(server.url, '推推');
  const context = await browser.newContext({ baseURL: server.url, locale: 'zh-CN' });
  await installFakeShell(context, { pushId: 'reg-e2e-iphone', pushPermission: 'granted' });
  await context.addInitScript((t: string) => { localStorage.setItem('lumora_token_v1', t); }, me.token);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .tb-act').click();
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
  await expect(page.locator('#pushSub')).toHaveText('未开启 ›');
  await page.locator('#pushRow').click();
  await expect(page.locator('#pushSub')).toHaveText('已开启 ›');
  await expect(page.locator('#toast')).toContainText('系统推送已开启');

  const db = new Database(join(server.dataDir, 'yingyu.sqlite'), { readonly: true });
  await expect.poll(() => db.prepare('select platform from push_registrations where reg = ?').get('reg-e2e-iphone')).toEqual({ platform: 'ios' });
  db.close();

  const res = await fetch(`${server.url}/api/push/test`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` }, body: '{}' });
  expect(await res.json()).toEqual({ ok: true, sent: true });
  expect(pushed.at(-1)?.audience.registration_id).toEqual(['reg-e2e-iphone']);

  // A push the user opens leads to the chat.
  await page.evaluate(() => (window as unknown as { __pushArrived(k: string, p: unknown): void }).__pushArrived('open', {}));
  await expect(page.locator('#v-chat')).toHaveClass(/active/);
  await context.close();
});

test('a push arrival says the chat is synced only once the list has really come in', async ({ browser }) => {
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairAccounts(server.url, a, b);
  const context = await browser.newContext({ baseURL: server.url, locale: 'zh-CN' });
  await installFakeShell(context, { pushId: 'reg-e2e-sync', pushPermission: 'granted' });
  await context.addInitScript((t: string) => { localStorage.setItem('lumora_token_v1', t); }, a.token);
  const page = await context.newPage();
  await page.goto('/');
  // The phone knows its partner, and its first list has come in.
  await expect(page.locator('#chatHead')).toBeAttached({ timeout: 15_000 });
  await page.waitForTimeout(1_000);
  const arrive = () => page.evaluate(() => (window as unknown as { __pushArrived(k: string, p: unknown): void }).__pushArrived('notify', {}));

  // The list cannot be fetched: nothing was synced, so nothing says so.
  let listAsked = 0;
  await page.route('**/api/chat/list*', (route) => { listAsked++; return route.abort(); });
  await arrive();
  // The phone asks twice (one retry after a network failure), then gives up.
  await expect.poll(() => listAsked).toBe(2);
  await page.waitForTimeout(500);
  await expect(page.locator('#toast')).not.toContainText('已同步');

  await page.unroute('**/api/chat/list*');
  await arrive();
  await expect(page.locator('#toast')).toContainText('新消息到了 · 已同步');
  await context.close();
});
