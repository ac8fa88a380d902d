import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { AT_A, AT_B, couple, expectPaired, openSettingsPage } from './me-helpers';
import { registerAccount } from './accounts';
import { openPhone, pairUp } from './two-phones';

const DAY = 86_400_000;

/** Records every toast text of the page's run, from the first moment. */
async function watchToasts(p: Page, into: string[]): Promise<void> {
  await p.exposeFunction('__sawToast', (t: string) => { into.push(t); });
  await p.addInitScript(() => {
    let last = '';
    new MutationObserver(() => {
      const t = document.querySelector('#toast .toast-txt')?.textContent ?? '';
      if (t !== last) { last = t; (window as unknown as { __sawToast(x: string): void }).__sawToast(t); }
    }).observe(document, { childList: true, characterData: true, subtree: true });
  });
}

test('a break-up: both 10-second locks, three days of cooling, an unpair retried until the server confirms it, both phones unpaired', async ({ browser, server }) => {
  const { pa, pb } = await couple(browser, server.url, { before: (p) => p.clock.install() });
  const a = pa.page;
  await expectPaired(a, true);
  await expectPaired(pb.page, true);
  await openSettingsPage(a);
  await expect(a.locator('#setRel')).toHaveText('已配对 · 阿北');

  await a.locator('#relRow').click();
  const sheet = a.locator('#sheet');
  await expect(sheet.locator('h3')).toHaveText('确定要分手吗');
  const confirm = sheet.locator('#breakConfirm');
  await expect(confirm).toHaveText('确认分手（10s）');
  await expect(confirm).toBeDisabled();
  await a.clock.runFor(9000);
  await expect(confirm).toHaveText('确认分手（1s）');
  await expect(confirm).toBeDisabled();
  await a.clock.runFor(1000);
  await expect(confirm).toHaveText('确认分手');
  await confirm.click();
  await expect(a.locator('#toast')).toContainText('已进入 3 天冷静期 · 期间随时可以和好');
  await expect(a.locator('#setRel')).toHaveText(/^冷静期中 · 还剩 2 天 23 小时 59 分$/);
  await expect(a.locator('#breakBox')).toContainText('🧊 三天冷静期');

  // The force path has its own lock; "再想想" leaves the cooling as it was.
  await a.locator('#relRow').click();
  await expect(sheet.locator('h3')).toHaveText(/^🧊 冷静期还剩 2 天 23 小时/);
  await sheet.getByRole('button', { name: '强制分手' }).click();
  const force = sheet.locator('#breakForce');
  await expect(force).toHaveText('强制分手（10s）');
  await expect(force).toBeDisabled();
  await a.clock.runFor(10_000);
  await expect(force).toHaveText('强制分手');
  await expect(force).toBeEnabled();
  await sheet.getByRole('button', { name: '再想想' }).click();
  await expect(sheet.locator('h3')).toHaveText(/^🧊 冷静期还剩/);
  await expect(sheet.getByRole('button', { name: '我们和好，取消分手' })).toBeVisible();
  await a.mouse.click(195, 40);

  // During the cooling the partner sees nothing of it.
  await expectPaired(pb.page, true);

  // The days run out while the server cannot be reached: the pairing stays until the unpair is confirmed.
  let refused = 0;
  await a.route('**/api/pair/unpair', (r) => { refused += 1; return r.abort('connectionrefused'); });
  await a.clock.fastForward(3 * DAY);
  await expect(a.locator('#setRel')).toHaveText('正在解除配对…');
  await expect(a.locator('#breakBox')).toContainText('配对还没解除：服务器暂时没回应，正在重试', { timeout: 15_000 });
  expect(refused).toBeGreaterThan(0);
  await expectPaired(a, true);
  await expectPaired(pb.page, true);

  await a.unroute('**/api/pair/unpair');
  await expect.poll(async () => {
    await a.clock.runFor(2000);
    return a.locator('#frame').getAttribute('class');
  }, { timeout: 30_000 }).toContain('unpaired');
  await expect(a.locator('#setRel')).toHaveText('还没有配对');
  await expectPaired(pb.page, false);
  await expect(pb.page.locator('#centerNotice')).toContainText('小雨 解除了和你的配对');
  // The pairing really ended on the server, and the stored break-up is over.
  const pair = await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${await a.evaluate(() => localStorage.getItem('lumora_token_v1'))}` } })).json() as { paired: boolean };
  expect(pair.paired).toBe(false);
  expect(JSON.parse(await a.evaluate(() => localStorage.getItem('lumora_break_v1') ?? 'null'))).toMatchObject({ stage: 'none' });
});

test('a forced break-up says "已分手" only once the server has ended the pairing', async ({ browser, server }) => {
  const toasts: string[] = [];
  const { pa, pb } = await couple(browser, server.url, { before: async (p) => { await p.clock.install(); await watchToasts(p, toasts); } });
  const a = pa.page;
  await expectPaired(a, true);
  await openSettingsPage(a);
  await a.locator('#relRow').click();
  await a.clock.runFor(10_000);
  await a.locator('#breakConfirm').click();
  await expect(a.locator('#setRel')).toHaveText(/^冷静期中/);
  await a.locator('#relRow').click();
  await a.locator('#sheet').getByRole('button', { name: '强制分手' }).click();
  await a.clock.runFor(10_000);

  await a.route('**/api/pair/unpair', (r) => r.abort('connectionrefused'));
  await a.locator('#breakForce').click();
  await expect.poll(() => toasts).toContain('配对还没解除，正在重试…');
  await expect(a.locator('#setRel')).toHaveText('正在解除配对…');
  await expectPaired(pb.page, true);
  expect(toasts.filter((t) => t.includes('已分手'))).toEqual([]);

  await a.unroute('**/api/pair/unpair');
  await expect.poll(async () => {
    await a.clock.runFor(2000);
    return a.locator('#frame').getAttribute('class');
  }, { timeout: 30_000 }).toContain('unpaired');
  await expect.poll(() => toasts).toContain('已分手 · 配对已解除，可以重新开始');
  await expectPaired(pb.page, false);
});

test('a cooling period kept from an earlier pairing never ends the pairing that stands now', async ({ browser, server }) => {
  const over = JSON.stringify({ stage: 'cooling', coolEnd: Date.now() - 1000, at: Date.now() - 3 * DAY - 1000, pair: 'someone-else:1700000000000' });
  const { pa, pb } = await couple(browser, server.url, {
    before: (p) => p.addInitScript((v) => { if (!sessionStorage.getItem('__brk')) { sessionStorage.setItem('__brk', '1'); localStorage.setItem('lumora_break_v1', v); } }, over),
  });
  await expectPaired(pa.page, true);
  await expect.poll(() => pa.page.evaluate(() => JSON.parse(localStorage.getItem('lumora_break_v1') ?? 'null')?.stage), { timeout: 20_000 }).toBe('none');
  await pa.page.waitForTimeout(2000);
  await expectPaired(pa.page, true);
  await expectPaired(pb.page, true);
  await openSettingsPage(pa.page);
  await expect(pa.page.locator('#setRel')).toHaveText('已配对 · 阿北');
});

test('a cooling period that ran out while the app was closed ends its pairing right after the next start, without a toast', async ({ browser, server }) => {
  const a = await registerAccount(server.url, '小雨');
  const b = await registerAccount(server.url, '阿北');
  await pairUp(server.url, a, b);
  const pair = await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${a.token}` } })).json() as { partner: { id: string }; since: number };
  const over = JSON.stringify({ stage: 'cooling', coolEnd: Date.now() - 60_000, at: Date.now() - 3 * DAY - 60_000, pair: `${pair.partner.id}:${pair.since}` });
  const pb = await openPhone(browser, b, { baseURL: server.url, at: AT_B, device: {} });
  await expectPaired(pb.page, true);
  const toasts: string[] = [];
  const pa = await openPhone(browser, a, {
    baseURL: server.url, at: AT_A, device: {},
    before: async (p) => {
      await p.addInitScript((v) => { if (!sessionStorage.getItem('__brk')) { sessionStorage.setItem('__brk', '1'); localStorage.setItem('lumora_break_v1', v); } }, over);
      await watchToasts(p, toasts);
    },
  });
  await expectPaired(pa.page, false);
  await expectPaired(pb.page, false);
  await expect(pb.page.locator('#centerNotice')).toContainText('小雨 解除了和你的配对');
  const now = await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${a.token}` } })).json() as { paired: boolean };
  expect(now.paired).toBe(false);
  // The watch does see toasts: the 账号 row's own one.
  await openSettingsPage(pa.page);
  await pa.page.locator('.set-row', { has: pa.page.locator('.set-title', { hasText: /^账号$/ }) }).click();
  await expect.poll(() => toasts.some((t) => t.startsWith('小雨 · '))).toBe(true);
  expect(toasts.filter((t) => t.includes('分手'))).toEqual([]);
});

test('a cooling period and an unpair still to be sent survive a slow first pair sync at start-up', async ({ browser, server }) => {
  const a = await registerAccount(server.url, '小雨');
  const b = await registerAccount(server.url, '阿北');
  await pairUp(server.url, a, b);
  const pair = await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${a.token}` } })).json() as { partner: { id: string }; since: number };
  const key = `${pair.partner.id}:${pair.since}`;
  const cooling = JSON.stringify({ stage: 'cooling', coolEnd: Date.now() + 2 * DAY, at: Date.now() - DAY, pair: key });
  /** The stored break-up, and every pair answer 2.5 s late. */
  const slowStart = (stored: string) => async (p: Page) => {
    await p.route('**/api/pair', async (r) => { await new Promise((ok) => setTimeout(ok, 2500)); await r.continue(); });
    await p.addInitScript((v) => { if (!sessionStorage.getItem('__brk')) { sessionStorage.setItem('__brk', '1'); localStorage.setItem('lumora_break_v1', v); } }, stored);
  };
  const pa = await openPhone(browser, a, { baseURL: server.url, at: AT_A, device: {}, before: slowStart(cooling) });
  await expectPaired(pa.page, true);
  // several break ticks ran before and after the slow answer
  await openSettingsPage(pa.page);
  await expect(pa.page.locator('#setRel')).toHaveText(/^冷静期中 · 还剩 1 天 23 小时/);
  expect(await pa.page.evaluate(() => JSON.parse(localStorage.getItem('lumora_break_v1') ?? 'null')?.stage)).toBe('cooling');
  await pa.context.close();

  // an "ending" break-up whose unpair never reached the server is sent once the slow sync says still paired
  const ending = JSON.stringify({ stage: 'ending', coolEnd: 0, pair: key, reason: 'cooled' });
  const again = await openPhone(browser, a, { baseURL: server.url, at: AT_A, device: {}, before: slowStart(ending) });
  await expect.poll(async () => (await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${a.token}` } })).json() as { paired: boolean }).paired, { timeout: 20_000 }).toBe(false);
  await expectPaired(again.page, false);
  await again.context.close();
});

test('the plain unpair says 已解除绑定 only once the server ended the pairing; refused, the pairing stays', async ({ browser, server }) => {
  const { a: accA, pa, pb } = await couple(browser, server.url);
  const a = pa.page;
  await expectPaired(a, true);
  await a.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(a.locator('#v-me .me-pair-btn')).toHaveText('查看');
  await a.locator('#v-me .me-pair-btn').click();
  await a.getByRole('button', { name: '解除绑定' }).click();
  await expect(a.locator('#sheet')).toContainText('解除后彼此看不到位置、电量、网络和看屏时长，这段配对的聊天记录也会删除。');
  await a.route('**/api/pair/unpair', (r) => r.abort('connectionrefused'));
  await a.locator('#sheet').getByRole('button', { name: '确认解除' }).click();
  await expect(a.locator('#toast .toast-txt')).toHaveText(/网络/);
  await expect(a.locator('#toast .toast-txt')).not.toHaveText('已解除绑定');
  await expectPaired(a, true);
  const stillPaired = async () => (await (await fetch(`${server.url}/api/pair`, { headers: { Authorization: `Bearer ${accA.token}` } })).json() as { paired: boolean }).paired;
  expect(await stillPaired()).toBe(true);

  await a.unroute('**/api/pair/unpair');
  await a.locator('#sheet').getByRole('button', { name: '确认解除' }).click();
  await expect(a.locator('#toast .toast-txt')).toHaveText('已解除绑定');
  expect(await stillPaired()).toBe(false);
  await expectPaired(a, false);
  await expectPaired(pb.page, false);
});
