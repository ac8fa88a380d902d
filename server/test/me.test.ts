import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { ME_TEXT, FEEDBACK_MAX } from '../src/routes/me.js';
import type { StreamEvent as HubEvent } from '../../common/contract.js';

async function pair(t: TestApp, a: TestUser, b: TestUser) {
  await t.post('/api/pair/request', { code: b.user.pair_code }, a);
  const [req] = (await t.get('/api/pair/pending', b)).json().incoming;
  expect((await t.post('/api/pair/accept', { id: req.id }, b)).statusCode).toBe(200);
}

describe.each(DBS)('profile on %s', (kind) => {
  let t: TestApp;
  let u: TestUser;
  beforeAll(async () => {
    t = await makeApp(kind);
    u = await t.register();
  });
  afterAll(async () => {
    await t.close();
  });

  it('validates each field and keeps the rest unchanged on a refusal', async () => {
    const cases: [string, Record<string, unknown>, number, Partial<Record<string, string>>][] = [
      ['nick trimmed', { nick: '  小满 ' }, 200, { nick: '小满' }],
      ['nick of 12', { nick: '一二三四五六七八九十一二' }, 200, { nick: '一二三四五六七八九十一二' }],
      ['nick of 13', { nick: '一二三四五六七八九十一二三' }, 400, {}],
      ['nick blank', { nick: '   ' }, 400, {}],
      ['emoji', { emoji: '🦊' }, 200, { emoji: '🦊' }],
      ['emoji empty', { emoji: '' }, 400, {}],
      ['emoji sentence', { emoji: 'not an emoji at all' }, 400, {}],
      ['sex female', { sex: 'female' }, 200, { sex: 'female' }],
      ['sex empty', { sex: '' }, 200, { sex: '' }],
      ['sex other', { sex: 'other' }, 400, {}],
      ['birthday', { birthday: '2000-02-29' }, 200, { birthday: '2000-02-29' }],
      ['birthday 30 Feb', { birthday: '2001-02-30' }, 400, {}],
      ['birthday 29 Feb non-leap', { birthday: '1900-02-29' }, 400, {}],
      ['birthday format', { birthday: '2000/01/01' }, 400, {}],
      ['birthday cleared', { birthday: '' }, 200, { birthday: '' }],
      ['photo from elsewhere', { photo: 'https://evil.example/x.png' }, 400, {}],
      ['photo data address', { photo: 'data:image/png;base64,AAAA' }, 400, {}],
      ['photo not ours', { photo: '/media/0123456789abcdef0123456789abcdef.jpg' }, 400, {}],
      ['unknown fields ignored', { mood: 'happy', phone: '13900000000', pair_code: '1' }, 200, {}],
      ['one bad field refuses all', { nick: '好名字', sex: 'robot' }, 400, {}],
    ];
    for (const [name, body, status, changes] of cases) {
      const before = (await t.get('/api/me', u)).json().user;
      const res = await t.post('/api/me', body, u);
      expect(res.statusCode, name).toBe(status);
      const after = (await t.get('/api/me', u)).json().user;
      expect(after, name).toEqual({ ...before, ...changes });
      if (status === 200) expect(res.json().user, name).toEqual(after);
      else expect(res.json().error, name).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('accepts a photo only when it is an upload of this user, and an empty photo', async () => {
    const other = await t.register();
    const mine = 'aa'.repeat(16);
    const theirs = 'bb'.repeat(16);
    await t.app.db
      .insertInto('media')
      .values([
        { id: mine, owner_id: u.user.id, kind: 'avatar', mime: 'image/jpeg', size: 10, created_at: t.clock.now },
        { id: theirs, owner_id: other.user.id, kind: 'avatar', mime: 'image/jpeg', size: 10, created_at: t.clock.now },
      ])
      .execute();
    expect((await t.post('/api/me', { photo: `/media/${theirs}.jpg` }, u)).json()).toEqual({ ok: false, error: ME_TEXT.photo });
    expect((await t.post('/api/me', { photo: `/media/${mine}.jpg` }, u)).json().user.photo).toBe(`/media/${mine}.jpg`);
    expect((await t.post('/api/me', { photo: '' }, u)).json().user.photo).toBe('');
  });

  it('shows the new profile to the partner', async () => {
    const [a, b] = [await t.register(), await t.register()];
    await pair(t, a, b);
    await t.post('/api/me', { nick: '新名字', emoji: '🐼' }, a);
    expect((await t.get('/api/pair', b)).json().partner).toMatchObject({ nick: '新名字', emoji: '🐼' });
  });
});

describe.each(DBS)('account deletion on %s', (kind) => {
  it('removes profile, pairing, requests, tokens and feedback link at once; the partner sees not paired', async () => {
    const t = await makeApp(kind);
    try {
      const [a, b, c, d] = [await t.register(), await t.register(), await t.register(), await t.register()];
      await pair(t, a, b);
      // Requests of a third and fourth person that involve the leaving user's former partner stay untouched.
      await t.post('/api/pair/request', { code: d.user.pair_code }, c);
      await t.post('/api/feedback', { text: '地图很好用', ver: '1.5.32' }, a);
      t.clock.now += 61_000;
      const sms = await t.post('/api/sms', { phone: a.phone }, a);
      expect(sms.statusCode).toBe(200);
      const events: HubEvent[] = [];
      t.app.hub.subscribe(b.user.id, (e) => events.push(e));

      const res = await t.post('/api/me/delete', {}, a);
      expect(res.json()).toEqual({ ok: true });
      expect((await t.get('/api/me', a)).statusCode).toBe(401);
      expect((await t.get('/api/pair', b)).json()).toEqual({ ok: true, paired: false, since: 0 });
      expect(events).toEqual([{ type: 'pair', change: 'deleted' }]);
      const db = t.app.db;
      expect(await db.selectFrom('users').select('id').where('id', '=', a.user.id).execute()).toEqual([]);
      expect(await db.selectFrom('tokens').select('user_id').where('user_id', '=', a.user.id).execute()).toEqual([]);
      expect(await db.selectFrom('pair_members').selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('sms_codes').select('phone').where('phone', '=', a.phone).execute()).toEqual([]);
      expect(await db.selectFrom('feedback').select(['user_id', 'text']).execute()).toEqual([{ user_id: null, text: '地图很好用' }]);
      expect((await t.get('/api/pair/pending', d)).json().incoming).toHaveLength(1);

      // The number can register again as a new account; the partner can pair again.
      const again = await t.register(a.phone);
      expect(again.user.id).not.toBe(a.user.id);
      await pair(t, again, b);
    } finally {
      await t.close();
    }
  });

  it('drops pending requests to and from the deleted account', async () => {
    const t = await makeApp(kind);
    try {
      const [a, b, c] = [await t.register(), await t.register(), await t.register()];
      await t.post('/api/pair/request', { code: b.user.pair_code }, a);
      await t.post('/api/pair/request', { code: a.user.pair_code }, c);
      await t.post('/api/me/delete', {}, a);
      expect((await t.get('/api/pair/pending', b)).json().incoming).toEqual([]);
      expect((await t.get('/api/pair/pending', c)).json().outgoing).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe.each(DBS)('feedback on %s', (kind) => {
  it('takes feedback with or without a token, refuses blank and long texts, and limits each address', async () => {
    const t = await makeApp(kind);
    try {
      const u = await t.register();
      const ip = '10.66.0.1';
      const cases: [string, Record<string, unknown>, number, string | null][] = [
        ['anonymous', { text: '  好用  ', ver: '1.5.32' }, 200, null],
        ['with a bad token is anonymous', { text: '还行' }, 200, null],
        ['blank', { text: '   ' }, 400, ME_TEXT.feedbackEmpty],
        ['too long', { text: '字'.repeat(FEEDBACK_MAX + 1) }, 400, ME_TEXT.feedbackLong],
        ['longest', { text: '字'.repeat(FEEDBACK_MAX) }, 200, null],
      ];
      for (const [name, body, status, error] of cases) {
        const token = name.includes('bad token') ? 'nope' : undefined;
        const res = await t.post('/api/feedback', body, { ip, token });
        expect(res.statusCode, name).toBe(status);
        if (error) expect(res.json()).toEqual({ ok: false, error });
      }
      expect((await t.post('/api/feedback', { text: '登录后的反馈' }, { ip, token: u.token })).statusCode).toBe(200);
      const rows = await t.app.db.selectFrom('feedback').select(['text', 'user_id', 'ver']).orderBy('created_at').execute();
      expect(rows.find((r) => r.text === '好用')).toEqual({ text: '好用', user_id: null, ver: '1.5.32' });
      expect(rows.find((r) => r.text === '登录后的反馈')!.user_id).toBe(u.user.id);

      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await t.post('/api/feedback', { text: `第 ${i} 条` }, { ip })).statusCode);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
      const refused = await t.post('/api/feedback', { text: '再来一条' }, { ip });
      expect(refused.json().error).toMatch(/^反馈提交太频繁了，请 \d+ 分钟后再试$/);
      expect((await t.post('/api/feedback', { text: '别的网络' }, { ip: '10.66.0.2' })).statusCode).toBe(200);
      t.clock.now += 61 * 60_000;
      expect((await t.post('/api/feedback', { text: '一小时后' }, { ip })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
