/**
 * Presence over both transports: POST /api/presence with the event stream, and the presence
 * socket carrying both. Each case runs on each, and across them (an upload over one reaches a
 * partner listening on the other), on a real listening server.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { socketTap } from './socket-client.js';
import { pairUp } from './pairing.js';
import { CLUSTER_NOTE, HAS_CLUSTER, makeCluster, type Cluster } from './cluster.js';
import { UNAUTHORIZED } from '../src/auth.js';
import { PRESENCE_TEXT } from '../src/services/presence.js';
import { UPLOAD_LIMIT_TEXT } from '../src/services/upload-limit.js';

type Via = 'post+stream' | 'socket';
const VIAS: Via[] = ['post+stream', 'socket'];
/**
 * Every pairing of an uploading side with a listening side: two transports give four rows, from
 * post+stream to post+stream up to socket to socket. it.each spreads a row into the test's
 * arguments, so the first entry is how the upload goes out and the second is how the partner
 * listens.
 */
const ACROSS: [Via, Via][] = VIAS.flatMap((up) => VIAS.map((down): [Via, Via] => [up, down]));

/**
 * One shape for an HTTP response and for the socket's reply, so a case can check status, error and
 * waiting time without knowing which transport gave them. The phone function does the mapping.
 */
interface Answer {
  status: number;
  ok: boolean;
  error?: string;
  retryAfter?: number;
}

/**
 * A user's connection together with a way to upload as that user. Over the socket both share one
 * connection; over post+stream the tap is a long-lived stream and each upload is a request of its
 * own.
 */
interface Phone {
  tap: Tap;
  upload(body: unknown): Promise<Answer>;
}

/**
 * A valid upload with neither battery nor position. Cases spread it and add the field they are
 * about, often a battery value that serves as a mark to recognise the upload by.
 */
const TICK = { coord: 'gcj', screenOn: true, screenSince: 1 };
/**
 * How many uploads an account may send at one clock moment. The limit cases send exactly this many
 * and expect the next to be refused, so they follow a change here by themselves.
 */
const BURST = 4;
/**
 * Checks the id as well as the type, so that a frame about another user doesn't count. The casts
 * are needed because a frame's JSON is untyped.
 */
const presenceOf = (from: TestUser) => (f: SseFrame) => (f.json as { type?: string; id?: string }).type === 'presence' && (f.json as { id?: string }).id === from.user.id;
/**
 * Picks out the frame caused by one particular upload. Presence frames can also arrive before
 * anyone has uploaded, so type and id alone would not tell which upload was delivered.
 */
const withBattery = (from: TestUser, battery: number) => (f: SseFrame) => presenceOf(from)(f) && (f.json as { battery?: number }).battery === battery;
const isPair = (change: string) => (f: SseFrame) => (f.json as { type?: string; change?: string }).type === 'pair' && (f.json as { change?: string }).change === change;

describe.each(DBS)('presence over both transports on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  beforeAll(async () => {
    // The stream intervals are a fraction of a second, because some cases wait in real time for a
    // heartbeat or for the server to notice a change in the database. They don't follow t.clock,
    // which the cases move by hand.
    t = await makeApp(kind, { uploadBurst: BURST }, { streamTimings: { heartbeatMs: 150, checkMs: 200, backstopMs: 200 } });
    base = await listen(t.app);
  });
  afterAll(async () => {
    // Connections are closed before the server. Taps whose connection a case has already ended are
    // in the list too, so close must bear being called on them.
    for (const s of taps) s.close();
    await t.close();
  });

  // Opens the listening connection first and records it for afterAll, then returns an upload
  // function bound to the same user. It doesn't check that the connection was accepted, and it
  // doesn't wait until the server counts it; cases that depend on this poll streams.countFor.
  async function phone(user: TestUser, via: Via): Promise<Phone> {
    if (via === 'post+stream') {
      const s = await tap(base, user.token);
      taps.push(s);
      return {
        tap: s,
        upload: async (body) => {
          const res = await t.post('/api/presence', body, user);
          const json = res.json() as { ok: boolean; error?: string };
          const retry = res.headers['retry-after'];
          // Without the header, Number(undefined) would give NaN, so a missing one is passed on as
          // undefined. The socket has no headers for its replies and carries the same value in a
          // retry_after field.
          return { status: res.statusCode, ok: json.ok, error: json.error, retryAfter: retry === undefined ? undefined : Number(retry) };
        },
      };
    }
    const s = await socketTap(base, user.token);
    taps.push(s);
    return {
      tap: s,
      upload: async (body) => {
        const r = await s.upload(body);
        return { status: r.status, ok: r.ok, error: r.error, retryAfter: r.retry_after };
      },
    };
  }

  // Registers two new users for each call, so that no upload count, frame or stealth state of one
  // case reaches the next on the shared server.
  async function pair(): Promise<[TestUser, TestUser]> {
    const a = await t.register(undefined, '阿青');
    const b = await t.register(undefined, '小白');
    await pairUp(t, a, b);
    return [a, b];
  }

  it.each(ACROSS)('an upload over %s reaches the partner listening on %s, and never its sender', async (up, down) => {
    const [a, b] = await pair();
    const pa = await phone(a, up);
    const pb = await phone(b, down);
    // Waits until the server itself counts both connections. An upload sent earlier could be
    // handled before the partner is listening, and the case would then not show a live delivery.
    await until(() => t.app.streams.countFor(a.user.id) === 1 && t.app.streams.countFor(b.user.id) === 1);
    t.clock.now += 3_000;
    expect(await pa.upload({ ...TICK, battery: 61, net: '5G', lat: 31.23, lng: 121.47 })).toMatchObject({ status: 200, ok: true });
    const got = await pb.tap.next(withBattery(a, 61));
    expect(got.json).toMatchObject({ type: 'presence', ok: true, nick: '阿青', net: '5G', lat: 31.23, lng: 121.47, online: true });
    // The partner read answers the same record.
    expect((await t.get('/api/presence/partner', b)).json()).toMatchObject({ battery: 61, lat: 31.23, lng: 121.47 });
    // Looked at only after the partner's frame has arrived and a further request was answered.
    // Straight after the upload an empty list would say little, since an echo could still be on
    // its way.
    expect(pa.tap.frames.filter(presenceOf(a))).toEqual([]);
  });

  it.each(ACROSS)('in stealth an upload over %s shows the partner on %s no position', async (up, down) => {
    const [a, b] = await pair();
    // Stealth needs a request from one partner and the acceptance of the other. Both come before
    // the connections open, so the frames sent at connect fall under it as well.
    await t.post('/api/stealth/request', {}, a);
    expect((await t.post('/api/stealth/accept', {}, b)).statusCode).toBe(200);
    const pa = await phone(a, up);
    const pb = await phone(b, down);
    t.clock.now += 3_000;
    expect(await pa.upload({ ...TICK, battery: 33, lat: 31.23, lng: 121.47 })).toMatchObject({ status: 200, ok: true });
    const got = await pb.tap.next(withBattery(a, 33));
    // Searches the raw text of the frame, which would find the latitude under any field name or
    // nested deeper; the next check covers a lat field with any value at all. The battery still
    // arrives, so the upload itself was passed on.
    expect(got.data).not.toContain('31.23');
    expect(got.json).not.toHaveProperty('lat');
    expect((await t.get('/api/presence/partner', b)).body).not.toContain('31.23');
  });

  const INVALID = '请求参数不正确';
  // Each row is a name, an upload and the expected error. Half a position has a text of its own;
  // the other rows share the general one for invalid input.
  const REFUSED: [string, unknown, string][] = [
    ['a latitude without a longitude', { ...TICK, lat: 31.2 }, PRESENCE_TEXT.halfPosition],
    ['a battery above 100', { ...TICK, battery: 101 }, INVALID],
    ['a battery as text', { ...TICK, battery: '50' }, INVALID],
    ['a latitude past the pole', { lat: 91, lng: 0 }, INVALID],
    ['a network name too long', { net: 'x'.repeat(33) }, INVALID],
    ['a list instead of a record', [TICK], INVALID],
  ];
  it.each(REFUSED)('refuses %s over the socket as the POST does, and moves nothing', async (_name, body, text) => {
    const [a, b] = await pair();
    const sa = await phone(a, 'socket');
    const sb = await phone(b, 'socket');
    // Takes in the frame about a that arrives before any upload, so that it lies before the mark
    // and is not counted below.
    await sb.tap.next(presenceOf(a));
    const mark = sb.tap.frames.length;
    const byPost = await t.post('/api/presence', body, a);
    const bySocket = await sa.upload(body);
    expect(byPost.json()).toEqual({ ok: false, error: text });
    // The expected value is built from the POST's own answer, so the two transports can't drift
    // apart in wording without failing here.
    expect({ status: bySocket.status, ok: bySocket.ok, error: bySocket.error }).toEqual({ status: 400, ...byPost.json() });
    // One good upload after it is the first thing the partner hears.
    expect((await sa.upload({ ...TICK, battery: 5 })).status).toBe(200);
    await sb.tap.next(withBattery(a, 5), mark);
    // Frames keep their order on the connection. Had either refused upload been passed on, its
    // frame would stand between the mark and the one with battery 5, and the count would be 2 or
    // more.
    expect(sb.tap.frames.slice(mark).filter(presenceOf(a))).toHaveLength(1);
  });

  it('answers text that is not JSON, and a binary message, as refusals, and keeps the socket', async () => {
    const a = await t.register();
    const s = await socketTap(base, a.token);
    taps.push(s);
    const notJson = await t.inject({ method: 'POST', url: '/api/presence', token: a.token, headers: { 'content-type': 'application/json' }, payload: '{"battery":' });
    // The same broken text goes through the POST first, and its error is what the socket must
    // answer. The seq is null because text that can't be parsed yields no number to reply to.
    expect(await s.raw('{"battery":')).toMatchObject({ seq: null, status: 400, ok: false, error: notJson.json().error });
    expect(await s.raw(Buffer.from([1, 2, 3]))).toMatchObject({ status: 400, ok: false, error: '请求格式不支持' });
    // JSON.parse turns "__proto__" into an ordinary own key, which could reach a prototype when
    // copied later. The message is refused as a whole, and its seq of 9 is not echoed.
    expect(await s.raw('{"seq":9,"presence":{"__proto__":{"x":1}}}')).toMatchObject({ seq: null, status: 400, ok: false });
    // A normal upload after three refusals shows that the connection still works, not merely that
    // no end has been noticed yet.
    expect(await s.upload(TICK)).toMatchObject({ status: 200, ok: true });
    expect(s.isEnded()).toBe(false);
  });

  it.each(ACROSS)('the account’s upload limit holds over %s, then over %s', async (first, then) => {
    const [a] = await pair();
    const p1 = await phone(a, first);
    // With equal transports the same connection is used on; otherwise the account opens a second
    // one. The limit belongs to the account, so neither a second connection nor another transport
    // brings new allowance.
    const p2 = then === first ? p1 : await phone(a, then);
    // The clock stands still during the loop, so nothing is refilled: batteries 0 to 3 are
    // accepted and the fifth upload, with 99, gets the 429.
    for (let i = 0; i < BURST; i++) expect((await p1.upload({ ...TICK, battery: i })).status).toBe(200);
    const refused = await p2.upload({ ...TICK, battery: 99 });
    expect(refused).toMatchObject({ status: 429, ok: false, error: UPLOAD_LIMIT_TEXT });
    expect(refused.retryAfter).toBeGreaterThan(0);
    // A minute later by the server's clock there is room again, without reconnecting.
    t.clock.now += 60_000;
    expect((await p2.upload(TICK)).status).toBe(200);
  });

  it('refuses a missing, unknown or logged-out token before the upgrade with the stream’s 401', async () => {
    const u = await t.register();
    // The logout must come before the loop: it turns u.token from a working token into the last of
    // the refused ones.
    await t.post('/api/logout', undefined, u);
    // In order: no token, an empty one, two that were never issued, one of them 600 characters
    // long, and one that was valid until the logout.
    for (const token of [null, '', 'x'.repeat(43), 'y'.repeat(600), u.token]) {
      const s = await socketTap(base, token);
      expect(s.status, String(token)).toBe(401);
      // Since the refusal comes before the upgrade, it is an ordinary HTTP answer with a body and
      // headers the client can read, just like the stream's.
      expect(JSON.parse(s.body)).toEqual({ ok: false, error: UNAUTHORIZED });
      expect(s.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('takes the login from the protocol offer only: the server selects the plain protocol, and a token in the address is no login', async () => {
    const u = await t.register();
    const s = await socketTap(base, u.token);
    taps.push(s);
    // The tap reports an opened socket as status 200, so both kinds of tap can be checked alike;
    // the WebSocket handshake itself answers 101.
    expect(s.status).toBe(200);
    // The server names the plain protocol in its reply and not the offer that carries the token,
    // which would otherwise appear in a response header.
    expect(s.protocol).toBe('presence');
    const cases: [string, { offer?: string[]; query?: string }][] = [
      ['the token in the query, as it once was', { offer: [], query: `?token=${encodeURIComponent(u.token)}` }],
      ['the token in the query beside a bare offer', { offer: ['presence'], query: `?token=${encodeURIComponent(u.token)}` }],
      ['the token offered under another name', { offer: ['presence', `token.${u.token}`] }],
    ];
    for (const [what, opts] of cases) {
      // The token argument is null, so the login can only come from the offer or query given in
      // opts.
      const refused = await socketTap(base, null, opts);
      expect(refused.status, what).toBe(401);
      // The refusal must not repeat the token, as error bodies easily end up in logs.
      expect(refused.body, what).not.toContain(u.token);
    }
  });

  it.each(VIAS)('logout and deletion end the phone’s %s; the rest stays', async (via) => {
    const u = await t.register();
    t.clock.now += 61_000;
    const code = (await t.post('/api/sms', { phone: u.phone }, u)).json().dev_code as string;
    // A second login for the same account gives a second session with its own token. That makes it
    // possible to tell ending one session from ending all of them.
    const second = (await t.post('/api/login', { phone: u.phone, code }, u)).json().token as string;
    const p1 = await phone(u, via);
    const p2 = await phone({ ...u, token: second }, via);
    await until(() => t.app.streams.countFor(u.user.id) === 2);
    await t.post('/api/logout', undefined, u);
    // The first connection's end is awaited before the second is looked at; checked at once, the
    // second could still be open merely because nothing had been handled yet.
    await p1.tap.ended;
    expect(p2.tap.isEnded()).toBe(false);
    await t.post('/api/me/delete', {}, { token: second });
    // Deletion sends its event before it closes the connection, so the phone learns why it ended.
    // A logout has no such event checked here.
    await p2.tap.next(isPair('deleted'));
    await p2.tap.ended;
    expect(t.app.streams.countFor(u.user.id)).toBe(0);
  });

  it.each(VIAS)('a ban ends the %s with "banned", also at connect', async (via) => {
    const u = await t.register();
    const p = await phone(u, via);
    await until(() => t.app.streams.countFor(u.user.id) === 1);
    const bannedUntil = t.clock.now + 3_600_000;
    // Written straight into the table, past every route, so no request handler can tell the open
    // connection. The server has to find the ban by itself.
    await t.app.db.updateTable('users').set({ banned: 1, banned_until: bannedUntil }).where('id', '=', u.user.id).execute();
    expect((await p.tap.next((f) => f.event === 'banned')).json).toEqual({ banned_until: bannedUntil });
    await p.tap.ended;
    // A banned account can still connect: it receives the same event with the same end time and is
    // then disconnected. The app can thus show the reason instead of a bare failure.
    const again = await phone(u, via);
    expect((await again.tap.next((f) => f.event === 'banned')).json).toEqual({ banned_until: bannedUntil });
    await again.tap.ended;
  });

  it.each(ACROSS)('after an unpair an upload over %s no longer reaches the former partner on %s', async (up, down) => {
    const [a, b] = await pair();
    const pa = await phone(a, up);
    const pb = await phone(b, down);
    // Shows first that a's presence does reach b, so that the silence after the unpair means
    // something.
    await pb.tap.next(presenceOf(a));
    await t.post('/api/pair/unpair', { reason: 'break' }, a);
    await pb.tap.next(isPair('unpair'));
    // Set after b has heard of the unpair. Presence frames from before it were rightful and must
    // not be counted.
    const mark = pb.tap.frames.length;
    t.clock.now += 3_000;
    expect((await pa.upload({ ...TICK, battery: 77 })).status).toBe(200);
    // A later event to b (the stream's own) comes after anything a's upload could have sent.
    const c = await t.register();
    await t.post('/api/pair/request', { code: b.user.pair_code }, c);
    await pb.tap.next(isPair('request'), mark);
    expect(pb.tap.frames.slice(mark).filter(presenceOf(a))).toEqual([]);
  });

  it.each(VIAS)('an open %s keeps its phone online without uploads; once closed it ages out', async (via) => {
    const [a, b] = await pair();
    // Gives b a stored record with an upload time that the later last_seen values can be told
    // from.
    await t.post('/api/presence', TICK, b);
    const pb = await phone(b, via);
    await until(() => t.app.streams.countFor(b.user.id) === 1);
    // More than the 130 s after which a phone without a stream counts as offline. While the
    // connection is open, last_seen follows the clock, so it equals the new time and not that of
    // the upload.
    t.clock.now += 200_000;
    expect((await t.get('/api/presence/partner', a)).json()).toMatchObject({ online: true, last_seen: t.clock.now });
    pb.tap.close();
    // The close reaches the server a little later. If the clock moved before that, the server
    // would take the later time as the moment b was last seen.
    await until(() => t.app.streams.countFor(b.user.id) === 0);
    const closedAt = t.clock.now;
    // One second past the online window, counted from the close. last_seen must stay at the
    // closing time: neither the upload 200 s earlier nor the present.
    t.clock.now += t.app.cfg.onlineWindowMs + 1_000;
    expect((await t.get('/api/presence/partner', a)).json()).toMatchObject({ online: false, last_seen: closedAt });
  });

  it('ends its open sockets when the server closes, and the close does not wait on them', async () => {
    // Uses a server of its own, because closing the shared one would break the cases that follow.
    const other = await makeApp(kind);
    const otherBase = await listen(other.app);
    const s = await socketTap(otherBase, (await other.register()).token);
    taps.push(s);
    expect(s.status).toBe(200);
    // Real time, not t.clock: the question is how long close() actually takes with a socket still
    // open.
    const started = Date.now();
    await other.close();
    await s.ended;
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('keeps the socket beating with pings while nothing else is sent', async () => {
    const s = await socketTap(base, (await t.register()).token);
    taps.push(s);
    // The tap counts pings apart from frames. At 150 ms a beat, two take roughly 0.3 s, and the
    // frame list stays empty since this user has no partner and nothing happens.
    await until(() => s.comments >= 2);
    expect(s.frames).toEqual([]);
  });
});

describe('a server that does not offer the socket', () => {
  it('answers its upgrade as the plain GET a proxy without upgrades passes on, and the stream still serves', async () => {
    const t = await makeApp('sqlite', { presenceSocket: false });
    try {
      const base = await listen(t.app);
      const u = await t.register();
      const s = await socketTap(base, u.token);
      expect(s.status).toBe(404);
      // The refused upgrade must leave no connection counted, or the user would appear online
      // without one. The stream opened below with the same token shows that the login was not the
      // reason for the 404.
      expect(t.app.streams.countFor(u.user.id)).toBe(0);
      const stream = await tap(base, u.token);
      expect(stream.status).toBe(200);
      stream.close();
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(!HAS_CLUSTER)(`the presence socket over two processes${CLUSTER_NOTE}`, () => {
  let c: Cluster;
  const taps: Tap[] = [];
  beforeAll(async () => {
    c = await makeCluster(2, { uploadBurst: BURST });
  });
  afterAll(async () => {
    for (const s of taps) s.close();
    // c stays unset if makeCluster fails; the question mark keeps the cleanup from adding a second
    // error to the real one.
    await c?.close();
  });

  // a is connected to the first process and b to the second, so everything b receives has passed
  // between the two. Both register on the first, and the second must accept b's token.
  it.each(['socket', 'stream'] as const)('an upload over a socket on one process reaches the partner’s %s on the other; the bucket and a logout cross too', async (down) => {
    const [n0, n1] = c.nodes;
    const a = await n0.register();
    const b = await n0.register();
    await pairUp(n0, a, b);
    const sa = await socketTap(n0.base, a.token);
    const sb = down === 'socket' ? await socketTap(n1.base, b.token) : await tap(n1.base, b.token);
    taps.push(sa, sb);
    await sb.next(presenceOf(a));
    const mark = sb.frames.length;
    expect(await sa.upload({ ...TICK, battery: 42 })).toMatchObject({ status: 200, ok: true });
    await sb.next(withBattery(a, 42), mark);
    // Starts at 1 because the upload with battery 42 already used one of the four. The next one
    // goes to the second process, which has taken none so far, and is still refused.
    for (let i = 1; i < BURST; i++) expect((await sa.upload(TICK)).status).toBe(200);
    expect((await n1.post('/api/presence', TICK, a)).json()).toEqual({ ok: false, error: UPLOAD_LIMIT_TEXT });
    // The logout is handled by the process that doesn't hold the socket; the other one has to be
    // told to end it.
    await n1.post('/api/logout', undefined, a);
    await sa.ended;
  });
});
