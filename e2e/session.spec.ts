import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeShellScript } from './fake-shell';
import { pairAccounts, registerAccount, type TestAccount } from './accounts';
import { wgs2gcj } from '../client/src/lib/geo';
import { route, STEP_MS } from '../server/test/fixtures/moves';

const HERE = { latitude: 31.2304, longitude: 121.4737 };
const B_DEVICE = { battery: 64, net: '5G', model: 'Mi 14 Ultra', wifi: '', signal: 3 };

/** B rides a couple of hundred metres near the phone, a fix every 3 s as a phone sends them: a track, a position and device fields on the server. */
async function bRides(base: string, b: TestAccount): Promise<void> {
  const start = wgs2gcj(HERE.latitude + 0.01, HERE.longitude);
  const fixes = route([{ kmh: 12, sec: 66, bearingDeg: 90 }], { level: 0, seed: 3, start });
  const t0 = Date.now();
  for (const f of fixes) {
    const res = await fetch(`${base}/api/presence`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
      body: JSON.stringify({ lat: f.lat, lng: f.lng, coord: 'gcj', screenOn: true, screenSince: Date.now(), ...B_DEVICE }),
    });
    expect(res.status).toBe(200);
    await new Promise((r) => setTimeout(r, t0 + (fixes.indexOf(f) + 1) * STEP_MS - Date.now()));
  }
}

/** The whole page's text, shown or not: nothing of an earlier account may sit anywhere in it. */
const pageText = (page: Page): Promise<string> => page.evaluate(() => document.body.textContent ?? '');

async function openMe(page: Page): Promise<void> {
  // the footprints view has no tab bar: back out of it first
  if (await page.locator('#v-foot').evaluate((el) => el.classList.contains('active'))) await page.locator('#v-foot .tb-back').click();
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#v-me')).toHaveClass(/active/);
}


/** The me page's tile opens the today sheet; its last button leads on to the footprints view. */
async function openFootprints(page: Page): Promise<void> {
  await page.locator('.me-tile', { hasText: '今日足迹' }).click();
  await page.locator('#sheet').getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
  await expect(page.locator('#v-foot')).toHaveClass(/active/);
}

test('A logs out and C logs in on the same phone: nothing of A, A\'s partner or their footprints shows', async ({ server, phone }) => {
  test.setTimeout(180_000);
  const [a, b, c, d] = await Promise.all(['阿青', '小白', '小七', '大东'].map((n) => registerAccount(server.url, n)));
  await pairAccounts(server.url, a, b);
  await pairAccounts(server.url, c, d);
  const ride = bRides(server.url, b);

  const { page } = await phone({
    initScript: fakeShellScript({ native: null, plugins: ['Device'], device: { model: 'Pixel 8', battery: 80 } }),
    geolocation: HERE,
    store: { lumora_token_v1: a.token },
  });
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  // A sees B: device fields, the distance, and B's ride in the footprints
  await expect(page.locator('#devModel')).toHaveText('Mi 14 Ultra', { timeout: 20_000 });
  await expect(page.locator('#heroDist')).toHaveText(/^\d+\.\d+$/);
  await ride;
  await openMe(page);
  await openFootprints(page);
  await expect(page.locator('#v-foot #footTa .foot-head')).toHaveText('TA · 小白');
  await expect(page.locator('#v-foot #footTa .foot-cell').first()).toBeVisible();

  await openMe(page);
  await page.locator('#v-me .tb-act').click();
  await page.locator('#v-settings .set-row', { hasText: '退出登录' }).click();
  await page.getByRole('button', { name: '确认退出' }).click();
  await expect(page.locator('#gate-layer')).toHaveClass(/show/);

  await page.locator('#gPhone').fill(c.phone);
  await page.locator('#gSend').click();
  await expect(page.locator('#gCode')).toHaveValue(/^\d{6}$/);
  await page.locator('#gMain').click();
  await expect(page.locator('#toast')).toContainText('登录成功 · 欢迎回来，小七');
  // the toast stands over the top bars while it shows
  await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 8_000 });
  await expect(page.locator('#v-home')).toHaveClass(/active/);
  // C's partner D has never opened the app: nothing is known of D's phone
  await expect(page.locator('#sLabel')).toHaveText('大东离线中', { timeout: 20_000 });
  await expect(page.locator('#devModel')).toHaveText('未读取');
  await expect(page.locator('#devBat')).toHaveText('未读取');
  await expect(page.locator('#devNet')).toHaveText('网络未知');
  await expect(page.locator('#heroDist')).toHaveText('—');
  await expect(page.locator('#heroDays')).toHaveText('1');

  await openMe(page);
  await expect(page.locator('#mePartner')).toHaveText('大东 · 已绑定 1 天');
  await expect(page.locator('#meName')).toHaveText('小七');
  await openFootprints(page);
  await expect(page.locator('#v-foot #footTa .foot-head')).toHaveText('TA · 大东');
  await expect(page.locator('#v-foot .foot-empty')).toBeVisible();
  await expect(page.locator('#v-foot .foot-cell')).toHaveCount(0);

  await page.locator('#v-foot .tb-back').click();
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
  await expect(page.locator('#mvName')).toHaveText('大东 · 离线');
  await expect(page.locator('#mvDist')).toHaveText('—');
  await page.screenshot({ path: 'e2e/.shots/session-next-account.png' });

  const text = await pageText(page);
  for (const gone of ['阿青', '小白', B_DEVICE.model, '5G', a.user.pair_code as string]) expect(text, gone).not.toContain(gone);
});
