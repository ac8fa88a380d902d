/*
 * Runs the pairing of two accounts from end to end: asking with a code, accepting, unpairing, the
 * invitation QR code, and the scan layer with working, failing and refused cameras. Tests about
 * pairing itself register on the app's gate, the others register through the API and start the
 * phone with a seeded store. Whether the app counts as paired is judged by polling what the views
 * really display, since the partner's phone learns of a change only at its next sync. The last
 * test launches its own browser, whose camera plays a clip generated from the account's invitation
 * link.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test, expect } from './fixtures';
import { randomPhone } from './accounts';
import { fakeShellScript, pressBack, shellCalls } from './fake-shell';
import { inviteUrl, paintQr } from '../client/src/account/qr-core';
import { qrMatrix } from '../client/src/account/qr-symbol';

/**
 * The code here is the account's own pairing code from the server's pair_code, not the SMS code
 * used to register.
 */
interface Account { token: string; nick: string; phone: string; code: string; id: string; emoji: string }

/** Registers through the API (SMS code from the dev provider). */
async function register(request: APIRequestContext, base: string, nick: string): Promise<Account> {
  const phone = randomPhone();
  const sms = await (await request.post(`${base}/api/sms`, { data: { phone } })).json() as { dev_code?: string };
  // Stops with a readable message when no code came back; otherwise the registration below would
  // be sent without one and fail less clearly.
  expect(sms.dev_code, 'the dev SMS provider hands out the code').toBeTruthy();
  const reg = await (await request.post(`${base}/api/register`, { data: { phone, code: sms.dev_code, nick } })).json() as {
    ok: boolean; token: string; user: { id: string; nick: string; emoji: string; pair_code: string };
  };
  expect(reg.ok).toBe(true);
  return { token: reg.token, nick, phone, code: reg.user.pair_code, id: reg.user.id, emoji: reg.user.emoji };
}

/** The local store of a phone that logged in before. */
function loggedIn(a: Account): Record<string, string> {
  // Local storage holds strings only, so the account record is serialised. Both keys are written
  // together, the token for the requests and the record for the user's own details.
  return {
    lumora_token_v1: a.token,
    lumora_account_v1: JSON.stringify({ name: a.nick, phone: a.phone, emoji: a.emoji, id: a.id, pairCode: a.code }),
  };
}

/** Registers on the gate's 注册 tab; the dev SMS provider's code fills the field. */
async function registerOnGate(page: Page, nick: string): Promise<string> {
  // The number is returned at the end because the pairing test later checks its masked form on the
  // other phone.
  const number = randomPhone();
  await page.goto('/');
  await expect(page.locator('#gate-layer')).toHaveClass(/show/, { timeout: 8000 });
  await page.locator('.gate-tab', { hasText: '注册' }).click();
  await page.locator('#gNick').fill(nick);
  await page.locator('#gPhone').fill(number);
  await page.locator('#gSend').click();
  // The field fills itself some time after the send button is clicked. Waiting for six digits
  // keeps the submit below from going out with an empty code.
  await expect(page.locator('#gCode')).toHaveValue(/^\d{6}$/);
  await page.locator('#gMain').click();
  await expect(page.locator('#toast')).toContainText(`注册成功 · 欢迎来到萤屿，${nick}`);
  await expect(page.locator('#v-home')).toHaveClass(/active/);
  return number;
}

async function ready(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 6000 });
}

/** From the home tab's pairing hint. */
async function openPair(page: Page): Promise<void> {
  // Goes to the home tab first, so the helper works from whichever tab is open.
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await page.locator('#v-home .hint-card.pair-hint').getByRole('button', { name: '去配对 · 输入萤屿码' }).click();
  await expect(page.locator('#v-pair')).toHaveClass(/active/);
  // The slide-in class is gone once the view has settled, so later clicks and screenshots don't
  // meet a moving view.
  await expect(page.locator('#v-pair')).not.toHaveClass(/slide-in/);
}

/**
 * Whether each pairing hint and each pair-only element of every view shows. A pair-only element
 * that its own module keeps hidden (a stay bar without a stay) is left out.
 */
async function pairMode(page: Page): Promise<{ hints: string[]; pairOnly: string[] }> {
  // The function runs inside the page and can't see this file's variables, so its helper is
  // defined within it.
  return page.evaluate(() => {
    // Elements under a hidden attribute are dropped, except hints, which are always reported. The
    // display value read is the element's own, so a hint in a view that is not open still counts
    // as shown. Each label is view, then id or first class, then the result: an element with id x
    // in v-chat gives v-chat#x:true.
    const shown = (sel: string): string[] => Array.from(document.querySelectorAll<HTMLElement>(sel))
      .filter((el) => el.closest('[hidden]') === null || el.classList.contains('pair-hint'))
      .map((el) => `${el.closest('.view')?.id ?? '?'}${el.id ? `#${el.id}` : `.${el.className.split(' ')[0]}`}:${getComputedStyle(el).display !== 'none'}`);
    return { hints: shown('.pair-hint'), pairOnly: shown('.pair-only') };
  });
}

/**
 * Each of these views has to show at least one hint while the account is unpaired; a new view with
 * a hint belongs in this list.
 */
const HINT_VIEWS = ['v-home', 'v-map', 'v-chat', 'v-anniv', 'v-foot', 'v-widget'];

async function expectUnpaired(page: Page, timeout = 5000): Promise<void> {
  // Every listed view must match some entry ending in :true, and the [.#] after the name keeps
  // v-map from matching a longer view name. The negated matcher holds one pattern on purpose: it
  // fails when any pair-only entry is shown, whereas with a second pattern it would fail only if
  // both were found.
  await expect.poll(() => pairMode(page), { timeout }).toEqual({
    hints: expect.arrayContaining(HINT_VIEWS.map((v) => expect.stringMatching(new RegExp(`^${v}[.#].*:true$`)))),
    pairOnly: expect.not.arrayContaining([expect.stringMatching(/:true$/)]),
  });
  await expect(page.locator('#v-home .hint-card.pair-hint')).toContainText('配对之后，这里才会显示 ta 的位置、状态、电量和网络，不会用任何示例数据凑数');
}

/** Pair-only parts that show whenever the app is paired (others wait for their own data too). */
const PAIRED_PARTS = ['#statusCard', '#devCard', '#heroAvTa', '#chatHead'];

/**
 * Everything that shows the partner or the days together, read the way a person sees it: the
 * avatars on the home card, the island and the map card, the me page's partner row, the day
 * counts. Each is drawn by the app; none is touched here.
 */
async function partnerSurfaces(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // A missing element reads as (none) and an empty one as an empty string, so a failed
    // comparison tells the two apart.
    const txt = (sel: string): string => document.querySelector(sel)?.textContent?.trim() ?? '(none)';
    return {
      heroAvTa: txt('#heroAvTa'), mapAv: txt('#v-map .mp-av'), mePartner: txt('#mePartner'),
      heroDays: txt('#heroDays'), heroDaysBadge: txt('#heroDaysBadge'), mapDays: txt('#mapDays'),
    };
  });
}

async function expectPaired(page: Page, timeout = 5000): Promise<void> {
  // Hints and parts are read again in every round until both agree. A part that is missing from
  // the page reports false, so a renamed id fails here instead of being skipped.
  await expect.poll(async () => {
    const m = await pairMode(page);
    const parts = await page.evaluate((sels) => sels.map((sel) => {
      const el = document.querySelector<HTMLElement>(sel);
      return `${sel}:${el !== null && getComputedStyle(el).display !== 'none'}`;
    }), PAIRED_PARTS);
    return { hints: m.hints.filter((h) => h.endsWith(':true')), parts };
  }, { timeout }).toEqual({ hints: [], parts: PAIRED_PARTS.map((sel) => `${sel}:true`) });
}

test.describe('pairing two phones', () => {
  test('B asks with A\'s code, A accepts, both leave the unpaired form; B unpairs and both return', async ({ phone }) => {
    // Several steps below wait up to 20 s for the other phone's sync, so the test gets a longer
    // limit.
    test.setTimeout(150_000);
    const A = await phone();
    const B = await phone();
    await registerOnGate(A.page, 'A酱');
    const bPhone = await registerOnGate(B.page, 'B君');
    // B picked another avatar (on another phone, say), so the two avatars can be told apart
    expect(await B.page.evaluate(async () => {
      const res = await fetch('/api/me', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('lumora_token_v1') ?? ''}` },
        body: JSON.stringify({ emoji: '🐼' }),
      });
      // Only the status number is returned, because a Response object can't be passed out of the
      // page.
      return res.status;
    })).toBe(200);
    await expectUnpaired(A.page);
    await expectUnpaired(B.page);
    // The 15-s pair sync runs in an app started with a login, as on the next launch.
    await ready(A.page);
    await ready(B.page);
    await expect(A.page.locator('#gate-layer')).not.toHaveClass(/show/);
    await expectUnpaired(A.page);
    await expectUnpaired(B.page);

    await openPair(A.page);
    // The code is read from A's screen and not from the server, so the test types what a person
    // would see.
    const aCode = (await A.page.locator('#pairMyCode').textContent()) ?? '';
    expect(aCode).toMatch(/^\d{8}$/);
    await A.page.screenshot({ path: 'e2e/.shots/pair-unpaired.png' });

    await openPair(B.page);
    // a dash between the digits is dropped before sending
    await B.page.locator('#pairCodeInput').fill(`${aCode.slice(0, 4)}-${aCode.slice(4)}`);
    await B.page.getByRole('button', { name: '发出配对申请' }).click();
    await expect(B.page.locator('#pairReqCard')).toBeVisible();
    await expect(B.page.locator('#pairReqText')).toHaveText('已发给 A酱，等 ta 同意后才能配对');
    await expect(B.page.locator('#toast')).toContainText('申请已送达 · 等对方同意');

    // A's pending list reloads with its 15-s pair sync
    const row = A.page.locator('.pair-in-row', { hasText: 'B君 想和你配对' });
    await expect(row).toBeVisible({ timeout: 20_000 });
    // The number is masked to its first three digits and what follows the seventh: of eleven
    // digits, the middle four are replaced by stars.
    await expect(row).toContainText(`${bPhone.slice(0, 3)}****${bPhone.slice(7)}`);
    await A.page.screenshot({ path: 'e2e/.shots/pair-incoming.png' });
    await row.getByRole('button', { name: '同意' }).click();
    await expect(A.page.locator('#toast')).toContainText('配对成功 · 你们已关联');
    await expect(A.page.locator('#v-home')).toHaveClass(/active/);
    // The default 5 s are enough for A, because accepting switches its own views at once without
    // waiting for a sync.
    await expectPaired(A.page);
    // the same run: every view that shows the partner follows the pairing at once
    const pairedSurfaces = (emoji: string, name: string) => ({
      heroAvTa: emoji, mapAv: emoji, mePartner: `${name} · 已绑定 1 天`, heroDays: '1', heroDaysBadge: '已相伴 1 天', mapDays: '1',
    });
    await expect.poll(() => partnerSurfaces(A.page)).toEqual(pairedSurfaces('🐼', 'B君'));
    // the anniversary view's button for the pair is drawn
    await expect(A.page.locator('#v-anniv .tb-act')).toHaveText('+ 添加');

    // B sees it at its next pair sync, on the pairing view it is still on
    await expectPaired(B.page, 20_000);
    // A never chose an emoji: the one its account got at registration
    const aEmoji = (await A.page.locator('#meAv').textContent())?.trim() ?? '';
    // Guards the next comparison: with a blank avatar on both phones it would hold without showing
    // anything.
    expect(aEmoji).not.toBe('');
    await expect.poll(() => partnerSurfaces(B.page)).toEqual(pairedSurfaces(aEmoji, 'A酱'));
    await expect(B.page.locator('.pair-name')).toHaveText('我和「A酱」已经配对');
    await expect(B.page.locator('.pair-meta')).toHaveText(/^已关联 1 天 · \d{4}\.\d{2}\.\d{2} 在一起$/);
    await expect(B.page.locator('#pairReqCard')).toBeHidden();
    await B.page.screenshot({ path: 'e2e/.shots/pair-paired.png' });

    await B.page.getByRole('button', { name: '解除绑定' }).click();
    await expect(B.page.locator('#sheet')).toContainText('解除后彼此看不到位置、电量、网络和看屏时长，这段配对的聊天记录也会删除。');
    await B.page.screenshot({ path: 'e2e/.shots/pair-unpair-sheet.png' });
    await B.page.getByRole('button', { name: '确认解除' }).click();
    await expect(B.page.locator('#toast')).toContainText('已解除绑定');
    await expectUnpaired(B.page);
    await expect(B.page.locator('#pairMyCode')).toHaveText(/^\d{8}$/);
    await expect(B.page.locator('#mePartner')).toHaveText('还没有配对 · 去绑定');
    // B's views change right after its own confirmation, while A only finds out at its next sync
    // and gets the longer limit.
    await expectUnpaired(A.page, 20_000);
    await expect(A.page.locator('#mePartner')).toHaveText('还没有配对 · 去绑定');
    await expect(A.page.locator('#heroAvTa')).toBeHidden();
    // A is told who ended it, not just flipped to the unpaired form; B did it and needs no telling.
    await expect(A.page.locator('#centerNotice')).toHaveClass(/show/);
    await expect(A.page.locator('#centerNotice .cn-title')).toHaveText('B君 解除了和你的配对');
    await A.page.screenshot({ path: 'e2e/.shots/pair-partner-left.png' });
    await expect(B.page.locator('#centerNotice')).not.toHaveClass(/show/);
  });

  test('a code of five digits is refused before anything is sent', async ({ phone, server, request }) => {
    const a = await register(request, server.url, '小五');
    const A = await phone({ store: loggedIn(a) });
    // Counts the requests that reach the network. The handler holds each one for 800 ms before
    // letting it go on to the real server.
    let sent = 0;
    // The answer takes a moment, so anything claimed before it would be seen.
    await A.page.route('**/api/pair/request', async (r) => { sent += 1; await new Promise((ok) => setTimeout(ok, 800)); await r.continue(); });
    await ready(A.page);
    await openPair(A.page);
    await A.page.evaluate(() => {
      // The observer notes the toast text and a visible request card on every change of the page.
      // A message that shows for a moment would slip between two polls but not past this list.
      // Attributes are watched too, since an element can appear by a class change alone.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        seen.push(`toast:${document.getElementById('toast')?.textContent ?? ''}`);
        if (document.getElementById('pairReqCard')?.checkVisibility()) seen.push('card');
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // One input has digits but too few, the other has eight characters but no digits, so neither
    // length nor content alone can let them through.
    for (const typed of ['12345', 'abcdefgh']) {
      await A.page.locator('#pairCodeInput').fill(typed);
      await A.page.getByRole('button', { name: '发出配对申请' }).click();
      await expect(A.page.locator('#toast')).toContainText('萤屿码是 8 位数字，请检查一下');
    }
    // The own code has the right form, so it passes the check in the app and is refused by the
    // server instead.
    await A.page.locator('#pairCodeInput').fill(a.code);
    await A.page.getByRole('button', { name: '发出配对申请' }).click();
    // the server's own word on the own code is shown unchanged
    await expect(A.page.locator('#toast')).toContainText('这是你自己的萤屿码');
    await expect(A.page.locator('#pairReqCard')).toBeHidden();
    // A refused request was never shown as sent, not even while it was under way.
    const seen = await A.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.filter((s) => s === 'card' || s.includes('已发出') || s.includes('已送达'))).toEqual([]);
    // Three attempts were made and one request was sent: the two malformed codes never left the
    // phone.
    expect(sent).toBe(1);
  });

  test('the invitation card shows a QR code that decodes to the own code, and the link fills it in', async ({ phone, server, request }) => {
    const a = await register(request, server.url, 'A酱');
    const b = await register(request, server.url, 'B君');
    const A = await phone({ store: loggedIn(a) });
    await ready(A.page);
    await openPair(A.page);
    await A.page.getByRole('button', { name: '💬 微信邀请 ta' }).click();
    const sheet = A.page.locator('#sheet');
    await expect(sheet).toContainText('A酱 想和你关联');
    await expect(sheet).toContainText(`萤屿码 ${a.code}`);
    const canvas = A.page.locator('#inviteQR');
    // This is the size on the page; the canvas's own pixel size may differ, so the decoding below
    // reads width and height from the canvas.
    await expect(canvas).toHaveCSS('width', '150px');
    await expect(canvas).toHaveCSS('height', '150px');
    await A.page.waitForTimeout(400); // the sheet's rise, so the screenshot shows it in place
    await A.page.screenshot({ path: 'e2e/.shots/pair-invite.png' });

    // the encoder loads when the first card opens: the symbol follows the blank paper
    const decoded = async (): Promise<string | null> => {
      // Pixels are copied into a plain array to get them out of the page, then turned back into
      // the clamped byte array that jsQR takes.
      const img = await A.page.evaluate(() => {
        const c = document.getElementById('inviteQR') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
        return { w: c.width, h: c.height, data: Array.from(d.data) };
      });
      // While the canvas is still blank jsQR finds nothing and this gives null, so the poll simply
      // tries again.
      return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
    };
    await expect.poll(decoded).toBe(`${server.url}/?pair=${a.code}`);

    // the address the code carries opens the app with the code filled in
    const B = await phone({ store: loggedIn(b) });
    await ready(B.page, `/?pair=${a.code}`);
    await expect(B.page.locator('#v-pair')).toHaveClass(/active/);
    await expect(B.page.locator('#pairCodeInput')).toHaveValue(a.code);
    // The pair parameter is taken out of the address once the field is filled.
    expect(new URL(B.page.url()).search).toBe('');
  });

  test('the first load fetches neither QR library; the card and the scan layer fetch their own', async ({ phone, server, request }) => {
    const a = await register(request, server.url, 'A酱');
    const A = await phone({ store: loggedIn(a) });
    const scripts: string[] = [];
    // The listener is attached before the first navigation, or scripts of the first load would be
    // missed.
    A.page.on('response', (r) => { if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    // Built files carry a hash in their names that changes with their content, so the patterns fix
    // the chunk name and leave the hash open.
    const encoder = /^\/assets\/qr-symbol-[\w-]+\.js$/;
    const decoder = /^\/assets\/jsQR-[\w-]+\.js$/;
    await ready(A.page);
    await A.page.waitForLoadState('networkidle');
    // Proves that the listener saw scripts at all; with an empty list the next check would pass
    // for nothing.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => encoder.test(s) || decoder.test(s))).toEqual([]);

    await openPair(A.page);
    await A.page.getByRole('button', { name: '💬 微信邀请 ta' }).click();
    // Exactly one request is expected, and the decoder must stay away until the scan layer opens.
    await expect.poll(() => scripts.filter((s) => encoder.test(s)).length).toBe(1);
    expect(scripts.filter((s) => decoder.test(s))).toEqual([]);
    await A.page.getByRole('button', { name: '换个方式' }).click();

    await A.page.getByRole('button', { name: '📷 扫一扫配对' }).click();
    await expect(A.page.locator('#scanState')).toHaveText('正在识别二维码…');
    await expect.poll(() => scripts.filter((s) => decoder.test(s)).length).toBe(1);
  });

  test('a decoder that fails to load is said so, and the next opening loads it', async ({ phone, server, request }) => {
    const a = await register(request, server.url, 'A酱');
    const A = await phone({ store: loggedIn(a) });
    // Only the decoder chunk is cut off, so the rest of the app loads normally and the failure
    // appears just when the scan layer needs it.
    await A.page.route(/\/assets\/jsQR-[\w-]+\.js$/, (r) => r.abort('internetdisconnected'));
    await ready(A.page);
    await openPair(A.page);
    await A.page.getByRole('button', { name: '📷 扫一扫配对' }).click();
    await expect(A.page.locator('#scanState')).toHaveText('扫码功能没有加载成功，请检查网络后再试 · 也可以手动输入萤屿码');
    await expect(A.page.getByRole('button', { name: '手动输入萤屿码' })).toBeVisible();
    // the camera is not left running behind the message
    expect(await A.page.locator('#scanVideo').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();

    // Lifts the block before the second opening, which shows that a failed load is not remembered.
    await A.page.unrouteAll();
    await A.page.locator('.scan-close').click();
    await A.page.getByRole('button', { name: '📷 扫一扫配对' }).click();
    await expect(A.page.locator('#scanState')).toHaveText('正在识别二维码…');
    // Says which way it went when no frame comes: a refused camera, a decoder that stayed away, or a black finder.
    const finder = (): Promise<string> => A.page.evaluate(() => {
      const v = document.getElementById('scanVideo') as HTMLVideoElement;
      return `${v.videoWidth}px ${v.srcObject ? 'stream' : 'no stream'} · ${document.getElementById('scanState')?.textContent ?? ''}`;
    });
    // The width must start with a digit from 1 to 9: 0px means that no frame has arrived, even if
    // a stream is attached.
    await expect.poll(finder, { timeout: 10_000 }).toMatch(/^[1-9]\d*px stream · 正在识别二维码…$/);
    await expect(A.page.getByRole('button', { name: '手动输入萤屿码' })).toHaveCount(0);
  });

  // Both scripts replace getUserMedia before the app starts and count calls in n. The first call
  // gets the fault, every later one goes to the real function, which is bound to mediaDevices
  // because it fails without its receiver. In the second case captureStream(0) gives a stream that
  // delivers no frames by itself, so the call succeeds but the picture stays empty.
  for (const c of [
    {
      name: 'a camera still busy from the last opening is asked again',
      script: `const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices); let n = 0;
        navigator.mediaDevices.getUserMedia = (c) => (++n === 1 ? Promise.reject(new DOMException('busy', 'NotReadableError')) : gum(c));`,
    },
    {
      name: 'a stream that shows no frame is swapped for a fresh one',
      script: `const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices); let n = 0;
        navigator.mediaDevices.getUserMedia = (c) => (++n === 1 ? Promise.resolve(document.createElement('canvas').captureStream(0)) : gum(c));`,
    },
  ]) {
    test(`the finder shows the camera: ${c.name}`, async ({ phone, server, request }) => {
      const a = await register(request, server.url, 'A酱');
      const A = await phone({ store: loggedIn(a), initScript: c.script });
      await ready(A.page);
      await openPair(A.page);
      await A.page.getByRole('button', { name: '📷 扫一扫配对' }).click();
      // videoWidth stays 0 until the video knows its stream's size, so a value above 0 shows that
      // the second stream arrived.
      await expect.poll(() => A.page.locator('#scanVideo').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(A.page.locator('#scanState')).toHaveText('正在识别二维码…');
    });
  }

  // Wraps getUserMedia and counts the calls on window, where the test can read the number
  // afterwards.
  const COUNT_CAMERA = `window.__camAsked = 0; const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => { window.__camAsked += 1; return gum(c); };`;
  // In the browser case a refusing function then replaces the counting wrapper and counts by
  // itself, so one call is expected. In the shell case the fake shell is installed first and the
  // wrapper should never be reached, hence 0.
  for (const c of [
    {
      name: 'the browser refuses the camera',
      script: `${COUNT_CAMERA} navigator.mediaDevices.getUserMedia = () => { window.__camAsked += 1; return Promise.reject(new DOMException('no', 'NotAllowedError')); };`,
      asked: 1,
    },
    // the shell's own permission comes first; refused there, the camera is never opened
    { name: 'the native shell refuses the camera', script: `${fakeShellScript({ grant: { cam: false } })}\n${COUNT_CAMERA}`, asked: 0 },
  ]) {
    test(`when ${c.name} the scan layer says so and offers typing the code`, async ({ phone, server, request }) => {
      const a = await register(request, server.url, 'A酱');
      const A = await phone({ store: loggedIn(a), initScript: c.script });
      await ready(A.page);
      await openPair(A.page);
      await A.page.getByRole('button', { name: '📷 扫一扫配对' }).click();
      await expect(A.page.locator('#scan-layer')).toBeVisible();
      await expect(A.page.locator('#scanState')).toHaveText('没有相机权限 · 可以在系统设置里允许萤屿使用相机，或者手动输入萤屿码');
      expect(await A.page.evaluate(() => (window as unknown as { __camAsked: number }).__camAsked)).toBe(c.asked);
      // The refusal has to come from the shell: its permission call is on record, although the
      // camera count is 0.
      if (c.asked === 0) expect(await shellCalls(A.page)).toContainEqual({ name: 'Camera.requestPermissions', args: [{ permissions: ['camera'] }] });
      await A.page.screenshot({ path: `e2e/.shots/scan-refused-${c.asked ? 'browser' : 'shell'}.png` });
      if (c.asked === 0) {
        // the back key closes the layer and nothing else
        expect(await pressBack(A.page)).toBe(true);
        await expect(A.page.locator('#scan-layer')).toBeHidden();
        await expect(A.page.locator('#v-pair')).toHaveClass(/active/);
        // The back key has already closed the layer, so the typing button checked below is no
        // longer there in this case.
        return;
      }
      await A.page.getByRole('button', { name: '手动输入萤屿码' }).click();
      await expect(A.page.locator('#scan-layer')).toBeHidden();
      await expect(A.page.locator('#pairCodeInput')).toBeFocused();
    });
  }
});

// ---- A camera that films A's QR code ---------------------------------------------------------

function chromiumPath(): string {
  // An explicit path wins, then whatever the shell finds. execSync throws when the lookup fails,
  // and the usual Linux path is taken instead. trim() removes the line break after the printed
  // path.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** A y4m clip: blank paper for a moment, then the QR code of `text` on white, looped by Chromium. */
function qrClip(file: string, text: string): void {
  // Width and height must be even, because the colour planes have half the size in each direction.
  const W = 480;
  const H = 360;
  const side = 300;
  const { pixels } = paintQr(side, qrMatrix(text));
  // Turns a pixel's red, green and blue into one brightness value. i is the index of its red byte,
  // and the weights add up to 1, so white stays 255 and black 0.
  const luma = (i: number): number => Math.round(0.299 * pixels[i] + 0.587 * pixels[i + 1] + 0.114 * pixels[i + 2]);
  const blank = Buffer.alloc(W * H, 235);
  const qr = Buffer.alloc(W * H, 235);
  // Centres the code: (480 - 300) / 2 gives 90 columns at the left and (360 - 300) / 2 gives 30
  // rows at the top, which stay light around the symbol.
  const x0 = (W - side) / 2;
  const y0 = (H - side) / 2;
  // Copies the square row by row. Its first pixel lands at 30 * 480 + 90 = 14490. The source has
  // four bytes per pixel, so x = 2, y = 1 is read from (300 + 2) * 4 = 1208.
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) qr[(y0 + y) * W + x0 + x] = luma((y * side + x) * 4);
  // Both colour planes in one buffer, 240 * 180 * 2 = 86400 bytes. The value 128 is neutral, so
  // the picture is grey-scale and the same buffer serves every frame.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  // At 10 frames a second, 12 blank frames and 12 with the code make 1.2 s each, a loop of 2.4 s.
  // The format wants a FRAME line before each picture, then brightness, then colour; another order
  // would garble the image.
  for (let f = 0; f < 24; f++) frames.push(Buffer.from('FRAME\n'), f < 12 ? blank : qr, chroma);
  writeFileSync(file, Buffer.concat(frames));
}

test('the scan layer reads A\'s QR code from the camera and sends the request', async ({ playwright, server, request }) => {
  const a = await register(request, server.url, 'A酱');
  const b = await register(request, server.url, 'B君');
  const dir = mkdtempSync(join(tmpdir(), 'yy-cam-'));
  const clip = join(dir, 'qr.y4m');
  // The clip has to be written before the launch below, since its path is a launch argument. The
  // same inviteUrl that the app's code imports from qr-core builds the text.
  qrClip(clip, inviteUrl(server.url, a.code));
  // A separate browser is needed because the fake camera and its file can only be set when
  // Chromium starts, not per context.
  const browser = await playwright.chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
      locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: server.url, permissions: ['camera'],
    });
    await context.addInitScript((entries: Record<string, string>) => {
      // Init scripts run again on every navigation. The flag in sessionStorage limits the seeding
      // to the first one, so what the app stores later is not overwritten by a reload.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, loggedIn(b));
    const page = await context.newPage();
    await ready(page);
    await openPair(page);
    await page.getByRole('button', { name: '📷 扫一扫配对' }).click();
    await expect(page.locator('#scan-layer')).toBeVisible();
    await expect(page.locator('#scanState')).toHaveText('正在识别二维码…');
    await expect.poll(() => page.locator('#scanVideo').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: 'e2e/.shots/scan-live.png' });
    // The 10 s cover about four rounds of the clip, so a missed pass over the code is made up for
    // by the next.
    await expect(page.locator('#scanState')).toHaveText(`识别成功 · 萤屿码 ${a.code}`, { timeout: 10_000 });
    await page.screenshot({ path: 'e2e/.shots/scan-found.png' });

    // the layer closes, the request goes out from the pairing view, and the camera is off
    await expect(page.locator('#scan-layer')).toBeHidden();
    await expect(page.locator('#pairCodeInput')).toHaveValue(a.code);
    await expect(page.locator('#pairReqText')).toHaveText('已发给 A酱，等 ta 同意后才能配对');
    // An empty srcObject means the stream was detached from the video once the code was found.
    expect(await page.locator('#scanVideo').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();

    // Asks the server as A, so the request is confirmed where it arrives and not just by what B's
    // screen says.
    const pending = await (await request.get(`${server.url}/api/pair/pending`, { headers: { Authorization: `Bearer ${a.token}` } })).json() as {
      incoming: Array<{ from: { nick: string } }>;
    };
    // Comparing the whole list also rules out a second request from repeated reads of the looping
    // code.
    expect(pending.incoming.map((r) => r.from.nick)).toEqual(['B君']);
  } finally {
    // Runs after a failure too, and closes the browser first, since it plays the clip from the
    // folder that is deleted next.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
