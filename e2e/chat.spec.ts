/*
 * Exercises the conversation itself between two live phones: delivery, badge, retries, recall,
 * voice messages and unpairing. Before each test two new accounts are registered, paired and
 * opened on one shared server, and both phones are left outside the chat view, so a test decides
 * who enters it with openChat. Most checks act on A's page and watch B's within a limit shorter
 * than the poll. Network trouble is produced by intercepting A's requests, and a slow microphone
 * by replacing getUserMedia in A's page.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
// Faster than the 5-s poll: what arrives within this came over the stream.
const VIA_STREAM_MS = 1000;

/** A small JPEG made by the browser itself, as a photo from the album. */
async function photoBytes(page: Page): Promise<Buffer> {
  // Only serialisable values come back from evaluate, so the picture crosses as Base64 text with
  // its data-address prefix cut off and becomes bytes again on the test side.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    // The receiving phone is expected to report a naturalWidth of 120, so this number and that
    // check belong together.
    c.width = 120;
    c.height = 90;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 120, 90);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Shared by every test below; what keeps them apart is the fresh pair of accounts, not a fresh
 * server.
 */
let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('chat between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE });
    // Both apps must have started before a test begins, otherwise the one-second limits would also
    // be measuring start-up time.
    for (const p of [phoneA, phoneB]) await expect(p.page.locator('#chatHead')).toBeAttached({ timeout: START_MS });
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB.context.close();
  });

  async function openChat(p: LivePhone): Promise<void> {
    await p.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    // The tab click only starts the change of view; waiting for the active class and then the
    // input keeps later steps from acting on a view still on its way in.
    await expect(p.page.locator('#v-chat')).toHaveClass(/active/);
    await expect(p.page.locator('#chatInput')).toBeVisible({ timeout: START_MS });
  }

  test('text, a sticker, a picture and the location reach B within a second, not by the poll', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    // B's list comes from the stream only once it is open: no list pulls after the first.
    await phoneB.page.waitForTimeout(300);
    await phoneB.page.route('**/api/chat/list', (r) => r.abort());

    const input = phoneA.page.locator('#chatInput');
    await input.fill('今晚吃什么？');
    await phoneA.page.locator('#chatSend').click();
    await expect(phoneB.page.locator('.msg.ta .bubble', { hasText: '今晚吃什么？' })).toBeVisible({ timeout: VIA_STREAM_MS });
    // Any mark other than the delivered one, such as a failure, would match here; zero means the
    // send has settled.
    await expect(phoneA.page.locator('.msg.me', { hasText: '今晚吃什么？' }).locator('.msg-mark:not(.ok)')).toHaveCount(0);
    // B's phone acknowledged it: A's bubble says it arrived (never that it was read)
    await expect(phoneA.page.locator('.msg.me', { hasText: '今晚吃什么？' }).locator('.msg-mark.ok')).toHaveText('已送达');
    // Marks describe one's own messages only, so the received bubble must carry none.
    await expect(phoneB.page.locator('.msg.ta .msg-mark')).toHaveCount(0);

    // This one tap already sends the sticker; there is no panel to choose from in between.
    await phoneA.page.locator('.stk-btn').click();
    await expect(phoneB.page.locator('.msg.ta .msg-sticker', { hasText: '😤💢' })).toBeVisible({ timeout: VIA_STREAM_MS });

    await phoneA.page.locator('.plus-btn').click();
    const chooser = phoneA.page.waitForEvent('filechooser');
    await phoneA.page.locator('.plus-panel button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(phoneA.page) });
    const picB = phoneB.page.locator('.msg.ta img.msg-img');
    await expect(picB).toBeVisible({ timeout: 5000 });
    // The element can be visible before its bytes are fetched, so the blob address is awaited
    // before the width is read.
    await expect(picB).toHaveAttribute('src', /^blob:/, { timeout: VIA_STREAM_MS });
    expect(await picB.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    // B was at the end of the list: the loaded picture is shown whole, above the composer
    const composerTop = (await phoneB.page.locator('#chatInput').boundingBox())!.y;
    // The picture's lower edge must not pass the top of the input: at y 400 with height 90 it ends
    // at 490, fine for an input at 700. It is polled because the list may scroll after the picture
    // has loaded. The inner `b` is a box, not the account.
    await expect.poll(async () => { const b = (await picB.boundingBox())!; return b.y + b.height <= composerTop; }).toBe(true);

    await phoneA.page.locator('.plus-btn').click();
    await phoneA.page.locator('.plus-panel button', { hasText: '位置' }).click();
    // no nearby lookup on this server: the card says 我在这里 over a small map of the point
    const card = phoneB.page.locator('.msg.ta .msg-loc');
    await expect(card.locator('b')).toHaveText('我在这里', { timeout: VIA_STREAM_MS });
    await expect(card.locator('.still-map img').first()).toBeVisible();
    await card.click();
    await expect(phoneB.page.locator('#v-map')).toHaveClass(/active/);
    // The pattern is tied to the end of the text, so the map has to settle at exactly zoom 16.0
    // after the card is tapped.
    await expect(phoneB.page.locator('#mapMode')).toHaveText(/Z16\.0$/);
  });

  test('the badge counts messages that arrive elsewhere up to "9+" and entering the chat clears it', async () => {
    await openChat(phoneA);
    const badge = phoneB.page.locator('#chatBadge');
    await expect(badge).toBeHidden();
    // Ten is the first count past the single digits, where the badge has to change from a number
    // to "9+". B stays outside the chat meanwhile, so nothing is marked as read.
    for (let i = 1; i <= 10; i++) {
      await phoneA.page.locator('#chatInput').fill(`第${i}条`);
      await phoneA.page.locator('#chatInput').press('Enter');
      // Only the first count is checked on the way; later ones could already have moved on by the
      // time they are read.
      if (i === 1) await expect(badge).toHaveText('1', { timeout: VIA_STREAM_MS });
    }
    await expect(badge).toHaveText('9+', { timeout: VIA_STREAM_MS });
    await openChat(phoneB);
    await expect(badge).toBeHidden();
    // The badge stops at "9+", but the list must still hold all ten messages.
    await expect(phoneB.page.locator('.msg.ta')).toHaveCount(10);
  });

  test('a send whose answer is lost goes again with the same id, and B sees the message once', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    let cut = 0;
    const cids: string[] = [];
    await phoneA.page.route('**/api/chat/send', async (route) => {
      // Every attempt is noted before its fate is decided, so the array also holds the ids of
      // requests that are cut off.
      cids.push(JSON.parse(route.request().postData() ?? '{}').cid);
      // The old value is compared and then raised: the first request sees 0 and loses its answer,
      // the second sees 1 and goes through.
      if (cut++ === 0) {
        // The server stores it; the phone never hears the answer.
        await route.fetch();
        // Comes after the awaited fetch, so the server has already handled the message. Aborting
        // without that fetch would test a lost request instead of a lost answer.
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await phoneA.page.locator('#chatInput').fill('这条只能出现一次');
    await phoneA.page.locator('#chatSend').click();
    const mine = phoneA.page.locator('.msg.me', { hasText: '这条只能出现一次' });
    // The own stream may confirm it first; the one retry still goes out, with the same id.
    await expect.poll(() => cids.length, { timeout: 5000 }).toBe(2);
    // The repeated id is what ties the second request to the message already stored; the single
    // bubble on each side is the visible result.
    expect(cids[1]).toBe(cids[0]);
    await expect(mine.locator('.msg-mark:not(.ok)')).toHaveCount(0, { timeout: 5000 });
    await expect(phoneB.page.locator('.msg.ta', { hasText: '这条只能出现一次' })).toHaveCount(1);
    // After the next poll too.
    await phoneB.page.waitForTimeout(5500);
    // toHaveCount passes as soon as the count fits, so the 5.5 s pause before it is needed to let
    // a 5-second poll bring in a possible duplicate.
    await expect(phoneB.page.locator('.msg.ta', { hasText: '这条只能出现一次' })).toHaveCount(1);
    await expect(mine).toHaveCount(1);
  });

  test('a failed send is marked and a tap sends it again with the same id', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    // The handler reads this flag at each request, so flipping it later reopens the network
    // without installing another route.
    let refuse = true;
    const cids: string[] = [];
    await phoneA.page.route('**/api/chat/send', async (route) => {
      cids.push(JSON.parse(route.request().postData() ?? '{}').cid);
      if (refuse) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await phoneA.page.locator('#chatInput').fill('网断了也别丢');
    await phoneA.page.locator('#chatSend').click();
    const mine = phoneA.page.locator('.msg.me', { hasText: '网断了也别丢' });
    // The limit is longer than elsewhere to leave room for automatic attempts that have to fail
    // before the mark appears.
    await expect(mine.locator('.msg-mark.fail')).toHaveText('发送失败 · 点一下重发', { timeout: 8000 });
    // Must be cleared before the tap, or the new attempt would be refused like the earlier ones.
    refuse = false;
    await mine.locator('.msg-mark.fail').click();
    await expect(mine.locator('.msg-mark:not(.ok)')).toHaveCount(0, { timeout: 5000 });
    // However many attempts were made, one distinct id must remain: three sends with the same id
    // give a set of size 1.
    expect(new Set(cids).size).toBe(1);
    await expect(phoneB.page.locator('.msg.ta', { hasText: '网断了也别丢' })).toHaveCount(1, { timeout: VIA_STREAM_MS });
  });

  test('A recalls a picture and it disappears on both phones', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    await phoneA.page.locator('.plus-btn').click();
    const chooser = phoneA.page.waitForEvent('filechooser');
    await phoneA.page.locator('.plus-panel button', { hasText: '相册' }).click();
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(phoneA.page) });
    // B has to be showing the picture before the recall; otherwise its absence at the end would
    // prove nothing.
    await expect(phoneB.page.locator('.msg.ta img.msg-img')).toHaveAttribute('src', /^blob:/, { timeout: 5000 });
    const own = phoneA.page.locator('.msg.me img.msg-img');
    await expect(own).toHaveAttribute('src', /^blob:/);
    // The right click brings up the sheet holding the recall button.
    await own.click({ button: 'right' });
    await phoneA.page.locator('#sheet button', { hasText: '撤回这条消息' }).click();
    await expect(phoneA.page.locator('.msg.me img.msg-img')).toHaveCount(0);
    await expect(phoneA.page.locator('.msg-sys', { hasText: '你撤回了一条消息' })).toBeVisible();
    await expect(phoneB.page.locator('.msg.ta img.msg-img')).toHaveCount(0, { timeout: VIA_STREAM_MS });
  });

  test('a held voice button records, B plays the voice message; a short hold sends nothing', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    const btn = phoneA.page.locator('#voiceBtn');
    // hover waits until the view has slid in and the button stands still.
    const pressVoice = async () => {
      // mouse.down acts wherever the pointer is, so the hover also serves to place it on the
      // button.
      await btn.hover();
      await phoneA.page.mouse.down();
    };
    await pressVoice();
    // Half a second is below the shortest hold that is sent, so the release yields the hint
    // instead of a message.
    await phoneA.page.waitForTimeout(500);
    await phoneA.page.mouse.up();
    await expect(phoneA.page.locator('#toast')).toContainText('说太短啦 · 按住再讲一句');

    await pressVoice();
    await expect(phoneA.page.locator('#recBar')).toBeVisible();
    // 2.3 s is meant to be shown as 0:02 on both phones; the extra 0.3 s covers a recorder that
    // starts a little late.
    await phoneA.page.waitForTimeout(2300);
    await phoneA.page.mouse.up();
    await expect(phoneA.page.locator('#recBar')).toBeHidden();
    const mine = phoneA.page.locator('.msg.me .msg-voice');
    await expect(mine).toContainText('0:02', { timeout: 8000 });
    await expect(phoneA.page.locator('#toast')).toContainText('语音已发出 · 0:02', { timeout: 8000 });
    const theirs = phoneB.page.locator('.msg.ta .msg-voice');
    // Checked after A reports the voice as sent, so the one-second limit covers the delivery and
    // not the upload.
    await expect(theirs).toContainText('0:02', { timeout: VIA_STREAM_MS });
    await expect(theirs.locator('audio')).toHaveAttribute('src', /^blob:/);
    await theirs.click();
    // Playback starts asynchronously after the tap, so the playhead is polled. The `a` inside the
    // callback is the audio element, not the account.
    await expect.poll(() => theirs.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 5000 }).toBeGreaterThan(0);
  });

  test('a hold that ends while the microphone is still being asked for sends no empty voice and says why', async () => {
    await openChat(phoneA);
    await openChat(phoneB);
    // The permission prompt: the microphone answers 2.5 s after it was asked for.
    await phoneA.page.evaluate(() => {
      const md = navigator.mediaDevices;
      // getUserMedia must be called on its MediaDevices object; taken off it without bind, it
      // would throw.
      const real = md.getUserMedia.bind(md);
      // The same array is also reachable through window, so streams added later are visible to a
      // later evaluate call.
      const seen: MediaStream[] = [];
      (window as unknown as { __mics: MediaStream[] }).__mics = seen;
      md.getUserMedia = async (c) => {
        // The delay stands before the real call, so for 2.5 s no microphone is open at all, as
        // with an unanswered prompt.
        await new Promise((r) => setTimeout(r, 2500));
        const s = await real(c);
        seen.push(s);
        return s;
      };
    });
    let uploads = 0;
    await phoneA.page.route('**/api/chat/media', (r) => { uploads += 1; return r.continue(); });
    await phoneA.page.locator('#voiceBtn').hover();
    await phoneA.page.mouse.down();
    // The release has to fall between two moments: after the hold is long enough to count as a
    // recording, and before the microphone answers at 2.5 s. The counter reaching 0:01 marks that
    // window.
    await expect(phoneA.page.locator('#recTime')).toHaveText('0:01');
    await phoneA.page.mouse.up();
    await expect(phoneA.page.locator('#toast')).toContainText('麦克风刚准备好 · 这次没录上，再按住说一次');
    // Lists the track states of each stream: empty while the microphone is pending, [['live']]
    // while it is held, [['ended']] once its single track is stopped. Polling for the last covers
    // both the late arrival and the release.
    const mics = () => phoneA.page.evaluate(() => (window as unknown as { __mics: MediaStream[] }).__mics.map((s) => s.getTracks().map((t) => t.readyState)));
    await expect.poll(mics, { message: 'the late microphone was let go' }).toEqual([['ended']]);
    await expect(phoneA.page.locator('#toast')).not.toContainText('语音已发出');
    expect(uploads).toBe(0);
    await expect(phoneB.page.locator('.msg.ta audio')).toHaveCount(0);
  });

  test('a hold too short to send lets the microphone go, also when the microphone answered only after the release', async () => {
    await openChat(phoneA);
    // The microphone answers 800 ms late; every stream it gave is kept to look at afterwards.
    await phoneA.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const seen: MediaStream[] = [];
      (window as unknown as { __mics: MediaStream[] }).__mics = seen;
      md.getUserMedia = async (c) => {
        const s = await real(c);
        // Here the real microphone is opened first and only the answer is held back, so a live
        // stream exists before the page knows of it.
        await new Promise((r) => setTimeout(r, 800));
        seen.push(s);
        return s;
      };
    });
    // hover waits until the view has slid in and the button stands still.
    await phoneA.page.locator('#voiceBtn').hover();
    await phoneA.page.mouse.down();
    // 300 ms is too short to send and well under the 800 ms delay, so the stream reaches the page
    // about half a second after the button was let go.
    await phoneA.page.waitForTimeout(300);
    await phoneA.page.mouse.up();
    await expect(phoneA.page.locator('#toast')).toContainText('说太短啦 · 按住再讲一句');
    const mics = () => phoneA.page.evaluate(() => (window as unknown as { __mics: MediaStream[] }).__mics.map((s) => s.getTracks().map((t) => t.readyState)));
    await expect.poll(mics, { message: 'the late microphone was let go' }).toEqual([['ended']]);
  });

  test('an unpair empties the list', async () => {
    await openChat(phoneA);
    await phoneA.page.locator('#chatInput').fill('分手前的话');
    await phoneA.page.locator('#chatSend').click();
    // The message has to be settled before the unpair, so that the list really has something to
    // lose.
    await expect(phoneA.page.locator('.msg.me', { hasText: '分手前的话' }).locator('.msg-mark:not(.ok)')).toHaveCount(0, { timeout: 5000 });
    // B ends the pairing through the server directly; A's page is not touched and has to learn of
    // it by itself.
    await fetch(`${server.url}/api/pair/unpair`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` }, body: '{}' });
    await expect(phoneA.page.locator('.chat-main')).toBeHidden({ timeout: START_MS });
    const c = await registerAccount(server.url, '新人');
    // Pairing A with a new account brings the chat back on the page that was open all along, so
    // old bubbles kept in its memory would show up in the count below.
    await pairUp(server.url, a, c);
    await expect(phoneA.page.locator('#chatInput')).toBeVisible({ timeout: START_MS });
    // Checked only after the input is visible again, since a list still hidden or not yet rebuilt
    // would not show what the new pair sees.
    await expect(phoneA.page.locator('.msg')).toHaveCount(0);
  });
});
