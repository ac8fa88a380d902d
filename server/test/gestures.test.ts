import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { GESTURE_RULES } from '../src/routes/gestures.js';
import { MINUTE } from '../src/domain/time.js';
import { HEARTBEAT_FRAME } from '../src/realtime/sse.js';
import type { ServerResponse } from 'node:http';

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

  /** The gestures kept for `who`, as kinds and texts. */
  const kept = async (who: TestUser) =>
    (await t.post('/api/gestures/missed', {}, who)).json().pending.map((p: { kind: string; text: string }) => `${p.kind}:${p.text}`).sort();

  it('tells the sender a gesture was felt only once the partner\'s phone acknowledged it, and only the partner gets it', async () => {
    const { a, b } = await pair('阿青', '小白');
    const c = await t.register(undefined, '路人');
    const sa = await open(a);
    const sb = await open(b);
    const sc = await open(c);
    const bump = (await t.post('/api/bump', {}, a)).json();
    expect(bump).toMatchObject({ ok: true, count: 1, online: true, id: expect.any(String) });
    expect((await sb.next(ofType('bump'))).json).toEqual({ type: 'bump', from: '阿青', count: 1, id: bump.id });
    const fw = (await t.post('/api/firework', { text: '想你' }, a)).json();
    expect(fw).toMatchObject({ ok: true, delivered: true });
    expect((await sb.next(ofType('fw'))).json).toEqual({ type: 'fw', from: '阿青', text: '想你', id: fw.id });
    const poke = (await t.post('/api/poke', {}, a)).json();
    expect((await sb.next(ofType('poke'))).json).toEqual({ type: 'poke', from: '阿青', id: poke.id });
    // written to an open stream is not received: all three stay kept, and the sender heard nothing yet
    expect(await kept(b)).toEqual(['bump:', 'fw:想你', 'poke:']);
    expect(sa.frames.filter(ofType('receipt'))).toEqual([]);

    expect((await t.post('/api/receipts', { gestures: [bump.id, fw.id] }, b)).json()).toEqual({ ok: true });
    const receipt = (await sa.next(ofType('receipt'))).json as { type: string; gestures: { id: string; kind: string }[] };
    expect(receipt.type).toBe('receipt');
    expect(receipt.gestures).toHaveLength(2);
    expect(receipt.gestures).toEqual(expect.arrayContaining([{ id: bump.id, kind: 'bump' }, { id: fw.id, kind: 'fw' }]));
    expect(await kept(b)).toEqual(['poke:']);
    // a repeated acknowledgement tells nobody anything twice; a stranger's does nothing
    await t.post('/api/receipts', { gestures: [bump.id, poke.id] }, c);
    await t.post('/api/receipts', { gestures: [bump.id] }, b);
    await t.post('/api/receipts', { gestures: [poke.id] }, b);
    await until(() => sa.frames.filter(ofType('receipt')).length === 2);
    expect(sa.frames.filter(ofType('receipt'))[1].json).toEqual({ type: 'receipt', gestures: [{ id: poke.id, kind: 'poke' }] });
    expect(await kept(b)).toEqual([]);
    expect(sc.frames.filter((f) => ['bump', 'fw', 'poke', 'receipt'].some((k) => ofType(k)(f)))).toEqual([]);
    // a stranger has nobody to send to
    for (const url of ['/api/bump', '/api/poke']) expect((await t.post(url, {}, c)).statusCode).toBe(409);
    expect((await t.post('/api/firework', { text: '' }, c)).statusCode).toBe(409);
  });

  it('keeps every gesture for an absent partner and lists it on each ask until acknowledged', async () => {
    const { a, b } = await pair('阿青', '小白');
    expect((await t.post('/api/bump', {}, a)).json()).toMatchObject({ count: 1, online: false });
    expect((await t.post('/api/bump', {}, a)).json()).toMatchObject({ count: 2, online: false });
    expect((await t.post('/api/poke', {}, a)).json()).toMatchObject({ ok: true, online: false });
    expect((await t.post('/api/firework', { text: '晚安' }, a)).json()).toMatchObject({ ok: true, delivered: false });
    const first = (await t.post('/api/gestures/missed', {}, b)).json();
    expect(first).toMatchObject({ ok: true, from: '阿青', count: 2, missed: [] });
    // an answer lost on the way loses nothing: the next ask lists the same
    expect(await kept(b)).toEqual(['bump:', 'bump:', 'fw:晚安', 'poke:']);
    await t.post('/api/receipts', { gestures: first.pending.map((p: { id: string }) => p.id) }, b);
    expect(await kept(b)).toEqual([]);
    // the sender never gets the partner's queue
    expect(await kept(a)).toEqual([]);
  });

  it('counts a half-open stream as not reached: nothing uploaded or acknowledged for two ticks', async () => {
    const { a, b } = await pair();
    await open(b);
    const reached = async () => (await t.post('/api/poke', {}, a)).json().online;
    // a stream that just opened is proof
    expect(await reached()).toBe(true);
    t.clock.now += 8_000;
    expect(await reached()).toBe(false);
    // an upload with the screen on is proof for two 3-s ticks
    await t.post('/api/presence', { screenOn: true, battery: 50 }, b);
    expect(await reached()).toBe(true);
    t.clock.now += 8_000;
    expect(await reached()).toBe(false);
    // an acknowledgement is proof too
    await t.post('/api/receipts', {}, b);
    expect(await reached()).toBe(true);
    // with the screen off the phone only keeps alive, every 60 s
    await t.post('/api/presence', { screenOn: false }, b);
    t.clock.now += 100_000;
    expect(await reached()).toBe(true);
    t.clock.now += 30_000;
    expect(await reached()).toBe(false);
  });

  it('counts a stream whose heartbeat write failed as not reached, though the phone just uploaded, until it is back', async () => {
    const { a, b } = await pair();
    await open(b);
    await t.post('/api/presence', { screenOn: true, battery: 50 }, b);
    const reached = async () => (await t.post('/api/poke', {}, a)).json().online;
    expect(await reached()).toBe(true);
    // The socket refuses the next write, as a dead connection does (EPIPE), and the heartbeat hits it.
    const [stream] = [...t.app.streams.forUser(b.user.id)];
    const socket = (stream as unknown as { res: ServerResponse }).res.socket!;
    socket.write = () => {
      socket.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      return false;
    };
    stream.send(HEARTBEAT_FRAME);
    await until(() => t.app.streams.countFor(b.user.id) === 0);
    // The upload is still within two ticks: without a working stream it proves nothing.
    expect(await reached()).toBe(false);
    expect(await kept(b)).toContain('poke:');
    // A stream that works again, with an upload on it, counts again.
    await open(b);
    await t.post('/api/presence', { screenOn: true, battery: 50 }, b);
    expect(await reached()).toBe(true);
  });

  it('never hands a former partner what was kept for them', async () => {
    const { a, b } = await pair();
    await t.post('/api/bump', {}, a);
    await t.post('/api/poke', {}, a);
    expect((await t.post('/api/pair/unpair', {}, b)).statusCode).toBe(200);
    const d = await t.register(undefined, '新人');
    await pairUp(t, b, d);
    expect(await kept(b)).toEqual([]);
    // and pairing again with a later bump starts the queue over
    await t.post('/api/pair/unpair', {}, b);
    await pairUp(t, a, b);
    await t.post('/api/bump', {}, a);
    expect(await kept(b)).toEqual(['bump:']);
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
