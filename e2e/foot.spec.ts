import { test, expect } from './fixtures';
import { fakeShellScript } from './fake-shell';
import { pairAccounts, registerAccount } from './accounts';
import { wgs2gcj } from '../client/src/lib/geo';
import { route, stillLegs, type Leg } from '../server/test/fixtures/moves';
import { keepTrackPoint } from '../server/src/domain/track';
import type { Fix } from '../server/src/domain/movement';

const A_AT = { latitude: 31.2304, longitude: 121.4737 };
/** About two minutes of walking at 5 km/h after a few seconds standing, one fix every 3 s. */
const WALK: Leg[] = [...stillLegs(6), { kmh: 5, sec: 120, bearingDeg: 80 }];
const STEP_MS = 3_000;
const SEGMENT_LINE = /^\d\d:\d\d–\d\d:\d\d · 0\.\d+ km · 用时 \d+ 分钟 · 平均 \d+(\.\d)? km\/h$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * Posts the route's fixes in real time: the server stamps each with its receipt time, so the
 * spacing on the wire is what the track is cut from.
 */
async function walkRoute(base: string, token: string): Promise<Fix[]> {
  const start = wgs2gcj(A_AT.latitude, A_AT.longitude);
  const fixes = route(WALK, { level: 5, seed: 21, start: { lat: start.lat + 0.0004, lng: start.lng - 0.0008 } });
  const t0 = Date.now();
  for (const [i, f] of fixes.entries()) {
    await sleep(t0 + i * STEP_MS - Date.now());
    const res = await fetch(`${base}/api/presence`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ lat: f.lat, lng: f.lng, acc: f.acc, coord: 'gcj', battery: 70, net: '5G', model: 'Mi 14' }),
    });
    expect(res.status).toBe(200);
  }
  return fixes;
}

/** How many of the fixes the server keeps as track points (3-s spacing: the distance rule decides). */
function keptCount(fixes: readonly Fix[]): number {
  let last: Fix | undefined;
  let n = 0;
  for (const f of fixes) {
    if (keepTrackPoint(last, f)) { last = f; n++; }
  }
  return n;
}

test('A sees B\'s walk in the today sheet and the footprints view once B walked, the track lines on the map, and B offline at the last position', async ({ server, phone }) => {
  test.setTimeout(420_000);
  const a = await registerAccount(server.url, '阿青');
  const b = await registerAccount(server.url, '小白');
  await pairAccounts(server.url, a, b);

  const { page } = await phone({
    initScript: fakeShellScript({ native: null, plugins: ['Device'] }),
    geolocation: A_AT,
    store: { lumora_token_v1: a.token },
  });
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#mePartner')).toContainText('小白', { timeout: 20_000 });
  await expect(page.locator('.me-tile', { hasText: '今日足迹' })).toContainText('走 / 骑行 / 开车');

  // Before B moves: the me-page tile opens the today sheet, which claims no lines it did not draw.
  await page.locator('.me-tile', { hasText: '今日足迹' }).click();
  const sheet = page.locator('#sheet .foot-sheet');
  await expect(sheet.locator('h3')).toHaveText('今日足迹');
  await expect(sheet.locator('p.sub')).toHaveText(/^只统计开车 \/ 骑行 \/ 步行，停着不动的时间不算/);
  await expect(sheet.locator('p.sub')).not.toContainText('两条轨迹');
  await expect(page.locator('#v-me')).toHaveClass(/active/);
  // From the sheet to the view of 7 and 30 days, and "返回" back to the me page.
  await sheet.getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
  const view = page.locator('#v-foot');
  await expect(view).toHaveClass(/active/);
  await expect(view.locator('.foot-empty')).toBeVisible();
  await expect(view.locator('.foot-empty b')).toHaveText('今天还没有留下足迹');
  await view.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#v-me')).toHaveClass(/active/);

  const walked = await walkRoute(server.url, b.token);

  // The today sheet from the map's 👣 button: today's walk, fetched anew.
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await page.locator('#mapTrackBtn').click();
  await expect(sheet.locator('h3')).toHaveText('今日足迹');
  const partnerSec = sheet.locator('.fsh-sec').nth(1);
  await expect(partnerSec).toHaveText(new RegExp(`^小白 · 今天\\s*${keptCount(walked)} 个定位点$`));
  await expect(sheet.locator('.fsh-sec').first()).toHaveText(/^我 · 今天/);
  await expect(sheet.locator('.foot-seg')).toHaveCount(1);
  await expect(sheet.locator('.foot-seg b')).toHaveText('步行');
  await expect(sheet.locator('.foot-seg small')).toHaveText(SEGMENT_LINE);
  await expect(sheet.locator('p.sub')).toContainText('；地图上已经画出');
  await page.locator('#sheetMask').evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: 'e2e/.shots/foot-sheet.png' });

  // The view, shown again: today's walk on B's side, none on A's.
  await sheet.getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
  await expect(view).toHaveClass(/active/);
  const ta = view.locator('#footTa');
  await expect(ta.locator('.foot-head')).toHaveText('TA · 小白');
  await expect(ta.locator('.foot-seg')).toHaveCount(1);
  await expect(ta.locator('.foot-seg b')).toHaveText('步行');
  await expect(ta.locator('.foot-seg small')).toHaveText(SEGMENT_LINE);
  await expect(ta.locator('.foot-cell small')).toHaveText(['总里程 km', '移动分钟', '均速 km/h']);
  const km = Number(await ta.locator('.foot-cell b').first().textContent());
  expect(km).toBeGreaterThan(0.1);
  expect(km).toBeLessThan(0.25);
  await expect(view.locator('#footMe .foot-none b')).toHaveText('我 今天还没有明显移动');
  await expect(view.locator('.foot-empty')).toBeHidden();
  await expect(view.locator('#footMe .foot-head')).toHaveText(/^我 · \d+ 月 \d+ 日 · 周[日一二三四五六]$/);
  await expect(view.locator('.foot-note')).toHaveText('只统计步行 / 骑行 / 开车，原地停留的时间不计入里程；原始定位点只留最近 26 小时，每天汇总保留 30 天。');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 8_000 });
  await page.screenshot({ path: 'e2e/.shots/foot-today.png' });

  // Seven days: the same walk summed, one day with points.
  await view.locator('.foot-chips .chip', { hasText: '近 7 天' }).click();
  await expect(view.locator('.foot-chips .chip.on')).toHaveText('近 7 天');
  await expect(view.locator('#footMe .foot-head')).toHaveText('我 · 近 7 天');
  await expect(ta.locator('.foot-modes')).toHaveText(`步行 ${km.toFixed(1)} km`);
  await expect(ta.locator('.foot-days')).toHaveText('有记录的 1 天');
  await page.screenshot({ path: 'e2e/.shots/foot-week.png' });

  // "返回" goes back to the map, where the view was entered from.
  await view.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);

  // "收起 · 地图上继续看轨迹": the sheet goes, B's line stays drawn inside the map area.
  await page.locator('#mapTrackBtn').click();
  await sheet.getByRole('button', { name: '收起 · 地图上继续看轨迹' }).click();
  await expect(page.locator('#sheetMask')).not.toHaveClass(/show/);
  const line = page.locator('#mapTrack polyline.track-line.ta');
  await expect(line).toHaveCount(1);
  const box = await page.locator('#mapArea').boundingBox();
  const pts = ((await line.getAttribute('points')) ?? '').split(' ').map((p) => p.split(',').map(Number));
  expect(pts.length).toBeGreaterThan(5);
  for (const [x, y] of pts) {
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(box!.width);
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(box!.height);
  }
  await expect(line).toHaveAttribute('stroke', '#FF8FA3');
  // Closer in for the picture: a two-minute walk is a short line at street level.
  await page.locator('#mapZoomIn').click();
  await page.locator('#mapZoomIn').click();
  // two levels up from automatic mode's frame of both (Z16 for them, Z15 on the own position alone), at most Z17.5
  await expect(page.locator('#mapMode')).toHaveText(/Z17\.[05]$/);
  await page.screenshot({ path: 'e2e/.shots/foot-map.png' });

  // "收起轨迹线" takes the lines off the map.
  await page.locator('#mapTrackBtn').click();
  await sheet.getByRole('button', { name: '收起轨迹线' }).click();
  await expect(page.locator('#mapTrack polyline')).toHaveCount(0);

  // B stopped uploading: once B counts as offline, a tap on B's pin says the position is the last one.
  await expect(page.locator('#mvName')).toContainText('离线', { timeout: 150_000 });
  await page.locator('#mapCenter').click();
  await expect(page.locator('#toast')).toContainText('已定位到 小白');
  await page.waitForTimeout(800);
  await page.locator('#pinTa .pin-bubble').click();
  await expect(page.locator('#toast')).toContainText('小白 离线中 · 显示的是最后位置');
});

test('the footprints view left open over midnight (UTC+8) turns to the new day and fetches it', async ({ server, phone }) => {
  const a = await registerAccount(server.url, '阿青');
  await pairAccounts(server.url, a, await registerAccount(server.url, '小白'));
  const { page } = await phone({ store: { lumora_token_v1: a.token } });
  const fetched: number[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/track') fetched.push(Date.now()); });
  await page.clock.install({ time: new Date('2026-05-11T23:59:20+08:00') });
  await page.goto('/');
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#mePartner')).toContainText('小白', { timeout: 20_000 });
  await page.locator('.me-tile', { hasText: '今日足迹' }).click();
  await page.locator('#sheet').getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
  const head = page.locator('#v-foot #footMe .foot-head');
  await expect(page.locator('#v-foot .foot-empty')).toBeVisible();
  // neither moved: the empty block stands, the own section with its caption behind it
  await expect(page.locator('#v-foot #footMe')).toBeHidden();
  await expect.poll(() => fetched.length).toBeGreaterThanOrEqual(2);
  const before = fetched.length;
  await expect(head).toHaveText('我 · 5 月 11 日 · 周一');

  await page.clock.fastForward('01:00');
  await expect.poll(() => fetched.length).toBeGreaterThan(before);
  await expect(head).toHaveText('我 · 5 月 12 日 · 周二');
});
