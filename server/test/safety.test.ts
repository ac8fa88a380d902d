/*
 * Exercises saved places, arrival messages and SOS calls through the HTTP API, once for each
 * database kind. Requests go in as one user, and the effects are read back as the partner through
 * the chat list, the event stream and a recording push provider. One app serves the whole block,
 * so tests register their own users instead of relying on a clean database. Streams must be open
 * before the event they are meant to catch.
 */
import { randomBytes } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp, type TestUser } from './helpers.js';
import { listen, tap, until, type SseFrame, type Tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import type { PushNote, PushProvider, PushTarget } from '../src/providers/push.js';
import { PLACE_TEXT } from '../src/domain/places.js';
import { SOS_TEXT } from '../src/domain/sos.js';
import { SOS_CANCELLED } from '../../common/sos.js';

/**
 * Builds a predicate on a frame's type, usable both for waiting with next and for filtering the
 * frames already received.
 */
const ofType = (type: string) => (f: SseFrame) => (f.json as { type?: string }).type === type;
/**
 * A fresh client id: c followed by 16 hex digits from 8 random bytes. Repeating an id means a
 * retry, so calls meant as new actions need a new one.
 */
const cid = () => `c${randomBytes(8).toString('hex')}`;
/**
 * A valid place that the tests vary by spreading over it. It leaves out the radius and icon, which
 * the server fills in, and has tell off, so arrivals are not announced by default.
 */
const HOME = { name: '家', lat: 31.2304, lng: 121.4737, dwell: 2, voice: true, on: true, auto: true, tell: false };

describe.each(DBS)('places and SOS on %s', (kind) => {
  let t: TestApp;
  let base: string;
  const taps: Tap[] = [];
  // Grows across the tests of a block, so a test has to compare with the length it noted
  // beforehand rather than with zero.
  const pushed: Array<{ targets: readonly PushTarget[]; note: PushNote }> = [];
  const provider: PushProvider = {
    name: 'fake',
    // Only tokens registered as android reach this fake; a test that expects a push must register
    // its phone with that platform.
    handles: (platform) => platform === 'android',
    // Records the call and reports every target as delivered with no dead tokens, so nothing
    // leaves the process.
    async send(targets, note) {
      pushed.push({ targets, note });
      return { sent: targets.length, dead: [] };
    },
  };
  // Registers two new users and pairs them, which keeps each test's chat and alerts apart from
  // those of the others.
  const pair = async (na = '阿青', nb = '小白') => {
    const a = await t.register(undefined, na);
    const b = await t.register(undefined, nb);
    await pairUp(t, a, b);
    return { a, b };
  };
  // Waits until the server itself counts the user's stream. Without that, an event posted right
  // after the connection could be sent before there is a listener, and the test would hang waiting
  // for it.
  const open = async (who: TestUser) => {
    const s = await tap(base, who.token);
    taps.push(s);
    await until(() => t.app.streams.countFor(who.user.id) > 0);
    return s;
  };
  const chatOf = async (who: TestUser) => (await t.get('/api/chat/list', who)).json().list as Array<{ from: string; text: string }>;

  beforeAll(async () => {
    // The fake provider has to be passed in at creation, and the app must listen on a real address
    // before tap can connect to base.
    t = await makeApp(kind, {}, { chat: { pushProviders: [provider] } });
    base = await listen(t.app);
  });
  afterAll(async () => {
    // Client streams are closed first, so the app is not shut down with these connections still
    // open.
    for (const s of taps) s.close();
    await t.close();
  });

  it('stores places per user: suggestions first, then create, edit and delete; another user can do none of it', async () => {
    const a = await t.register();
    const other = await t.register();
    const first = (await t.get('/api/places', a)).json();
    expect(first).toEqual({ ok: true, places: [], suggestions: [{ name: '家', icon: '🏠' }, { name: '公司', icon: '🏢' }, { name: '学校', icon: '🏫' }] });

    const made = await t.post('/api/places', HOME, a);
    expect(made.statusCode, made.body).toBe(200);
    const place = made.json().place;
    // The radius of 100 and the house icon were not in the request: the first is a default, the
    // second goes with the name 家.
    expect(place).toEqual({ id: expect.any(String), name: '家', icon: '🏠', lat: 31.2304, lng: 121.4737, radius: 100, dwell: 2, voice: true, on: true, auto: true, tell: false });
    const listed = (await t.get('/api/places', a)).json();
    expect(listed.places).toEqual([place]);
    expect(listed.suggestions.map((s: { name: string }) => s.name)).toEqual(['公司', '学校']);

    // The name is stored trimmed, so ' 老家 ' becomes 老家. As that is not one of the suggested names,
    // the icon changes from the house to the general pin.
    const edited = await t.post('/api/places/update', { ...HOME, id: place.id, name: ' 老家 ', dwell: 10, voice: false, radius: 200 }, a);
    expect(edited.json().place).toMatchObject({ id: place.id, name: '老家', icon: '📍', dwell: 10, voice: false, radius: 200 });
    // 家 is a suggestion again once no place has that name
    expect((await t.get('/api/places', a)).json().suggestions.map((s: { name: string }) => s.name)).toEqual(['家', '公司', '学校']);

    // another user sees none of it and cannot change or delete it
    expect((await t.get('/api/places', other)).json().places).toEqual([]);
    // Update, delete and arrive get the same 404 and text for someone else's place, so the answer
    // does not reveal that the id exists.
    for (const [url, body] of [['/api/places/update', { ...HOME, id: place.id }], ['/api/places/delete', { id: place.id }], ['/api/places/arrive', { id: place.id, cid: cid() }]] as const) {
      const res = await t.post(url, body, other);
      expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: PLACE_TEXT.gone }]);
    }
    // Read back as the owner, since a refusal alone would not prove that the other user's update
    // left the row untouched.
    expect((await t.get('/api/places', a)).json().places[0].name).toBe('老家');

    expect((await t.post('/api/places/delete', { id: place.id }, a)).json()).toEqual({ ok: true });
    expect((await t.get('/api/places', a)).json().places).toEqual([]);
    // Deleting is not idempotent: the second call finds no row and answers 404.
    expect((await t.post('/api/places/delete', { id: place.id }, a)).statusCode).toBe(404);
  });

  // Each row replaces just the named fields of HOME, so the error can only come from them. The
  // dwell cases pin whole minutes with 0 and 241 both out of range; the name case is one character
  // over the limit of 12.
  it.each([
    ['an empty name', { name: '  ' }, PLACE_TEXT.nameEmpty],
    ['a name of 13 characters', { name: '一二三四五六七八九十一二三' }, PLACE_TEXT.nameLong],
    ['letters as the icon', { icon: 'home' }, PLACE_TEXT.badIcon],
    ['no position (0, 0)', { lat: 0, lng: 0 }, PLACE_TEXT.badPosition],
    ['a latitude beyond 90', { lat: 91 }, PLACE_TEXT.badPosition],
    ['a radius of 10 m', { radius: 10 }, PLACE_TEXT.badRadius],
    ['a dwell of 0 minutes', { dwell: 0 }, PLACE_TEXT.badDwell],
    ['a dwell of 1.5 minutes', { dwell: 1.5 }, PLACE_TEXT.badDwell],
    ['a dwell of 241 minutes', { dwell: 241 }, PLACE_TEXT.badDwell],
  ])('refuses %s in Chinese and stores nothing', async (_what, change, error) => {
    const a = await t.register();
    // change is spread last so that it overrides the valid value.
    const res = await t.post('/api/places', { ...HOME, ...change }, a);
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error }]);
    expect((await t.get('/api/places', a)).json().places).toEqual([]);
  });

  it('refuses a second place of the same name, on create and on rename', async () => {
    const a = await t.register();
    await t.post('/api/places', HOME, a);
    // A second place with another name is allowed; it is the one renamed below.
    const work = (await t.post('/api/places', { ...HOME, name: '公司' }, a)).json().place;
    expect((await t.post('/api/places', HOME, a)).json()).toEqual({ ok: false, error: PLACE_TEXT.nameTaken('家') });
    // HOME carries the name 家, which the first place already holds, so sending it with the id of
    // 公司 is a rename into a clash.
    expect((await t.post('/api/places/update', { ...HOME, id: work.id }, a)).json()).toEqual({ ok: false, error: PLACE_TEXT.nameTaken('家') });
  });

  it('tells the partner of an arrival only when the place says so and the position is shared', async () => {
    const { a, b } = await pair();
    const quiet = (await t.post('/api/places', HOME, a)).json().place;
    // The place exists and belongs to the caller, so this refusal comes from tell being false
    // alone.
    expect((await t.post('/api/places/arrive', { id: quiet.id, cid: cid() }, a)).json()).toEqual({ ok: false, error: PLACE_TEXT.notTelling });
    // Same id, now with tell on; from here on the refusals must come from the user's sharing or
    // stealth state.
    const telling = (await t.post('/api/places/update', { ...HOME, id: quiet.id, tell: true }, a)).json().place;

    expect((await t.post('/api/me', { share: { position: false } }, a)).statusCode).toBe(200);
    const refused = await t.post('/api/places/arrive', { id: telling.id, cid: cid() }, a);
    expect([refused.statusCode, refused.json()]).toEqual([409, { ok: false, error: PLACE_TEXT.sharingOff }]);
    // The refused arrivals must leave no chat message behind, not merely return an error.
    expect(await chatOf(b)).toEqual([]);

    // Position sharing goes back on first, otherwise the next refusal could not be put down to
    // stealth.
    await t.post('/api/me', { share: { position: true } }, a);
    // stealth, once both agreed: nobody is told, whoever asked for it
    expect((await t.post('/api/stealth/request', {}, b)).statusCode).toBe(200);
    // B asks and A accepts, so the arriving user is not the one who requested stealth.
    expect((await t.post('/api/stealth/accept', {}, a)).statusCode).toBe(200);
    const hidden = await t.post('/api/places/arrive', { id: telling.id, cid: cid() }, a);
    expect([hidden.statusCode, hidden.json()]).toEqual([409, { ok: false, error: PLACE_TEXT.stealthOn }]);
    expect((await t.post('/api/stealth/end', {}, b)).statusCode).toBe(200);
    expect(await chatOf(b)).toEqual([]);

    // Opened after the refused attempts, so the first chat frame on this stream should be the real
    // arrival.
    const sb = await open(b);
    // Kept in a variable because the retry below must send the same id to get the first answer
    // back and add no second message.
    const id = cid();
    const told = await t.post('/api/places/arrive', { id: telling.id, cid: id }, a);
    expect(told.statusCode, told.body).toBe(200);
    expect((await sb.next(ofType('chat'))).json).toMatchObject({ msg: { from: 'ta', type: 'text', text: '📍 我到「家」了' } });
    // the same arrival again is the same message
    expect((await t.post('/api/places/arrive', { id: telling.id, cid: id }, a)).json()).toEqual(told.json());
    expect((await chatOf(b)).map((m) => m.text)).toEqual(['📍 我到「家」了']);
  });

  it('sends an SOS as a chat message with position, battery and network, an alert on the stream and a push', async () => {
    const { a, b } = await pair('阿青', '小白');
    const stranger = await t.register();
    await t.post('/api/push/register', { token: `reg-${randomBytes(4).toString('hex')}`, platform: 'android' }, b);
    const sb = await open(b);
    // An unpaired user listens as well, to show later that the alert was not broadcast.
    const sc = await open(stranger);
    const before = pushed.length;
    const id = cid();
    // The coordinates have five decimals on purpose: the chat text rounds them to 31.2304,
    // 121.4737, while the alert must keep 31.23041, 121.47372. Likewise 4g is shown as 4G only in
    // the text.
    const body = { cid: id, lat: 31.23041, lng: 121.47372, place: '人民广场', bat: 18, charging: false, online: true, net: '4g', model: 'Pixel 8' };
    const res = await t.post('/api/sos', body, a);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, online: true, pushed: true });
    const text = '🆘 SOS 呼救：我在人民广场附近（31.2304, 121.4737），快联系我！\n🔋 电量 18% · 📶 已联网 · 4G · 📱 Pixel 8';
    expect((await sb.next(ofType('chat'))).json).toMatchObject({ msg: { from: 'ta', text } });
    const alert = (await sb.next(ofType('sos'))).json as { alert: Record<string, unknown> };
    // toEqual rejects extra fields, so the alert holds these facts and nothing more. Its id and
    // time match the ones the sender was given.
    expect(alert.alert).toEqual({ id: res.json().id, from: '阿青', at: res.json().at, lat: 31.23041, lng: 121.47372, place: '人民广场', bat: 18, charging: false, online: true, net: '4g', model: 'Pixel 8' });
    // pushed although B's stream is open: an SOS wakes the phone whatever the app is doing
    expect(pushed.slice(before).map((p) => p.note)).toEqual([{ title: '🆘 阿青 发出了 SOS 呼救', body: text.split('\n')[0], kind: 'sos' }]);
    // a retry of the same SOS sends nothing more
    expect((await t.post('/api/sos', body, a)).json()).toMatchObject({ ok: true, id: res.json().id });
    // Counted in the chat and in the pushes, since a retry could repeat either one on its own.
    expect((await chatOf(b)).length).toBe(1);
    expect(pushed.length).toBe(before + 1);
    // a phone that opens later still gets it; nobody else does
    expect((await t.get('/api/sos', b)).json().alert).toEqual(alert.alert);
    // The open alert is for the partner to see; the sender's own request finds none.
    expect((await t.get('/api/sos', a)).json().alert).toBeNull();
    // The stranger's stream was open before the SOS, so an empty result means the event was not
    // sent there.
    expect(sc.frames.filter(ofType('sos'))).toEqual([]);
    expect((await t.post('/api/sos', { ...body, cid: cid() }, stranger)).json()).toEqual({ ok: false, error: SOS_TEXT.notPaired });

    // called off: the partner gets the follow-up and the alert closes
    expect((await t.post('/api/sos/cancel', { id: res.json().id, cid: cid() }, b)).statusCode).toBe(404);
    // Only the sender can call it off: the partner's attempt just above, with the right id, got
    // 404.
    const off = await t.post('/api/sos/cancel', { id: res.json().id, cid: cid() }, a);
    expect(off.statusCode, off.body).toBe(200);
    // Matches on the text as well as the type, because the SOS itself was also a chat frame on
    // this stream.
    expect((await sb.next((f) => ofType('chat')(f) && (f.json as { msg: { text: string } }).msg.text === SOS_CANCELLED)).json).toMatchObject({ msg: { from: 'ta' } });
    expect((await sb.next(ofType('sos_end'))).json).toEqual({ type: 'sos_end', id: res.json().id });
    expect((await t.get('/api/sos', b)).json().alert).toBeNull();
  });

  it('calls off an SOS by its own client id when the phone never heard the answer, and only an SOS of the sender', async () => {
    const { a, b } = await pair();
    const sosCid = cid();
    // This answer's id is deliberately not kept: the sender is taken to know only the client id it
    // made up.
    expect((await t.post('/api/sos', { cid: sosCid, bat: 50, charging: false, online: true, net: '', model: '' }, a)).statusCode).toBe(200);
    const chatCid = cid();
    expect((await t.post('/api/chat/send', { type: 'text', text: '在吗', cid: chatCid }, a)).statusCode).toBe(200);
    // a chat message's id, an SOS never sent, the partner's guess, no SOS named at all
    for (const [who, body] of [[a, { sos_cid: chatCid }], [a, { sos_cid: cid() }], [b, { sos_cid: sosCid }], [a, {}]] as const) {
      const res = await t.post('/api/sos/cancel', { ...body, cid: cid() }, who);
      expect(res.statusCode, res.body).toBe(404);
    }
    // Proves that none of the refused calls closed the alert before the valid one is tried.
    expect((await t.get('/api/sos', b)).json().alert).not.toBeNull();
    const off = await t.post('/api/sos/cancel', { sos_cid: sosCid, cid: cid() }, a);
    expect(off.statusCode, off.body).toBe(200);
    expect((await t.get('/api/sos', b)).json().alert).toBeNull();
    // The exact list also shows that the refused cancels posted no follow-up; only the last one
    // did.
    expect((await chatOf(b)).map((m) => m.text)).toEqual([expect.stringContaining('🆘 SOS 呼救'), '在吗', SOS_CANCELLED]);
  });

  it('sends an SOS without a position as the bare call for help, cleans odd facts rather than refuse, and refuses half a position', async () => {
    const { a, b } = await pair();
    // A battery of -1 and empty strings stand for facts the phone could not read. The text shows
    // them as not obtained and as a dash, and leaves the model part out.
    const res = await t.post('/api/sos', { cid: cid(), bat: -1, charging: false, online: true, net: '', model: '' }, a);
    expect(res.statusCode, res.body).toBe(200);
    // 250 percent is treated as unknown. The angle brackets and slash are dropped from the net,
    // and the rest is upper-cased: <b>5g</b> becomes B5GB. The model loses its brackets but keeps
    // its case.
    const odd = await t.post('/api/sos', { cid: cid(), bat: 250, charging: false, online: false, net: '<b>5g</b>', model: 'iPhone15,2 <script>', place: '' }, a);
    expect(odd.statusCode, odd.body).toBe(200);
    expect((await chatOf(b)).map((m) => m.text)).toEqual([
      '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量未获取 · 📶 已联网 · —',
      '🆘 SOS 呼救：没拿到我的定位，快联系我！\n🔋 电量未获取 · 📶 已断网 · B5GB · 📱 iPhone15,2 script',
    ]);
    // One coordinate without the other is an error, unlike having neither, which is accepted
    // above.
    const half = await t.post('/api/sos', { cid: cid(), lat: 31.2, bat: 50, charging: true, online: true, net: 'wifi', model: '' }, a);
    expect([half.statusCode, half.json()]).toEqual([400, { ok: false, error: SOS_TEXT.badPosition }]);
  });

  it('takes the account\'s places and SOS with it when the account is deleted', async () => {
    const { a, b } = await pair();
    await t.post('/api/places', HOME, a);
    const sos = (await t.post('/api/sos', { cid: cid(), bat: 40, charging: false, online: true, net: '', model: '' }, a)).json();
    expect(sos.ok).toBe(true);
    expect((await t.post('/api/me/delete', {}, a)).statusCode).toBe(200);
    // Counts rows in the database itself, since the deleted account can no longer be asked through
    // the API.
    const left = async (table: 'places' | 'sos_alerts', col: 'user_id' | 'sender_id') =>
      (await t.app.db.selectFrom(table).select('id').where(col, '=', a.user.id as string).execute()).length;
    expect([await left('places', 'user_id'), await left('sos_alerts', 'sender_id')]).toEqual([0, 0]);
    // B has lost the partner, so the request is refused with 409 instead of answering with an
    // empty alert.
    expect((await t.get('/api/sos', b)).statusCode).toBe(409);
  });

  it('forgets an SOS with its pairing: after an unpair neither side\'s rows are kept', async () => {
    const { a, b } = await pair();
    await t.post('/api/sos', { cid: cid(), lat: 31.2304, lng: 121.4737, bat: 40, charging: false, online: true, net: '', model: '' }, a);
    // B ends the pairing although A sent the SOS, so the clean-up must not depend on who unpairs.
    expect((await t.post('/api/pair/unpair', {}, b)).statusCode).toBe(200);
    const rows = await t.app.db.selectFrom('sos_alerts').select('id').where('sender_id', '=', a.user.id as string).execute();
    expect(rows).toEqual([]);
  });
});
