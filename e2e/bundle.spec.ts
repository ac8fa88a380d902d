/**
 * The bundle on its own origin, as in the native shell: built with the server's address, served
 * from a second local origin that the server lists in CORS_ORIGINS. Login, pairing, presence, a
 * chat picture, a bump and the map tiles all cross origins.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { randomPhone, registerAccount } from './accounts';
import { buildBundle, dropBundle, reserveOrigin, serveBundle, type Bundle } from './bundle-origin';
import { startServer, type RunningServer } from './server';
import { START_MS, distBetween, openPhone, type LivePhone } from './two-phones';
import { onPresenceSocket, watchUploads, type SeenUpload } from './live-wire';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: false, net: '5G', wifi: '', signal: 4 };
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
const VIA_STREAM_MS = 3_000;

let server: RunningServer;
let bundle: Bundle;
const opened: LivePhone[] = [];

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  const reserved = await reserveOrigin();
  server = await startServer({ CORS_ORIGINS: reserved.origin });
  bundle = await serveBundle(await buildBundle(server.url), reserved.server);
});

test.afterAll(async () => {
  for (const p of opened) await p.context.close();
  await bundle?.close();
  if (bundle) dropBundle(bundle.dir);
  await server?.stop();
});

const toastText = (page: Page) => page.locator('#toast .toast-txt');

/** A page of the bundle's origin talking to the server: nothing of it comes from the server's origin. */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => { seen.push(r.url()); });
  return seen;
}

test('two phones on the bundle\'s own origin: login, pairing, presence, a chat picture, a bump and map tiles', async ({ browser }) => {
  test.setTimeout(120_000);
  const b = await registerAccount(server.url, '小白');

  // A logs in through the gate on the bundle's origin.
  const phoneA = await openPhone(browser, { phone: '', token: '', user: {} }, { baseURL: bundle.origin, at: A_AT, device: A_DEVICE });
  opened.push(phoneA);
  const pa = phoneA.page;
  const seenA = apiRequests(pa);
  await expect(pa.locator('#gate-layer')).toHaveClass(/show/, { timeout: 8000 });
  await pa.locator('.gate-tab', { hasText: '注册' }).click();
  await pa.locator('#gNick').fill('阿青');
  await pa.locator('#gPhone').fill(randomPhone());
  await pa.locator('#gSend').click();
  await expect(pa.locator('#gCode')).toHaveValue(/^\d{6}$/);
  await pa.locator('#gMain').click();
  await expect(toastText(pa)).toHaveText('注册成功 · 欢迎来到萤屿，阿青');
  await expect(pa.locator('#gate-layer')).not.toHaveClass(/show/);
  // the gate takes the app home a moment after the login; the toast outlasts that moment
  await expect(pa.locator('#toast')).not.toHaveClass(/show/);
  await expect(pa.locator('#v-home')).toHaveClass(/active/);
  const tokenA = await pa.evaluate(() => localStorage.getItem('lumora_token_v1') ?? '');
  expect(tokenA).not.toBe('');
  expect(new URL(pa.url()).origin).toBe(bundle.origin);

  const socketsB: string[] = [];
  const uploadsB: SeenUpload[] = [];
  const phoneB = await openPhone(browser, b, {
    baseURL: bundle.origin, at: B_AT, device: B_DEVICE, shell: { plugins: ['Device', 'Haptics'] },
    before: async (page) => {
      onPresenceSocket(page, (ws) => socketsB.push(ws.url()));
      watchUploads(page, (u) => uploadsB.push(u));
    },
  });
  opened.push(phoneB);

  // Pairing: B asks with A's code, A accepts.
  const me = await (await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${tokenA}` } })).json() as { user?: { pair_code?: unknown } };
  const code = String(me.user?.pair_code ?? '');
  expect(code).toMatch(/^\d+$/);
  for (const p of [pa, phoneB.page]) {
    await p.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await p.locator('#v-home .hint-card.pair-hint').getByRole('button', { name: '去配对 · 输入萤屿码' }).click();
    await expect(p.locator('#v-pair')).toHaveClass(/active/);
  }
  await phoneB.page.locator('#pairCodeInput').fill(code);
  await phoneB.page.getByRole('button', { name: '发出配对申请' }).click();
  const row = pa.locator('.pair-in-row', { hasText: '小白 想和你配对' });
  await expect(row).toBeVisible({ timeout: VIA_STREAM_MS });
  await row.getByRole('button', { name: '同意' }).click();
  await expect(pa.locator('#toast')).toContainText('配对成功 · 你们已关联');
  await expect(phoneB.page.locator('.pair-name')).toHaveText('我和「阿青」已经配对', { timeout: VIA_STREAM_MS });

  // Presence both ways (A's accept took it home).
  await expect(pa.locator('#v-home')).toHaveClass(/active/);
  await phoneB.page.locator('#v-pair .tb-back').click();
  await phoneB.page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await expect(pa.locator('#v-home #devModel')).toHaveText('Xiaomi 14', { timeout: START_MS });
  await expect(pa.locator('#v-home #devNet')).toHaveText('WiFi · 图书馆 · 强');
  await expect(phoneB.page.locator('#v-home #devModel')).toHaveText('Pixel 8', { timeout: START_MS });
  await expect(pa.locator('#v-home #sSub')).toHaveText(`距你 ${distBetween(A_AT, B_AT)} km · 位置实时同步`, { timeout: START_MS });
  // B's presence socket is on the address written into the bundle, ws for its http, and carries its uploads.
  await expect.poll(() => uploadsB.filter((u) => u.via === 'socket').length).toBeGreaterThan(0);
  expect(await uploadsB.find((u) => u.via === 'socket')!.answer).toBe(200);
  expect(new Set(socketsB)).toEqual(new Set([`${server.url.replace(/^http/, 'ws')}/api/presence/socket`]));

  // A bump from A vibrates B.
  await pa.locator('.play-card .tile', { hasText: '碰一碰贴贴' }).click();
  await pa.locator('#bumpGo').click();
  await expect(toastText(pa)).toHaveText('贴过去了 · TA 的手机刚震了一下');
  await expect(toastText(phoneB.page)).toHaveText('阿青 贴了你一下 🫶', { timeout: VIA_STREAM_MS });
  await expect(pa.locator('#bump-layer')).not.toHaveClass(/show/);

  // Chat with a picture: the upload and B's read of it (with its login) cross origins.
  for (const p of [pa, phoneB.page]) {
    await p.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(p.locator('#chatInput')).toBeVisible({ timeout: START_MS });
  }
  await pa.locator('#chatInput').fill('从另一个来源发出');
  await pa.locator('#chatSend').click();
  await expect(phoneB.page.locator('.msg.ta .bubble', { hasText: '从另一个来源发出' })).toHaveCount(1, { timeout: VIA_STREAM_MS });
  const photo = await pa.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 96; c.height = 64;
    const g = c.getContext('2d');
    if (g) { g.fillStyle = '#f60'; g.fillRect(0, 0, 96, 64); }
    return c.toDataURL('image/jpeg', 0.9);
  });
  await pa.locator('.plus-btn').click();
  const chooser = pa.waitForEvent('filechooser');
  await pa.locator('.plus-panel button', { hasText: '相册' }).click();
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo.split(',')[1] ?? '', 'base64') });
  const pic = phoneB.page.locator('.msg.ta img.msg-img');
  await expect(pic).toHaveAttribute('src', /^blob:/, { timeout: 8000 });
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);

  // The map's tiles come from the server's offline source.
  await pa.locator('#tabbar .tab', { hasText: '地图' }).click();
  const tile = pa.locator(`img[src^="${server.url}/appmaptile"]`).first();
  await expect(tile).toBeAttached({ timeout: START_MS });
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: START_MS }).toBeGreaterThan(0);

  // Every call went from the bundle's origin to the server's: the page never asked its own origin for the API.
  expect(seenA.some((u) => u.startsWith(`${server.url}/api/`))).toBe(true);
  expect(seenA.filter((u) => u.startsWith(`${bundle.origin}/api/`) || u.startsWith(`${bundle.origin}/media/`))).toEqual([]);
});
