/*
 * Sends bumps, pokes and fireworks from phone A to phone B and checks both ends: the toast that
 * tells A what happened, and the chat note, count, vibration or drawing on B. The first group
 * takes B away by closing its browser context, which ends its stream. The second group runs B
 * through a relay that can be cut, so the server still holds an open stream while nothing gets
 * through. In both, A may read that a gesture arrived only after B's phone has acknowledged it,
 * and B must get a kept gesture once.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { shellCalls } from './fake-shell';
import type { Relay } from './relay';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, relayedCouple, type LivePhone, type RelayedCouple } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
/**
 * Both phones share one device description, as no test here compares device values.
 */
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };

/**
 * There is one toast element whose text is replaced, so an expectation sees just the current text.
 * Checks on successive toasts must follow the order of the gestures; recordToasts keeps the
 * history where that matters.
 */
const toastText = (page: Page) => page.locator('#toast .toast-txt');
/**
 * hasText matches a part of the text, so "戳了你" finds the poke note with or without the "while you
 * were offline" ending. Counting does not need the element to be visible, so B's notes can be
 * checked while its home view shows.
 */
const note = (page: Page, text: string) => page.locator('#msgList .msg-sys', { hasText: text });

/** The summed alpha of the fireworks surface: 0 while nothing is drawn. */
const fwInk = (page: Page) => page.evaluate(() => {
  const c = document.getElementById('fwCanvas') as HTMLCanvasElement | null;
  const ctx = c?.getContext('2d');
  // A missing canvas or context counts as nothing drawn, so the polls can begin before the surface
  // exists.
  if (!c || !ctx) return 0;
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  let sum = 0;
  // Pixels are four bytes in the order red, green, blue, alpha, so the alpha values sit at 3, 7,
  // 11 and so on. Two pixels with alpha 0 and 128 give 128.
  for (let i = 3; i < d.length; i += 4) sum += d[i];
  return sum;
});

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('gestures between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone | null;

  // Opens B for the account of the current test; the offline test calls it a second time to bring
  // B back in a new browser context. B gets the Haptics plugin because its vibrations are read
  // from the recorded shell calls. Waiting for the play card means that the paired home view is
  // up.
  const openB = async (browser: import('@playwright/test').Browser): Promise<LivePhone> => {
    const p = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE, shell: { plugins: ['Device', 'Haptics'] } });
    await expect(p.page.locator('.play-card')).toBeVisible({ timeout: START_MS });
    return p;
  };

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
    await expect(phoneA.page.locator('.play-card')).toBeVisible({ timeout: START_MS });
    phoneB = await openB(browser);
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    // The offline test sets `phoneB` to null after closing it, and it stays null if opening it
    // again fails.
    await phoneB?.context.close();
  });

  // Picks the durations of the Haptics.vibrate calls, oldest first, out of all recorded shell
  // calls. A call without an argument gives undefined instead of an error.
  const vibrations = async (page: Page): Promise<unknown[]> => (await shellCalls(page))
    .filter((c) => c.name === 'Haptics.vibrate').map((c) => (c.args[0] as { duration?: unknown } | undefined)?.duration);

  test('A bumps: B vibrates through the shell, its count and chat note follow; A is told it arrived', async () => {
    const pb = phoneB!.page;
    // Vibrations from before the gesture are counted here and sliced off later: with 2 before and
    // 5 in the end, slice(2) leaves the 3 that the bump caused.
    const before = (await vibrations(pb)).length;
    await phoneA.page.locator('.play-card .tile', { hasText: '碰一碰贴贴' }).click();
    // The overlay shows the count from before this bump, so it still reads 0.
    await expect(phoneA.page.locator('#bumpOverlayCount')).toHaveText('你们已经贴贴 0 次');
    await phoneA.page.locator('#bumpGo').click();
    await expect(toastText(phoneA.page)).toHaveText('贴过去了 · TA 的手机刚震了一下');
    await expect(note(phoneA.page, '🫶 贴贴了一下')).toHaveCount(1);
    // the overlay closes by itself after the animation
    await expect(phoneA.page.locator('#bump-layer')).not.toHaveClass(/show/);

    await expect(toastText(pb)).toHaveText('阿青 贴了你一下 🫶');
    await expect(pb.locator('#bumpCount')).toHaveText('已贴 1 次');
    await expect(note(pb, '🫶 阿青 贴了你一下')).toHaveCount(1);
    // the bump's pattern 25-60-25-60-25: three short vibrations through the Haptics plugin
    await expect.poll(async () => (await vibrations(pb)).slice(before)).toEqual([25, 25, 25]);
  });

  test('A pokes from home: B vibrates and sees who poked', async () => {
    const pb = phoneB!.page;
    const before = (await vibrations(pb)).length;
    await phoneA.page.locator('.action-row .act', { hasText: '戳一下' }).click();
    await expect(toastText(phoneA.page)).toHaveText('已戳 ta 一下 · TA 手机刚震了');
    await expect(toastText(pb)).toHaveText('阿青 戳了你一下');
    await expect(note(pb, '📍 阿青 戳了你一下')).toHaveCount(1);
    // the poke's 30-50-30: two vibrations
    await expect.poll(async () => (await vibrations(pb)).slice(before)).toEqual([30, 30]);
  });

  test('A launches fireworks: B\'s surface draws a burst within a second and the note carries the text', async () => {
    const pa = phoneA.page;
    const pb = phoneB!.page;
    // An empty surface before the launch proves that the ink found later comes from this burst.
    expect(await fwInk(pb)).toBe(0);
    await pa.locator('#tabbar .tab', { hasText: '消息' }).click();
    await pa.locator('.plus-btn').click();
    await pa.locator('.plus-panel button', { hasText: '烟花' }).click();
    // The chosen chip supplies the words after the colon in B's note.
    await pa.locator('.fw-text-row .chip', { hasText: '抱抱' }).click();
    const sent = Date.now();
    await pa.locator('#fwGo').click();
    // The poll looks every 50 ms, since Playwright's own intervals grow wider and could use up the
    // one-second limit between looks.
    await expect.poll(() => fwInk(pb), { timeout: 1000, intervals: [50] }).toBeGreaterThan(0);
    // `sent` is taken before the click, so this span includes the click itself and the reading of
    // the canvas; that is why it allows more than the poll's 1000 ms.
    expect(Date.now() - sent).toBeLessThan(1500);
    await expect(note(pb, '🎆 阿青 给你放了烟花：抱抱')).toHaveCount(1);
    await expect(pa.locator('#fwLine')).toHaveText('已放 1 发 · 继续点可以放满天');
    // the sky empties by itself: the loop stops and the surface is cleared
    await expect.poll(() => fwInk(pb), { timeout: 8000 }).toBe(0);
  });

  test('B offline: A\'s toasts say so; B back: the kept bump shows once as a note', async ({ browser }) => {
    const pa = phoneA.page;
    await phoneB!.context.close();
    // Tells afterEach that there is no B to close until it is opened again.
    phoneB = null;
    // the server notices the closed stream
    await pa.waitForTimeout(800);
    await pa.locator('.play-card .tile', { hasText: '碰一碰贴贴' }).click();
    await pa.locator('#bumpGo').click();
    await expect(toastText(pa)).toHaveText('贴过去了，TA 上线后会收到');
    // The test waits for the overlay to go before it turns to the poke button of the home view.
    await expect(pa.locator('#bump-layer')).not.toHaveClass(/show/);
    await pa.locator('.action-row .act', { hasText: '戳一下' }).click();
    // Each gesture has its own wording, so the bump's toast, if still standing, cannot satisfy
    // this check.
    await expect(toastText(pa)).toHaveText('戳过去了，TA 上线后会收到');
    await pa.locator('#tabbar .tab', { hasText: '消息' }).click();
    await pa.locator('.plus-btn').click();
    await pa.locator('.plus-panel button', { hasText: '烟花' }).click();
    await pa.locator('#fwGo').click();
    await expect(toastText(pa)).toHaveText('ta 现在不在线，连上后会看到这场烟花');

    phoneB = await openB(browser);
    const pb = phoneB.page;
    // The long timeout covers B's start; the two notes after it get the default wait. The ending
    // in brackets marks a gesture that was kept rather than delivered live.
    await expect(note(pb, '🫶 阿青 贴了你一下（你不在线时）')).toHaveCount(1, { timeout: START_MS });
    await expect(note(pb, '📍 阿青 戳了你一下（你不在线时）')).toHaveCount(1);
    await expect(note(pb, '🎆 阿青 给你放了烟花（你不在线时）')).toHaveCount(1);
    // B's phone acknowledged them: only now is A told they arrived
    await expect(toastText(pa)).toHaveText(/^(贴过去了 · TA 的手机刚震了一下|已戳 ta 一下 · TA 手机刚震了|炸到 ta 那边了)$/);
    await expect(pb.locator('#bumpCount')).toHaveText('已贴 1 次');
    // handed over once: a reload brings no second note
    await pb.reload();
    await pb.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await expect(pb.locator('.play-card')).toBeVisible({ timeout: START_MS });
    // The count survives the reload although no note is written again, so the number does not
    // depend on the notes.
    await expect(pb.locator('#bumpCount')).toHaveText('已贴 1 次', { timeout: START_MS });
    // A count of 0 passes at once, so the test first gives a second delivery time to show up.
    await pb.waitForTimeout(1500);
    await expect(note(pb, '贴了你')).toHaveCount(0);
    await expect(note(pb, '放了烟花')).toHaveCount(0);
  });
});

/** A sends a chat message and returns to the home view; nothing may mark it delivered while B is cut off. */
async function sendDuringCut(pa: Page): Promise<import('@playwright/test').Locator> {
  await pa.locator('#tabbar .tab', { hasText: '消息' }).click();
  await pa.locator('#chatInput').fill('到家了吗');
  await pa.locator('#chatSend').click();
  // A locator is looked up anew on each use, so the caller can use it after the cut to see the
  // mark change.
  const mine = pa.locator('.msg.me', { hasText: '到家了吗' });
  // First any mark other than `.ok` has to go, then `.ok` itself must be absent: the message ends
  // up with no mark at all, neither failed or waiting nor delivered.
  await expect(mine.locator('.msg-mark:not(.ok)')).toHaveCount(0, { timeout: 5000 });
  await expect(mine.locator('.msg-mark.ok')).toHaveCount(0);
  await pa.locator('#tabbar .tab', { hasText: '同屏' }).click();
  return mine;
}

/** Every text A's toast showed, with the time it appeared, read from the page as it changes. */
async function recordToasts(page: Page): Promise<() => Promise<{ at: number; text: string }[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: { at: number; text: string }[] };
    w.__toasts = [];
    const el = document.querySelector('#toast .toast-txt');
    // The toast element must exist before recording starts; the caller makes sure of that by
    // waiting for an earlier toast.
    if (!el) throw new Error('no toast');
    // An entry is added for each batch of changes, even if the text is the same as before. The
    // list lives on the page, so it lasts until a reload.
    new MutationObserver(() => w.__toasts.push({ at: Date.now(), text: el.textContent ?? '' })).observe(el, { childList: true, characterData: true, subtree: true });
  });
  // Hands back a reader instead of the list, so the test can fetch the entries after the events it
  // wants to judge.
  return () => page.evaluate(() => (window as unknown as { __toasts: { at: number; text: string }[] }).__toasts);
}

test.describe('a real network cut under phone B', () => {
  let phoneA: LivePhone;
  let phoneB: LivePhone;
  let couple: RelayedCouple;
  let relay: Relay;

  test.beforeEach(async ({ browser }) => {
    couple = await relayedCouple(browser, server.url, { at: A_AT, device: DEVICE }, { at: B_AT, device: DEVICE });
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ a: phoneA, b: phoneB, relay } = couple);
    await expect(phoneA.page.locator('.play-card')).toBeVisible({ timeout: START_MS });
    await expect(phoneB.page.locator('.play-card')).toBeVisible({ timeout: START_MS });
  });
  test.afterEach(async () => { await couple.close(); });

  test('A is told a poke arrived only after B\'s phone got it; B gets it once, after its network is back', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    // through the relay, before the cut: B's phone acknowledges and A hears of it
    await pa.locator('.play-card .tile', { hasText: '碰一碰贴贴' }).click();
    await pa.locator('#bumpGo').click();
    await expect(toastText(pa)).toHaveText('贴过去了 · TA 的手机刚震了一下', { timeout: 10_000 });
    await expect(note(pb, '🫶 阿青 贴了你一下')).toHaveCount(1);

    // Recording starts after the bump's success toast and before the cut, so the poke's toasts are
    // all caught from the first one on.
    const toasts = await recordToasts(pa);
    relay.cut();
    await pa.locator('.action-row .act', { hasText: '戳一下' }).click();
    const sent = await sendDuringCut(pa);
    // the stream is still open on the server, but nothing reaches B: A hears no success
    await expect(toastText(pa)).toHaveText(/^(ta 的网络好像不太好，连上后会收到|戳过去了，TA 上线后会收到)$/, { timeout: 15_000 });
    // Checked while the relay is still cut: B must not have the poke at the moment A reads the
    // waiting text.
    await expect(note(pb, '戳了你')).toHaveCount(0);
    // a long toast takes the width of the screen before it wraps, and stays clear of the header
    const box = (await pa.locator('#toast').boundingBox())!;
    // Half of the 390 px screen is 195 px. Wider than that and lower than 48 px together mean that
    // the long text was not folded into a narrow, tall column.
    expect(box.width).toBeGreaterThan(390 / 2);
    expect(box.height).toBeLessThan(48);
    await pa.screenshot({ path: 'e2e/.shots/toast-wide.png' });

    // Taken before the relay is restored, so no success toast that follows the return can carry an
    // earlier time.
    const backAt = Date.now();
    relay.restore();
    await expect(note(pb, '📍 阿青 戳了你一下（你不在线时）')).toHaveCount(1, { timeout: START_MS });
    await expect(toastText(pa)).toHaveText('已戳 ta 一下 · TA 手机刚震了', { timeout: START_MS });
    // the message sent during the cut is marked 已送达 only now that B's phone has it
    await expect(sent.locator('.msg-mark.ok')).toHaveText('已送达', { timeout: START_MS });
    await pb.locator('#tabbar .tab', { hasText: '消息' }).click();
    // Exactly one bubble: the message sent during the cut arrived and was not doubled by the
    // reconnect.
    await expect(pb.locator('.msg.ta .bubble', { hasText: '到家了吗' })).toHaveCount(1);
    const felt = (await toasts()).filter((t) => t.text === '已戳 ta 一下 · TA 手机刚震了');
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(felt.length).toBeGreaterThan(0);
    // Compares the page's clock with the clock of the test process, which works because both run
    // on the same machine.
    expect(felt.every((t) => t.at >= backAt)).toBe(true);
    // once, though it was written to the old stream and listed again on reconnect
    await expect(note(pb, '戳了你')).toHaveCount(1);
  });
});
