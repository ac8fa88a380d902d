/**
 * Small gestures between current partners: the bump with its count per pairing, fireworks and
 * the poke. Each is kept until the partner's phone acknowledges it (POST /api/receipts): sent on
 * the stream at once, and listed again when the phone asks on connect, so a phone whose network
 * was cut under a half-open stream still gets it. Only the acknowledgement tells the sender it
 * was felt.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { BumpAnswer, BumpCountAnswer, FireworkAnswer, MissedAnswer, PokeAnswer, StreamEvent } from '../../../common/contract.js';
import { FW_TEXT_MAX } from '../../../common/limits.js';
import { REFUSAL } from '../../../common/texts.js';
import { me, requireUser } from '../auth.js';
import { addBump, addPending, bumpCount, pendingFor, takeMissed, type PendingKind } from '../db/gestures.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import type { WindowRule } from '../domain/limits.js';
import { randomId } from '../domain/random.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { tellPartner } from '../realtime/announce.js';
import { EmptyBody, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import { requirePairing, us } from './pairing-guard.js';

/** Per user. A held button or a barrage of taps is cut off here, whatever the phone does. */
export const GESTURE_RULES: Record<'bump' | 'fw' | 'poke', readonly WindowRule[]> = {
  // the overlay allows one per 1.3 s; twenty a minute is more than a person taps on purpose
  bump: [
    { max: 20, windowMs: MINUTE },
    { max: 600, windowMs: DAY },
  ],
  // the phone sends at most one per 1.5 s
  fw: [
    { max: 30, windowMs: MINUTE },
    { max: 1000, windowMs: DAY },
  ],
  poke: [
    { max: 10, windowMs: MINUTE },
    { max: 200, windowMs: DAY },
  ],
};

export { FW_TEXT_MAX };

export const GESTURE_TEXT = {
  notPaired: REFUSAL.bumpNotPaired,
  fwTextLong: `烟花文案最多 ${FW_TEXT_MAX} 个字`,
  tooFast: (ms: number) => `太频繁了，请 ${waitText(ms)}后再试`,
};

const CountSchema = OkAnswer({ count: Type.Number() });
const BumpSchema = OkAnswer({ count: Type.Number(), online: Type.Boolean(), id: Type.String() });
const FireworkSchema = OkAnswer({ delivered: Type.Boolean(), id: Type.String() });
const PokeSchema = OkAnswer({ online: Type.Boolean(), id: Type.String() });
const MissedSchema = OkAnswer({
  from: Type.String(),
  count: Type.Number(),
  missed: Type.Array(Type.Object({ kind: Type.Union([Type.Literal('bump'), Type.Literal('poke')]), n: Type.Number(), at: Type.Number() })),
  pending: Type.Array(
    Type.Object({ id: Type.String(), kind: Type.Union([Type.Literal('bump'), Type.Literal('poke'), Type.Literal('fw')]), text: Type.String(), at: Type.Number() }),
  ),
});
const schemasMatch: [
  Same<Static<typeof CountSchema>, Ok<BumpCountAnswer>>,
  Same<Static<typeof BumpSchema>, Ok<BumpAnswer>>,
  Same<Static<typeof FireworkSchema>, Ok<FireworkAnswer>>,
  Same<Static<typeof PokeSchema>, Ok<PokeAnswer>>,
  Same<Static<typeof MissedSchema>, Ok<MissedAnswer>>,
] = [true, true, true, true, true];
void schemasMatch;

const FireworkBody = Type.Object({ text: Type.String({ maxLength: 64 }) });

export async function gestureRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }), preHandler: requirePairing(app, GESTURE_TEXT.notPaired) };

  /** The wait before this user may send one more of `kind` (0: taken now). */
  const limited = (user: UserRow, kind: keyof typeof GESTURE_RULES): Promise<number> =>
    takeHit(app.db, [{ bucket: `${kind}_user`, key: user.id, rules: GESTURE_RULES[kind] }], app.now());
  /**
   * Keeps the gesture until the partner's phone acknowledges it and sends it on their streams;
   * answers its id and whether their phone hears the stream now.
   */
  const deliver = async (
    user: UserRow,
    pairing: Pairing,
    kind: PendingKind,
    event: (id: string) => StreamEvent,
    text = '',
  ): Promise<{ id: string; online: boolean }> => {
    const id = randomId(app.rand, 20);
    await addPending(app.db, { id, toId: pairing.partnerId, fromId: user.id, pairId: pairing.pairId, kind, text, at: app.now() });
    // Sent whatever the stream's state: a frozen network that comes back still carries it, and the phone drops a repeat by id.
    tellPartner(app.hub, pairing, event(id));
    return { id, online: await app.reach.reachable(pairing.partnerId) };
  };

  app.get('/api/bump', { ...auth, schema: { querystring: NoQuery, response: { 200: CountSchema } } }, async (req): Promise<BumpCountAnswer> => {
    const pairing = us(req);
    return { ok: true, count: await bumpCount(app.db, pairing.pairId) };
  });

  app.post('/api/bump', { ...auth, schema: { body: EmptyBody, response: { 200: BumpSchema } } }, async (req, reply): Promise<BumpAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const wait = await limited(user, 'bump');
    if (wait > 0) return fail(reply, 429, GESTURE_TEXT.tooFast(wait));
    const count = await addBump(app.db, pairing.pairId);
    const { id, online } = await deliver(user, pairing, 'bump', (id) => ({ type: 'bump', from: user.nick, count, id }));
    return { ok: true, count, online, id };
  });

  app.post<{ Body: Static<typeof FireworkBody> }>(
    '/api/firework',
    { ...auth, schema: { body: FireworkBody, response: { 200: FireworkSchema } } },
    async (req, reply): Promise<FireworkAnswer> => {
      const user = me(req);
      const pairing = us(req);
      const text = req.body.text.trim();
      if (text.length > FW_TEXT_MAX) return fail(reply, 400, GESTURE_TEXT.fwTextLong);
      const wait = await limited(user, 'fw');
      if (wait > 0) return fail(reply, 429, GESTURE_TEXT.tooFast(wait));
      const { id, online } = await deliver(user, pairing, 'fw', (id) => ({ type: 'fw', from: user.nick, text, id }), text);
      return { ok: true, delivered: online, id };
    },
  );

  app.post('/api/poke', { ...auth, schema: { body: EmptyBody, response: { 200: PokeSchema } } }, async (req, reply): Promise<PokeAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const wait = await limited(user, 'poke');
    if (wait > 0) return fail(reply, 429, GESTURE_TEXT.tooFast(wait));
    const { id, online } = await deliver(user, pairing, 'poke', (id) => ({ type: 'poke', from: user.nick, id }));
    return { ok: true, online, id };
  });

  app.post('/api/gestures/missed', { ...auth, schema: { body: EmptyBody, response: { 200: MissedSchema } } }, async (req): Promise<MissedAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const [missed, pending, partner, count] = await Promise.all([
      takeMissed(app.db, user.id, pairing.pairId),
      pendingFor(app.db, user.id, pairing.pairId),
      app.userCache.of(pairing.partnerId),
      bumpCount(app.db, pairing.pairId),
    ]);
    return { ok: true, from: partner?.nick ?? '', missed, pending, count };
  });
}
