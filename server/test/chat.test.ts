import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { ChatMessage } from '../../common/contract.js';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { CHAT_TEXT, RECALL_MS, TEXT_MAX } from '../src/domain/chat.js';
import { MINUTE } from '../src/domain/time.js';

let cidSeq = 0;
const freshCid = () => `cid-${process.pid}-${++cidSeq}-${Math.random().toString(36).slice(2, 8)}`;
const isChat = (text: string) => (f: SseFrame) => (f.json as { type?: string; msg?: ChatMessage }).type === 'chat' && (f.json as { msg: ChatMessage }).msg.text === text;

describe.each(DBS)('chat on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (token: string) => {
    const s = await tap(base, token);
    taps.push(s);
    return s;
  };
  const pair = async () => {
    const a = await t.register(undefined, '阿甲');
    const b = await t.register(undefined, '阿乙');
    await pairUp(t, a, b);
    return { a, b };
  };
  const send = (who: TestUser, body: Record<string, unknown>) => t.post('/api/chat/send', { wake: true, cid: freshCid(), ...body }, who);
  const list = async (who: TestUser) => {
    const res = await t.get('/api/chat/list', who);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().list as ChatMessage[];
  };

  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('stores a message and lists it for both, "me" for the sender, oldest first, with pair facts', async () => {
    const { a, b } = await pair();
    const first = await send(a, { type: 'text', text: '在吗' });
    expect(first.statusCode, first.body).toBe(200);
    t.clock.now += 1000;
    const second = await send(b, { type: 'sticker', text: '😈' });
    const la = await list(a);
    const lb = await list(b);
    expect(la.map((m) => [m.from, m.type, m.text])).toEqual([['me', 'text', '在吗'], ['ta', 'sticker', '😈']]);
    expect(lb.map((m) => [m.from, m.text])).toEqual([['ta', '在吗'], ['me', '😈']]);
    expect(la[0]).toMatchObject({ id: first.json().id, at: first.json().at });
    expect(la[1].id).toBe(second.json().id);
    // Own messages carry their client id back; the partner never sees it.
    expect(la[0].cid).toBeTruthy();
    expect(lb[0].cid).toBeUndefined();
    const whole = (await t.get('/api/chat/list', b)).json();
    expect(whole.partner).toEqual({ nick: '阿甲', emoji: expect.any(String), photo: '' });
    // A profile change is in the next answer: the partner's chat header and rows follow it.
    expect((await t.post('/api/me', { nick: '小满', emoji: '🐼', sex: 'secret', birthday: '' }, a)).statusCode).toBe(200);
    expect((await t.get('/api/chat/list', b)).json().partner).toEqual({ nick: '小满', emoji: '🐼', photo: '' });
    expect(whole.since).toBeGreaterThan(0);
  });

  it('answers only the latest 300, oldest first', async () => {
    const { a } = await pair();
    for (let i = 0; i < 305; i++) {
      t.clock.now += 1;
      // Straight into the table: the send limit is not what is tested here.
      await t.app.db
        .insertInto('chat_messages')
        .values({ id: `bulk${kind}${i}${a.user.id}`.slice(0, 40), pair_id: (await t.app.pairCache.of(a.user.id))!.pairId, sender_id: a.user.id, cid: null, type: 'text', text: `第${i}条`, dur: '', media_id: null, at: t.clock.now })
        .execute();
    }
    const l = await list(a);
    expect(l).toHaveLength(300);
    expect(l[0].text).toBe('第5条');
    expect(l[299].text).toBe('第304条');
  });

  it('gives the same id and time for the same cid, also sent twice at once, and stores one message', async () => {
    const { a, b } = await pair();
    const cid = freshCid();
    const body = { type: 'text', text: '只此一条', cid, wake: true };
    const answers = await Promise.all([t.post('/api/chat/send', body, a), t.post('/api/chat/send', body, a), t.post('/api/chat/send', body, a)]);
    for (const r of answers) expect(r.statusCode, r.body).toBe(200);
    expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
    expect(new Set(answers.map((r) => r.json().at)).size).toBe(1);
    t.clock.now += 5000;
    const later = await t.post('/api/chat/send', body, a);
    expect(later.json()).toEqual({ ok: true, id: answers[0].json().id, at: answers[0].json().at });
    expect((await list(b)).filter((m) => m.text === '只此一条')).toHaveLength(1);
    // Another sender may use the same client id: it is theirs.
    const other = await t.post('/api/chat/send', { ...body, text: '我的' }, b);
    expect(other.statusCode).toBe(200);
    expect(other.json().id).not.toBe(answers[0].json().id);
  });

  it('keeps every conversation to its pairing: a third user, a former partner and a new partner see nothing of it', async () => {
    const { a, b } = await pair();
    await send(a, { type: 'text', text: '旧的悄悄话' });
    const third = await t.register();
    const strangerList = await t.get('/api/chat/list', third);
    expect(strangerList.statusCode).toBe(409);
    expect(strangerList.json()).toEqual({ ok: false, error: CHAT_TEXT.notPaired });

    await t.post('/api/pair/unpair', {}, a);
    expect((await t.get('/api/chat/list', b)).statusCode).toBe(409);
    const refused = await send(b, { type: 'text', text: '还在吗' });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe(CHAT_TEXT.notPaired);

    const c = await t.register();
    await pairUp(t, a, c);
    expect(await list(a)).toEqual([]);
    expect(await list(c)).toEqual([]);
    // The same two pairing again start a new conversation too.
    await t.post('/api/pair/unpair', {}, a);
    await pairUp(t, b, a);
    expect(await list(b)).toEqual([]);
  });

  it('refuses a client id of an earlier pairing instead of answering its old message', async () => {
    const { a, b } = await pair();
    const cid = freshCid();
    expect((await t.post('/api/chat/send', { type: 'text', text: '旧', cid }, a)).statusCode).toBe(200);
    await t.post('/api/pair/unpair', {}, a);
    await pairUp(t, a, b);
    const again = await t.post('/api/chat/send', { type: 'text', text: '旧', cid }, a);
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe(CHAT_TEXT.cidTaken);
    expect(await list(b)).toEqual([]);
  });

  it('refuses bad messages with their own Chinese text and stores none of them', async () => {
    const { a, b } = await pair();
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown type', { type: 'sys', text: '假的系统消息' }, CHAT_TEXT.badType],
      ['blank text', { type: 'text', text: '   ' }, CHAT_TEXT.empty],
      ['too long', { type: 'text', text: '字'.repeat(TEXT_MAX + 1) }, CHAT_TEXT.tooLong],
      ['sticker with words', { type: 'sticker', text: '<b>hi</b>' }, CHAT_TEXT.badSticker],
      ['location without coordinates', { type: 'loc', text: '我在这里' }, CHAT_TEXT.badLoc],
      ['location off the globe', { type: 'loc', text: '我在这里 · 95.00000, 121.00000' }, CHAT_TEXT.badLoc],
      ['picture from elsewhere', { type: 'image', text: 'https://evil.example/pixel.gif' }, CHAT_TEXT.badMedia],
      ['picture never uploaded', { type: 'image', text: '/media/0123456789abcdef0123456789abcdef' }, CHAT_TEXT.badMedia],
    ];
    for (const [name, body, error] of cases) {
      const res = await send(a, body);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toEqual({ ok: false, error });
    }
    const exact = TEXT_MAX;
    expect((await send(a, { type: 'text', text: '字'.repeat(exact) })).statusCode).toBe(200);
    expect((await send(a, { type: 'loc', text: '人民广场 · 31.23045, 121.47370' })).statusCode).toBe(200);
    expect((await list(b)).map((m) => m.type)).toEqual(['text', 'loc']);
    const badCid = await t.post('/api/chat/send', { type: 'text', text: 'x', cid: 'a b' }, a);
    expect(badCid.statusCode).toBe(400);
  });

  it('limits a sender to 60 messages a minute, with a wait in Chinese; retries of stored ones still answer', async () => {
    const { a } = await pair();
    const firstCid = freshCid();
    expect((await t.post('/api/chat/send', { type: 'text', text: '0', cid: firstCid }, a)).statusCode).toBe(200);
    for (let i = 1; i < 60; i++) expect((await send(a, { type: 'text', text: String(i) })).statusCode).toBe(200);
    const over = await send(a, { type: 'text', text: '第61条' });
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/^消息发得太快了，请 \d+ 秒后再试$/);
    expect((await t.post('/api/chat/send', { type: 'text', text: '0', cid: firstCid }, a)).statusCode).toBe(200);
    t.clock.now += MINUTE;
    expect((await send(a, { type: 'text', text: '又可以了' })).statusCode).toBe(200);
  });

  it('publishes each message at once to the partner and to the sender\'s other phones, not to others', async () => {
    const { a, b } = await pair();
    const stranger = await t.register();
    const bPhone = await open(b.token);
    const aOther = await open(a.token);
    const strangerPhone = await open(stranger.token);
    await bPhone.next(() => true).catch(() => undefined);
    const res = await send(a, { type: 'text', text: '马上到' });
    const toB = await bPhone.next(isChat('马上到'));
    expect(toB.json).toEqual({ type: 'chat', msg: { id: res.json().id, from: 'ta', type: 'text', text: '马上到', at: res.json().at } });
    const toA = await aOther.next(isChat('马上到'));
    expect((toA.json as { msg: ChatMessage }).msg).toMatchObject({ id: res.json().id, from: 'me' });
    await new Promise((r) => setTimeout(r, 100));
    expect(strangerPhone.frames.filter((f) => (f.json as { type?: string }).type === 'chat')).toEqual([]);
  });

  it('lets the sender recall within two minutes: gone for both, and the partner hears of it', async () => {
    const { a, b } = await pair();
    const bPhone = await open(b.token);
    const keep = await send(a, { type: 'text', text: '留着' });
    const gone = await send(a, { type: 'text', text: '发错了' });
    t.clock.now += RECALL_MS - 1000;
    const byPartner = await t.post('/api/chat/recall', { id: gone.json().id }, b);
    expect(byPartner.statusCode).toBe(403);
    expect(byPartner.json().error).toBe(CHAT_TEXT.recallNotOwn);
    const ok = await t.post('/api/chat/recall', { id: gone.json().id }, a);
    expect(ok.statusCode, ok.body).toBe(200);
    const note = await bPhone.next((f) => (f.json as { type?: string }).type === 'chat_recall');
    expect(note.json).toEqual({ type: 'chat_recall', id: gone.json().id });
    expect((await list(a)).map((m) => m.text)).toEqual(['留着']);
    expect((await list(b)).map((m) => m.text)).toEqual(['留着']);
    const twice = await t.post('/api/chat/recall', { id: gone.json().id }, a);
    expect(twice.statusCode).toBe(404);
    t.clock.now += 2000;
    const late = await t.post('/api/chat/recall', { id: keep.json().id }, a);
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toBe(CHAT_TEXT.recallLate);
    // Outsiders cannot reach into the conversation either.
    const stranger = await t.register();
    const c = await t.register();
    await pairUp(t, stranger, c);
    expect((await t.post('/api/chat/recall', { id: keep.json().id }, stranger)).statusCode).toBe(404);
  });

  it('removes the conversation with a deleted account', async () => {
    const { a, b } = await pair();
    await send(a, { type: 'text', text: '再见' });
    await send(b, { type: 'text', text: '嗯' });
    expect((await t.post('/api/me/delete', {}, a)).statusCode).toBe(200);
    const left = await t.app.db.selectFrom('chat_messages').select('id').where('sender_id', '=', b.user.id).execute();
    expect(left).toEqual([]);
  });
});
