/**
 * Several server processes behind nginx, with Redis between them and PostgreSQL under them
 * (scripts/cluster.sh): two phones on two processes, a ban from the operator, limits over all
 * three, and a process killed under a phone's feet.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { randomPhone, registerAccount } from './accounts';
import { clusterMissing, startCluster, type Cluster } from './cluster';
import { shellCalls } from './fake-shell';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone } from './two-phones';
import { onPresenceSocket, watchStreamEvents } from './live-wire';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const A_MOVED = { latitude: 31.2504, longitude: 121.4437 };
const B_AT = { latitude: 31.2404, longitude: 121.4837 };
const B_MOVED = { latitude: 31.2904, longitude: 121.5237 };
const A_DEVICE = { model: 'Pixel 8', battery: 90, charging: false, net: '5G', wifi: '', signal: 4 };
const B_DEVICE = { model: 'Xiaomi 14', battery: 64, charging: false, net: 'WiFi', wifi: '图书馆', signal: 3 };
// The live tick is 3 s; one tick plus the time the record takes to travel.
const ONE_TICK = 6_000;
// Faster than the 5-s chat poll and the 15-s pair sync: what arrives within this came over the stream.
const VIA_STREAM_MS = 2_000;
// The stream's `retry` is 3 s; the phone must be back on another process within this of the kill.
const RECONNECT_MS = 5_000;

/** When a "banned" came to the page by either road: the stream's named event, or the socket's message. */
async function bannedLog(page: Page): Promise<() => number[]> {
  const at: number[] = [];
  await watchStreamEvents(page, (event) => { if (event === 'banned') at.push(Date.now()); });
  onPresenceSocket(page, (ws) => ws.on('framereceived', (f) => { if (String(f.payload).startsWith('{"type":"banned"')) at.push(Date.now()); }));
  return () => [...at];
}

const toastText = (page: Page) => page.locator('#toast .toast-txt');

/** The process (1–3) that counts exactly one open stream or socket, 0 when none does; the others none. */
async function heldBy(cluster: Cluster): Promise<number> {
  let found = 0;
  await expect.poll(async () => {
    const counts = await Promise.all(cluster.nodes.map((n) => fetch(`${n}/api/health`).then((r) => r.json() as Promise<{ streams: number }>).then((h) => h.streams, () => -1)));
    found = counts.filter((c) => c > 0).length === 1 ? counts.findIndex((c) => c === 1) + 1 : 0;
    return found;
  }, { timeout: 10_000 }).toBeGreaterThan(0);
  return found;
}
const fwInk = (page: Page) => page.evaluate(() => {
  const c = document.getElementById('fwCanvas') as HTMLCanvasElement | null;
  const ctx = c?.getContext('2d');
  if (!c || !ctx) return 0;
  const d = ctx.getImageData(0, 0, c.width, c.height).data;
  let sum = 0;
  for (let i = 3; i < d.length; i += 4) sum += d[i];
  return sum;
});

async function openChat(p: LivePhone): Promise<void> {
  await p.page.locator('#tabbar .tab', { hasText: '消息' }).click();
  await expect(p.page.locator('#chatInput')).toBeVisible({ timeout: START_MS });
}

async function openPair(page: Page): Promise<void> {
  await page.locator('#v-home .hint-card.pair-hint').getByRole('button', { name: '去配对 · 输入萤屿码' }).click();
  await expect(page.locator('#v-pair')).toHaveClass(/active/);
}

const skip = clusterMissing();
test.describe.configure({ mode: 'default' });

test.describe(`several server processes behind nginx${skip ? ` (skipped: ${skip})` : ''}`, () => {
  test.skip(skip !== '', skip);
  let cluster: Cluster;
  const opened: LivePhone[] = [];

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // One tile thread a process: three processes need not hold the map data six times over.
    cluster = await startCluster({ SMS_IP_HOURLY: '20', TILE_THREADS: '1' });
  });
  test.afterAll(async () => {
    await cluster?.stop();
  });
  test.afterEach(async () => {
    for (const p of opened.splice(0)) await p.context.close();
    if (test.info().status !== test.info().expectedStatus) console.log(cluster.logs());
  });

  test('A on process 1 and B on process 2: pairing, presence, chat, a bump, fireworks and a call cross; the operator\'s ban ends A\'s stream', async ({ browser }) => {
    test.setTimeout(120_000);
    const [node1, node2, node3] = cluster.nodes;
    const a = await registerAccount(node1, '阿青');
    const b = await registerAccount(node2, '小白');
    // A reads B only from its stream or socket: its pulls of the partner are cut off.
    let banned: () => number[] = () => [];
    const phoneA = await openPhone(browser, a, { baseURL: node1, at: A_AT, device: A_DEVICE, before: async (page) => {
      banned = await bannedLog(page);
      await page.route('**/api/presence/partner', (r) => r.abort());
    } });
    const phoneB = await openPhone(browser, b, { baseURL: node2, at: B_AT, device: B_DEVICE, shell: { plugins: ['Device', 'Haptics'] } });
    opened.push(phoneA, phoneB);

    // Pairing: B asks on process 2, A's pending list follows the event on process 1.
    await openPair(phoneA.page);
    await openPair(phoneB.page);
    await phoneB.page.locator('#pairCodeInput').fill(String(a.user.pair_code));
    await phoneB.page.getByRole('button', { name: '发出配对申请' }).click();
    const row = phoneA.page.locator('.pair-in-row', { hasText: '小白 想和你配对' });
    await expect(row).toBeVisible({ timeout: VIA_STREAM_MS });
    await row.getByRole('button', { name: '同意' }).click();
    await expect(phoneA.page.locator('#toast')).toContainText('配对成功 · 你们已关联');
    await expect(phoneB.page.locator('.pair-name')).toHaveText('我和「阿青」已经配对', { timeout: VIA_STREAM_MS });

    // Presence: B's uploads on process 2 reach A's stream on process 1.
    const homeA = phoneA.page.locator('#v-home');
    await expect(homeA.locator('#devModel')).toHaveText('Xiaomi 14', { timeout: START_MS });
    await expect(homeA.locator('#devNet')).toHaveText('WiFi · 图书馆 · 强');
    await phoneB.context.setGeolocation(B_MOVED);
    await expect(homeA.locator('#sSub')).toHaveText(`距你 ${distBetween(A_AT, B_MOVED)} km · 位置实时同步`, { timeout: ONE_TICK });

    // A bump from process 1 vibrates B on process 2.
    await phoneB.page.locator('#v-pair .tb-back').click();
    await phoneB.page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await phoneA.page.locator('.play-card .tile', { hasText: '碰一碰贴贴' }).click();
    await phoneA.page.locator('#bumpGo').click();
    await expect(toastText(phoneA.page)).toHaveText('贴过去了 · TA 的手机刚震了一下');
    await expect(toastText(phoneB.page)).toHaveText('阿青 贴了你一下 🫶', { timeout: VIA_STREAM_MS });
    await expect.poll(async () => (await shellCalls(phoneB.page)).some((c) => c.name === 'Haptics.vibrate')).toBe(true);
    await expect(phoneA.page.locator('#bump-layer')).not.toHaveClass(/show/);

    // Chat: B's list comes only from its stream once it is open.
    await openChat(phoneA);
    await openChat(phoneB);
    await phoneB.page.route('**/api/chat/list', (r) => r.abort());
    await phoneA.page.locator('#chatInput').fill('从一号进程发出');
    await phoneA.page.locator('#chatSend').click();
    await expect(phoneB.page.locator('.msg.ta .bubble', { hasText: '从一号进程发出' })).toHaveCount(1, { timeout: VIA_STREAM_MS });

    // Fireworks burst on B's screen.
    expect(await fwInk(phoneB.page)).toBe(0);
    await phoneA.page.locator('.plus-btn').click();
    await phoneA.page.locator('.plus-panel button', { hasText: '烟花' }).click();
    await phoneA.page.locator('#fwGo').click();
    await expect.poll(() => fwInk(phoneB.page), { timeout: VIA_STREAM_MS, intervals: [50] }).toBeGreaterThan(0);
    await expect(phoneB.page.locator('#msgList .msg-sys', { hasText: '🎆 阿青 给你放了烟花' })).toHaveCount(1);

    // A call signal: B on process 2 rings for A's call from process 1.
    await phoneA.page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await phoneA.page.locator('#v-home button', { hasText: '语音通话' }).click();
    await expect(phoneB.page.locator('#callState')).toHaveText('语音来电', { timeout: VIA_STREAM_MS });
    await expect(phoneB.page.locator('#call-layer .call-head .call-name')).toHaveText('阿青');
    await phoneA.page.locator('#call-layer button', { hasText: '挂断' }).click();
    await expect(phoneB.page.locator('#call-layer')).not.toHaveClass(/show/, { timeout: VIA_STREAM_MS });

    // The operator bans A with the processes' settings; process 1 ends A's stream with the ban.
    expect(banned()).toEqual([]);
    const t0 = Date.now();
    expect(await cluster.admin('ban', a.phone)).toContain('已通知 3 个服务进程');
    await expect(phoneA.page.locator('#centerNotice .cn-title')).toHaveText('账号已被封禁', { timeout: 5_000 });
    await expect.poll(() => banned().length, { timeout: 5_000 }).toBeGreaterThan(0);
    const bannedAt = Math.min(...banned());
    expect(bannedAt - t0).toBeLessThan(5_000);
    // and process 3 refuses the token too
    const res = await fetch(`${node3}/api/pair`, { headers: { Authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toContain('封禁');
  });

  test('the SMS limits hold with the requests spread over all three processes at once', async () => {
    const { nodes } = cluster;
    const sms = (i: number, phone: string, addr: string) => fetch(`${nodes[i % 3]}/api/sms`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': addr },
      body: JSON.stringify({ phone }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { ok: boolean; error?: string } }));
    const addr = (n: number) => `198.51.100.${n}`;
    const cases = [
      // One address: 20 codes an hour (SMS_IP_HOURLY), 24 asked for at once, 8 on each process.
      { name: 'one address, many numbers', asks: Array.from({ length: 24 }, () => ({ phone: randomPhone(), addr: addr(7) })), ok: 20, text: '这个网络发送验证码太多了' },
      // One number: one code per 60 s, whichever process is asked.
      { name: 'one number, three addresses', asks: ((p) => [0, 1, 2].map((k) => ({ phone: p, addr: addr(20 + k) })))(randomPhone()), ok: 1, text: '验证码发送太频繁' },
    ];
    for (const c of cases) {
      const answers = await Promise.all(c.asks.map((ask, i) => sms(i, ask.phone, ask.addr)));
      expect(answers.filter((x) => x.status === 200 && x.body.ok).length, c.name).toBe(c.ok);
      for (const x of answers.filter((y) => y.status !== 200)) {
        expect(x.status, c.name).toBe(429);
        expect(x.body.ok, c.name).toBe(false);
        expect(x.body.error, c.name).toContain(c.text);
      }
    }
    // Another address is not held back by the first one's limit.
    expect((await sms(1, randomPhone(), addr(8))).status).toBe(200);
  });

  test('kill -9 of the process holding A\'s stream: A is back through nginx within 5 s, B sees A move within a tick, no acknowledged message is lost or doubled', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await registerAccount(cluster.url, '阿青');
    const b = await registerAccount(cluster.url, '小白');
    await pairUp(cluster.url, a, b);
    /** When A's phone heard from a server, by its stream answered or a message on its socket. */
    const listened: number[] = [];
    const acked = new Map<Page, string[]>();
    const watch = async (page: Page, mine: boolean) => {
      acked.set(page, []);
      if (mine) onPresenceSocket(page, (ws) => ws.on('framereceived', () => listened.push(Date.now())));
      page.on('response', async (r) => {
        const path = new URL(r.url()).pathname;
        if (mine && path === '/api/presence/stream' && r.status() === 200) listened.push(Date.now());
        if (path !== '/api/chat/send' || r.status() !== 200) return;
        const body = await r.json().catch(() => null) as { ok?: boolean } | null;
        if (body?.ok) acked.get(page)!.push((JSON.parse(r.request().postData() ?? '{}') as { text: string }).text);
      });
    };
    const phoneA = await openPhone(browser, a, { baseURL: cluster.url, at: A_AT, device: A_DEVICE, before: (page) => watch(page, true) });
    opened.push(phoneA);
    await expect.poll(() => listened.length).toBeGreaterThan(0);
    // A is the only one listening yet: the process that counts one open stream (or socket) holds it.
    const held = await heldBy(cluster);
    expect(held).toBeGreaterThan(0);
    const phoneB = await openPhone(browser, b, { baseURL: cluster.url, at: B_AT, device: B_DEVICE, before: (page) => watch(page, false) });
    opened.push(phoneB);
    const subB = phoneB.page.locator('#v-home #sSub');
    await expect(subB).toHaveText(`距你 ${distBetween(A_AT, B_AT)} km · 位置实时同步`, { timeout: START_MS });

    // Both chat, a message every 400 ms each, from before the kill to after the reconnect.
    await openChat(phoneA);
    await openChat(phoneB);
    const typed = new Map<Page, string[]>([[phoneA.page, []], [phoneB.page, []]]);
    let chatting = true;
    const chat = async (p: LivePhone, who: string) => {
      for (let i = 1; chatting; i++) {
        const text = `${who} 第${i}句`;
        typed.get(p.page)!.push(text);
        await p.page.locator('#chatInput').fill(text);
        await p.page.locator('#chatInput').press('Enter');
        await p.page.waitForTimeout(400);
      }
    };
    const talk = Promise.all([chat(phoneA, '阿青'), chat(phoneB, '小白')]);
    await phoneA.page.waitForTimeout(2_000);

    const killedAt = Date.now();
    await cluster.kill(held);
    await phoneA.context.setGeolocation(A_MOVED);
    await expect.poll(() => listened.find((at) => at > killedAt) ?? 0, { timeout: RECONNECT_MS + 1_000 }).toBeGreaterThan(0);
    const backAt = listened.find((at) => at > killedAt)!;
    expect(backAt - killedAt).toBeLessThan(RECONNECT_MS);
    console.log(`listening again ${backAt - killedAt} ms after process ${held} was killed`);
    await phoneB.page.locator('#tabbar .tab', { hasText: '同屏' }).click();
    await expect(subB).toHaveText(`距你 ${distBetween(A_MOVED, B_AT)} km · 位置实时同步`, { timeout: ONE_TICK });
    await phoneB.page.locator('#tabbar .tab', { hasText: '消息' }).click();
    await phoneA.page.waitForTimeout(2_000);
    chatting = false;
    await talk;

    // What the server acknowledged is on both screens once, now and after a fresh load.
    const once = async (page: Page, texts: string[], side: 'me' | 'ta') => {
      for (const t of texts) await expect(page.locator(`.msg.${side} .bubble`, { hasText: new RegExp(`^\\s*${t}\\s*$`) }), t).toHaveCount(1, { timeout: 10_000 });
    };
    const ackA = acked.get(phoneA.page)!;
    const ackB = acked.get(phoneB.page)!;
    expect(ackA.length).toBeGreaterThan(5);
    expect(ackB.length).toBeGreaterThan(5);
    await once(phoneA.page, ackA, 'me');
    await once(phoneB.page, ackA, 'ta');
    await once(phoneB.page, ackB, 'me');
    await once(phoneA.page, ackB, 'ta');
    for (const p of [phoneA, phoneB]) {
      await p.page.reload();
      await openChat(p);
    }
    await once(phoneA.page, ackA, 'me');
    await once(phoneB.page, ackA, 'ta');
    await once(phoneB.page, ackB, 'me');
    await once(phoneA.page, ackB, 'ta');
    // Nothing typed shows twice, acknowledged or not.
    for (const [page, side] of [[phoneA.page, 'me'], [phoneB.page, 'ta']] as const) {
      const shown = await page.locator(`.msg.${side} .bubble`).allTextContents();
      expect(shown.length).toBe(new Set(shown).size);
    }
    await cluster.start();
  });
});
