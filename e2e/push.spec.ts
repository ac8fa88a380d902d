import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { pairAccounts, registerAccount, type TestAccount } from './accounts';
import { installFakeShell } from './fake-shell';
import { startServer, type RunningServer } from './server';

// The shell's push service, as the server's REST adapter talks to it, and FCM for the push
// plugin's Android tokens: its login and its send, the way the server calls them.
const pushed: Array<{ audience: { registration_id: string[] }; notification: { ios: { alert: { body: string } } } }> = [];
const fcmSent: Array<{ token: string; title: string; body: string }> = [];
let fake: Server;
let server: RunningServer;
let accountDir: string;

test.beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => {
      if (req.url === '/token') { res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"ya29.e2e","expires_in":3599}'); return; }
      if (req.url === '/v1/projects/yy-e2e/messages:send' && req.headers.authorization === 'Bearer ya29.e2e') {
        const m = (JSON.parse(body) as { message: { token: string; notification: { title: string; body: string } } }).message;
        fcmSent.push({ token: m.token, ...m.notification });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/yy-e2e/messages/1"}');
        return;
      }
      pushed.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const port = (fake.address() as { port: number }).port;
  accountDir = mkdtempSync(join(tmpdir(), 'yy-fcm-'));
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const accountFile = join(accountDir, 'service-account.json');
  writeFileSync(accountFile, JSON.stringify({ project_id: 'yy-e2e', client_email: 'push@yy-e2e.example', private_key: key, token_uri: `http://127.0.0.1:${port}/token` }));
  server = await startServer({
    PUSH_PROVIDER: 'rest', PUSH_REST_URL: `http://127.0.0.1:${port}/v3/push`, PUSH_APP_KEY: 'k', PUSH_MASTER_SECRET: 's',
    FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_URL: `http://127.0.0.1:${port}`,
  });
});
test.afterAll(async () => {
  await server.stop();
  await new Promise((r) => fake.close(r));
  rmSync(accountDir, { recursive: true, force: true });
});

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

async function openPushRow(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('#v-me .tb-act').click();
  await expect(page.locator('#v-settings')).toHaveClass(/active/);
  await expect(page.locator('#pushSub')).toHaveText('未开启 ›');
  await page.locator('#pushRow').click();
  await expect(page.locator('#pushSub')).toHaveText('已开启 ›');
  await expect(page.locator('#toast')).toContainText('系统推送已开启');
}

const registration = (reg: string): unknown => {
  const db = new Database(join(server.dataDir, 'yingyu.sqlite'), { readonly: true });
  try { return db.prepare('select platform, provider from push_registrations where reg = ?').get(reg); } finally { db.close(); }
};

test('the push row registers the plugin token as this phone really is, and the test push reaches its service', async ({ browser }) => {
  const me: TestAccount = await registerAccount(server.url, '推推');
  const context = await browser.newContext({ baseURL: server.url, locale: 'zh-CN', userAgent: ANDROID_UA, serviceWorkers: 'block' });
  await installFakeShell(context, { pushId: 'fcm-e2e-android:APA91b', pushPermission: 'granted' });
  await context.addInitScript((t: string) => { localStorage.setItem('lumora_token_v1', t); }, me.token);
  const page = await context.newPage();
  await openPushRow(page);
  // An Android phone's plugin token is an FCM token: it goes to FCM, not to the shell's own service.
  await expect.poll(() => registration('fcm-e2e-android:APA91b')).toEqual({ platform: 'android', provider: 'fcm' });

  const res = await fetch(`${server.url}/api/push/test`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` }, body: '{}' });
  expect(await res.json()).toEqual({ ok: true, sent: true });
  expect(fcmSent.at(-1)?.token).toBe('fcm-e2e-android:APA91b');
  expect(pushed.some((p) => p.audience.registration_id.includes('fcm-e2e-android:APA91b'))).toBe(false);

  // A push the user opens leads to the chat.
  await page.evaluate(() => (window as unknown as { __pushArrived(k: string, p: unknown): void }).__pushArrived('open', {}));
  await expect(page.locator('#v-chat')).toHaveClass(/active/);
  await context.close();

  // An iPhone's plugin token is an APNs device token; this server has no APNs key, and says so.
  const other: TestAccount = await registerAccount(server.url, '苹苹');
  const iphone = await browser.newContext({ baseURL: server.url, locale: 'zh-CN', serviceWorkers: 'block' });
  const token = 'a'.repeat(64);
  await installFakeShell(iphone, { pushId: token, pushPermission: 'granted' });
  await iphone.addInitScript((t: string) => { localStorage.setItem('lumora_token_v1', t); }, other.token);
  await openPushRow(await iphone.newPage());
  await expect.poll(() => registration(token)).toEqual({ platform: 'ios', provider: 'apns' });
  const none = await fetch(`${server.url}/api/push/test`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` }, body: '{}' });
  expect(await none.json()).toEqual({ ok: true, sent: false, error: '服务器还没开通这类手机的系统推送，暂时收不到' });
  await iphone.close();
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
