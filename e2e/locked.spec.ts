/**
 * Presence with the screen locked. B carries the shell: the screen goes off, the app to the
 * background, and only the background location watcher still hands it fixes; A keeps seeing B
 * online and locked, B's position moves, and B's automatic arrival fires and reaches A. In a
 * browser the app says once that a locked screen shares nothing.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { shellBackgroundFix, shellCallNames, shellPause } from './fake-shell';
import { startServer, type RunningServer } from './server';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone } from './two-phones';
import { wgs2gcj } from '../client/src/lib/geo';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
/** Where B walks to with the screen off: its saved place 家. */
const HOME = { latitude: 31.2504, longitude: 121.4937 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
const LOCK_NOTE = '网页版锁屏后就不能共享位置了 · 装萤屿 App，锁屏也能继续共享';

let server: RunningServer;
let a: TestAccount;
let b: TestAccount;
const opened: LivePhone[] = [];
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });
test.beforeEach(async () => {
  a = await registerAccount(server.url, '阿青');
  b = await registerAccount(server.url, '小白');
  await pairUp(server.url, a, b);
});
test.afterEach(async () => {
  for (const p of opened.splice(0)) await p.context.close();
});

/** The screen goes off and the page to the background, as a phone put in a pocket. */
async function lockScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shell = (window as unknown as { __fakeShell: { options: Record<string, unknown> } }).__fakeShell;
    shell.options.screen = { on: false, screen: false, locked: true };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    (window as unknown as { __nativeScreen: (r: unknown) => void }).__nativeScreen({ on: false, screen: false, locked: true });
  });
  await shellPause(page);
}

async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('B locked in a pocket: background fixes keep it online and locked on A, move its position, and fire its arrival', async ({ browser }) => {
  test.setTimeout(180_000);
  const home = wgs2gcj(HOME.latitude, HOME.longitude);
  const res = await fetch(`${server.url}/api/places`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
    body: JSON.stringify({ name: '家', lat: home.lat, lng: home.lng, dwell: 1, voice: false, on: true, auto: true, tell: true }),
  });
  expect(res.status).toBe(200);
  const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
  opened.push(phoneA);
  const phoneB = await openPhone(browser, b, {
    baseURL: server.url, at: B_AT, device: DEVICE, native: ['screenState'],
    shell: { plugins: ['Device', 'App', 'BackgroundGeolocation', 'LocalNotifications'], screen: { on: true, screen: true, locked: false } },
  });
  opened.push(phoneB);
  const pa = phoneA.page;
  const pb = phoneB.page;
  await expect(pa.locator('#heroDist')).toHaveText(distBetween(A_AT, B_AT), { timeout: START_MS });
  await expect.poll(() => shellCallNames(pb)).toContain('BackgroundGeolocation.addWatcher');

  await lockScreen(pb);
  // B's own browser position stays at B_AT: only the watcher knows it walked home.
  const fixAtHome = async (): Promise<void> => { await shellBackgroundFix(pb, { lat: HOME.latitude, lng: HOME.longitude, acc: 8 }); };
  await expect.poll(async () => { await fixAtHome(); return pa.locator('#heroDist').textContent(); }, { timeout: 90_000, intervals: [2_000] })
    .toBe(distBetween(A_AT, HOME));
  await expect(pa.locator('#sLive')).toHaveText('在线');
  await expect(pa.locator('#sSub')).toContainText('TA 锁屏中');

  // A minute still at 家 with the screen off: B's phone announces it and tells A.
  await pa.locator('#tabbar .tab', { hasText: '消息' }).click();
  const told = pa.locator('#msgList .msg.ta .bubble', { hasText: '📍 我到「家」了' });
  await expect.poll(async () => { await fixAtHome(); return told.count(); }, { timeout: 120_000, intervals: [3_000] }).toBe(1);
  await pa.locator('#tabbar .tab', { hasText: '同屏' }).click();
  // Still in the pocket past the live window: online and locked, not offline.
  await expect(pa.locator('#sLive')).toHaveText('在线');
  await expect(pa.locator('#sSub')).toContainText('TA 锁屏中');
  // Nothing claimed the lock-screen note in the shell.
  expect(await pb.evaluate(() => localStorage.getItem('lumora_lock_note_v1'))).toBeNull();
});

test('in a browser the app says once that a locked screen shares no position, and that the app can', async ({ browser }) => {
  const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE, native: null, shell: { plugins: [] } });
  opened.push(phoneA);
  const pa = phoneA.page;
  await expect(pa.locator('.play-card')).toBeVisible({ timeout: START_MS });
  await setVisible(pa, false);
  await setVisible(pa, true);
  await expect(pa.locator('#toast .toast-txt')).toHaveText(LOCK_NOTE);
  await expect(pa.locator('#toast')).not.toHaveClass(/show/, { timeout: 10_000 });
  await setVisible(pa, false);
  await setVisible(pa, true);
  await pa.reload();
  await pa.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await setVisible(pa, false);
  await setVisible(pa, true);
  // said once: neither the next return nor one after a new start says it again
  await expect(pa.locator('#toast .toast-txt')).not.toHaveText(LOCK_NOTE);
  expect(await pa.evaluate(() => localStorage.getItem('lumora_lock_note_v1'))).toBe('1');
});
