/**
 * SOS: an emergency message to the partner through the chat (position, battery, network), the
 * alert on the partner's open streams and a push to the partner's phone whether or not the app is
 * open; the call-off as a mistake tells the partner too. The position goes along even while the
 * own sharing is off: sending an SOS is the user's explicit wish to be found.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SosAnswer, SosCancelAnswer, SosOpenAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { messageByCid, messageById } from '../db/chat.js';
import { isUniqueViolation } from '../db/index.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { ChatMessagesTable, UserRow } from '../db/schema.js';
import { alertFor, endSos, insertSos, openSosOf, sosById } from '../db/sos.js';
import { CHAT_TEXT } from '../domain/chat.js';
import { isValidLatLng } from '../domain/geo.js';
import type { WindowRule } from '../domain/limits.js';
import { SOS_CANCELLED, SOS_OPEN_MS, callOffIdOf, SOS_PLACE_MAX, SOS_TEXT, sosMessage } from '../domain/sos.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';

// Retries of one SOS carry its client id and are not counted; these stop a phone gone wrong.
const SOS_RULES: readonly WindowRule[] = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 50, windowMs: DAY },
];
const NET_MAX = 16;
const MODEL_MAX = 40;

const AlertSchema = Type.Object({
  id: Type.String(),
  from: Type.String(),
  at: Type.Number(),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  place: Type.String(),
  bat: Type.Number(),
  charging: Type.Boolean(),
  online: Type.Boolean(),
  net: Type.String(),
  model: Type.String(),
});
const SendSchema = OkAnswer({ id: Type.String(), at: Type.Number(), online: Type.Boolean(), pushed: Type.Boolean() });
const CancelSchema = OkAnswer({ id: Type.String(), at: Type.Number() });
const OpenSchema = OkAnswer({ alert: Type.Union([AlertSchema, Type.Null()]) });
const schemasMatch: [
  Same<Static<typeof SendSchema>, Ok<SosAnswer>>,
  Same<Static<typeof CancelSchema>, Ok<SosCancelAnswer>>,
  Same<Static<typeof OpenSchema>, Ok<SosOpenAnswer>>,
] = [true, true, true];
void schemasMatch;

const Cid = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const SendBody = Type.Object({
  cid: Cid,
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  place: Type.Optional(Type.String({ maxLength: 4 * SOS_PLACE_MAX })),
  bat: Type.Number(),
  charging: Type.Boolean(),
  online: Type.Boolean(),
  net: Type.String({ maxLength: 64 }),
  model: Type.String({ maxLength: 128 }),
});
/** The SOS by its message id, or by its own client id when the phone never heard the answer. */
const CancelBody = Type.Object({
  id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  sos_cid: Type.Optional(Cid),
  cid: Cid,
});

/** Cut to `max` characters, whitespace runs as one blank. */
function clip(text: string, max: number): string {
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

/**
 * The facts as stored, or the refusal. Only a broken position refuses: an odd battery, network
 * or model text is cleaned, never a reason for a call for help not to go out.
 */
function factsOf(b: Static<typeof SendBody>): { error: string } | { lat: number | null; lng: number | null; place: string; bat: number; net: string; model: string } {
  const hasPos = b.lat !== undefined || b.lng !== undefined;
  if (hasPos && !isValidLatLng({ lat: b.lat, lng: b.lng })) return { error: SOS_TEXT.badPosition };
  return {
    lat: hasPos ? (b.lat as number) : null,
    lng: hasPos ? (b.lng as number) : null,
    place: clip(b.place ?? '', SOS_PLACE_MAX),
    bat: Number.isFinite(b.bat) && b.bat >= 0 && b.bat <= 100 ? Math.round(b.bat) : -1,
    net: clip(b.net.replace(/[^A-Za-z0-9 ]/g, ''), NET_MAX),
    model: clip(b.model.replace(/[^\p{L}\p{N} ._()+,-]/gu, ''), MODEL_MAX),
  };
}

export async function sosRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }) };

  /** A repeat of a client id: the stored message, or the refusal when it belongs to another pairing. */
  const repeatOf = async (user: UserRow, cid: string, pairing: Pairing, reply: FastifyReply): Promise<ChatMessagesTable | { error: string } | null> => {
    const stored = await messageByCid(app.db, user.id, cid);
    if (!stored) return null;
    return stored.pair_id === pairing.pairId ? stored : fail(reply, 409, CHAT_TEXT.cidTaken);
  };

  app.post<{ Body: Static<typeof SendBody> }>(
    '/api/sos',
    { ...auth, schema: { body: SendBody, response: { 200: SendSchema } } },
    async (req, reply): Promise<SosAnswer> => {
      const user = me(req);
      const pairing = await app.pairCache.of(user.id);
      if (!pairing) return fail(reply, 409, SOS_TEXT.notPaired);
      const online = async (): Promise<boolean> => (await app.openStreams(pairing.partnerId)) > 0;
      const repeat = await repeatOf(user, req.body.cid, pairing, reply);
      if (repeat && 'error' in repeat) return { ok: false, error: repeat.error };
      if (repeat) return { ok: true, id: repeat.id, at: Number(repeat.at), online: await online(), pushed: false };
      const facts = factsOf(req.body);
      if ('error' in facts) return fail(reply, 400, facts.error);
      const wait = await takeHit(app.db, [{ bucket: 'sos_user', key: user.id, rules: SOS_RULES }], app.now());
      if (wait > 0) return fail(reply, 429, SOS_TEXT.tooFast(waitText(wait)));
      const { charging, online: phoneOnline } = req.body;
      const text = sosMessage({ ...(facts.lat !== null && facts.lng !== null ? { lat: facts.lat, lng: facts.lng } : {}), place: facts.place, bat: facts.bat, charging, online: phoneOnline, net: facts.net, model: facts.model });
      // The push is sent by hand below, high priority and whether or not a stream is open.
      const { row, created } = await app.chatSend.send(user, pairing, { type: 'text', text, cid: req.body.cid, wake: false });
      if (!created) return { ok: true, id: row.id, at: Number(row.at), online: await online(), pushed: false };
      const alert = { id: row.id, pair_id: pairing.pairId, sender_id: user.id, at: Number(row.at), ...facts, charging: charging ? 1 : 0, online: phoneOnline ? 1 : 0, ended_at: null };
      await insertSos(app.db, alert);
      const reached = await online();
      app.hub.publish(pairing.partnerId, { type: 'sos', alert: alertFor(alert, user.nick) }, { pairId: pairing.pairId });
      let pushed = false;
      if (app.push.enabled) {
        const where = facts.lat !== null ? text.split('\n')[0] : SOS_TEXT.pushNoPlace;
        const out = await app.push.send(pairing.partnerId, { title: SOS_TEXT.pushTitle(user.nick), body: where, kind: 'sos' }).catch((err: Error) => {
          app.log.warn({ err: err.message }, 'sos push failed');
          return { sent: false } as const;
        });
        pushed = out.sent;
      }
      return { ok: true, id: row.id, at: Number(row.at), online: reached, pushed };
    },
  );

  app.get('/api/sos', { ...auth, schema: { querystring: NoQuery, response: { 200: OpenSchema } } }, async (req, reply): Promise<SosOpenAnswer> => {
    const user = me(req);
    const pairing = await app.pairCache.of(user.id);
    if (!pairing) return fail(reply, 409, SOS_TEXT.notPaired);
    const row = await openSosOf(app.db, pairing.pairId, pairing.partnerId, app.now() - SOS_OPEN_MS);
    if (!row) return { ok: true, alert: null };
    const partner = await app.userCache.of(pairing.partnerId);
    return { ok: true, alert: alertFor(row, partner?.nick ?? '') };
  });

  app.post<{ Body: Static<typeof CancelBody> }>(
    '/api/sos/cancel',
    { ...auth, schema: { body: CancelBody, response: { 200: CancelSchema } } },
    async (req, reply): Promise<SosCancelAnswer> => {
      const user = me(req);
      const pairing = await app.pairCache.of(user.id);
      if (!pairing) return fail(reply, 409, SOS_TEXT.notPaired);
      const repeat = await repeatOf(user, req.body.cid, pairing, reply);
      if (repeat && 'error' in repeat) return { ok: false, error: repeat.error };
      if (repeat) return { ok: true, id: repeat.id, at: Number(repeat.at) };
      const { id, sos_cid: sosCid } = req.body;
      const sosId = id ?? (sosCid === undefined ? undefined : (await messageByCid(app.db, user.id, sosCid))?.id);
      const sos = sosId === undefined ? undefined : await sosById(app.db, sosId);
      if (!sos || sos.sender_id !== user.id || sos.pair_id !== pairing.pairId) return fail(reply, 404, SOS_TEXT.gone);
      await endSos(app.db, sos.id, app.now());
      // One call-off message per SOS: a call-off after the first answers the first one's message.
      const offId = callOffIdOf(sos.id);
      const first = await messageById(app.db, offId);
      if (first) return { ok: true, id: first.id, at: Number(first.at) };
      let sent;
      try {
        sent = await app.chatSend.send(user, pairing, { id: offId, type: 'text', text: SOS_CANCELLED, cid: req.body.cid, wake: true });
      } catch (err) {
        const raced = isUniqueViolation(err) ? await messageById(app.db, offId) : undefined;
        if (!raced) throw err;
        return { ok: true, id: raced.id, at: Number(raced.at) };
      }
      if (sent.created) app.hub.publish(pairing.partnerId, { type: 'sos_end', id: sos.id }, { pairId: pairing.pairId });
      return { ok: true, id: sent.row.id, at: Number(sent.row.at) };
    },
  );
}
