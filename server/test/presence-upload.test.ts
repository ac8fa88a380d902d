import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';

const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };

/** An upload over a real socket, through the whole HTTP stack. */
async function socketPost(base: string, body: string | undefined, token: string | null, type = 'application/json'): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': type };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/api/presence`, { method: 'POST', headers, body });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) };
}

const INVALID = '请求参数不正确';
const MALFORMED = '请求格式不正确';
const LOGGED_OUT = '登录已失效，请重新登录';

describe.each(DBS)('presence uploads over a socket on %s', (kind) => {
  let t: TestApp;
  let base: string;
  let a: TestUser;
  let b: TestUser;
  const taps: Tap[] = [];
  beforeAll(async () => {
    // The table sends dozens of uploads of one account at one moment; the limit has its own tests.
    t = await makeApp(kind, { authRefreshMs: 100, uploadBurst: 1_000 });
    base = await listen(t.app);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('answers each body with its status and Chinese text, over a socket as in process', async () => {
    const cases: [string, string | undefined, 'a' | 'none' | 'unknown' | 'overlong', number, string | null, string?][] = [
      ['a full record', JSON.stringify({ ...TICK, battery: 50, net: 'WiFi', lat: 31.2, lng: 121.4, acc: 8 }), 'a', 200, null],
      ['an empty body', '', 'a', 200, null],
      ['unknown fields only', JSON.stringify({ later: 1 }), 'a', 200, null],
      ['battery above 100', JSON.stringify({ battery: 101 }), 'a', 400, INVALID],
      ['battery as text', JSON.stringify({ battery: '55' }), 'a', 400, INVALID],
      ['fractional signal', JSON.stringify({ signal: 2.5 }), 'a', 400, INVALID],
      ['overlong Wi-Fi name', JSON.stringify({ wifi: 'x'.repeat(65) }), 'a', 400, INVALID],
      ['a Wi-Fi name of 64 emoji', JSON.stringify({ wifi: '📶'.repeat(64) }), 'a', 200, null],
      ['a Wi-Fi name of 65 emoji', JSON.stringify({ wifi: '📶'.repeat(65) }), 'a', 400, INVALID],
      ['not an object', '[1,2]', 'a', 400, INVALID],
      ['null', 'null', 'a', 400, INVALID],
      ['half a position', JSON.stringify({ lat: 31.2 }), 'a', 400, '位置要同时带上纬度和经度'],
      ['broken JSON', '{"battery": 5', 'a', 400, MALFORMED],
      ['a poisoned prototype', '{"__proto__": {"x": 1}}', 'a', 400, MALFORMED],
      ['a charset in the type', JSON.stringify(TICK), 'a', 200, null, 'application/json; charset=utf-8'],
      ['no token', JSON.stringify(TICK), 'none', 401, LOGGED_OUT],
      ['an unknown token', JSON.stringify(TICK), 'unknown', 401, LOGGED_OUT],
      ['an overlong token', JSON.stringify(TICK), 'overlong', 401, LOGGED_OUT],
    ];
    for (const [name, body, who, status, error, type] of cases) {
      const token = who === 'a' ? a.token : who === 'unknown' ? 'u'.repeat(43) : who === 'overlong' ? 'o'.repeat(300) : null;
      const headers: Record<string, string> = { 'content-type': type ?? 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const routed = await t.inject({ method: 'POST', url: '/api/presence', headers, payload: body });
      const direct = await socketPost(base, body, token, type);
      expect(direct, name).toEqual({ status, json: error === null ? { ok: true } : { ok: false, error } });
      expect(routed.json(), name).toEqual(direct.json);
    }
  });

  it('relays to the partner’s stream before anything is written, and keeps the record', async () => {
    const s = await tap(base, b.token);
    taps.push(s);
    await s.next((f) => (f.json as { type?: string }).type === 'presence');
    const mark = s.frames.length;
    t.clock.now += 3_000;
    expect((await socketPost(base, JSON.stringify({ ...TICK, battery: 33, model: 'Pixel 9' }), a.token)).status).toBe(200);
    const got = await s.next((f) => (f.json as { battery?: number }).battery === 33, mark);
    expect(got.json).toMatchObject({ type: 'presence', ok: true, id: a.user.id, nick: '阿青', model: 'Pixel 9', online: true });
    expect((await t.get('/api/presence/partner', b)).json()).toMatchObject({ battery: 33, model: 'Pixel 9' });
    await t.app.presenceStore.flush();
    const row = await t.app.db.selectFrom('presence').select(['battery', 'model', 'updated_at']).where('user_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ battery: 33, model: 'Pixel 9', updated_at: t.clock.now });
  });

  it('refuses a logged-out token at once and a ban set in the database within the backstop refresh', async () => {
    const c = await t.register();
    expect((await socketPost(base, JSON.stringify(TICK), c.token)).status).toBe(200);
    await t.post('/api/logout', undefined, c);
    expect(await socketPost(base, JSON.stringify(TICK), c.token)).toEqual({ status: 401, json: { ok: false, error: '登录已失效，请重新登录' } });

    const d = await t.register();
    expect((await socketPost(base, JSON.stringify(TICK), d.token)).status).toBe(200);
    const bannedUntil = t.clock.now + 3_600_000;
    // As the operator's script does it: straight in the database.
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: bannedUntil }).where('id', '=', d.user.id).execute();
    await until(async () => (await socketPost(base, JSON.stringify(TICK), d.token)).status === 403);
    const refused = await socketPost(base, JSON.stringify(TICK), d.token);
    expect(refused.json).toMatchObject({ ok: false, banned_until: bannedUntil });
    expect((refused.json as { error: string }).error).toContain('封禁');
  });

  it('writes nothing back for an account deleted with changes still held', async () => {
    const e = await t.register();
    await socketPost(base, JSON.stringify({ ...TICK, lat: 30, lng: 120 }), e.token);
    expect((await t.post('/api/me/delete', {}, e)).statusCode).toBe(200);
    expect((await socketPost(base, JSON.stringify(TICK), e.token)).status).toBe(401);
    await t.app.presenceStore.flush();
    for (const table of ['presence', 'presence_state', 'track_points'] as const) {
      expect(await t.app.db.selectFrom(table).select('user_id').where('user_id', '=', e.user.id).execute(), table).toEqual([]);
    }
  });
});
