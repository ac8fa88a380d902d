import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, T0, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { ANNIV_MAX, ANNIV_TEXT } from '../src/routes/anniv.js';
import { DAY, HOUR, MINUTE } from '../src/domain/time.js';

const isAnniv = (f: SseFrame) => (f.json as { type?: string }).type === 'anniv';

describe.each(DBS)('anniversaries and the meeting on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (who: TestUser) => {
    const s = await tap(base, who.token);
    taps.push(s);
    await until(() => t.app.streams.countFor(who.user.id) > 0);
    return s;
  };
  const pair = async (na = '阿青', nb = '小白') => {
    const a = await t.register(undefined, na);
    const b = await t.register(undefined, nb);
    await pairUp(t, a, b);
    return { a, b };
  };
  const rows = async (table: 'anniversaries' | 'pair_meetings') => (await t.app.db.selectFrom(table).selectAll().execute()).length;

  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('is one record for both partners, pushed to the partner at once, and nobody else sees it', async () => {
    const { a, b } = await pair();
    const c = await t.register(undefined, '路人');
    const sb = await open(b);
    const sc = await open(c);
    const add = await t.post('/api/anniv/add', { name: '  第一次一起看海 ', date: '2025-07-01' }, a);
    expect(add.statusCode, add.body).toBe(200);
    const [item] = add.json().items;
    expect(item).toMatchObject({ name: '第一次一起看海', date: '2025-07-01', at: T0 });
    const ev = (await sb.next(isAnniv)).json;
    expect(ev).toEqual({ type: 'anniv', change: 'add', by: '阿青', by_id: a.user.id, name: '第一次一起看海', items: [item], meet_at: 0 });

    const meetAt = T0 + 3 * DAY;
    expect((await t.post('/api/anniv/meet', { at: meetAt }, b)).json().meet_at).toBe(meetAt);
    expect((await sb.next(isAnniv, sb.frames.indexOf(sb.frames.find(isAnniv)!) + 1)).json).toMatchObject({ change: 'meet', by: '小白', meet_at: meetAt });
    expect((await t.get('/api/anniv', a)).json()).toEqual({ ok: true, items: [item], meet_at: meetAt, partner_birthday: '' });

    // a third user has no pairing to read or write, and hears nothing
    for (const res of [
      await t.get('/api/anniv', c),
      await t.post('/api/anniv/add', { name: '偷看', date: '2025-01-01' }, c),
      await t.post('/api/anniv/remove', { id: item.id }, c),
      await t.post('/api/anniv/meet', { at: 0 }, c),
    ]) expect([res.statusCode, res.json().error]).toEqual([409, ANNIV_TEXT.notPaired]);
    expect(sc.frames.filter(isAnniv)).toEqual([]);
    expect((await t.get('/api/anniv', a)).json().items).toEqual([item]);
  });

  it('the same name on the same date is there once; removal reaches the partner; the count is capped', async () => {
    const { a, b } = await pair();
    const sb = await open(b);
    const first = (await t.post('/api/anniv/add', { name: '见家长', date: '2026-02-14' }, a)).json();
    const again = await t.post('/api/anniv/add', { name: '见家长', date: '2026-02-14' }, b);
    expect(again.json().items).toEqual(first.items);
    await sb.next(isAnniv);
    const removed = (await t.post('/api/anniv/remove', { id: first.items[0].id }, b)).json();
    expect(removed).toMatchObject({ ok: true, items: [] });
    await until(() => sb.frames.filter(isAnniv).length === 2);
    expect(sb.frames.filter(isAnniv).map((f) => f.json)).toMatchObject([{ change: 'add' }, { change: 'remove', name: '见家长', by: '小白', items: [] }]);
    // removing what is gone changes nothing and tells nobody
    expect((await t.post('/api/anniv/remove', { id: first.items[0].id }, a)).json()).toMatchObject({ ok: true, items: [] });

    for (let i = 0; i < ANNIV_MAX; i++) {
      t.clock.now += 10 * MINUTE; // past the per-minute limit
      expect((await t.post('/api/anniv/add', { name: `第 ${i} 个`, date: '2026-03-01' }, i % 2 ? a : b)).statusCode).toBe(200);
    }
    const over = await t.post('/api/anniv/add', { name: '再来一个', date: '2026-03-01' }, a);
    expect([over.statusCode, over.json().error]).toEqual([409, ANNIV_TEXT.full]);
    const list = (await t.get('/api/anniv', b)).json().items as Array<{ name: string }>;
    expect(list.map((x) => x.name)).toEqual(Array.from({ length: ANNIV_MAX }, (_, i) => `第 ${i} 个`));
  });

  it('a former partner sees nothing, and the same two pairing again start empty', async () => {
    const { a, b } = await pair();
    await t.post('/api/anniv/add', { name: '在一起', date: '2024-05-20' }, a);
    await t.post('/api/anniv/meet', { at: T0 + DAY }, a);
    const before = [await rows('anniversaries'), await rows('pair_meetings')];
    expect((await t.post('/api/pair/unpair', {}, b)).statusCode).toBe(200);
    expect([await rows('anniversaries'), await rows('pair_meetings')]).toEqual([before[0] - 1, before[1] - 1]);
    expect((await t.get('/api/anniv', a)).statusCode).toBe(409);
    expect((await t.get('/api/anniv', b)).statusCode).toBe(409);
    await pairUp(t, b, a);
    expect((await t.get('/api/anniv', a)).json()).toEqual({ ok: true, items: [], meet_at: 0, partner_birthday: '' });

    // one of them pairs with someone new: the old partner's writes never reach the new pairing
    const sa = await open(a);
    await t.post('/api/pair/unpair', {}, a);
    const d = await t.register(undefined, '新朋友');
    await pairUp(t, a, d);
    await t.post('/api/anniv/add', { name: '新的开始', date: '2026-01-01' }, d);
    expect((await t.get('/api/anniv', b)).statusCode).toBe(409);
    expect((await t.post('/api/anniv/add', { name: '旧的', date: '2026-01-01' }, b)).statusCode).toBe(409);
    expect((await t.get('/api/anniv', a)).json().items.map((x: { name: string }) => x.name)).toEqual(['新的开始']);
    await until(() => sa.frames.some(isAnniv));
    expect(sa.frames.filter(isAnniv).map((f) => (f.json as { by: string }).by)).toEqual(['新朋友']);
  });

  it('shows the partner their birthday from the profile, and the deletion of an account takes the pairing\'s rows', async () => {
    const { a, b } = await pair();
    expect((await t.post('/api/me', { birthday: '1999-02-28' }, b)).statusCode).toBe(200);
    expect((await t.get('/api/anniv', a)).json().partner_birthday).toBe('1999-02-28');
    expect((await t.get('/api/anniv', b)).json().partner_birthday).toBe('');
    await t.post('/api/anniv/add', { name: '要删的', date: '2026-06-01' }, b);
    await t.post('/api/anniv/meet', { at: T0 + HOUR }, b);
    const pairId = (await t.app.db.selectFrom('pair_members').select('pair_id').where('user_id', '=', a.user.id).executeTakeFirstOrThrow()).pair_id;
    expect((await t.post('/api/me/delete', {}, a)).statusCode).toBe(200);
    for (const table of ['anniversaries', 'pair_meetings'] as const) {
      expect(await t.app.db.selectFrom(table).selectAll().where('pair_id', '=', pairId).execute()).toEqual([]);
    }
  });

  it('refuses bad input in Chinese and stores nothing', async () => {
    const { a } = await pair();
    const now = t.clock.now;
    const adds: Array<[string, unknown, string]> = [
      ['an empty name', { name: '   ', date: '2026-01-01' }, ANNIV_TEXT.empty],
      ['an empty date', { name: '生日', date: '' }, ANNIV_TEXT.empty],
      ['a name of 21 characters', { name: '一'.repeat(21), date: '2026-01-01' }, ANNIV_TEXT.nameLong],
      ['a line break in the name', { name: '第一\n次', date: '2026-01-01' }, ANNIV_TEXT.nameBad],
      ['a date that is no date', { name: '生日', date: '2026-02-30' }, ANNIV_TEXT.dateBad],
      ['a date in another form', { name: '生日', date: '2026/01/01' }, ANNIV_TEXT.dateBad],
      ['a date before 1900', { name: '生日', date: '1899-12-31' }, ANNIV_TEXT.dateBad],
    ];
    for (const [what, body, error] of adds) {
      const res = await t.post('/api/anniv/add', body, a);
      expect([what, res.statusCode, res.json()]).toEqual([what, 400, { ok: false, error }]);
    }
    // 20 emoji are 20 characters, not 40 code units
    expect((await t.post('/api/anniv/add', { name: '🎂'.repeat(20), date: '2026-01-01' }, a)).statusCode).toBe(200);
    const meets: Array<[string, number, string]> = [
      ['two minutes ago', now - 2 * MINUTE, ANNIV_TEXT.meetPast],
      ['eleven years ahead', now + 11 * 366 * DAY, ANNIV_TEXT.meetFar],
      ['a fraction of a millisecond', now + 0.5, ANNIV_TEXT.meetBad],
      ['a negative time', -5, ANNIV_TEXT.meetBad],
    ];
    for (const [what, at, error] of meets) {
      const res = await t.post('/api/anniv/meet', { at }, a);
      expect([what, res.statusCode, res.json()]).toEqual([what, 400, { ok: false, error }]);
    }
    // the current minute, as the picker gives it, is taken; 0 clears
    expect((await t.post('/api/anniv/meet', { at: now - 30_000 }, a)).json().meet_at).toBe(now - 30_000);
    expect((await t.post('/api/anniv/meet', { at: 0 }, a)).json().meet_at).toBe(0);
    expect((await t.get('/api/anniv', a)).json().items).toHaveLength(1);
  });

  it('limits how fast one user changes the record', async () => {
    const { a } = await pair();
    t.clock.now += DAY;
    let last = 0;
    for (let i = 0; i < 21; i++) last = (await t.post('/api/anniv/meet', { at: t.clock.now + HOUR + i }, a)).statusCode;
    expect(last).toBe(429);
    const res = await t.post('/api/anniv/add', { name: '太快了', date: '2026-01-01' }, a);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/^改得太频繁了，请 \d+ 秒后再试$/);
  });
});
