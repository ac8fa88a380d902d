import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { shellCalls } from './fake-shell';
import { startServer, type RunningServer } from './server';
import { START_MS, openPhone, pairUp, type LivePhone } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
const DAY = 86_400_000;
const HOUR = 3_600_000;

const toastText = (page: Page) => page.locator('#toast .toast-txt');

/** What the fake shell's LocalNotifications.schedule was handed, notification by notification. */
async function scheduled(page: Page): Promise<Array<{ id: number; title: string; body: string; at: string }>> {
  return (await shellCalls(page))
    .filter((c) => c.name === 'LocalNotifications.schedule')
    .flatMap((c) => (c.args[0] as { notifications: Array<{ id: number; title: string; body: string; schedule?: { at: string } }> }).notifications)
    .map((n) => ({ id: n.id, title: n.title, body: n.body, at: n.schedule?.at ?? '' }));
}

async function cancelled(page: Page): Promise<number[]> {
  return (await shellCalls(page))
    .filter((c) => c.name === 'LocalNotifications.cancel')
    .flatMap((c) => (c.args[0] as { notifications: Array<{ id: number }> }).notifications.map((n) => n.id));
}

/** The UTC+8 calendar date `days` from now, as the date field takes it. */
const cstDate = (days: number) => new Date(Date.now() + 8 * HOUR + days * DAY).toISOString().slice(0, 10);

let server: RunningServer;
test.beforeAll(async () => { server = await startServer(); });
test.afterAll(async () => { await server.stop(); });

test.describe('anniversaries and the meeting on two phones', () => {
  let a: TestAccount;
  let b: TestAccount;
  let phoneA: LivePhone;
  let phoneB: LivePhone;

  const openAnniv = async (p: LivePhone) => {
    await p.page.locator('#tabbar .tab', { hasText: '纪念日' }).click();
    await expect(p.page.locator('#v-anniv.active')).toBeVisible();
    // the pairing row shows once the pair sync has brought the pairing date
    await expect(p.page.locator('#annivList .an-row', { hasText: '在一起纪念日' })).toContainText('1天', { timeout: START_MS });
    // nothing of this page reloads from here on: a mark set now must still be there at the end
    await p.page.evaluate(() => { (window as unknown as { __sameRun: number }).__sameRun = 1; });
  };
  const sameRun = (page: Page) => page.evaluate(() => (window as unknown as { __sameRun?: number }).__sameRun);

  test.beforeEach(async ({ browser }) => {
    a = await registerAccount(server.url, '阿青');
    b = await registerAccount(server.url, '小白');
    await pairUp(server.url, a, b);
    const shell = { plugins: ['Device', 'LocalNotifications'] as const };
    phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE, shell: { plugins: [...shell.plugins] } });
    phoneB = await openPhone(browser, b, { baseURL: server.url, at: B_AT, device: DEVICE, shell: { plugins: [...shell.plugins] } });
    await openAnniv(phoneA);
    await openAnniv(phoneB);
  });
  test.afterEach(async () => {
    await phoneA.context.close();
    await phoneB.context.close();
  });

  test('A adds an anniversary: B sees it at once and its phone schedules the reminder; A removes it and B\'s is cancelled', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    const date = cstDate(10);
    await pa.locator('#v-anniv .tb-act', { hasText: '+ 添加' }).click();
    await expect(pa.locator('#sheet h3')).toHaveText('添加一个纪念日');
    await pa.locator('#annivName').fill('第一次一起看海');
    await pa.locator('#annivDate').fill(date);
    await pa.locator('#annivAddGo').click();
    await expect(toastText(pa)).toHaveText('纪念日已添加 · 已同步给TA');

    const rowOn = (page: Page) => page.locator('#annivList .an-row', { hasText: '第一次一起看海' });
    for (const page of [pa, pb]) {
      await expect(rowOn(page)).toContainText(date.split('-').join(' / '));
      await expect(rowOn(page).locator('.an-num')).toHaveText('10天后');
    }
    await expect(toastText(pb)).toHaveText('阿青 加了纪念日「第一次一起看海」');
    expect(await sameRun(pb)).toBe(1);

    // B's phone handed the reminder for that day, 09:00 UTC+8, to the shell's local notifications
    const want = { title: '今天是「第一次一起看海」', at: new Date(Date.parse(`${date}T09:00:00+08:00`)).toISOString() };
    await expect.poll(async () => (await scheduled(pb)).filter((n) => n.title === want.title).map((n) => n.at)).toEqual([want.at]);
    const id = (await scheduled(pb)).find((n) => n.title === want.title)!.id;
    // "已设提醒" stands only for the day-1,000 reminder really handed over
    await expect(pb.locator('.anniv-big .ab-badge')).toHaveText('已设提醒');
    expect((await scheduled(pb)).filter((n) => n.title === '今天是你们在一起第 1000 天').map((n) => n.at))
      .toEqual([new Date(Date.parse(`${cstDate(999)}T09:00:00+08:00`)).toISOString()]);

    await rowOn(pa).click();
    await pa.locator('#annivRemoveGo').click();
    await expect(toastText(pa)).toHaveText('已删掉 · 已同步给TA');
    await expect(rowOn(pb)).toHaveCount(0);
    await expect.poll(() => cancelled(pb)).toContain(id);
  });

  test('A sets the meeting: B\'s countdown runs to it and B\'s phone reminds an hour before', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    for (const id of ['#meetD', '#meetH', '#meetM', '#meetS']) await expect(pb.locator(id)).toHaveText('—');
    // nothing set is nothing synced
    await expect(pb.locator('#annivMeet .am-badge')).toHaveCount(0);
    // 3 days, 2 hours and 30 minutes from now, to the minute, in the phone's zone (Asia/Shanghai)
    const meet = Math.ceil((Date.now() + 3 * DAY + 2 * HOUR + 30 * 60_000) / 60_000) * 60_000;
    const field = new Date(meet + 8 * HOUR).toISOString().slice(0, 16);
    await pa.locator('#annivMeet').click();
    await expect(pa.locator('#sheet h3')).toHaveText('下一面是什么时候');
    await pa.locator('#meetField').fill(field);
    await pa.locator('#meetGo').click();
    await expect(toastText(pa)).toHaveText('下一面已记下 · 两台手机会一起倒数');

    await expect(pb.locator('#meetD')).toHaveText('3');
    await expect(pb.locator('#annivMeet .am-badge')).toHaveText('已同步');
    await expect(pb.locator('#meetH')).toHaveText('02');
    await expect(pb.locator('#meetM')).toHaveText(/^(2\d|30)$/);
    const [, mo, d, hh, mm] = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(field)!;
    await expect(pb.locator('#meetLine')).toHaveText(`${Number(mo)} 月 ${Number(d)} 日 ${hh}:${mm} · 点这里改时间`);
    // the seconds keep running on B without anything being sent
    const s1 = await pb.locator('#meetS').textContent();
    await expect(pb.locator('#meetS')).not.toHaveText(s1 ?? '');
    expect(await sameRun(pb)).toBe(1);

    await expect.poll(async () => (await scheduled(pb)).filter((n) => n.title === '还有 1 小时就见面了').map((n) => [n.at, n.body]))
      .toEqual([[new Date(meet - HOUR).toISOString(), `${hh}:${mm} 见 · 出发前看看 TA 到哪了`]]);

    // A clears it: B's countdown empties and B's reminder is taken back.
    const reminder = (await scheduled(pb)).find((n) => n.title === '还有 1 小时就见面了')!.id;
    await pa.locator('#annivMeet').click();
    await pa.locator('#meetClearGo').click();
    await expect(toastText(pa)).toHaveText('下一面的时间已清掉 · 已同步给TA');
    for (const id of ['#meetD', '#meetH', '#meetM', '#meetS']) await expect(pb.locator(id)).toHaveText('—');
    await expect.poll(() => cancelled(pb)).toContain(reminder);
  });

  test('the pairing ends: B\'s phone cancels every reminder it set and shows nothing of the pairing', async () => {
    const pa = phoneA.page;
    const pb = phoneB.page;
    await pa.locator('#v-anniv .tb-act', { hasText: '+ 添加' }).click();
    await pa.locator('#annivName').fill('见家长');
    await pa.locator('#annivDate').fill(cstDate(3));
    await pa.locator('#annivAddGo').click();
    await expect(pb.locator('#annivList .an-row', { hasText: '见家长' })).toBeVisible();
    await expect.poll(async () => (await scheduled(pb)).some((n) => n.title === '今天是「见家长」')).toBe(true);
    const ids = [...new Set((await scheduled(pb)).map((n) => n.id))];

    const res = await fetch(`${server.url}/api/pair/unpair`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` }, body: '{}',
    });
    expect(res.status).toBe(200);
    await expect(pb.locator('#v-anniv .pair-hint')).toBeVisible({ timeout: START_MS });
    await expect(pb.locator('#annivList')).toBeHidden();
    await expect.poll(async () => (await cancelled(pb)).filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
  });
});
