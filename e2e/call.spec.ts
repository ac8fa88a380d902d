import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';
import { LIVE, PC_WATCH, counters } from './call-helpers';
import { shellCalls } from './fake-shell';
import type { OpenOptions } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

const layer = (p: LivePhone) => p.page.locator('#call-layer');
const stateLine = (p: LivePhone) => p.page.locator('#callState');

async function open(browser: import('@playwright/test').Browser, who: TestAccount, at: typeof A_AT, before?: (page: Page) => Promise<unknown>, shell?: OpenOptions['shell']): Promise<LivePhone> {
  const p = await openPhone(browser, who, { baseURL: server.url, at, device: DEVICE, shell, before: async (page) => { await page.addInitScript({ content: PC_WATCH }); await before?.(page); } });
  await expect(p.page.locator('#chatHead')).toBeAttached({ timeout: START_MS });
  return p;
}

async function tapHomeCall(p: LivePhone, label: '语音通话' | '视频通话'): Promise<void> {
  await p.page.locator('#v-home button', { hasText: label }).click();
}

async function logRows(p: LivePhone) {
  await p.page.locator('#tabbar .tab', { hasText: '消息' }).click();
  await p.page.locator('.plus-btn').click();
  await p.page.locator('.plus-panel button', { hasText: '通话记录' }).click();
  return p.page.locator('#sheet .call-log-row');
}

test.describe('calls between two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  const opened: LivePhone[] = [];
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    phoneA = await open(browser, a, A_AT);
    phoneB = await open(browser, b, B_AT);
    opened.push(phoneA, phoneB);
  });
  test.afterEach(async () => {
    for (const p of opened.splice(0)) await p.context.close();
  });

  for (const kind of ['voice', 'video'] as const) {
    test(`${kind}: B answers, both live only once media flows, timer runs, mute silences A, hang-up ends both with one log entry each`, async () => {
      test.setTimeout(90_000);
      const t0 = Date.now();
      await tapHomeCall(phoneA, kind === 'video' ? '视频通话' : '语音通话');
      await expect(stateLine(phoneA)).toHaveText('正在呼叫…');
      await expect(layer(phoneB)).toHaveClass(/show/);
      await expect(stateLine(phoneB)).toHaveText(kind === 'video' ? '视频来电' : '语音来电');
      await expect(phoneB.page.locator('#call-layer .call-head .call-name')).toHaveText('阿青');
      await phoneB.page.locator('#call-layer button', { hasText: '接听' }).click();
      for (const p of [phoneA, phoneB]) {
        await expect(stateLine(p)).toHaveText(LIVE, { timeout: 20_000 });
        // Live is shown only with the connection up.
        expect((await counters(p.page)).state).toBe('connected');
      }
      const setupMs = Date.now() - t0;
      test.info().annotations.push({ type: 'call setup (direct)', description: `${kind} ${setupMs} ms from tap to 通话中` });
      console.log(`call setup direct ${kind}: ${setupMs} ms`);
      for (const p of [phoneA, phoneB]) {
        await expect.poll(async () => (await counters(p.page)).inAudio, { timeout: 10_000 }).toBeGreaterThan(0);
        if (kind === 'video') {
          await expect.poll(async () => (await counters(p.page)).inVideo, { timeout: 10_000 }).toBeGreaterThan(0);
          await expect(p.page.locator('#call-layer .call-screen')).toHaveClass(/video/);
          await expect.poll(() => p.page.locator('#callRemote').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
        }
      }
      await expect(stateLine(phoneA)).toHaveText(/^通话中 00:0[2-9]$/, { timeout: 8000 });
      if (kind === 'video') {
        // Chromium's fake camera is the only one: the flip says so and the picture goes on.
        const sent = (await counters(phoneB.page)).inVideo;
        await phoneA.page.locator('#callFlip').click();
        await expect(phoneA.page.locator('#toast')).toContainText('这台手机没有另一个摄像头');
        await expect.poll(async () => (await counters(phoneB.page)).inVideo, { timeout: 5000 }).toBeGreaterThan(sent);
      } else await expect(phoneA.page.locator('#callFlip')).toHaveCount(0);

      // Mute: A sends no audio bytes and B hears no energy from A.
      await phoneA.page.locator('#callMute').click();
      await expect(phoneA.page.locator('#callMute')).toContainText('已静音');
      // What B's jitter buffer still held plays out first (longer on a busy machine); then over
      // a whole 1.5-s window A sends no byte and B hears nothing.
      let before = { a: await counters(phoneA.page), b: await counters(phoneB.page) };
      let after = before;
      await expect.poll(async () => {
        before = after;
        await phoneA.page.waitForTimeout(1500);
        after = { a: await counters(phoneA.page), b: await counters(phoneB.page) };
        return after.b.energy - before.b.energy;
      }, { timeout: 15_000, intervals: [0] }).toBeLessThan(1e-6);
      expect(after.a.outAudio - before.a.outAudio).toBe(0);
      await phoneA.page.locator('#callMute').click();
      await expect(phoneA.page.locator('#callMute')).toContainText('静音');
      await expect.poll(async () => (await counters(phoneA.page)).outAudio, { timeout: 5000 }).toBeGreaterThan(after.a.outAudio);

      await phoneA.page.locator('#callHang').click();
      for (const p of [phoneA, phoneB]) await expect(layer(p)).not.toHaveClass(/show/);
      await expect(phoneA.page.locator('#toast')).toContainText(/通话结束 · \d\d:\d\d/);
      await expect(phoneB.page.locator('#toast')).toContainText(/通话结束 · \d\d:\d\d|对方已挂断/);
      for (const p of [phoneA, phoneB]) {
        const rows = await logRows(p);
        await expect(rows).toHaveCount(1);
        await expect(rows.first()).toContainText(p === phoneA ? '小白' : '阿青');
        await expect(rows.first().locator('.call-log-dur')).toHaveText(/^\d\d:\d\d$/);
      }
    });
  }

  test('a second phone of A calling B during the call gets busy; the call stays live', async ({ browser }) => {
    test.setTimeout(90_000);
    const phoneA2 = await open(browser, a, A_AT);
    opened.push(phoneA2);
    await tapHomeCall(phoneA, '语音通话');
    await phoneB.page.locator('#call-layer button', { hasText: '接听' }).click();
    await expect(stateLine(phoneB)).toHaveText(LIVE, { timeout: 20_000 });
    await tapHomeCall(phoneA2, '语音通话');
    await expect(phoneA2.page.locator('#toast')).toContainText('对方正在通话中', { timeout: 10_000 });
    await expect(layer(phoneA2)).not.toHaveClass(/show/);
    await expect(stateLine(phoneB)).toHaveText(LIVE);
    await expect(stateLine(phoneA)).toHaveText(LIVE);
    const rows = await logRows(phoneA2);
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.pill-red')).toHaveText('未接');
  });

  test('both tap call at once: one call is left, live on both, one entry each', async () => {
    test.setTimeout(90_000);
    await Promise.all([tapHomeCall(phoneA, '语音通话'), tapHomeCall(phoneB, '语音通话')]);
    for (const p of [phoneA, phoneB]) await expect(stateLine(p)).toHaveText(LIVE, { timeout: 20_000 });
    for (const p of [phoneA, phoneB]) {
      const pcs = await p.page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((pc) => pc.connectionState));
      // At most the side that gave way made a second connection; exactly one is up on each phone.
      expect(pcs.filter((st) => st === 'connected')).toHaveLength(1);
      await expect.poll(async () => (await counters(p.page)).inAudio, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    await phoneB.page.locator('#callHang').click();
    for (const p of [phoneA, phoneB]) {
      await expect(layer(p)).not.toHaveClass(/show/);
      const rows = await logRows(p);
      await expect(rows).toHaveCount(1);
      await expect(rows.first().locator('.call-log-dur')).toHaveText(/^\d\d:\d\d$/);
    }
  });

  test('回拨 on an entry of a former partner does not ring the current one', async () => {
    // A's log holds a call with someone A is no longer paired with.
    await phoneA.page.evaluate(() => localStorage.setItem('yy_call_log', JSON.stringify([{ at: Date.now() - 60_000, k: 'voice', who: '旧人', pid: 'someone-else', missed: true }])));
    const rows = await logRows(phoneA);
    await expect(rows).toHaveCount(1);
    await rows.first().locator('button', { hasText: '回拨' }).click();
    await expect(phoneA.page.locator('#toast')).toContainText('这是和之前的 TA 的通话，现在打不过去了');
    await expect(layer(phoneA)).not.toHaveClass(/show/);
    await phoneB.page.waitForTimeout(1500);
    await expect(layer(phoneB)).not.toHaveClass(/show/);
  });

  test('B offline: A sees 对方不在线 and the call ends with a missed entry, which a logout takes off the phone', async () => {
    await phoneB.context.close();
    await tapHomeCall(phoneA, '语音通话');
    await expect(stateLine(phoneA)).toHaveText('对方不在线', { timeout: 10_000 });
    await expect(phoneA.page.locator('#toast')).toContainText('对方不在线，稍后再拨', { timeout: 6000 });
    await expect(layer(phoneA)).not.toHaveClass(/show/);
    const rows = await logRows(phoneA);
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('.pill-red')).toHaveText('未接');
    // The log is the account's: logging out takes it off the phone.
    await phoneA.page.locator('#sheetMask').click({ position: { x: 20, y: 20 } });
    await expect(phoneA.page.locator('#sheetMask')).not.toHaveClass(/show/);
    await phoneA.page.locator('#tabbar .tab', { hasText: '我的' }).click();
    await phoneA.page.locator('#v-me .tb-act').click();
    await phoneA.page.locator('#v-settings .set-row', { hasText: '退出登录' }).click();
    await phoneA.page.getByRole('button', { name: '确认退出' }).click();
    await expect(phoneA.page.locator('#toast')).toContainText('已退出登录');
    expect(await phoneA.page.evaluate(() => localStorage.getItem('yy_call_log'))).toBeNull();
  });
});

test('no answer for 45 s ends both sides with a missed entry each', async ({ browser }) => {
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairUp(server.url, a, b);
  const phoneA = await open(browser, a, A_AT, (page) => page.clock.install());
  const phoneB = await open(browser, b, B_AT);
  try {
    await tapHomeCall(phoneA, '语音通话');
    await expect(stateLine(phoneB)).toHaveText('语音来电');
    await expect(stateLine(phoneA)).toHaveText('正在呼叫…');
    await phoneA.page.clock.fastForward(44_000);
    await expect(layer(phoneA)).toHaveClass(/show/);
    await phoneA.page.clock.fastForward(1_500);
    await expect(phoneA.page.locator('#toast')).toContainText('对方没有接听');
    await expect(phoneB.page.locator('#toast')).toContainText('对方取消了通话');
    for (const p of [phoneA, phoneB]) {
      await expect(layer(p)).not.toHaveClass(/show/);
      const rows = await logRows(p);
      await expect(rows).toHaveCount(1);
      await expect(rows.first().locator('.pill-red')).toHaveText('未接');
    }
  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
});

test('in the native shell: a refused camera stops a video call both ways; audio starts on the earpiece, 免提 switches it, the end gives the loudspeaker back', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairUp(server.url, a, b);
  const phoneA = await open(browser, a, A_AT, undefined, { native: ['speaker'], plugins: ['Device', 'Camera'], grant: { cam: false } });
  const phoneB = await open(browser, b, B_AT);
  try {
    await tapHomeCall(phoneA, '视频通话');
    await expect(phoneA.page.locator('#toast')).toContainText('没有相机权限，视频通话打不了');
    await expect(layer(phoneA)).not.toHaveClass(/show/);
    await expect(layer(phoneB)).not.toHaveClass(/show/);

    await tapHomeCall(phoneB, '视频通话');
    await phoneA.page.locator('#call-layer button', { hasText: '接听' }).click();
    // The callee's own camera answer is no too: it cannot take the video call.
    await expect(phoneA.page.locator('#toast')).toContainText('没有相机权限，接不了视频');
    await expect(phoneB.page.locator('#toast')).toContainText('对方拒绝了通话');

    const earlier = (await shellCalls(phoneA.page)).length;
    await tapHomeCall(phoneA, '语音通话');
    await phoneB.page.locator('#call-layer button', { hasText: '接听' }).click();
    await expect(stateLine(phoneA)).toHaveText(LIVE, { timeout: 20_000 });
    await expect(phoneA.page.locator('#callSpeaker')).toContainText('听筒');
    await phoneA.page.locator('#callSpeaker').click();
    await expect(phoneA.page.locator('#callSpeaker')).toContainText('免提');
    await expect(phoneA.page.locator('#toast')).toContainText('已切到免提');
    await phoneA.page.locator('#callHang').click();
    await expect(layer(phoneA)).not.toHaveClass(/show/);
    const speaker = (await shellCalls(phoneA.page)).slice(earlier).filter((c) => c.name === 'LMNative.speaker').map((c) => c.args[0]);
    expect(speaker).toEqual([false, true, true]);

  } finally {
    await phoneA.context.close();
    await phoneB.context.close();
  }
});
