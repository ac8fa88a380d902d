/**
 * The presence socket refused on the way, as behind a proxy that passes no upgrades: the phone
 * carries presence by POST and the event stream at once, the two phones keep seeing each other
 * live, and once upgrades pass again the phone goes back to its socket.
 */
import { test, expect } from './fixtures';
import { registerAccount } from './accounts';
import { startRelay, type Relay } from './relay';
import { watchUploads, type SeenUpload } from './live-wire';
import { START_MS, distBetween, openPhone, pairUp, type LivePhone } from './two-phones';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
const B_AT = { latitude: 31.2604, longitude: 121.5037 };
const B_MOVED = { latitude: 31.2904, longitude: 121.5337 };
const A_MOVED = { latitude: 31.2004, longitude: 121.4437 };
const DEVICE = { model: 'Pixel 8', battery: 80, charging: false, net: 'WiFi', wifi: '', signal: 4 };
// The live tick is 3 s; one tick plus the time the record takes to travel.
const ONE_TICK = 6_000;
// The socket is tried again 5, 10, 20 s after refusals in a row: the next try after upgrades pass comes within this.
const BACK_ON_SOCKET_MS = 45_000;

let relay: Relay;
const opened: LivePhone[] = [];
test.afterEach(async () => {
  for (const p of opened.splice(0)) await p.context.close();
  await relay.close();
});

test('the socket refused: the phones see each other live by POST and stream; upgrades pass again: the phone is back on its socket', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairUp(server.url, a, b);
  relay = await startRelay(server.url);
  relay.refuseUpgrades(true);
  const uploadsB: SeenUpload[] = [];
  const phoneA = await openPhone(browser, a, { baseURL: server.url, at: A_AT, device: DEVICE });
  opened.push(phoneA);
  const phoneB = await openPhone(browser, b, {
    baseURL: relay.url, at: B_AT, device: DEVICE,
    before: async (page) => { watchUploads(page, (u) => uploadsB.push(u)); },
  });
  opened.push(phoneB);
  const [pa, pb] = [phoneA.page, phoneB.page];
  const via = (v: SeenUpload['via'], from = 0) => uploadsB.slice(from).filter((u) => u.via === v);

  await expect(pa.locator('#heroDist')).toHaveText(distBetween(A_AT, B_AT), { timeout: START_MS });
  await expect(pb.locator('#heroDist')).toHaveText(distBetween(A_AT, B_AT), { timeout: START_MS });
  expect(relay.refused).toBeGreaterThan(0);
  expect(via('socket')).toEqual([]);
  await expect.poll(() => via('post').length).toBeGreaterThan(2);
  expect(await Promise.all(via('post').map((u) => u.answer))).toContain(200);

  // live both ways on the fallback
  await phoneB.context.setGeolocation(B_MOVED);
  await expect(pa.locator('#heroDist')).toHaveText(distBetween(A_AT, B_MOVED), { timeout: ONE_TICK });
  await expect(pa.locator('#sLive')).toHaveText('实时');
  await phoneA.context.setGeolocation(A_MOVED);
  await expect(pb.locator('#heroDist')).toHaveText(distBetween(A_MOVED, B_MOVED), { timeout: ONE_TICK });
  await expect(pb.locator('#linkBar')).toBeHidden();

  // upgrades pass again: B's next try takes the socket, and the POST stops carrying its ticks
  relay.refuseUpgrades(false);
  const mark = uploadsB.length;
  await expect.poll(() => via('socket', mark).length, { timeout: BACK_ON_SOCKET_MS }).toBeGreaterThan(0);
  const first = uploadsB.indexOf(via('socket', mark)[0]!);
  await expect.poll(() => via('socket', first).length, { timeout: 4 * ONE_TICK }).toBeGreaterThanOrEqual(3);
  expect(via('post', first + 1)).toEqual([]);
  expect(await via('socket', first)[0]!.answer).toBe(200);
  const refused = relay.refused;

  // and still live both ways, now over the socket
  await phoneB.context.setGeolocation(B_AT);
  await expect(pa.locator('#heroDist')).toHaveText(distBetween(A_MOVED, B_AT), { timeout: ONE_TICK });
  await phoneA.context.setGeolocation(A_AT);
  await expect(pb.locator('#heroDist')).toHaveText(distBetween(A_AT, B_AT), { timeout: ONE_TICK });
  expect(via('post', first + 1)).toEqual([]);
  expect(relay.refused).toBe(refused);
});
