/**
 * POST /api/receipts: the phone says what it has received — gestures and SOS alerts by id, chat
 * messages by server id. Only this tells the sender "felt", "received" or "已送达": an event
 * written to an open stream may never reach a phone whose network was cut.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ReceiptAnswer, ReceiptEvent } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { ackPending } from '../db/gestures.js';
import { markChatDelivered, partnerSosIds } from '../db/receipts.js';
import { tellPartner } from '../realtime/announce.js';
import { Done, NoQuery, fail } from './common.js';

/** Ids in one acknowledgement at most: more than a phone gathers between two of them. */
export const RECEIPT_IDS_MAX = 300;

const Ids = Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: RECEIPT_IDS_MAX });
const ReceiptBodySchema = Type.Object({ gestures: Type.Optional(Ids), sos: Type.Optional(Ids), chat: Type.Optional(Ids) });

export const RECEIPT_TEXT = { notPaired: '还没有配对' };

export async function receiptRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }) };

  app.post<{ Body: Static<typeof ReceiptBodySchema> }>(
    '/api/receipts',
    { ...auth, schema: { querystring: NoQuery, body: ReceiptBodySchema, response: { 200: Done } } },
    async (req, reply): Promise<ReceiptAnswer> => {
      const user = me(req);
      const now = app.now();
      // The phone heard its stream (or polled): proof that it is there.
      app.reach.proved(user.id, now);
      const pairing = await app.pairCache.of(user.id);
      // Gestures of an earlier pairing still go: the phone has them, whoever is its partner now.
      const gestures = await ackPending(app.db, user.id, req.body.gestures ?? []);
      if (!pairing) return gestures.length > 0 ? { ok: true } : fail(reply, 409, RECEIPT_TEXT.notPaired);
      const [chat, sos] = await Promise.all([
        markChatDelivered(app.db, pairing.pairId, user.id, req.body.chat ?? [], now),
        partnerSosIds(app.db, pairing.pairId, pairing.partnerId, req.body.sos ?? []),
      ]);
      const event: ReceiptEvent = { type: 'receipt' };
      const mine = gestures.filter((g) => g.pairId === pairing.pairId && g.fromId === pairing.partnerId);
      if (mine.length > 0) event.gestures = mine.map((g) => ({ id: g.id, kind: g.kind }));
      if (chat.length > 0) event.chat = chat;
      if (sos.length > 0) event.sos = sos;
      if (event.gestures || event.chat || event.sos) tellPartner(app.hub, pairing, event);
      return { ok: true };
    },
  );
}
