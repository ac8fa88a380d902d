import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { PAIR_TEXT } from '../src/routes/pair.js';
import type { StreamEvent as HubEvent } from '../../common/contract.js';

async function request(t: TestApp, from: TestUser, to: TestUser) {
  return t.post('/api/pair/request', { code: to.user.pair_code }, from);
}

async function pendingIds(t: TestApp, u: TestUser): Promise<string[]> {
  return (await t.get('/api/pair/pending', u)).json().incoming.map((r: { id: string }) => r.id);
}

async function pair(t: TestApp, a: TestUser, b: TestUser) {
  expect((await request(t, a, b)).statusCode).toBe(200);
  const [id] = await pendingIds(t, b);
  const res = await t.post('/api/pair/accept', { id }, b);
  expect(res.statusCode, res.body).toBe(200);
}

function watch(t: TestApp, ...users: TestUser[]): Map<string, HubEvent[]> {
  const seen = new Map<string, HubEvent[]>();
  for (const u of users) {
    seen.set(u.user.id, []);
    t.app.hub.subscribe(u.user.id, (e) => seen.get(u.user.id)!.push(e));
  }
  return seen;
}

describe.each(DBS)('pairing on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers not paired for a new account', async () => {
    const a = await t.register();
    expect((await t.get('/api/pair', a)).json()).toEqual({ ok: true, paired: false, since: 0 });
    expect((await t.get('/api/pair/pending', a)).json()).toEqual({ ok: true, incoming: [], outgoing: [] });
  });

  it('refuses each bad request with its own text', async () => {
    const [a, b, c, d] = [await t.register(), await t.register(), await t.register(), await t.register()];
    await pair(t, c, d);
    const cases: [string, TestUser, string, number, string][] = [
      ['letters', a, 'abcdefgh', 400, PAIR_TEXT.codeDigits],
      ['dash inside', a, '1234-5678', 400, PAIR_TEXT.codeDigits],
      ['unknown code', a, a.user.pair_code === '00000000' ? '00000001' : '00000000', 404, PAIR_TEXT.unknownCode],
      ['own code', a, a.user.pair_code, 400, PAIR_TEXT.ownCode],
      ['target paired', a, c.user.pair_code, 409, PAIR_TEXT.targetPaired],
      ['requester paired', c, b.user.pair_code, 409, PAIR_TEXT.selfPaired],
    ];
    for (const [name, who, code, status, error] of cases) {
      const res = await t.post('/api/pair/request', { code }, who);
      expect(res.statusCode, name).toBe(status);
      expect(res.json(), name).toEqual({ ok: false, error });
    }
  });

  it('lists incoming with a masked phone and outgoing by nickname, and does not repeat a request', async () => {
    const a = await t.register(undefined, '阿南');
    const b = await t.register(undefined, '小北');
    const events = watch(t, a, b);
    const first = await request(t, a, b);
    expect(first.json()).toEqual({ ok: true, target: { nick: '小北' } });
    expect((await request(t, a, b)).statusCode).toBe(200);

    const inB = (await t.get('/api/pair/pending', b)).json();
    expect(inB.incoming).toEqual([
      { id: expect.any(String), at: t.clock.now, from: { nick: '阿南', emoji: a.user.emoji, phone: a.phone.slice(0, 3) + '****' + a.phone.slice(7) } },
    ]);
    expect(inB.outgoing).toEqual([]);
    const outA = (await t.get('/api/pair/pending', a)).json();
    expect(outA.outgoing).toEqual([{ id: inB.incoming[0].id, at: t.clock.now, to: { nick: '小北' } }]);
    expect(JSON.stringify(outA)).not.toContain(b.phone);
    // One event each for the one stored request.
    expect(events.get(a.user.id)).toEqual([{ type: 'pair', change: 'request' }]);
    expect(events.get(b.user.id)).toEqual([{ type: 'pair', change: 'request' }]);
  });

  it('accepting pairs both and removes every other pending request of either person', async () => {
    const [a, b, x, y, z] = [await t.register(undefined, '甲'), await t.register(), await t.register(undefined, '乙'), await t.register(), await t.register()];
    await request(t, a, b);
    await request(t, x, b); // another suitor of b
    await request(t, a, y); // a also asked y
    await request(t, z, a); // z asked a
    const events = watch(t, a, b, x, y, z);
    const incomingOfB = (await t.get('/api/pair/pending', b)).json().incoming as { id: string; from: { nick: string } }[];
    expect(incomingOfB.map((r) => r.from.nick).sort()).toEqual(['乙', '甲']);
    const reqA = incomingOfB.find((r) => r.from.nick === '甲')!;
    t.clock.now += 1000;
    const res = await t.post('/api/pair/accept', { id: reqA.id }, b);
    expect(res.json()).toMatchObject({ ok: true, partner: { id: a.user.id }, since: t.clock.now });
    // One id names the pairing in the accept's answer, in both pair answers and in both events.
    const pairId = res.json().pair_id as string;
    expect(pairId).toMatch(/^\S{8,}$/);

    for (const [me, partner] of [[a, b], [b, a]] as const) {
      expect((await t.get('/api/pair', me)).json()).toEqual({
        ok: true,
        paired: true,
        pair_id: pairId,
        partner: { id: partner.user.id, nick: partner.user.nick, emoji: partner.user.emoji, photo: '', sex: '', birthday: '' },
        since: t.clock.now,
      });
    }
    for (const u of [a, b, x, y, z]) {
      expect((await t.get('/api/pair/pending', u)).json(), u.user.id).toEqual({ ok: true, incoming: [], outgoing: [] });
    }
    expect(events.get(a.user.id)).toEqual([{ type: 'pair', change: 'accept', pair_id: pairId }]);
    expect(events.get(b.user.id)).toEqual([{ type: 'pair', change: 'accept', pair_id: pairId }]);
    for (const u of [x, y, z]) expect(events.get(u.user.id)).toEqual([{ type: 'pair', change: 'withdrawn' }]);
  });

  it('only the target may accept or reject; a third user cannot see or touch the pair', async () => {
    const [a, b, eve] = [await t.register(), await t.register(), await t.register()];
    await request(t, a, b);
    const [id] = await pendingIds(t, b);
    for (const who of [a, eve]) {
      for (const url of ['/api/pair/accept', '/api/pair/reject']) {
        const res = await t.post(url, { id }, who);
        expect(res.statusCode, url).toBe(404);
        expect(res.json()).toEqual({ ok: false, error: PAIR_TEXT.gone });
      }
    }
    expect(await pendingIds(t, b)).toEqual([id]);
    await t.post('/api/pair/accept', { id }, b);
    // Eve's own views show nothing of theirs; her unpair ends nothing of theirs; ids in a body are never trusted.
    expect((await t.get('/api/pair', eve)).json().paired).toBe(false);
    expect((await t.post('/api/pair/unpair', { user_id: a.user.id, partner_id: b.user.id }, eve)).json()).toEqual({ ok: true });
    expect((await t.post('/api/me', { id: a.user.id, nick: '被改了' }, eve)).json().user.id).toBe(eve.user.id);
    expect((await t.get('/api/pair', a)).json()).toMatchObject({ paired: true, partner: { id: b.user.id } });
    expect((await t.get('/api/me', a)).json().user.nick).toBe(a.user.nick);
  });

  it('rejecting removes the request for both and tells both', async () => {
    const [a, b] = [await t.register(), await t.register()];
    await request(t, a, b);
    const events = watch(t, a, b);
    const [id] = await pendingIds(t, b);
    expect((await t.post('/api/pair/reject', { id }, b)).json()).toEqual({ ok: true });
    expect((await t.get('/api/pair/pending', a)).json().outgoing).toEqual([]);
    expect((await t.post('/api/pair/reject', { id }, b)).statusCode).toBe(404);
    expect(events.get(a.user.id)).toEqual([{ type: 'pair', change: 'reject' }]);
    expect(events.get(b.user.id)).toEqual([{ type: 'pair', change: 'reject' }]);
  });

  it('unpair ends the pair for both, with or without a break-up reason, and allows a new pairing', async () => {
    for (const body of [undefined, { reason: 'force' }, { reason: 'cooled' }, { reason: 'break' }]) {
      const [a, b] = [await t.register(), await t.register()];
      await pair(t, a, b);
      const pairId = (await t.get('/api/pair', a)).json().pair_id as string;
      const events = watch(t, a, b);
      const res = await t.post('/api/pair/unpair', body, b);
      expect(res.json()).toEqual({ ok: true });
      for (const u of [a, b]) {
        expect((await t.get('/api/pair', u)).json()).toMatchObject({ paired: false });
        expect(events.get(u.user.id)).toEqual([{ type: 'pair', change: 'unpair', ...body, pair_id: pairId }]);
      }
      // Unpairing again is harmless.
      expect((await t.post('/api/pair/unpair', body, a)).json()).toEqual({ ok: true });
      const c = await t.register();
      await pair(t, c, a);
    }
    const a = await t.register();
    expect((await t.post('/api/pair/unpair', { reason: 'whatever' }, a)).statusCode).toBe(400);
  });

  it('limits code guessing per account', async () => {
    const a = await t.register();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await t.post('/api/pair/request', { code: String(90000000 + i) }, a)).statusCode);
    expect(statuses.slice(0, 10).every((s) => s === 404 || s === 400)).toBe(true);
    const last = await t.post('/api/pair/request', { code: '99999999' }, a);
    expect(last.statusCode).toBe(429);
    expect(last.json().error).toMatch(/^萤屿码试得太频繁了，请 \d+ 分钟后再试$/);
  });

  it('limits code guessing per client address across accounts', async () => {
    const ip = '10.77.0.1';
    let refused = 0;
    for (let i = 0; i < 4; i++) {
      const u = await t.register();
      for (let j = 0; j < 9; j++) {
        const res = await t.post('/api/pair/request', { code: String(80000000 + i * 10 + j) }, { token: u.token, ip });
        if (res.statusCode === 429) refused++;
      }
    }
    expect(refused).toBe(36 - 30);
  });
});

describe.each(DBS)('pairing under races on %s', (kind) => {
  it('100 parallel accepts, crossed requests included, leave everyone with at most one partner', async () => {
    // A burst from one address: the per-address cap on bodies under way (a test of its own) is off.
    const t = await makeApp(kind, { maxBodiesPerAddr: 0 });
    try {
      const hub = await t.register();
      const suitors = await Promise.all(Array.from({ length: 60 }, () => t.register()));
      const asked = await Promise.all(Array.from({ length: 40 }, () => t.register()));
      for (const s of suitors) expect((await request(t, s, hub)).statusCode).toBe(200);
      // More requests than one account may send in an hour: stored directly.
      await t.app.db
        .insertInto('pair_requests')
        .values(asked.map((s, i) => ({ id: `out${i}`, from_id: hub.user.id, to_id: s.user.id, created_at: t.clock.now })))
        .execute();
      // Crossed: the first asked person also asked hub back.
      expect((await request(t, asked[0], hub)).statusCode).toBe(200);
      const incoming = (await t.get('/api/pair/pending', hub)).json().incoming as { id: string }[];
      const outgoingIds = await Promise.all(asked.map(async (s) => ({ s, id: (await pendingIds(t, s))[0] })));

      const answers = await Promise.all([
        ...incoming.map((r) => t.post('/api/pair/accept', { id: r.id }, hub)),
        ...outgoingIds.map(({ s, id }) => t.post('/api/pair/accept', { id }, s)),
      ]);
      expect(answers.length).toBe(101);
      expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 409 || r.statusCode === 404)).toBe(true);
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);

      const rows = await t.app.db.selectFrom('pair_members').selectAll().execute();
      expect(rows).toHaveLength(2);
      const [r1, r2] = rows;
      expect(r1.user_id).toBe(r2.partner_id);
      expect(r2.user_id).toBe(r1.partner_id);
      expect([r1.user_id, r2.user_id]).toContain(hub.user.id);
      expect(await t.app.db.selectFrom('pair_requests').select('id').where((eb) => eb.or([eb('from_id', '=', hub.user.id), eb('to_id', '=', hub.user.id)])).execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('two people accepting each other at once end up paired to each other once', async () => {
    const t = await makeApp(kind);
    try {
      for (let round = 0; round < 10; round++) {
        const [a, b] = [await t.register(), await t.register()];
        await request(t, a, b);
        await request(t, b, a);
        const [idForB] = await pendingIds(t, b);
        const [idForA] = await pendingIds(t, a);
        const answers = await Promise.all([t.post('/api/pair/accept', { id: idForB }, b), t.post('/api/pair/accept', { id: idForA }, a)]);
        expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
        expect((await t.get('/api/pair', a)).json().partner.id).toBe(b.user.id);
        expect((await t.get('/api/pair', b)).json().partner.id).toBe(a.user.id);
      }
    } finally {
      await t.close();
    }
  });
});
