/**
 * NUL, controls, bidi overrides, lone surrogates and invisible-only text in every kind of field
 * that is stored or looked up: never a 5xx on either database, the same text stored on both, and
 * an SOS always goes out whatever its cosmetic fields hold.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, freshPhone, type TestApp, type TestUser } from '../helpers.js';
import { pairUp } from '../pairing.js';

const ODD = ['a\u0000b', '\u0000', '\u202e反转\u202c', 'x\ud800y', '\u200b\u200b', '\u3164', '行\r\n行\u0085', '\udc00'];
const SOS = { bat: 50, charging: false, online: true, net: 'WiFi', model: 'P' };
const PLACE = { lat: 31.2304, lng: 121.4737, dwell: 2, voice: true, on: true, auto: true, tell: false };

type Send = (t: TestApp, who: { a: TestUser; b: TestUser }, v: string, i: number) => Promise<{ statusCode: number; body: string }>;

const ROUTES: [string, Send][] = [
  ['chat text', (t, { a }, v, i) => t.post('/api/chat/send', { type: 'text', text: v, cid: `odd-t-${i}-abcdef` }, a)],
  ['chat sticker', (t, { a }, v, i) => t.post('/api/chat/send', { type: 'sticker', text: v, cid: `odd-s-${i}-abcdef` }, a)],
  ['chat location', (t, { a }, v, i) => t.post('/api/chat/send', { type: 'loc', text: `${v} · 31.23040, 121.47370`, cid: `odd-l-${i}-abcdef` }, a)],
  ['chat client id', (t, { a }, v) => t.post('/api/chat/send', { type: 'text', text: '你好', cid: `abcdefgh${v}` }, a)],
  ['recall id', (t, { a }, v) => t.post('/api/chat/recall', { id: v }, a)],
  ['notice', (t, { a }, v) => t.post('/api/notify', { text: v }, a)],
  ['firework text', (t, { a }, v) => t.post('/api/firework', { text: v }, a)],
  ['pair code', (t, { a }, v) => t.post('/api/pair/request', { code: v }, a)],
  ['pair accept id', (t, { a }, v) => t.post('/api/pair/accept', { id: v }, a)],
  ['pair reject id', (t, { a }, v) => t.post('/api/pair/reject', { id: v }, a)],
  ['nickname', (t, { a }, v) => t.post('/api/me', { nick: v }, a)],
  ['emoji', (t, { a }, v) => t.post('/api/me', { emoji: v }, a)],
  ['registration nickname', async (t, _w, v) => {
    // Registering takes a number without an account and the code sent to it, so each value gets a
    // fresh phone and the two shared users stay out of it.
    const phone = freshPhone();
    const sms = await t.post('/api/sms', { phone });
    return t.post('/api/register', { phone, code: sms.json().dev_code, nick: v });
  }],
  ['feedback', (t, _w, v) => t.post('/api/feedback', { text: v, ver: v })],
  ['place name', (t, { a }, v) => t.post('/api/places', { ...PLACE, name: v }, a)],
  ['place delete id', (t, { a }, v) => t.post('/api/places/delete', { id: v }, a)],
  ['anniversary name', (t, { a }, v) => t.post('/api/anniv/add', { name: v, date: '2026-03-01' }, a)],
  ['anniversary remove id', (t, { a }, v) => t.post('/api/anniv/remove', { id: v }, a)],
  ['presence texts', (t, { b }, v) => t.post('/api/presence', { model: v, wifi: v, net: v }, b)],
  ['push registration', (t, { a }, v) => t.post('/api/push/register', { token: v, platform: 'android' }, a)],
  ['nearby query', (t, { a }, v) => t.get(`/api/nearby?lat=31.2&lng=121.4&x=${encodeURIComponent(v.replace(/[\ud800-\udfff]/g, ''))}`, a)],
];

describe.each(DBS)('odd text in stored and looked-up fields on %s', (kind) => {
  let t: TestApp;
  const who = {} as { a: TestUser; b: TestUser };
  beforeAll(async () => {
    t = await makeApp(kind);
    who.a = await t.register(undefined, '阿青');
    who.b = await t.register(undefined, '小白');
    await pairUp(t, who.a, who.b);
  });
  afterAll(() => t.close());

  it.each(ROUTES)('%s: no failure, and a refusal is in Chinese', async (_name, send) => {
    let i = 0;
    for (const v of ODD) {
      const res = await send(t, who, v, i++);
      // A refusal below 500 is fine here. JSON.stringify escapes control characters and lone
      // surrogates, so the failing value stays readable in the message.
      expect(res.statusCode, `${JSON.stringify(v)} → ${res.body}`).toBeLessThan(500);
      if (res.statusCode >= 400) expect(JSON.parse(res.body).error, JSON.stringify(v)).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('stores the cleaned text, the same on both databases', async () => {
    // The NUL, the override and the trailing surrogate drop out and the visible characters close
    // up to 早上好. Both database runs compare with that same literal, which is how they are shown to
    // store alike.
    const sent = await t.post('/api/chat/send', { type: 'text', text: '早\u0000上\u202e好\ud800', cid: 'odd-stored-abcdef' }, who.a);
    expect(sent.statusCode).toBe(200);
    const list = (await t.get('/api/chat/list', who.b)).json().list as { id: string; text: string }[];
    expect(list.find((m) => m.id === sent.json().id)?.text).toBe('早上好');
    // Invisible-only text is empty text, refused as such.
    const blank = await t.post('/api/chat/send', { type: 'text', text: '\u200b\u200d', cid: 'odd-blank-abcdef' }, who.a);
    expect(blank.statusCode).toBe(400);
  });

  it('an SOS goes out whatever its place, network and model hold', async () => {
    for (const [i, v] of ODD.entries()) {
      // The odd net and model must come after the spread, since a later key wins; before it, SOS
      // would put back 'WiFi' and 'P' and ordinary text would be sent.
      const res = await t.post('/api/sos', { ...SOS, lat: 31.2304, lng: 121.4737, place: v, net: v, model: v, cid: `odd-sos-${i}-abcdef` }, who.a);
      expect(res.statusCode, `${JSON.stringify(v)} → ${res.body}`).toBe(200);
    }
    const open = (await t.get('/api/sos', who.b)).json().alert as { place: string };
    // Without the u flag this class matches any surrogate code unit, so a properly paired emoji
    // would fail too; none of the ODD values holds one.
    expect(open.place).not.toMatch(/[\u0000\ud800-\udfff]/);
  });
});
