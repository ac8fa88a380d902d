import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, DBS, type TestApp } from './helpers.js';
import { listen, tap } from './sse-client.js';
import { pairUp } from './pairing.js';
import { CALL_TEXT } from '../src/domain/call.js';
import { CHAT_TEXT } from '../src/domain/chat.js';
import { PLACE_TEXT } from '../src/domain/places.js';
import { SOS_TEXT } from '../src/domain/sos.js';
import { ANNIV_TEXT } from '../src/routes/anniv.js';
import { GESTURE_TEXT } from '../src/routes/gestures.js';
import { TOGETHER_TEXT } from '../src/routes/together.js';

const SOS_BODY = { cid: 'sos-guard-1', lat: 31.23, lng: 121.47, bat: 50, charging: false, online: true, net: 'WIFI', model: 'Pixel' };

/** Every route that needs a partner, with a well-formed request and the text it refuses with. */
const PARTNER_ONLY: [method: 'GET' | 'POST', url: string, body: Record<string, unknown> | null, text: string][] = [
  ['GET', '/api/chat/list', null, CHAT_TEXT.notPaired],
  ['POST', '/api/chat/send', { type: 'text', text: '在吗', cid: 'guard-cid-1' }, CHAT_TEXT.notPaired],
  ['POST', '/api/chat/recall', { id: 'no-such-message' }, CHAT_TEXT.notPaired],
  ['POST', '/api/chat/media', { kind: 'image', data: 'data:image/png;base64,AAAA' }, CHAT_TEXT.notPaired],
  ['GET', '/api/bump', null, GESTURE_TEXT.notPaired],
  ['POST', '/api/bump', {}, GESTURE_TEXT.notPaired],
  ['POST', '/api/firework', { text: '想你' }, GESTURE_TEXT.notPaired],
  ['POST', '/api/poke', {}, GESTURE_TEXT.notPaired],
  ['POST', '/api/gestures/missed', {}, GESTURE_TEXT.notPaired],
  ['POST', '/api/call/signal', { kind: 'hangup', callId: 'cguard1', media: 'voice' }, CALL_TEXT.notPaired],
  ['GET', '/api/call/ice', null, CALL_TEXT.notPaired],
  ['POST', '/api/sos', SOS_BODY, SOS_TEXT.notPaired],
  ['GET', '/api/sos', null, SOS_TEXT.notPaired],
  ['POST', '/api/sos/cancel', { sos_cid: 'sos-guard-1', cid: 'sos-guard-off' }, SOS_TEXT.notPaired],
  ['GET', '/api/together', null, TOGETHER_TEXT.notPaired],
  ['POST', '/api/stealth/request', {}, TOGETHER_TEXT.notPaired],
  ['POST', '/api/cool/end', {}, TOGETHER_TEXT.notPaired],
  ['GET', '/api/anniv', null, ANNIV_TEXT.notPaired],
  ['POST', '/api/anniv/add', { name: '第一次见面', date: '2025-05-20' }, ANNIV_TEXT.notPaired],
  ['POST', '/api/anniv/remove', { id: 'x' }, ANNIV_TEXT.notPaired],
  ['POST', '/api/anniv/meet', { at: 0 }, ANNIV_TEXT.notPaired],
];

/** Events a partner-only route could send; none may reach a former partner. */
const FEATURE_EVENTS = new Set(['chat', 'chat_recall', 'bump', 'poke', 'fw', 'call', 'sos', 'sos_end', 'anniv', 'together']);

describe.each(DBS)('routes between partners, once the pairing has ended, on %s', (kind) => {
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    t = await makeApp(kind);
    base = await listen(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  it('each refuses with 409 and its own text, and nothing reaches the former partner', async () => {
    const a = await t.register(undefined, '阿甲');
    const b = await t.register(undefined, '阿乙');
    await pairUp(t, a, b);
    // Read once while paired, so a pairing held in memory would be there to go stale.
    expect((await t.get('/api/chat/list', a)).statusCode).toBe(200);
    const bs = await tap(base, b.token);
    try {
      expect((await t.post('/api/pair/unpair', {}, a)).statusCode).toBe(200);
      await bs.next((f) => (f.json as { type?: string }).type === 'pair');
      for (const [method, url, body, text] of PARTNER_ONLY) {
        const res = method === 'GET' ? await t.get(url, a) : await t.post(url, body, a);
        expect([res.statusCode, res.json()], `${method} ${url}`).toEqual([409, { ok: false, error: text }]);
      }
      // A fence: B's own request is answered after anything A's calls could have sent.
      expect((await t.get('/api/pair', b)).json()).toMatchObject({ ok: true, paired: false });
      await new Promise((r) => setTimeout(r, 100));
      expect(bs.frames.filter((f) => FEATURE_EVENTS.has((f.json as { type?: string }).type ?? ''))).toEqual([]);
    } finally {
      bs.close();
    }
  });

  it('keeps the refusals that come before the pairing: a bad anniversary, an unknown place', async () => {
    const a = await t.register(undefined, '阿丙');
    const bad = await t.post('/api/anniv/add', { name: '', date: '2025-05-20' }, a);
    expect([bad.statusCode, bad.json()]).toEqual([400, { ok: false, error: ANNIV_TEXT.empty }]);
    const far = await t.post('/api/anniv/meet', { at: t.clock.now - 3_600_000 }, a);
    expect([far.statusCode, far.json()]).toEqual([400, { ok: false, error: ANNIV_TEXT.meetPast }]);
    const gone = await t.post('/api/places/arrive', { id: 'no-such-place', cid: 'arrive-guard-1' }, a);
    expect([gone.statusCode, gone.json()]).toEqual([404, { ok: false, error: PLACE_TEXT.gone }]);
    const place = await t.post('/api/places', { name: '家', lat: 31.23, lng: 121.47, dwell: 5, voice: false, on: true, auto: true, tell: true }, a);
    expect(place.statusCode, place.body).toBe(200);
    const id = (place.json() as { place: { id: string } }).place.id;
    const unpaired = await t.post('/api/places/arrive', { id, cid: 'arrive-guard-2' }, a);
    expect([unpaired.statusCode, unpaired.json()]).toEqual([409, { ok: false, error: PLACE_TEXT.notPaired }]);
  });
});
