/**
 * Small gestures between current partners: the bump with its count per pairing, fireworks
 * (live only) and the poke. A bump or poke that found no open stream of the partner is kept
 * (one counted row per kind) and handed over once when the partner's phone asks on connect.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { BumpAnswer, BumpCountAnswer, FireworkAnswer, MissedAnswer, PokeAnswer, StreamEvent } from '../../../common/contract.js';
import { FW_TEXT_MAX } from '../../../common/limits.js';
import { REFUSAL } from '../../../common/texts.js';
import { me, requireUser } from '../auth.js';
import { addBump, bumpCount, noteMissed, takeMissed, type MissedKind } from '../db/gestures.js';
import { takeHit } from '../db/hits.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import type { WindowRule } from '../domain/limits.js';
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
const BumpSchema = OkAnswer({ count: Type.Number(), online: Type.Boolean() });
const FireworkSchema = OkAnswer({ delivered: Type.Boolean() });
const PokeSchema = OkAnswer({ online: Type.Boolean() });
const MissedSchema = OkAnswer({
  from: Type.String(),
  count: Type.Number(),
  missed: Type.Array(Type.Object({ kind: Type.Union([Type.Literal('bump'), Type.Literal('poke')]), n: Type.Number(), at: Type.Number() })),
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
  /** Whether a stream of the partner is open on any process now, i.e. the event reaches the phone. */
  const reachable = async (pairing: Pairing): Promise<boolean> => (await app.openStreams(pairing.partnerId)) > 0;
  /** Publishes to the partner, or keeps it for their next connect when nothing would hear it. */
  const deliver = async (pairing: Pairing, kind: MissedKind, event: StreamEvent): Promise<boolean> => {
    const online = await reachable(pairing);
    if (online) tellPartner(app.hub, pairing, event);
    else await noteMissed(app.db, pairing.partnerId, kind, pairing.pairId, app.now());
    return online;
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
    const online = await deliver(pairing, 'bump', { type: 'bump', from: user.nick, count });
    return { ok: true, count, online };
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
      // Live only: a firework that finds no open stream is gone, and the sender is told so.
      const delivered = await reachable(pairing);
      if (delivered) tellPartner(app.hub, pairing, { type: 'fw', from: user.nick, text });
      return { ok: true, delivered };
    },
  );

  app.post('/api/poke', { ...auth, schema: { body: EmptyBody, response: { 200: PokeSchema } } }, async (req, reply): Promise<PokeAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const wait = await limited(user, 'poke');
    if (wait > 0) return fail(reply, 429, GESTURE_TEXT.tooFast(wait));
    return { ok: true, online: await deliver(pairing, 'poke', { type: 'poke', from: user.nick }) };
  });

  app.post('/api/gestures/missed', { ...auth, schema: { body: EmptyBody, response: { 200: MissedSchema } } }, async (req): Promise<MissedAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const [missed, partner, count] = await Promise.all([
      takeMissed(app.db, user.id, pairing.pairId),
      app.userCache.of(pairing.partnerId),
      bumpCount(app.db, pairing.pairId),
    ]);
    return { ok: true, from: partner?.nick ?? '', missed, count };
  });
}
