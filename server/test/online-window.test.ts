import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBS, makeApp, type TestApp, type TestUser } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { listen, tap, until, type Tap } from './sse-client.js';

async function pairUp(t: TestApp, a: TestUser, b: TestUser): Promise<void> {
  expect((await t.post('/api/pair/request', { code: b.user.pair_code }, a)).statusCode).toBe(200);
  const [req] = (await t.get('/api/pair/pending', b)).json().incoming as { id: string }[];
  expect((await t.post('/api/pair/accept', { id: req.id }, b)).statusCode).toBe(200);
}

describe('the online window setting', () => {
  it.each([
    ['absent', {}, 130_000],
    ['set', { ONLINE_WINDOW_MS: '4000' }, 4_000],
  ])('%s', (_n, env, want) => {
    expect(loadConfig({ DATA_DIR: '/tmp/x', ...env }).onlineWindowMs).toBe(want);
  });

  it.each(['0', '-5', '1.5'])('refuses %s', (v) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp/x', ONLINE_WINDOW_MS: v })).toThrow('ONLINE_WINDOW_MS');
  });
});

describe.each(DBS)('a partner without a stream goes offline after the window on %s', (kind) => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    t = await makeApp(kind, { onlineWindowMs: 4_000 });
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterAll(async () => { await t.close(); });

  it.each([
    [3_999, true],
    [4_000, false],
  ])('%i ms after the last upload: online %s', async (ms, online) => {
    const at = t.clock.now;
    expect((await t.post('/api/presence', { coord: 'gcj', screenOn: true, screenSince: 1 }, b)).statusCode).toBe(200);
    t.clock.now = at + ms;
    const rec = (await t.get('/api/presence/partner', a)).json() as { online: boolean; last_seen: number };
    expect(rec.online).toBe(online);
    expect(rec.last_seen).toBe(at);
  });
});

describe.each(DBS)('a partner whose stream ended with the screen on is offline within seconds on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  const partnerOnline = async (viewer: TestUser) => ((await t.get('/api/presence/partner', viewer)).json() as { online: boolean }).online;

  it.each([
    ['screen on, nothing after the end: left', true, false, 4_000, false],
    ['screen on, within the reconnect grace', true, false, 3_000, true],
    ['screen on, an upload after the end (a reconnect)', true, true, 4_000, true],
    ['screen off as the app closed: left', false, false, 4_000, false],
    ['screen off on keep-alive pace, the stream lost later: the online window stays the rule', false, false, 60_000, true],
  ] as const)('%s', async (what, screenOn, uploadAfter, wait, online) => {
    const a = await t.register(undefined, '阿青');
    const b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
    const s = await tap(base, b.token);
    taps.push(s);
    await until(() => t.app.streams.countFor(b.user.id) > 0);
    await t.post('/api/presence', { coord: 'gcj', screenOn, screenSince: 1 }, b);
    // a locked phone's stream ends long after its last report; a closing app's right after it
    if (what.includes('later')) t.clock.now += 10_000;
    s.close();
    await until(() => t.app.streams.countFor(b.user.id) === 0);
    t.clock.now += 1_500;
    if (uploadAfter) await t.post('/api/presence', { coord: 'gcj', screenOn, screenSince: 1 }, b);
    t.clock.now += wait - 1_500;
    expect(await partnerOnline(a)).toBe(online);
  });
});
