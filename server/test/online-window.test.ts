import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBS, makeApp, type TestApp, type TestUser } from './helpers.js';
import { loadConfig } from '../src/config.js';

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
