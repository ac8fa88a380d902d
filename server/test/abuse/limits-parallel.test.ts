/**
 * Every limited route of a paired account, hit with more parallel requests than its limit allows:
 * exactly the limit gets through, however the requests interleave (the check and the record are
 * one step). The routes limited by client address are in limits-race.test.ts.
 */
import { describe, it, expect } from 'vitest';
import sharp from 'sharp';
import { makeApp, DBS, type TestApp, type TestUser } from '../helpers.js';
import { pairUp } from '../pairing.js';
import { ANNIV_RULES } from '../../src/routes/anniv.js';
import { GESTURE_RULES } from '../../src/routes/gestures.js';
import { SOS_CANCELLED } from '../../src/domain/sos.js';

interface Ctx { t: TestApp; a: TestUser; b: TestUser; png: string; placeId: string; sosId: string }
type Answer = { statusCode: number; json(): Record<string, unknown> };

interface Case {
  name: string;
  limit: number;
  /** parallel requests sent */
  sent: number;
  request(c: Ctx, i: number): Promise<Answer>;
  /** what got through; by default the answers that were ok */
  through?(c: Ctx, answers: Answer[]): Promise<number> | number;
}

const SOS = { bat: 50, charging: false, online: true, net: 'WiFi', model: 'P' };
const pieceOf = (i: number) => ({ sid: `s${i}`, seq: 0, total: 2, mime: 'png', data: 'iVBORw0KGgoAAAAN' });

const CASES: Case[] = [
  { name: 'chat messages', limit: 60, sent: 90, request: ({ t, a }, i) => t.post('/api/chat/send', { type: 'text', text: `第 ${i} 条`, cid: `par-${i}-abcdef` }, a) },
  {
    name: 'repeats of one chat message',
    limit: 1,
    sent: 30,
    request: ({ t, a }) => t.post('/api/chat/send', { type: 'text', text: '同一条', cid: 'same-cid-abcdef' }, a),
    // All answer the one message, and it cost one of the 60, not thirty.
    through: async ({ t, a }, answers) => {
      expect(answers.every((r) => r.statusCode === 200)).toBe(true);
      expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
      const hits = await t.app.db.selectFrom('hits').select((eb) => eb.fn.countAll<number>().as('n')).where('bucket', '=', 'chat_user').where('key', '=', a.user.id).executeTakeFirstOrThrow();
      return Number(hits.n);
    },
  },
  { name: 'chat uploads', limit: 30, sent: 45, request: ({ t, a, png }) => t.post('/api/chat/media', { kind: 'image', data: png }, a) },
  { name: 'notices typed while unpaired', limit: 10, sent: 25, request: ({ t, a }, i) => t.post('/api/notify', { text: `第 ${i} 条` }, a) },
  { name: 'SOS alerts', limit: 10, sent: 25, request: ({ t, a }, i) => t.post('/api/sos', { ...SOS, cid: `sos-${i}-abcdef` }, a) },
  {
    name: 'call-offs of one SOS',
    limit: 1,
    sent: 30,
    request: ({ t, a, sosId }, i) => t.post('/api/sos/cancel', { id: sosId, cid: `off-${i}-abcdef` }, a),
    // Every call-off answers ok with the one message; only one message was written.
    through: async ({ t, a }, answers) => {
      expect(answers.every((r) => r.statusCode === 200)).toBe(true);
      expect(new Set(answers.map((r) => r.json().id)).size).toBe(1);
      const list = (await t.get('/api/chat/list', a)).json().list as { text: string }[];
      return list.filter((m) => m.text === SOS_CANCELLED).length;
    },
  },
  { name: 'anniversary changes', limit: ANNIV_RULES[0].max, sent: 35, request: ({ t, a }, i) => t.post('/api/anniv/add', { name: `第 ${i} 个`, date: '2026-03-01' }, a) },
  { name: 'call signals', limit: 120, sent: 150, request: ({ t, a }, i) => t.post('/api/call/signal', { kind: 'offer', callId: `c${i}x`, media: 'voice', sdp: 'v=0 offer' }, a) },
  { name: 'bumps', limit: GESTURE_RULES.bump[0].max, sent: 40, request: ({ t, a }) => t.post('/api/bump', {}, a) },
  { name: 'fireworks', limit: GESTURE_RULES.fw[0].max, sent: 45, request: ({ t, a }) => t.post('/api/firework', { text: '想你' }, a) },
  { name: 'pokes', limit: GESTURE_RULES.poke[0].max, sent: GESTURE_RULES.poke[0].max + 15, request: ({ t, a }) => t.post('/api/poke', {}, a) },
  { name: 'profile picture uploads started', limit: 30, sent: 45, request: ({ t, a }, i) => t.post('/api/me/avatar/chunk', pieceOf(i), a) },
  // The place made first took one of the 60.
  { name: 'place changes', limit: 59, sent: 80, request: ({ t, a, placeId }, i) => t.post('/api/places/update', { id: placeId, name: `家 ${i}`, lat: 31.2304, lng: 121.4737, dwell: 2, voice: true, on: true, auto: true, tell: false }, a) },
  { name: 'stealth requests', limit: 10, sent: 25, request: ({ t, a }) => t.post('/api/stealth/request', {}, a) },
  { name: 'presence uploads at once', limit: 10, sent: 25, request: ({ t, a }, i) => t.post('/api/presence', { battery: i % 100 }, a) },
  { name: 'push registrations', limit: 20, sent: 35, request: ({ t, a }, i) => t.post('/api/push/register', { token: `reg${i}abcdef`, platform: 'android' }, a) },
  { name: 'test pushes', limit: 5, sent: 20, request: ({ t, a }) => t.post('/api/push/test', {}, a) },
];

describe.each(DBS)('every limited route under parallel requests on %s', (kind) => {
  it.each(CASES)('$name: exactly the limit gets through', async (c) => {
    // One account's limits: the cap on bodies under way from one address (a test of its own) is off.
    const t = await makeApp(kind, { maxBodiesPerAddr: 0 });
    try {
      const a = await t.register(undefined, '阿青');
      const b = await t.register(undefined, '小白');
      await pairUp(t, a, b);
      const png = `data:image/png;base64,${(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } }).png().toBuffer()).toString('base64')}`;
      const place = await t.post('/api/places', { name: '家', lat: 31.2304, lng: 121.4737, dwell: 2, voice: true, on: true, auto: true, tell: false }, a);
      const sos = c.name.includes('call-offs') ? await t.post('/api/sos', { ...SOS, cid: 'the-sos-abcdef' }, a) : null;
      const ctx: Ctx = { t, a, b, png, placeId: String((place.json().place as { id: string }).id), sosId: String(sos?.json().id ?? '') };
      const answers = await Promise.all(Array.from({ length: c.sent }, (_, i) => c.request(ctx, i)));
      for (const r of answers) expect(r.statusCode, JSON.stringify(r.json())).toBeLessThan(500);
      const through = c.through ? await c.through(ctx, answers) : answers.filter((r) => r.statusCode === 200).length;
      // The rest were refused as too many, not for anything else.
      if (!c.through) expect(answers.filter((r) => r.statusCode !== 200 && r.statusCode !== 429)).toEqual([]);
      expect(through).toBe(c.limit);
    } finally {
      await t.close();
    }
  });
});
