/**
 * SOS: an emergency message to the partner through the chat (position, battery, network), the
 * alert on the partner's open streams and a push to the partner's phone whether or not the app is
 * open; the call-off as a mistake tells the partner too. The position goes along even while the
 * own sharing is off: sending an SOS is the user's explicit wish to be found.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { SosAnswer, SosCancelAnswer, SosOpenAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { alertFor, openSosOf } from '../db/sos.js';
import { SOS_OPEN_MS, SOS_PLACE_MAX, SOS_TEXT } from '../domain/sos.js';
import { cancelSos, sendSos, type SosCancelInput, type SosInput } from '../services/sos.js';
import { NoQuery, OkAnswer, answer, type Ok, type Same } from './common.js';
import { requirePairing, us } from './pairing-guard.js';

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
const bodiesMatch: [Same<Static<typeof SendBody>, SosInput>, Same<Static<typeof CancelBody>, SosCancelInput>] = [true, true];
void bodiesMatch;

export async function sosRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }), preHandler: requirePairing(app, SOS_TEXT.notPaired) };

  app.post<{ Body: Static<typeof SendBody> }>(
    '/api/sos',
    { ...auth, schema: { body: SendBody, response: { 200: SendSchema } } },
    async (req, reply): Promise<SosAnswer> => {
      return answer(reply, await sendSos(app, me(req), us(req), req.body));
    },
  );

  app.get('/api/sos', { ...auth, schema: { querystring: NoQuery, response: { 200: OpenSchema } } }, async (req): Promise<SosOpenAnswer> => {
    const pairing = us(req);
    const row = await openSosOf(app.db, pairing.pairId, pairing.partnerId, app.now() - SOS_OPEN_MS);
    if (!row) return { ok: true, alert: null };
    const partner = await app.userCache.of(pairing.partnerId);
    return { ok: true, alert: alertFor(row, partner?.nick ?? '') };
  });

  app.post<{ Body: Static<typeof CancelBody> }>(
    '/api/sos/cancel',
    { ...auth, schema: { body: CancelBody, response: { 200: CancelSchema } } },
    async (req, reply): Promise<SosCancelAnswer> => {
      return answer(reply, await cancelSos(app, me(req), us(req), req.body));
    },
  );
}
