import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { registerAccount, type TestAccount } from './accounts';
import { STREAMS_PER_USER } from '../server/src/realtime/stream-feeds';
import { openPhone, pairUp, type LivePhone } from './two-phones';
import { dropSocket, liveOpened, onListenTry } from './live-wire';

const AT = { latitude: 31.2304, longitude: 121.4737 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: '5G', wifi: '', signal: 4 };
// Longer than two of the stream's reconnection delays (3 s): a page that reconnected by itself would have done so.
const SETTLE_MS = 8_000;

/** Opens the app as `who` and waits until it listens, on its event stream or its socket. */
async function openStreaming(browser: Browser, base: string, who: TestAccount): Promise<LivePhone> {
  let opened: Promise<unknown> = Promise.resolve();
  const phone = await openPhone(browser, who, {
    baseURL: base, at: AT, device: DEVICE,
    before: async (page: Page) => { opened = liveOpened(page); },
  });
  await opened;
  return phone;
}

const notice = (p: LivePhone) => p.page.locator('#centerNotice');

test('one account on more devices than it may stream from: the oldest stops and says so, without a fight', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairUp(server.url, a, b);
  const phones: LivePhone[] = [];
  for (let i = 0; i <= STREAMS_PER_USER; i++) phones.push(await openStreaming(browser, server.url, a));
  const [oldest, ...rest] = phones as [LivePhone, ...LivePhone[]];

  await expect(notice(oldest)).toHaveClass(/show/);
  await expect(notice(oldest).locator('.cn-title')).toHaveText('已在其他设备打开');
  // Nobody reconnects by itself: the others keep their streams, the oldest stays stopped.
  let reconnects = 0;
  onListenTry(oldest.page, () => { reconnects++; });
  await oldest.page.waitForTimeout(SETTLE_MS);
  expect(reconnects).toBe(0);
  for (const p of rest) await expect(notice(p)).not.toHaveClass(/show/);

  // Asking to reconnect takes the place of the oldest still streaming, which then stops in turn.
  await notice(oldest).getByRole('button', { name: '在这里重新连接' }).click();
  await expect(notice(rest[0]!)).toHaveClass(/show/);
  await expect(notice(rest[0]!).locator('.cn-title')).toHaveText('已在其他设备打开');
  await expect(notice(oldest)).not.toHaveClass(/show/);
  for (const p of rest.slice(1)) await expect(notice(p)).not.toHaveClass(/show/);
  for (const p of phones) await p.context.close();
});

test('a stream answered by a balancer with 503 instead of the stream is opened again, not given up', async ({ browser, server }) => {
  const a = await registerAccount(server.url, '阿青');
  let refused = 0;
  let served: Promise<unknown> = Promise.resolve();
  const phone = await openPhone(browser, a, {
    baseURL: server.url, at: AT, device: DEVICE,
    before: async (page: Page) => {
      // The stream's own road: the socket drops (a proxy that takes no upgrades).
      await dropSocket(page);
      // No server answers the first try: the browser closes that stream for good.
      await page.route('**/api/presence/stream**', async (route) => {
        if (refused++ === 0) return route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"error":"服务器暂时连不上，请稍后再试"}' });
        return route.continue();
      });
      served = page.waitForResponse((r) => r.url().includes('/api/presence/stream') && r.status() === 200, { timeout: 15_000 });
    },
  });
  await served;
  expect(refused).toBe(2);
  await phone.context.close();
});
