/*
 * Runs end-to-end checks of pictures, clips, notifications, scrolling and the day's track card in
 * the chat of two paired accounts. One server and one wire tap serve the whole run, while every
 * test registers and pairs fresh accounts, so conversations never mix. Phones come from `open`,
 * which also lists them for closing after the test. Sample media is made inside a throwaway
 * browser page and travels as a data address, to be decoded for a file picker or handed to the
 * fake shell. What a phone sends is then checked on the other phone's page, in the shell's call
 * log, or on the tap.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { shellCalls, shellCallNames, shellPause, shellResume, callEntry, type FakeShellOptions } from './fake-shell';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';
import { wireTap, type WireTap } from './wire-tap';

/**
 * The two positions differ by 0.01 degree each way, about 1.1 km north and 0.95 km east, which
 * puts the phones roughly 1.5 km apart.
 */
const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
/**
 * A message that shows up within this second can hardly have waited for a 5-second poll, so the
 * limit checks the push path as well as the content.
 */
const VIA_STREAM_MS = 1000;

/** A real WebM clip, recorded by Chromium from a canvas whose colour changes every frame. */
async function recordClip(browser: Browser): Promise<string> {
  // A page of its own keeps the recording away from the phones under test; the finally closes it
  // even when the recording throws.
  const page = await browser.newPage();
  try {
    return await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const ctx = c.getContext('2d')!;
      // The canvas stream yields a frame only when something is drawn, so without the repainting
      // timer below the clip would have next to no frames.
      const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
      let frame = 0;
      // A repaint every 33 ms is about 30 a second. The hue moves by 17 degrees and wraps: frame
      // 21 gives 357, frame 22 gives 374 % 360 = 14, so neighbouring frames always differ.
      const timer = setInterval(() => { ctx.fillStyle = `hsl(${(frame++ * 17) % 360} 70% 50%)`; ctx.fillRect(0, 0, 160, 120); }, 33);
      // Data is handed over about every 100 ms, so the 1.2 s recording arrives in a dozen or so
      // chunks whose order in the array must be kept.
      rec.start(100);
      await new Promise((r) => setTimeout(r, 1200));
      // The handler is set before stop() is called. The recorder delivers its last chunk before
      // the stop event, so once this resolves the chunk list is complete and the blob can be
      // built.
      await new Promise((r) => { rec.onstop = r; rec.stop(); });
      clearInterval(timer);
      const blob = new Blob(chunks, { type: 'video/webm' });
      // A Blob cannot be returned from evaluate, which passes serialisable values only; the clip
      // therefore leaves the page as a Base64 data address.
      return new Promise<string>((resolve) => { const fr = new FileReader(); fr.onload = () => resolve(String(fr.result)); fr.readAsDataURL(blob); });
    });
  } finally {
    await page.close();
  }
}

/** A small JPEG as a camera would hand it over. */
async function photoDataUrl(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(() => {
      const c = document.createElement('canvas');
      // The width is checked at the far end: the first test expects a naturalWidth of 96 on the
      // receiving phone, so change both together.
      c.width = 96;
      c.height = 64;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#c63';
      ctx.fillRect(0, 0, 96, 64);
      return c.toDataURL('image/jpeg', 0.9);
    });
  } finally {
    await page.close();
  }
}

/**
 * Counts decoded bytes, not characters: 'data:image/jpeg;base64,AA' splits at the comma, and 'AA'
 * decodes to 1 byte. Base64 itself contains no comma, so part 1 is the whole payload.
 */
const sizeOf = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64').length;

/** The clip plays on the page: metadata read and the playhead moving. */
async function expectPlays(page: Page, selector: string): Promise<void> {
  const video = page.locator(selector);
  await expect(video).toHaveAttribute('src', /^blob:/, { timeout: 5000 });
  // Muting comes first because browsers may refuse to start sound without a user gesture.
  // Returning the play() promise makes evaluate wait for it and fail if playback is rejected.
  await video.evaluate((v: HTMLVideoElement) => { v.muted = true; return v.play(); });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  // 160 by 120 is the canvas size in recordClip; these values are known only after the metadata
  // has been read, which a moving playhead guarantees.
  expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([160, 120]);
}

let server: RunningServer;
/** Phones that reach the server through it have their uploads measured on the wire. */
let tap: WireTap;
test.beforeAll(async () => {
  server = await startServer();
  // The tap needs the server's address, so it starts second and is closed first. Its `seen` list
  // grows over the whole run; the exact comparison of uploads holds because a single test sends
  // phones through it.
  tap = await wireTap(server.url);
});
test.afterAll(async () => {
  await tap.close();
  await server.stop();
});

test.describe('chat media and notifications', () => {
  let a: TestAccount;
  let b: TestAccount;
  const phones: LivePhone[] = [];

  test.beforeEach(async () => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
  });
  test.afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test does
    // not try to close these contexts again.
    for (const p of phones.splice(0)) await p.context.close();
  });

  async function open(browser: Browser, who: TestAccount, at: typeof A_AT, shell?: FakeShellOptions, baseURL = server.url): Promise<LivePhone> {
    // The shell key is left out altogether for a plain browser phone. The default baseURL is
    // evaluated at each call, after beforeAll has set `server`.
    const p = await openPhone(browser, who, { baseURL, at, device: DEVICE, ...(shell ? { shell } : {}) });
    // Registered before the wait below, so a phone that never finishes starting is still closed by
    // the afterEach.
    phones.push(p);
    await expect(p.page.locator('#chatHead')).toBeAttached({ timeout: START_MS });
    return p;
  }

  async function openChat(p: LivePhone): Promise<void> {
    await p.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(p.page.locator('#chatInput')).toBeVisible({ timeout: START_MS });
  }

  async function plus(p: LivePhone, label: string): Promise<void> {
    await p.page.locator('.plus-btn').click();
    // hasText matches part of the text, so a label has to be long enough to pick one button: '拍'
    // alone would fit both '拍照' and '拍摄'.
    await p.page.locator('.plus-panel button', { hasText: label }).click();
  }

  test('the shell camera takes a photo; a clip comes from the system picker on both phones', async ({ browser }) => {
    const clip = await recordClip(browser);
    const photo = await photoDataUrl(browser);
    const phoneA = await open(browser, a, A_AT, { plugins: ['Device', 'Camera'], grant: { cam: true }, photo: { dataUrl: photo } }, tap.url);
    // B gets no shell, so the same app runs here as an ordinary browser page, and its uploads go
    // through the tap too.
    const phoneB = await open(browser, b, B_AT, undefined, tap.url);
    await openChat(phoneA);
    await openChat(phoneB);

    await plus(phoneA, '拍照');
    const picB = phoneB.page.locator('.msg.ta img.msg-img');
    await expect(picB).toHaveAttribute('src', /^blob:/, { timeout: 5000 });
    expect(await picB.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    const calls = await shellCalls(phoneA.page);
    // Comparing the whole list proves there was exactly one request and that it asked for the
    // camera alone.
    expect(calls.filter((c) => c.name === 'Camera.requestPermissions').map((c) => c.args)).toEqual([[{ permissions: ['camera'] }]]);
    expect(calls.find((c) => c.name === 'Camera.getPhoto')?.args[0]).toMatchObject({ resultType: 'dataUrl', source: 'CAMERA' });

    // No stock plugin records a clip: the same entry opens the system picker, in the shell and in a browser.
    for (const [from, to] of [[phoneA, phoneB], [phoneB, phoneA]] as const) {
      // The wait is set up before the click that opens the picker; started afterwards, it could
      // miss the event.
      const chooser = from.page.waitForEvent('filechooser');
      await plus(from, '拍摄');
      await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip.split(',')[1], 'base64') });
      await expectPlays(to.page, '.msg.ta video.msg-video');
    }

    // Every file went up as its own bytes, the shell's data address too: no Base64 on the uplink.
    const bin = 'application/octet-stream';
    // Each transfer was seen on the other phone before the next began, so the order is fixed: A's
    // photo, A's clip, B's clip. Base64 bodies would be about a third larger than the decoded
    // sizes and fail the comparison.
    const uploads = tap.seen.filter((r) => r.path.startsWith('/api/chat/media')).map((r) => [r.path, r.type, r.bytes]);
    expect(uploads).toEqual([['/api/chat/media?kind=image', bin, sizeOf(photo)], ['/api/chat/media?kind=video', bin, sizeOf(clip)], ['/api/chat/media?kind=video', bin, sizeOf(clip)]]);
  });

  test('without the camera permission nothing is captured; a clip the shell found too large is refused', async ({ browser }) => {
    // A photo is supplied although the permission is denied, so a missing getPhoto call comes from
    // the refusal and not from a camera with nothing to give.
    const phoneA = await open(browser, a, A_AT, { plugins: ['Device', 'Camera'], grant: { cam: false }, photo: { dataUrl: 'data:image/jpeg;base64,AA' } });
    await openChat(phoneA);
    await plus(phoneA, '拍照');
    await expect(phoneA.page.locator('#toast')).toContainText('需要相机权限才能拍照');
    expect(await shellCallNames(phoneA.page)).toContain('Camera.requestPermissions');
    expect(await shellCallNames(phoneA.page)).not.toContain('Camera.getPhoto');

    // What the shell hands back when the recording was over the limit: no address, its size.
    await callEntry(phoneA.page, '__mediaCb', 'video', '', 9_000_000);
    // 9,000,000 / 1,048,576 = 8.58, shown as 8.6: the size is given in units of 1024 × 1024 bytes.
    await expect(phoneA.page.locator('#toast')).toContainText('视频太大（8.6MB），拍短一点');
    await expect(phoneA.page.locator('.msg.me')).toHaveCount(0);
  });

  test('a message arriving while the app is in the background shows a local notification; in the foreground none', async ({ browser }) => {
    const phoneA = await open(browser, a, A_AT);
    const phoneB = await open(browser, b, B_AT, { plugins: ['Device', 'LocalNotifications'] });
    await openChat(phoneA);
    // one-off notifications carry ids below 2,000,000; the anniversary reminders scheduled ahead, ids above
    const notices = async () => (await shellCalls(phoneB.page)).filter((c) => c.name === 'LocalNotifications.schedule')
      .map((c) => (c.args[0] as { notifications: Array<{ id: number; title: string; body: string }> }).notifications
        .filter((n) => n.id < 2_000_000).map((n) => [n.title, n.body]))
      .filter((batch) => batch.length > 0);

    await shellPause(phoneB.page);
    await phoneA.page.locator('#chatInput').fill('到家了吗？');
    await phoneA.page.locator('#chatInput').press('Enter');
    // The helper keeps one batch per schedule call and drops batches left empty by the id filter,
    // so one notice reads as call, then notification, then title and body.
    await expect.poll(notices, { timeout: 3000 }).toEqual([[['阿青', '到家了吗？']]]);

    await shellResume(phoneB.page);
    await phoneA.page.locator('#chatInput').fill('我到了');
    await phoneA.page.locator('#chatInput').press('Enter');
    // B has not opened the chat, so both messages are unread. The badge also proves the second one
    // has arrived, without which the missing notification would mean nothing.
    await expect(phoneB.page.locator('#chatBadge')).toHaveText('2', { timeout: VIA_STREAM_MS });
    // Absence cannot be polled for: a late notification gets 1.5 s to appear before the single
    // check.
    await phoneB.page.waitForTimeout(1500);
    expect(await notices()).toEqual([[['阿青', '到家了吗？']]]);
  });

  test('the list follows new messages at its end; a reader scrolled up keeps the place', async ({ browser }) => {
    // Posts straight to the server as A, so no phone is needed for A. fetch does not reject on an
    // error status; a refused message shows only as a missing bubble.
    const say = (text: string) => fetch(`${server.url}/api/chat/send`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` }, body: JSON.stringify({ type: 'text', text }),
    });
    // Awaiting each send keeps the order. The list has to outgrow its box, or the distance to the
    // end and scrollTop would be 0 whatever the app did.
    for (let i = 0; i < 40; i++) await say(`第${i}条`);
    const phoneB = await open(browser, b, B_AT);
    await openChat(phoneB);
    const list = phoneB.page.locator('#msgList');
    await expect(phoneB.page.locator('.msg.ta')).toHaveCount(40);
    // Pixels left below the visible part: with a height of 2000, scrollTop 1400 and a box of 600
    // it is 0. Fractional scroll positions can leave a remainder, hence the limit of 2.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);

    await say('到底了也跟着走');
    await expect(phoneB.page.locator('.msg.ta', { hasText: '到底了也跟着走' })).toBeAttached({ timeout: VIA_STREAM_MS });
    await expect.poll(gap).toBeLessThan(2);

    await list.evaluate((el) => { el.scrollTop = 0; });
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await say('往上翻的时候别拽我');
    await expect(phoneB.page.locator('.msg.ta', { hasText: '往上翻的时候别拽我' })).toBeAttached({ timeout: VIA_STREAM_MS });
    // The bubble being attached does not rule out a scroll that follows it, so the position is
    // read a moment later.
    await phoneB.page.waitForTimeout(200);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

    // An own message goes to the end wherever the list was.
    await phoneB.page.locator('#chatInput').fill('我也说一句');
    await phoneB.page.locator('#chatInput').press('Enter');
    await expect.poll(gap).toBeLessThan(2);
  });

  test('the day\'s footprints head the conversation and open the track sheet', async ({ browser }) => {
    const phoneA = await open(browser, a, A_AT);
    await openChat(phoneA);
    const card = phoneA.page.locator('#msgList .chat-track');
    await expect(card).toContainText('🧭 今日足迹（只算开车 / 坐车 / 步行）', { timeout: 5000 });
    // One fix each so far: recorded, not moved.
    await expect(card.locator('> span').nth(0)).toHaveText(/^我 今天(基本没怎么动|还没有位置记录)$/);
    // The child selector counts only spans directly inside the card: own line, partner's line,
    // hint. Either wording passes, as the first fix may not be recorded yet.
    await expect(card.locator('> span').nth(1)).toHaveText(/^ta 今天(基本没怎么动|还没有位置记录)$/);
    await expect(card.locator('> span').nth(2)).toHaveText('点开看分段明细和地图轨迹 ›');
    await card.click();
    await expect(phoneA.page.locator('#sheet h3')).toHaveText('今日足迹');
  });

  test('chat works in a phone framed by /demo under its policies: text, a picture and a clip both ways', async ({ browser, page }) => {
    const clip = await recordClip(browser);
    const photo = await photoDataUrl(browser);
    const port = new URL(server.url).port;
    // The demo's first phone (same site as the page) as A; B is a phone of its own.
    await page.context().grantPermissions(['geolocation']);
    // This phone is not made by openPhone, so position and token have to be put into the page's
    // own context before the page is loaded.
    await page.context().setGeolocation(A_AT);
    // An init script runs in every frame of the context ahead of the app's code. The host and path
    // test limits the token to a frame showing the app's root on localhost, leaving the demo page
    // itself untouched.
    await page.context().addInitScript((t: string) => {
      if (location.hostname === 'localhost' && location.pathname === '/') localStorage.setItem('lumora_token_v1', t);
    }, a.token);
    // Tall enough for the frames at full size: a shorter window scales them down.
    await page.setViewportSize({ width: 1280, height: 1000 });
    await page.goto(`http://localhost:${port}/demo`);
    const phoneB = await open(browser, b, B_AT);
    const fa = page.frameLocator('#phoneA');
    await expect(fa.locator('#chatHead')).toBeAttached({ timeout: START_MS });
    await fa.locator('#tabbar .tab', { hasText: '消息' }).click();
    await expect(fa.locator('#chatInput')).toBeVisible({ timeout: START_MS });
    await openChat(phoneB);

    await fa.locator('#chatInput').fill('演示页也能聊');
    await fa.locator('#chatInput').press('Enter');
    await expect(phoneB.page.locator('.msg.ta .bubble', { hasText: '演示页也能聊' })).toBeVisible({ timeout: VIA_STREAM_MS });

    await fa.locator('.plus-btn').click();
    // The picker event is raised on the page even when the input sits inside a frame.
    const chooser = page.waitForEvent('filechooser');
    await fa.locator('.plus-panel button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo.split(',')[1], 'base64') });
    await expect(phoneB.page.locator('.msg.ta img.msg-img')).toHaveAttribute('src', /^blob:/, { timeout: 5000 });

    const fromB = phoneB.page.waitForEvent('filechooser');
    await plus(phoneB, '拍摄');
    await (await fromB).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(clip.split(',')[1], 'base64') });
    // expectPlays looks things up from a Page and does not reach into a frame, so its main steps
    // are repeated here on the frame's locator.
    const video = fa.locator('.msg.ta video.msg-video');
    await expect(video).toHaveAttribute('src', /^blob:/, { timeout: 5000 });
    await video.evaluate((v: HTMLVideoElement) => { v.muted = true; return v.play(); });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  });
});
