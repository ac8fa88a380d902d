/*
 * Checks that a change of account on one phone leaves nothing of the former user behind. Each test
 * registers two pairs, fills the phone of the first with data, logs out and logs the second pair's
 * user in on the same page without a reload by the test. The former data is first shown to be
 * there, so that its absence afterwards means something. One test follows live data, such as
 * device fields, distance and footprints; the other follows messages, anniversaries, profile, call
 * log and the local store.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fakeShellScript } from './fake-shell';
import { pairAccounts, registerAccount, type TestAccount } from './accounts';
import { wgs2gcj } from '../client/src/lib/geo';
import { route, STEP_MS } from '../server/test/fixtures/moves';

const HERE = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Sent with each of B's fixes. The model is first awaited on A's screen and must be gone from the
 * whole page once C is logged in.
 */
const B_DEVICE = { battery: 64, net: '5G', model: 'Mi 14 Ultra', wifi: '', signal: 3 };

/** B rides a couple of hundred metres near the phone, a fix every 3 s as a phone sends them: a track, a position and device fields on the server. */
async function bRides(base: string, b: TestAccount): Promise<void> {
  // 0.01 degrees north is about 1.1 km from the phone, so A sees a real distance and not zero.
  const start = wgs2gcj(HERE.latitude + 0.01, HERE.longitude);
  // 66 s at 12 km/h make a track of about 220 m.
  const fixes = route([{ kmh: 12, sec: 66, bearingDeg: 90 }], { level: 0, seed: 3, start });
  const t0 = Date.now();
  for (const f of fixes) {
    // The start was converted to GCJ-02 above, so the fixes are sent with coord gcj; labelled
    // otherwise they would stand for another place.
    const res = await fetch(`${base}/api/presence`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}` },
      body: JSON.stringify({ lat: f.lat, lng: f.lng, coord: 'gcj', screenOn: true, screenSince: Date.now(), ...B_DEVICE }),
    });
    expect(res.status).toBe(200);
    // Each wait aims at a time counted from t0, so the time spent on requests does not add up:
    // after the second fix it ends 2 × STEP_MS after the start, however long the posts took. If
    // that time has passed, the negative delay fires at once.
    await new Promise((r) => setTimeout(r, t0 + (fixes.indexOf(f) + 1) * STEP_MS - Date.now()));
  }
}

/** The whole page's text, shown or not: nothing of an earlier account may sit anywhere in it. */
const pageText = (page: Page): Promise<string> => page.evaluate(() => document.body.textContent ?? '');

/**
 * Works from any view that shows the tab bar, and from the footprints view.
 */
async function openMe(page: Page): Promise<void> {
  // the footprints view has no tab bar: back out of it first
  if (await page.locator('#v-foot').evaluate((el) => el.classList.contains('active'))) await page.locator('#v-foot .tb-back').click();
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#v-me')).toHaveClass(/active/);
}


/** The me page's tile opens the today sheet; its last button leads on to the footprints view. */
async function openFootprints(page: Page): Promise<void> {
  // The tile sits on the me page, so openMe has to come first.
  await page.locator('.me-tile', { hasText: '今日足迹' }).click();
  await page.locator('#sheet').getByRole('button', { name: '近 7 天 · 近 30 天 ›' }).click();
  await expect(page.locator('#v-foot')).toHaveClass(/active/);
}

test('A logs out and C logs in on the same phone: nothing of A, A\'s partner or their footprints shows', async ({ server, phone }) => {
  // The ride alone runs for over a minute in real time.
  test.setTimeout(180_000);
  // Promise.all keeps the order of the names, so a to d match them whichever registration ends
  // first.
  const [a, b, c, d] = await Promise.all(['阿青', '小白', '小七', '大东'].map((n) => registerAccount(server.url, n)));
  await pairAccounts(server.url, a, b);
  await pairAccounts(server.url, c, d);
  // Left running on purpose: A's phone is opened while B is still moving, and the promise is
  // awaited before the footprints are read.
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
  // Digits with a decimal part mean that a distance is known; without one the field shows a dash,
  // as it must for C later.
  await expect(page.locator('#heroDist')).toHaveText(/^\d+\.\d+$/);
  // The footprints need the complete track on the server. A post that was refused also fails the
  // test here.
  await ride;
  await openMe(page);
  await openFootprints(page);
  await expect(page.locator('#v-foot #footTa .foot-head')).toHaveText('TA · 小白');
  await expect(page.locator('#v-foot #footTa .foot-cell').first()).toBeVisible();

  await openMe(page);
  await page.locator('#v-me .tb-act').click();
  await page.locator('#v-settings .set-row', { hasText: '退出登录' }).click();
  await page.getByRole('button', { name: '确认退出' }).click();
  // The login layer shows that the logout is done; only then can the next account's number be
  // entered.
  await expect(page.locator('#gate-layer')).toHaveClass(/show/);

  await page.locator('#gPhone').fill(c.phone);
  await page.locator('#gSend').click();
  // The test types no code: with the dev SMS provider the page fills the field itself, and the six
  // digits must be there before the login button is pressed.
  await expect(page.locator('#gCode')).toHaveValue(/^\d{6}$/);
  await page.locator('#gMain').click();
  await expect(page.locator('#toast')).toContainText('登录成功 · 欢迎回来，小七');
  // the toast stands over the top bars while it shows
  await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 8_000 });
  // The new account starts on the home view, not on the settings page where the former one left
  // off.
  await expect(page.locator('#v-home')).toHaveClass(/active/);
  // C's partner D has never opened the app: nothing is known of D's phone
  await expect(page.locator('#sLabel')).toHaveText('大东离线中', { timeout: 20_000 });
  // D has reported nothing, so these fields have no new value to overwrite B's with: they are
  // right only if the logout cleared them.
  await expect(page.locator('#devModel')).toHaveText('未读取');
  await expect(page.locator('#devBat')).toHaveText('未读取');
  await expect(page.locator('#devNet')).toHaveText('网络未知');
  await expect(page.locator('#heroDist')).toHaveText('—');
  // The day of pairing counts as day 1, and C and D were paired in this test.
  await expect(page.locator('#heroDays')).toHaveText('1');

  await openMe(page);
  await expect(page.locator('#mePartner')).toHaveText('大东 · 已绑定 1 天');
  await expect(page.locator('#meName')).toHaveText('小七');
  await openFootprints(page);
  await expect(page.locator('#v-foot #footTa .foot-head')).toHaveText('TA · 大东');
  await expect(page.locator('#v-foot .foot-empty')).toBeVisible();
  // The empty hint above is awaited first, so the zero is not just a list that has yet to load.
  await expect(page.locator('#v-foot .foot-cell')).toHaveCount(0);

  await page.locator('#v-foot .tb-back').click();
  await page.locator('#tabbar .tab', { hasText: '地图' }).click();
  await expect(page.locator('#v-map')).toHaveClass(/active/);
  await expect(page.locator('#mvName')).toHaveText('大东 · 离线');
  await expect(page.locator('#mvDist')).toHaveText('—');
  await page.screenshot({ path: 'e2e/.shots/session-next-account.png' });

  // Read once, after home, me, footprints and map have been opened for C, so leftovers in hidden
  // views are found too.
  const text = await pageText(page);
  for (const gone of ['阿青', '小白', B_DEVICE.model, '5G', a.user.pair_code as string]) expect(text, gone).not.toContain(gone);
});

/** Every key and value of the page's local store, as one text per key. */
const storeText = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`));

/** The page's text with every field's value: what a user could see or scroll to. */
const pageAndFields = (page: Page): Promise<string> => page.evaluate(() =>
  (document.body.textContent ?? '') + Array.from(document.querySelectorAll('input, textarea')).map((el) => (el as HTMLInputElement).value).join('\n'));

/**
 * Fails at once when the server does not answer ok, naming the path and the reply, so a setup step
 * can't go wrong unnoticed. An empty object as body still makes the call a POST.
 */
async function api(base: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as Record<string, unknown>;
  expect(json.ok, `${path}: ${JSON.stringify(json)}`).toBe(true);
  return json;
}

test('after a logout the next account on the phone finds nothing of the former one: not in the page, the store or the lists', async ({ server, phone }) => {
  test.setTimeout(180_000);
  const [a, b, c, d] = await Promise.all(['晚晴', '北辰', '小七', '大东'].map((n) => registerAccount(server.url, n)));
  await pairAccounts(server.url, a, b);
  await pairAccounts(server.url, c, d);
  // Both texts are distinctive enough to be searched for in the whole page and store without
  // matching anything of C's.
  const MSG = '月亮代表我的心';
  const ANNIV = '初见海边';
  // B is the sender, so that the message appears on A's phone as one from the partner.
  await api(server.url, '/api/chat/send', b.token, { type: 'text', text: MSG, cid: 'c'.repeat(22) });
  await api(server.url, '/api/anniv/add', a.token, { name: ANNIV, date: '2024-07-01' });
  await api(server.url, '/api/bump', b.token, {});
  // A called B once from this phone before: the phone's log has it
  const callLog = JSON.stringify([{ at: Date.now() - 60_000, k: 'voice', who: '北辰', pid: b.user.id, d: '01:02' }]);

  // The call log is put into the store before the app starts, as if it had been written by an
  // earlier session on this phone.
  const { page } = await phone({ geolocation: HERE, store: { lumora_token_v1: a.token, yy_call_log: callLog } });
  await page.goto('/');
  // A's own profile as this phone keeps it
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await page.locator('.me-card').click();
  // Sex and birthday are entered through the form, so they reach the phone's store the way a
  // user's would.
  await page.locator('.prof-sex', { hasText: '女' }).click();
  await page.locator('#profBirthday').fill('2001-05-20');
  await page.locator('#profSave').click();
  await expect(page.locator('#meDetail')).toHaveText('女 · 生日 2001-05-20');
  // A's conversation, anniversaries and bump count are on the phone
  await page.locator('#tabbar .tab', { hasText: '消息' }).click();
  await expect(page.locator('#msgList .msg.ta', { hasText: MSG })).toBeVisible({ timeout: 20_000 });
  await page.locator('#tabbar .tab', { hasText: '纪念日' }).click();
  await expect(page.locator('#annivList .an-row', { hasText: ANNIV })).toBeVisible({ timeout: 20_000 });
  await page.locator('#tabbar .tab', { hasText: '同屏' }).click();
  await expect(page.locator('#bumpCount')).toHaveText('已贴 1 次', { timeout: 20_000 });
  // Without this the search of the store at the end could pass simply because nothing of A had
  // ever been kept there.
  const before = (await storeText(page)).join('\n');
  expect(before).toContain(a.user.id as string);
  expect(before).toContain('2001-05-20');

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
  await expect(page.locator('#toast')).not.toHaveClass(/show/, { timeout: 8_000 });
  await expect(page.locator('#sLabel')).toHaveText('大东离线中', { timeout: 20_000 });

  // Covers both former partners: ids, numbers, names, pairing codes, the texts, the birthday, the
  // call's length and A's token. They become strings because they are searched for as text.
  const former = [a.user.id, b.user.id, a.phone, b.phone, '晚晴', '北辰', a.user.pair_code, b.user.pair_code, MSG, ANNIV, '2001-05-20', '01:02', a.token]
    .map(String);
  // the lists held in memory, each in the view that draws it
  await expect(page.locator('#bumpCount')).toHaveText('已贴 0 次');
  await page.locator('#tabbar .tab', { hasText: '消息' }).click();
  await expect(page.locator('#msgList .msg')).toHaveCount(0);
  await page.locator('.plus-btn').click();
  await page.locator('.plus-panel button', { hasText: '通话记录' }).click();
  await expect(page.locator('#sheet')).toContainText('还没有通话记录');
  // Taken while the sheet is open, because its content is what this snapshot is about.
  const withLog = await pageAndFields(page);
  // A click near the corner hits the mask and not the sheet, which closes it and frees the tab
  // bar.
  await page.locator('#sheetMask').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('#sheet')).toBeHidden();
  await page.locator('#tabbar .tab', { hasText: '纪念日' }).click();
  // C's own entry at one day proves that the list was drawn for the new pair before A's entry is
  // looked for.
  await expect(page.locator('#annivList .an-row', { hasText: '在一起纪念日' })).toContainText('1天', { timeout: 20_000 });
  await expect(page.locator('#annivList .an-row', { hasText: ANNIV })).toHaveCount(0);
  const withAnniv = await pageAndFields(page);
  await page.locator('#tabbar .tab', { hasText: '我的' }).click();
  await expect(page.locator('#meName')).toHaveText('小七');
  await expect(page.locator('#meDetail')).not.toContainText('女');
  await page.locator('.me-card').click();
  await expect(page.locator('#profBirthday')).toHaveValue('');
  await expect(page.locator('.prof-sex.on', { hasText: '女' })).toHaveCount(0);
  // The birthday lives in an input, whose value is not part of textContent, so this snapshot needs
  // the helper that adds the fields.
  const withProfile = await pageAndFields(page);

  // Read last, after C has visited these views, so anything a view wrote back from memory is
  // caught as well.
  const store = await storeText(page);
  for (const value of former) {
    // An entry holds key and value together, so a former id used in a key's name is found too.
    for (const entry of store) expect(entry, `the store keeps ${value}`).not.toContain(value);
    for (const [where, text] of [['call log', withLog], ['anniversaries', withAnniv], ['profile', withProfile]]) {
      expect(text, `${where} shows ${value}`).not.toContain(value);
    }
  }
});
