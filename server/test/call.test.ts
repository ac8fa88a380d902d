import { createHmac } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { CallEvent } from '../../common/contract.js';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { loadConfig } from '../src/config.js';
import { CALL_TEXT, CANDIDATE_MAX, SDP_MAX } from '../src/domain/call.js';

const TURN = { turnUrls: ['stun:turn.example.org:3478', 'turn:turn.example.org:3478', 'turn:turn.example.org:3478?transport=tcp'], turnSecret: 'north-wind-secret', turnTtlS: 3 * 3600 };
const isCall = (callId: string, kind?: string) => (f: SseFrame) => {
  const e = f.json as Partial<CallEvent>;
  return e.type === 'call' && e.callId === callId && (kind === undefined || e.kind === kind);
};
let seq = 0;
const freshCallId = () => `c${Date.now().toString(36)}${(++seq).toString(36)}`;

describe.each(DBS)('calls on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  const open = async (who: TestUser) => {
    const s = await tap(base, who.token);
    taps.push(s);
    return s;
  };
  const pair = async () => {
    const a = await t.register(undefined, '阿甲');
    const b = await t.register(undefined, '阿乙');
    await pairUp(t, a, b);
    return { a, b };
  };
  const signal = (who: TestUser, body: Record<string, unknown>) => t.post('/api/call/signal', { media: 'voice', ...body }, who);

  beforeAll(async () => {
    // One account's signal limit is tested with a burst from one address: the per-address cap on bodies under way is off.
    t = await makeApp(kind, { ...TURN, maxBodiesPerAddr: 0 });
    base = await listen(t.app);
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    await t.close();
  });

  it('relays an offer to every stream of the partner with the sender name, and says how many got it', async () => {
    const { a, b } = await pair();
    const [b1, b2, a1] = [await open(b), await open(b), await open(a)];
    const callId = freshCallId();
    const res = await signal(a, { kind: 'offer', callId, media: 'video', sdp: 'v=0 offer' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ ok: true, online: true, delivered: 2 });
    for (const s of [b1, b2]) {
      const f = await s.next(isCall(callId, 'offer'));
      expect(f.json).toEqual({ type: 'call', kind: 'offer', callId, media: 'video', sdp: 'v=0 offer', nick: '阿甲' });
    }
    // A candidate travels with its three fields only; the caller's own stream hears nothing.
    const cand = { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    expect((await signal(b, { kind: 'candidate', callId, media: 'video', cand, sdp: 'stray' })).statusCode).toBe(200);
    const fc = await a1.next(isCall(callId, 'candidate'));
    expect(fc.json).toEqual({ type: 'call', kind: 'candidate', callId, media: 'video', cand, nick: '阿乙' });
    await signal(b, { kind: 'hangup', callId });
    await a1.next(isCall(callId, 'hangup'));
    expect(a1.frames.filter(isCall(callId, 'offer'))).toEqual([]);
  });

  it('says not online and delivered 0 while the partner has no stream open', async () => {
    const { a, b } = await pair();
    // A recent presence upload is not a way to ring a phone: only an open stream is.
    expect((await t.post('/api/presence', { bat: 80 }, b)).statusCode).toBe(200);
    const res = await signal(a, { kind: 'offer', callId: freshCallId(), sdp: 'v=0' });
    expect(res.json()).toEqual({ ok: true, online: false, delivered: 0 });
    const s = await open(b);
    await s.next((f) => (f.json as { type?: string }).type === 'presence');
    s.close();
    // Once the server has seen the stream go, the phone is unreachable again.
    await until(() => t.app.streams.countFor(b.user.id) === 0);
    const again = await signal(a, { kind: 'offer', callId: freshCallId(), sdp: 'v=0' });
    expect(again.json()).toMatchObject({ online: false, delivered: 0 });
  });

  it('reaches only the current partner: a former partner and strangers hear nothing, the unpaired are refused', async () => {
    const { a, b } = await pair();
    const c = await t.register(undefined, '阿丙');
    const [sb, sc] = [await open(b), await open(c)];
    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    const callId = freshCallId();
    const refused = await signal(a, { kind: 'offer', callId, sdp: 'v=0' });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ ok: false, error: CALL_TEXT.notPaired });
    expect((await signal(c, { kind: 'offer', callId, sdp: 'v=0' })).statusCode).toBe(409);
    // a pairs with c now: b, the former partner, gets none of their signals.
    await pairUp(t, a, c);
    const next = freshCallId();
    expect((await signal(a, { kind: 'offer', callId: next, sdp: 'v=0' })).json()).toMatchObject({ delivered: 1 });
    await sc.next(isCall(next, 'offer'));
    expect(sb.frames.filter((f) => (f.json as { type?: string }).type === 'call')).toEqual([]);
  });

  it.each([
    ['an offer without its SDP', { kind: 'offer' }, 400, CALL_TEXT.noSdp],
    ['an answer with an empty SDP', { kind: 'answer', sdp: '' }, 400, CALL_TEXT.noSdp],
    ['an SDP over the limit', { kind: 'offer', sdp: 'x'.repeat(SDP_MAX + 1) }, 400, CALL_TEXT.tooBig],
    ['a candidate without cand', { kind: 'candidate' }, 400, CALL_TEXT.noCandidate],
    ['a candidate line over the limit', { kind: 'candidate', cand: { candidate: 'x'.repeat(CANDIDATE_MAX + 1) } }, 400, CALL_TEXT.tooBig],
    ['a body far over the limits', { kind: 'offer', sdp: 'x'.repeat(SDP_MAX * 2 + 1) }, 400, '请求参数不正确'],
    ['an unknown kind', { kind: 'ring' }, 400, '请求参数不正确'],
    ['a call id of another form', { kind: 'hangup', callId: 'C-1; drop' }, 400, '请求参数不正确'],
    ['an unknown media', { kind: 'hangup', media: 'audio' }, 400, '请求参数不正确'],
  ])('refuses %s', async (_name, body, status, error) => {
    const { a, b } = await pair();
    const sb = await open(b);
    const callId = freshCallId();
    const res = await signal(a, { callId, ...body });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
    // Something that does get through marks the end: nothing refused came before it.
    await signal(a, { kind: 'hangup', callId });
    await sb.next(isCall(callId, 'hangup'));
    expect(sb.frames.filter(isCall(callId)).map((f) => (f.json as CallEvent).kind)).toEqual(['hangup']);
  });

  it('takes up to 120 signals a minute from one account, then refuses with the wait', async () => {
    const { a, b } = await pair();
    const callId = freshCallId();
    const results = await Promise.all(Array.from({ length: 125 }, () => signal(a, { kind: 'hangup', callId })));
    const codes = results.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(120);
    const refused = results.find((r) => r.statusCode === 429);
    expect(refused?.json().error).toMatch(/^通话信号发得太频繁了，请 .+后再试$/);
    // The partner's own signals have a budget of their own; a minute later a's is back.
    expect((await signal(b, { kind: 'hangup', callId })).statusCode).toBe(200);
    t.clock.now += 61_000;
    expect((await signal(a, { kind: 'hangup', callId })).statusCode).toBe(200);
  });

  it('refuses a banned caller', async () => {
    const { a } = await pair();
    const until = t.clock.now + 3_600_000;
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: until }).where('id', '=', a.user.id).execute();
    t.app.hub.control({ kind: 'user', userId: a.user.id, banned_until: until });
    const res = await signal(a, { kind: 'offer', callId: freshCallId(), sdp: 'v=0' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ ok: false, banned_until: until });
    const ice = await t.get('/api/call/ice', a);
    expect(ice.statusCode).toBe(403);
  });

  it('hands paired users relay logins in coturn\'s time-limited form, and nobody else', async () => {
    const { a } = await pair();
    const res = await t.get('/api/call/ice', a);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    const expiry = Math.floor(t.clock.now / 1000) + TURN.turnTtlS;
    const username = `${expiry}:${a.user.id}`;
    const credential = createHmac('sha1', TURN.turnSecret).update(username).digest('base64');
    expect(body).toEqual({
      ok: true,
      expires: expiry * 1000,
      iceServers: [
        { urls: ['stun:turn.example.org:3478'] },
        { urls: ['turn:turn.example.org:3478', 'turn:turn.example.org:3478?transport=tcp'], username, credential },
      ],
    });
    expect(res.body).not.toContain(TURN.turnSecret);
    const loner = await t.register(undefined, '独自');
    const refused = await t.get('/api/call/ice', loner);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ ok: false, error: CALL_TEXT.notPaired });
    expect((await t.get('/api/call/ice', {})).statusCode).toBe(401);
  });
});

describe('relay settings', () => {
  it('hands out no TURN entry when no relay is set', async () => {
    const t = await makeApp('sqlite');
    try {
      const a = await t.register();
      const b = await t.register();
      await pairUp(t, a, b);
      expect((await t.get('/api/call/ice', a)).json()).toMatchObject({ ok: true, iceServers: [] });
    } finally {
      await t.close();
    }
  });
});

describe('relay settings are checked at start', () => {
  it.each([
    [{ TURN_URLS: 'http://turn.example.org' }, /TURN_URLS/],
    [{ TURN_URLS: 'turn:turn.example.org:3478' }, /TURN_SECRET/],
    [{ TURN_TTL_S: '10' }, /TURN_TTL_S/],
  ])('refuses %o', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg);
  });
});
