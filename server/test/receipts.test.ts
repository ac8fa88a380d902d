import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DBS, makeApp, type TestApp, type TestUser } from './helpers.js';
import { pairUp } from './pairing.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';

const ofType = (type: string) => (f: SseFrame) => (f.json as { type?: string }).type === type;
const cid = () => randomBytes(9).toString('hex');

describe.each(DBS)('receipts for chat messages and SOS alerts on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (who: TestUser) => {
    const s = await tap(base, who.token);
    taps.push(s);
    await until(() => t.app.streams.countFor(who.user.id) > 0);
    return s;
  };
  const pair = async () => {
    const a = await t.register(undefined, '阿青');
    const b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
    return { a, b };
  };
  const listOf = async (who: TestUser) => (await t.get('/api/chat/list', who)).json().list as { id: string; from: string; delivered?: boolean }[];

  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('marks a message 已送达 for its sender once the partner\'s phone acknowledged it, and tells the sender once', async () => {
    const { a, b } = await pair();
    const sa = await open(a);
    const sent = (await t.post('/api/chat/send', { type: 'text', text: '在吗', cid: cid() }, a)).json();
    const reply = (await t.post('/api/chat/send', { type: 'text', text: '在', cid: cid() }, b)).json();
    expect((await listOf(a)).map((m) => m.delivered ?? false)).toEqual([false, false]);
    // the sender cannot mark its own message; the partner's receipt does, once
    await t.post('/api/receipts', { chat: [sent.id] }, a);
    expect((await listOf(a))[0].delivered ?? false).toBe(false);
    await t.post('/api/receipts', { chat: [sent.id, reply.id] }, b);
    expect((await sa.next(ofType('receipt'))).json).toEqual({ type: 'receipt', chat: [sent.id] });
    await t.post('/api/receipts', { chat: [sent.id] }, b);
    expect(await listOf(a)).toMatchObject([{ id: sent.id, from: 'me', delivered: true }, { id: reply.id, from: 'ta' }]);
    // the receiver's own view carries no mark on the partner's message
    expect((await listOf(b))[0].delivered).toBeUndefined();
    await until(() => sa.frames.filter(ofType('receipt')).length >= 1);
    expect(sa.frames.filter(ofType('receipt'))).toHaveLength(1);
  });

  it('tells an SOS\'s sender that the partner\'s phone has it, and no one else\'s receipt counts', async () => {
    const { a, b } = await pair();
    const stranger = await t.register();
    const sa = await open(a);
    const body = { cid: cid(), lat: 31.2304, lng: 121.4737, place: '', bat: 50, charging: false, online: true, net: '4g', model: '' };
    const sos = (await t.post('/api/sos', body, a)).json();
    expect(sos.ok).toBe(true);
    await t.post('/api/receipts', { sos: [sos.id] }, stranger);
    await t.post('/api/receipts', { sos: [sos.id] }, a);
    await t.post('/api/receipts', { sos: [sos.id] }, b);
    expect((await sa.next(ofType('receipt'))).json).toEqual({ type: 'receipt', sos: [sos.id] });
    expect(sa.frames.filter(ofType('receipt'))).toHaveLength(1);
  });

  it.each([
    ['more ids than allowed', { chat: Array.from({ length: 301 }, (_, i) => `m${i}`) }],
    ['an id that is not a string', { gestures: [5] }],
    ['an empty id', { sos: [''] }],
  ])('refuses %s in Chinese', async (_d, body) => {
    const { a } = await pair();
    const res = await t.post('/api/receipts', body, a);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });
});
