import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { GESTURE_RULES } from '../src/routes/gestures.js';
import { MINUTE } from '../src/domain/time.js';

const ofType = (type: string) => (f: SseFrame) => (f.json as { type?: string }).type === type;

describe.each(DBS)('gestures on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (who: TestUser) => {
    const s = await tap(base, who.token);
    taps.push(s);
    // the server counts the stream once it is attached
    await until(() => t.app.streams.countFor(who.user.id) > 0);
    return s;
  };
  const shut = async (s: Tap, who: TestUser) => {
    s.close();
    await until(() => t.app.streams.countFor(who.user.id) === 0);
  };
  const pair = async (na = '阿甲', nb = '阿乙') => {
    const a = await t.register(undefined, na);
    const b = await t.register(undefined, nb);
    await pairUp(t, a, b);
    return { a, b };
  };

  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('counts bumps per pairing; a new pairing of the same two starts at 0', async () => {
    const { a, b } = await pair();
    expect((await t.get('/api/bump', a)).json()).toEqual({ ok: true, count: 0 });
    for (let i = 1; i <= 3; i++) expect((await t.post('/api/bump', {}, i % 2 ? a : b)).json().count).toBe(i);
    expect((await t.get('/api/bump', b)).json().count).toBe(3);
    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    expect((await t.get('/api/bump', a)).statusCode).toBe(409);
    await pairUp(t, b, a);
    expect((await t.get('/api/bump', a)).json().count).toBe(0);
    expect((await t.post('/api/bump', {}, a)).json().count).toBe(1);
  });

  it('tells the truth about delivery: online with an open stream, and the events reach only the partner', async () => {
    const { a, b } = await pair('阿青', '小白');
    const c = await t.register(undefined, '路人');
    const sb = await open(b);
    const sc = await open(c);
    const bump = (await t.post('/api/bump', {}, a)).json();
    expect(bump).toMatchObject({ ok: true, count: 1, online: true });
    expect((await sb.next(ofType('bump'))).json).toEqual({ type: 'bump', from: '阿青', count: 1 });
    expect((await t.post('/api/firework', { text: '想你' }, a)).json()).toEqual({ ok: true, delivered: true });
    expect((await sb.next(ofType('fw'))).json).toEqual({ type: 'fw', from: '阿青', text: '想你' });
    expect((await t.post('/api/poke', {}, a)).json()).toEqual({ ok: true, online: true });
    expect((await sb.next(ofType('poke'))).json).toEqual({ type: 'poke', from: '阿青' });
    // delivered live: nothing is kept for later
    expect((await t.post('/api/gestures/missed', {}, b)).json().missed).toEqual([]);
    expect(sc.frames.filter((f) => ['bump', 'fw', 'poke'].some((k) => ofType(k)(f)))).toEqual([]);
    // a stranger has nobody to send to
    for (const url of ['/api/bump', '/api/poke']) expect((await t.post(url, {}, c)).statusCode).toBe(409);
    expect((await t.post('/api/firework', { text: '' }, c)).statusCode).toBe(409);
  });

  it('keeps bumps and pokes for an absent partner and hands them over once; fireworks are live only', async () => {
    const { a, b } = await pair('阿青', '小白');
    expect((await t.post('/api/bump', {}, a)).json()).toMatchObject({ count: 1, online: false });
    expect((await t.post('/api/bump', {}, a)).json()).toMatchObject({ count: 2, online: false });
    expect((await t.post('/api/poke', {}, a)).json()).toEqual({ ok: true, online: false });
    expect((await t.post('/api/firework', { text: '晚安' }, a)).json()).toEqual({ ok: true, delivered: false });
    const first = (await t.post('/api/gestures/missed', {}, b)).json();
    expect(first).toMatchObject({ ok: true, from: '阿青', count: 2 });
    expect(first.missed.map((m: { kind: string; n: number }) => [m.kind, m.n])).toEqual([['bump', 2], ['poke', 1]]);
    expect((await t.post('/api/gestures/missed', {}, b)).json().missed).toEqual([]);
    // the sender never gets the partner's queue
    expect((await t.post('/api/gestures/missed', {}, a)).json().missed).toEqual([]);
  });

  it('never hands a former partner what was kept for them', async () => {
    const { a, b } = await pair();
    await t.post('/api/bump', {}, a);
    await t.post('/api/poke', {}, a);
    expect((await t.post('/api/pair/unpair', {}, b)).statusCode).toBe(200);
    const d = await t.register(undefined, '新人');
    await pairUp(t, b, d);
    expect((await t.post('/api/gestures/missed', {}, b)).json().missed).toEqual([]);
    // and pairing again with a later bump starts the queue over
    await t.post('/api/pair/unpair', {}, b);
    await pairUp(t, a, b);
    await t.post('/api/bump', {}, a);
    expect((await t.post('/api/gestures/missed', {}, b)).json().missed.map((m: { n: number }) => m.n)).toEqual([1]);
  });

  it('stops the stream counting as online once it closes', async () => {
    const { a, b } = await pair();
    const sb = await open(b);
    expect((await t.post('/api/poke', {}, a)).json().online).toBe(true);
    await shut(sb, b);
    expect((await t.post('/api/poke', {}, a)).json().online).toBe(false);
  });

  it.each([
    ['bump', '/api/bump', {}],
    ['fw', '/api/firework', { text: '' }],
    ['poke', '/api/poke', {}],
  ] as const)('limits %s per user per minute', async (key, url, body) => {
    const { a, b } = await pair();
    const max = GESTURE_RULES[key][0].max;
    for (let i = 0; i < max; i++) expect((await t.post(url, body, a)).statusCode).toBe(200);
    const refused = await t.post(url, body, a);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/太频繁了/);
    // the limit is the sender's own: the partner still sends
    expect((await t.post(url, body, b)).statusCode).toBe(200);
    t.clock.now += MINUTE;
    expect((await t.post(url, body, a)).statusCode).toBe(200);
  });

  it.each([
    ['nine characters', { text: '一二三四五六七八九' }, 400],
    ['text missing', {}, 400],
    ['text not a string', { text: 8 }, 400],
  ])('refuses a firework with %s in Chinese', async (_d, body, status) => {
    const { a } = await pair();
    const res = await t.post('/api/firework', body, a);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});
