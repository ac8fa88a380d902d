import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { openPhone, pairUp, type LivePhone } from './two-phones';
import { wireTap, type WireTap } from './wire-tap';
import { blockListening } from './live-wire';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '家', signal: 3 };

let server: RunningServer;
/** Phone A reaches the server through it, so that its uploads are measured on the wire. */
let tap: WireTap;
let photo: Buffer;
test.beforeAll(async () => {
  server = await startServer();
  tap = await wireTap(server.url);
  // A camera picture: four colour bands, so a square cut of it is not one flat colour.
  const band = (c: string) => sharp({ create: { width: 200, height: 600, channels: 3, background: c } }).png().toBuffer();
  const bands = await Promise.all(['#ff8fa3', '#6fa8dc', '#3dbe8b', '#f5a524'].map(band));
  photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#ffffff' } })
    .composite(bands.map((input, i) => ({ input, left: i * 200, top: 0 })))
    .jpeg({ quality: 90 })
    .toBuffer();
});
test.afterAll(async () => {
  await tap.close();
  await server.stop();
});

async function openProfile(page: Page): Promise<void> {
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('.me-card').click();
  await expect(page.locator('#sheet h3')).toHaveText('编辑我的资料');
}

async function pickPhoto(page: Page): Promise<void> {
  await page.locator('#profFile').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.locator('#toast')).toContainText('头像已传好，点「保存」后换上', { timeout: 15_000 });
}

/** The account as the server has it. */
async function serverUser(who: TestAccount): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${who.token}` } });
  return ((await res.json()) as { user: Record<string, unknown> }).user;
}

/** A loaded picture in the slot, drawn from what the server sent. */
async function loadedPicture(page: Page, slot: string): Promise<{ blob: boolean; width: number }> {
  const img = page.locator(`${slot} img`);
  await expect(img).toHaveCount(1);
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  return img.evaluate((el: HTMLImageElement) => ({ blob: el.src.startsWith('blob:'), width: el.naturalWidth }));
}

/** How many lines the element's text takes, from the rectangles of its text. */
async function textLines(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

test.describe('profile editing between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneA = await openPhone(browser, a, { baseURL: tap.url, at: A_AT, device: DEVICE });
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('nickname, emoji, sex and birthday, then a photo from the album, show on the partner\'s phone', async () => {
    const { page } = phoneA;
    await openProfile(page);
    await page.locator('#profNick').fill('  小满  ');
    await page.locator('.prof-emo', { hasText: '🐼' }).click();
    await page.locator('.prof-sex', { hasText: '女' }).click();
    await page.locator('#profBirthday').fill('2001-05-20');
    await page.locator('#profSave').click();
    await expect(page.locator('#toast')).toContainText('已保存 · 资料更新好了');
    await expect(page.locator('#sheet h3')).toBeHidden();
    await expect(page.locator('#meName')).toHaveText('小满');
    await expect(page.locator('#meDetail')).toHaveText('女 · 生日 2001-05-20');
    await expect(page.locator('#meAv')).toHaveText('🐼');

    // The other phone hears of it over its stream, without waiting for its minute's refresh.
    const pb = phoneB.page;
    await expect(pb.locator('#toast')).toContainText('小满 更新了资料', { timeout: 10_000 });
    await expect(pb.locator('#heroAvTa')).toHaveText('🐼');
    await pb.locator('#tabbar .tab', { hasText: '我的' }).click();
    await pb.locator('.me-pair-btn').click();
    await expect(pb.locator('.pair-name')).toContainText('小满');
    await expect(pb.locator('#pairDetail')).toHaveText('女 · 生日 2001-05-20');

    await openProfile(page);
    await pickPhoto(page);
    // It went up as the picture's own bytes (kept as picked): as many on the wire, not a third more as Base64 text.
    const pieces = tap.seen.filter((r) => r.path.startsWith('/api/me/avatar/chunk'));
    expect(pieces.map((r) => [r.type, r.bytes])).toEqual([['application/octet-stream', photo.length]]);
    // Picked and uploaded, but not in effect before it is saved.
    expect((await serverUser(a)).photo).toBe('');
    await expect(page.locator('#profAv img')).toHaveCount(1);
    await page.locator('#profSave').click();
    await expect(page.locator('#toast')).toContainText('已保存 · 资料更新好了');
    expect((await serverUser(a)).photo).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    expect((await loadedPicture(page, '#meAv')).width).toBe(800);

    // The partner's phone loads the stored picture (a square now) with its login.
    await expect(pb.locator('#pairAvTa img')).toHaveCount(1, { timeout: 10_000 });
    expect(await loadedPicture(pb, '#pairAvTa')).toEqual({ blob: true, width: 600 });
    expect(await loadedPicture(pb, '#heroAvTa')).toEqual({ blob: true, width: 600 });

    // The chat rows follow: the photo beside A's message on B's phone, not the old emoji.
    const sent = await fetch(`${server.url}/api/chat/send`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ type: 'text', text: '看我的新头像', cid: 'avatar-row-0001' }),
    });
    expect(sent.status).toBe(200);
    await pb.locator('#v-pair .tb-back').click();
    await pb.locator('#tabbar .tab', { hasText: '消息' }).click();
    const row = pb.locator('.msg.ta', { hasText: '看我的新头像' });
    await expect(row.locator('.av img')).toHaveCount(1, { timeout: 10_000 });
    await expect(row.locator('.av')).not.toContainText('🐼');
  });

  test('at 390 px the photo buttons keep their text on one line', async () => {
    const { page } = phoneA;
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await openProfile(page);
    expect(await textLines(page, '#profPick')).toBe(1);
    await pickPhoto(page);
    await expect(page.locator('#profUseEmoji')).toBeVisible();
    for (const id of ['#profPick', '#profUseEmoji']) expect(await textLines(page, id), id).toBe(1);
    // Kept whole, not pushed out of the sheet.
    const sheet = await page.locator('#sheet').boundingBox();
    const last = await page.locator('#profUseEmoji').boundingBox();
    expect(last!.x + last!.width).toBeLessThanOrEqual(sheet!.x + sheet!.width);
  });

  test('a photo picked and then cancelled changes nothing, here or on the partner\'s phone', async () => {
    const { page } = phoneA;
    await openProfile(page);
    await pickPhoto(page);
    await expect(page.locator('#profAv img')).toHaveCount(1);
    await page.locator('#profCancel').click();
    await expect(page.locator('#sheet h3')).toBeHidden();

    await expect(page.locator('#meAv img')).toHaveCount(0);
    await expect(page.locator('#meAv')).toHaveText(String((await serverUser(a)).emoji));
    expect((await serverUser(a)).photo).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('lumora_me_photo'))).toBeNull();
    await openProfile(page);
    await expect(page.locator('#profAv img')).toHaveCount(0);
    await expect(page.locator('#profUseEmoji')).toHaveCount(0);
    await expect(phoneB.page.locator('#heroAvTa img')).toHaveCount(0);
  });

  test('a save the server refuses shows its reason, keeps the sheet and changes nothing; the next one goes through', async () => {
    const { page } = phoneA;
    let refuse = true;
    await page.route('**/api/me', async (route) => {
      if (route.request().method() !== 'POST' || !refuse) return route.fallback();
      refuse = false;
      await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器正在维护，请稍后再试' }) });
    });
    await openProfile(page);
    await page.locator('#profNick').fill('小满');
    await page.locator('#profSave').click();
    await expect(page.locator('#toast')).toContainText('服务器正在维护，请稍后再试');
    await expect(page.locator('#toast')).not.toContainText('已保存');
    await expect(page.locator('#sheet h3')).toBeVisible();
    await expect(page.locator('#meName')).toHaveText('阿青');
    expect(await page.evaluate(() => localStorage.getItem('lumora_me_nick'))).toBeNull();
    expect((await serverUser(a)).nick).toBe('阿青');

    await expect(page.locator('#profNick')).toHaveValue('小满');
    await page.locator('#profSave').click();
    await expect(page.locator('#toast')).toContainText('已保存 · 资料更新好了');
    await expect(page.locator('#meName')).toHaveText('小满');
    expect((await serverUser(a)).nick).toBe('小满');
  });
});

test.describe('a profile change reaches the partner\'s chat through the chat sync alone', () => {
  // Below the pair sync (15 s) and the profile refresh (60 s): only the chat's 5-s sync gets it here in time.
  const WITHIN_ONE_SYNC = 8_000;

  test('B changes nickname and emoji; A\'s chat header and rows follow without a reload', async ({ browser }) => {
    const a = await registerAccount(server.url, '阿青');
    const b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    // A's stream and socket are down, so no profile event tells it: the chat falls back to its poll.
    const phoneA = await openPhone(browser, a, {
      baseURL: server.url, at: A_AT, device: DEVICE,
      before: (page) => blockListening(page),
    });
    const phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    try {
      const pa = phoneA.page;
      const sent = await fetch(`${server.url}/api/chat/send`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
        body: JSON.stringify({ type: 'text', text: '我换个名字', cid: 'rename-row-0001' }),
      });
      expect(sent.status).toBe(200);
      await pa.locator('#tabbar .tab', { hasText: '消息' }).click();
      const row = pa.locator('.msg.ta', { hasText: '我换个名字' });
      await expect(row).toHaveCount(1, { timeout: 10_000 });
      await expect(pa.locator('#chatName')).toHaveText('小白');
      await expect(row.locator('.av')).not.toHaveText('🐼');

      // Right after A's own pair sync, so the next one is a full 15 s away.
      await pa.waitForResponse((r) => r.url().endsWith('/api/pair') && r.ok(), { timeout: 20_000 });
      const pb = phoneB.page;
      await openProfile(pb);
      await pb.locator('#profNick').fill('小满');
      await pb.locator('.prof-emo', { hasText: '🐼' }).click();
      await pb.locator('#profSave').click();
      await expect(pb.locator('#toast')).toContainText('已保存 · 资料更新好了');

      await expect(pa.locator('#chatName')).toHaveText('小满', { timeout: WITHIN_ONE_SYNC });
      await expect(pa.locator('#chatAv')).toHaveText('🐼', { timeout: WITHIN_ONE_SYNC });
      await expect(row.locator('.av')).toHaveText('🐼', { timeout: WITHIN_ONE_SYNC });
    } finally {
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });
});
