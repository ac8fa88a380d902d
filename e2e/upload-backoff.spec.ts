import { test, expect } from './fixtures';
import { pairAccounts, registerAccount } from './accounts';
import { watchUploads } from './live-wire';

const T0 = new Date('2026-12-20T10:00:00+08:00');

test('a phone the server finds uploading too often waits, longer after each refusal, and never sends again at once', async ({ server, phone, presenceTransport }) => {
  test.setTimeout(120_000);
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairAccounts(server.url, a, b);
  const { page } = await phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, store: { lumora_token_v1: a.token } });
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);

  // The page's clock runs 3-s ticks far faster than the server's own clock refills the account.
  let fakeMs = 0;
  let seq = 0;
  const uploads: { via: string; at: number; sent: number; status: number; answered: number; answeredAt: number }[] = [];
  // by POST or over the socket: the account has one limit for both, and the phone one pause
  watchUploads(page, (u) => {
    const entry = { via: u.via, at: fakeMs, sent: seq++, status: 0, answered: 0, answeredAt: 0 };
    uploads.push(entry);
    void u.answer.then((status) => {
      Object.assign(entry, { status, answered: seq++, answeredAt: fakeMs });
    });
  });
  await page.goto('/');
  for (let s = 0; s < 180; s++) {
    await page.clock.runFor(1_000);
    fakeMs += 1_000;
    await page.waitForTimeout(25);
  }
  await expect.poll(() => uploads.every((u) => u.status !== 0)).toBe(true);

  const refused = uploads.filter((u) => u.status === 429);
  expect(refused.length, 'the server refused some').toBeGreaterThan(0);
  // on its socket the phone hears the refusals as replies, and pauses the same
  if (presenceTransport === 'socket') expect(refused.some((r) => r.via === 'socket')).toBe(true);
  // After each refusal has come back, the next upload waits 6 s or more (a second of slack for the clock's steps) …
  const waits = refused
    .map((r) => uploads.find((u) => u.sent > r.answered))
    .map((next, k) => (next ? next.at - refused[k].answeredAt : Infinity));
  expect(Math.min(...waits)).toBeGreaterThanOrEqual(5_000);
  // … and longer after refusals in a row.
  expect(Math.max(...waits.filter(Number.isFinite))).toBeGreaterThanOrEqual(11_000);
  // Far fewer uploads than the 60 ticks of three minutes would send.
  expect(uploads.length).toBeLessThan(40);
  await expect(page.locator('#toast')).not.toContainText('频繁');
});
