import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import * as F from './fixtures/moves.js';
import type { PushNote, PushProvider } from '../src/providers/push.js';
import { TOGETHER_PUSH, TOGETHER_TEXT } from '../src/routes/together.js';
import { COOL_ROOM_MS } from '../src/domain/together.js';
import type { ModeAction, TogetherEvent } from '../../common/contract.js';

const DEVICE = { coord: 'gcj', screenOn: true, screenSince: 1, battery: 64, net: '5G', model: 'Mate 70' };
/** Where B stays, far from A's walk around F.ORIGIN. */
const B_AT = { lat: 39.9042, lng: 116.4074 };

/** Whether a raw answer or frame tells anything about where A or B is or how they move. */
const LEAKS = {
  a: (raw: string) => /"lat"|"lng"|31\.23|121\.47/.test(raw) || /"move_mode":"(walk|cycle|drive)"|"speed_kmh":[1-9]/.test(raw),
  b: (raw: string) => /"lat"|"lng"|39\.90|116\.40/.test(raw) || /"move_mode":"(walk|cycle|drive)"|"speed_kmh":[1-9]/.test(raw),
};

const isTogether = (f: SseFrame): boolean => (f.json as { type?: string }).type === 'together';
const together = (f: SseFrame): TogetherEvent => f.json as TogetherEvent;

describe.each(DBS)('stealth and the cool-down room on %s', (kind) => {
  let t: TestApp;
  let base: string;
  let a: TestUser;
  let b: TestUser;
  const taps: Tap[] = [];
  const pushed: { to: string; note: PushNote }[] = [];
  const fakePush: PushProvider = {
    name: 'fake',
    handles: () => true,
    async send(targets, note) {
      for (const x of targets) pushed.push({ to: x.reg, note });
      return { sent: targets.length, dead: [] };
    },
  };
  const open = async (who: TestUser): Promise<Tap> => {
    const s = await tap(base, who.token);
    taps.push(s);
    return s;
  };
  const act = (kind2: 'stealth' | 'cool', action: ModeAction, who: TestUser) => t.post(`/api/${kind2}/${action}`, {}, who);
  const walk = F.route([...F.WALK_LEGS], { level: 8, seed: 5, t0: 0 });
  /** A walks on and B stays put, one upload each per step, from step `from` for `n` steps. */
  const move = async (from: number, n: number) => {
    for (const f of walk.slice(from, from + n)) {
      t.clock.now += 3_000;
      expect((await t.post('/api/presence', { ...DEVICE, lat: f.lat, lng: f.lng }, a)).statusCode).toBe(200);
      expect((await t.post('/api/presence', { ...DEVICE, ...B_AT }, b)).statusCode).toBe(200);
    }
  };

  beforeEach(async () => {
    pushed.length = 0;
    t = await makeApp(kind, {}, { chat: { pushProviders: [fakePush] } });
    base = await listen(t.app);
    a = await t.register(undefined, '阿青');
    b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
  });
  afterEach(async () => {
    for (const s of taps.splice(0)) s.close();
    await t.close();
  });

  it.each([
    ['accepted by the partner', [['a', 'request'], ['b', 'accept']], ['requested', 'accepted'], 'on'],
    ['declined by the partner', [['a', 'request'], ['b', 'decline']], ['requested', 'declined'], 'off'],
    ['withdrawn by the asker', [['a', 'request'], ['a', 'end']], ['requested', 'withdrawn'], 'off'],
    ['turned down by the partner ending it', [['a', 'request'], ['b', 'end']], ['requested', 'declined'], 'off'],
    ['ended by the asker', [['a', 'request'], ['b', 'accept'], ['a', 'end']], ['requested', 'accepted', 'ended'], 'off'],
    ['ended by the partner', [['a', 'request'], ['b', 'accept'], ['b', 'end']], ['requested', 'accepted', 'ended'], 'off'],
    ['asked by both', [['a', 'request'], ['b', 'request']], ['requested', 'accepted'], 'on'],
  ] as const)('a stealth request %s: each step reaches the other phone', async (_name, steps, changes, final) => {
    const streams = { a: await open(a), b: await open(b) };
    const who = { a, b };
    for (const [i, [actor, action]] of steps.entries()) {
      const other = actor === 'a' ? 'b' : 'a';
      const res = await act('stealth', action, who[actor]);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().change).toBe(changes[i]);
      const told = together(await streams[other].next((f) => isTogether(f) && together(f).change === changes[i]));
      expect(told).toMatchObject({ kind: 'stealth', by: 'ta' });
      const own = together(await streams[actor].next((f) => isTogether(f) && together(f).change === changes[i]));
      expect(own.by).toBe('me');
    }
    for (const [me, asked] of [[a, true], [b, false]] as const) {
      const now = (await t.get('/api/together', me)).json();
      expect(now.stealth.state).toBe(final);
      if (final === 'on') expect(now.stealth.mine).toBe(asked);
      expect(now.cool.state).toBe('off');
    }
  });

  it('nothing is hidden until the partner says yes, and the asker cannot say it for them', async () => {
    await move(0, 3);
    expect((await act('stealth', 'request', a)).json().mode).toMatchObject({ state: 'pending', mine: true });
    expect((await t.get('/api/together', b)).json().stealth).toMatchObject({ state: 'pending', mine: false });
    const self = await act('stealth', 'accept', a);
    expect(self.statusCode).toBe(409);
    expect(self.json()).toEqual({ ok: false, error: TOGETHER_TEXT.ownAsk });
    await move(3, 2);
    expect(LEAKS.a((await t.get('/api/presence/partner', b)).body)).toBe(true);
    expect(LEAKS.b((await t.get('/api/presence/partner', a)).body)).toBe(true);
    // Nothing asked: nothing to accept or decline.
    expect((await act('stealth', 'end', a)).json().change).toBe('withdrawn');
    for (const action of ['accept', 'decline'] as const) {
      expect((await act('stealth', action, b)).json()).toEqual({ ok: false, error: TOGETHER_TEXT.nothingAsked });
    }
  });

  it('while on, neither partner receives anything of where the other is; after it ends, both do again', async () => {
    await move(0, 12);
    const sa = await open(a);
    const sb = await open(b);
    await sa.next((f) => (f.json as { type?: string }).type === 'presence');
    await sb.next((f) => (f.json as { type?: string }).type === 'presence');
    // What each phone held before stealth: positions, movement, footprints.
    expect(LEAKS.a((await t.get('/api/presence/partner', b)).body)).toBe(true);
    expect((await t.get('/api/track', b)).json().partner.count).toBeGreaterThan(0);

    await act('stealth', 'request', a);
    const marks = { a: sa.frames.length, b: sb.frames.length };
    await act('stealth', 'accept', b);
    await move(12, 30);
    const answers = {
      a: [(await t.get('/api/presence/partner', a)).body, (await t.get('/api/track', a)).body],
      b: [(await t.get('/api/presence/partner', b)).body, (await t.get('/api/track', b)).body],
    };
    await sa.next((f) => (f.json as { type?: string }).type === 'presence', marks.a + 30);
    await sb.next((f) => (f.json as { type?: string }).type === 'presence', marks.b + 30);
    const frames = { a: sa.frames.slice(marks.a).map((f) => f.data), b: sb.frames.slice(marks.b).map((f) => f.data) };
    // B's phone hears nothing of A's whereabouts, and A's nothing of B's, however it asks.
    for (const raw of [...answers.b, ...frames.b]) expect(LEAKS.a(raw), raw).toBe(false);
    for (const raw of [...answers.a, ...frames.a]) expect(LEAKS.b(raw), raw).toBe(false);
    expect(frames.b.filter((d) => d.includes('"type":"presence"')).length).toBeGreaterThanOrEqual(30);
    const track = JSON.parse(answers.b[1]);
    expect(track.partner).toBeUndefined();
    expect(track.series.partner).toEqual([]);
    // Each still has their own day, and the device facts the switches share.
    expect(track.me.count).toBeGreaterThan(0);
    expect(JSON.parse(answers.b[0])).toMatchObject({ battery: 64, net: '5G', online: true, shared: { position: true } });

    const mark = sb.frames.length;
    await act('stealth', 'end', a);
    // The end reaches B with A's position back, before the next upload.
    const back = await sb.next((f) => (f.json as { type?: string }).type === 'presence', mark);
    expect(LEAKS.a(back.data)).toBe(true);
    await move(42, 3);
    expect(LEAKS.b((await t.get('/api/presence/partner', a)).body)).toBe(true);
    // The points taken in stealth stay their owner's: B's copy of A's day has none of them.
    await t.app.presenceStore.flush();
    const points = await t.app.db.selectFrom('track_points').select(['hidden']).where('user_id', '=', a.user.id).execute();
    expect(points.some((p) => p.hidden === 1)).toBe(true);
    expect((await t.get('/api/track', b)).json().partner.count).toBe(points.filter((p) => p.hidden === 0).length);
  });

  it('asks the database nothing about stealth per upload: the answer is kept in memory', async () => {
    const seen: string[] = [];
    const counted = await makeApp(kind, {}, { onQuery: (q) => seen.push(q) });
    try {
      const [x, y] = [await counted.register(undefined, '甲'), await counted.register(undefined, '乙')];
      await pairUp(counted, x, y);
      await counted.post('/api/stealth/request', {}, x);
      await counted.post('/api/stealth/accept', {}, y);
      await counted.post('/api/presence', { ...DEVICE, ...B_AT }, x);
      seen.length = 0;
      for (let i = 0; i < 20; i++) {
        counted.clock.now += 3_000;
        expect((await counted.post('/api/presence', { ...DEVICE, ...B_AT }, x)).statusCode).toBe(200);
        expect(LEAKS.b((await counted.get('/api/presence/partner', y)).body)).toBe(false);
      }
      expect(seen.filter((q) => q.includes('pair_modes'))).toEqual([]);
    } finally {
      await counted.close();
    }
  });

  it('stays on across a restart of the server', async () => {
    await act('stealth', 'request', b);
    await act('stealth', 'accept', a);
    await t.restart();
    await move(0, 3);
    expect((await t.get('/api/together', a)).json().stealth).toMatchObject({ state: 'on', mine: false });
    expect(LEAKS.a((await t.get('/api/presence/partner', b)).body)).toBe(false);
    expect(LEAKS.b((await t.get('/api/presence/partner', a)).body)).toBe(false);
  });

  it('a third person can neither see nor change it, and a new pairing starts without it', async () => {
    const c = await t.register(undefined, '路人');
    expect((await t.get('/api/together', c)).json()).toEqual({ ok: false, error: TOGETHER_TEXT.notPaired });
    await act('stealth', 'request', a);
    for (const action of ['accept', 'decline', 'end'] as const) {
      expect((await act('stealth', action, c)).statusCode).toBe(409);
    }
    const d = await t.register(undefined, '路人乙');
    await pairUp(t, c, d);
    expect((await act('stealth', 'accept', c)).json()).toEqual({ ok: false, error: TOGETHER_TEXT.nothingAsked });
    expect((await act('stealth', 'end', c)).json().change).toBe('none');
    expect((await t.get('/api/together', b)).json().stealth).toMatchObject({ state: 'pending', mine: false });

    await act('stealth', 'accept', b);
    expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
    await pairUp(t, a, b);
    await move(0, 2);
    expect((await t.get('/api/together', b)).json().stealth.state).toBe('off');
    expect(LEAKS.a((await t.get('/api/presence/partner', b)).body)).toBe(true);
  });

  it('leaves nothing behind when the pairing ends or an account is deleted', async () => {
    const rows = () => t.app.db.selectFrom('pair_modes').selectAll().execute();
    await act('stealth', 'request', a);
    await act('cool', 'request', b);
    expect(await rows()).toHaveLength(2);
    await t.post('/api/pair/unpair', {}, b);
    expect(await rows()).toEqual([]);
    await pairUp(t, a, b);
    await act('stealth', 'request', a);
    expect((await t.post('/api/me/delete', {}, a)).statusCode).toBe(200);
    expect(await rows()).toEqual([]);
  });

  it('a partner without an open stream is pushed the request and the end', async () => {
    expect((await t.post('/api/push/register', { token: 'reg-of-b-phone', platform: 'android' }, b)).statusCode).toBe(200);
    await act('stealth', 'request', a);
    await act('stealth', 'accept', b);
    await act('stealth', 'end', a);
    const note = (body: string) => ({ to: 'reg-of-b-phone', note: { title: '阿青', body, kind: 'notice' } });
    await expect.poll(() => pushed.length).toBe(2);
    expect(pushed).toEqual([note(TOGETHER_PUSH.stealth.requested), note(TOGETHER_PUSH.stealth.ended)]);
    // With B's phone listening, the stream tells it and nothing is pushed; once it is closed, a push again.
    const sb = await open(b);
    await act('stealth', 'request', a);
    await act('stealth', 'end', a);
    sb.close();
    await expect.poll(() => t.app.streams.countFor(b.user.id)).toBe(0);
    await act('stealth', 'request', a);
    await expect.poll(() => pushed.length).toBe(3);
    expect(pushed[2]).toEqual(note(TOGETHER_PUSH.stealth.requested));
  });

  it('the cool-down room runs ten minutes from the yes, timed by the server, and either can leave', async () => {
    await act('cool', 'request', a);
    const on = (await act('cool', 'accept', b)).json().mode;
    expect(on).toMatchObject({ state: 'on', mine: false, left_ms: COOL_ROOM_MS });
    t.clock.now += COOL_ROOM_MS - 1_000;
    expect((await t.get('/api/together', a)).json().cool).toMatchObject({ state: 'on', mine: true, left_ms: 1_000 });
    t.clock.now += 1_000;
    expect((await t.get('/api/together', a)).json().cool.state).toBe('off');
    // Stealth is another thing: the room never hid anything.
    expect((await t.get('/api/together', a)).json().stealth.state).toBe('off');

    const sa = await open(a);
    await act('cool', 'request', a);
    await act('cool', 'accept', b);
    expect((await act('cool', 'request', a)).json()).toEqual({ ok: false, error: TOGETHER_TEXT.alreadyOn.cool });
    await act('cool', 'end', b);
    expect(together(await sa.next((f) => isTogether(f) && together(f).change === 'ended'))).toMatchObject({ kind: 'cool', by: 'ta', mode: { state: 'off' } });
    // An invitation nobody answers lapses.
    await act('cool', 'request', a);
    t.clock.now += COOL_ROOM_MS;
    expect((await t.get('/api/together', b)).json().cool.state).toBe('off');
    expect((await act('cool', 'accept', b)).statusCode).toBe(404);
  });
});
