/*
 * Lets a logged-in user read the current pairing and the open requests, ask for a pairing by code,
 * accept or reject a request, and unpair. Its state lives in the database. The handlers that
 * change it write first and only then announce the change through app.hub, so both sides hear of
 * what is already stored. A request is stored under an id, which the other side sends back to
 * accept or reject it. Accepting turns it into a pairing with a fresh pair id, and unpairing ends
 * that. Refusals take their text from PAIR_TEXT.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { me, requireUser } from '../auth.js';
import { isUniqueViolation } from '../db/index.js';
import { takeHit } from '../db/hits.js';
import { acceptPairRequest, deletePairRequest, endPairing, insertPairRequest, pairingOf, pendingOf, rejectPairRequest } from '../db/pairs.js';
import { userById, userByPairCode } from '../db/users.js';
import { maskPhone } from '../domain/phone.js';
import { randomId } from '../domain/random.js';
import { HOUR, MINUTE, waitText } from '../domain/time.js';
import { announcePairChange } from '../realtime/announce.js';
import type { UserRow } from '../db/schema.js';
import { Done, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import type {
  PairAcceptAnswer,
  PairAnswer,
  PairEvent,
  PairPartner,
  PairPendingAnswer,
  PairRejectAnswer,
  PairRequestAnswer,
  Sex,
  UnpairAnswer,
} from '../../../common/contract.js';

export const PAIR_TEXT = {
  codeDigits: '萤屿码只能是数字，请检查一下',
  unknownCode: '没有找到这个萤屿码，请核对后再试',
  ownCode: '这是你自己的萤屿码，发给对方让 ta 来填吧',
  selfPaired: '你已经有另一半了，先解除当前配对',
  targetPaired: '对方已经有另一半了',
  requesterPaired: '对方已经和别人配对了，这条申请已失效',
  gone: '这条申请已失效，刷新看看',
  // Takes milliseconds, the unit takeHit returns.
  tooMany: (ms: number) => `萤屿码试得太频繁了，请 ${waitText(ms)}后再试`,
};

// Guessing 8-digit codes must stay slow: per account and per client address.
const USER_RULES = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 40, windowMs: 24 * HOUR },
];
/**
 * Counted over all accounts behind one address: three accounts that each spend their 10 tries
 * there within the hour use up its 30.
 */
const IP_RULES = [{ max: 30, windowMs: HOUR }];

/**
 * Wider than a code needs, so that spaces or letters reach the handler and get its own text
 * instead of a schema error.
 */
const CodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) });
const IdBody = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const UnpairBody = Type.Object({
  reason: Type.Optional(Type.Union([Type.Literal('force'), Type.Literal('cooled'), Type.Literal('break')])),
});

const PartnerSchema = Type.Object({
  id: Type.String(),
  nick: Type.String(),
  emoji: Type.String(),
  photo: Type.String(),
  sex: Type.Optional(Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('secret'), Type.Literal('')])),
  birthday: Type.Optional(Type.String()),
});
/**
 * `paired` tells the two shapes apart: without a partner there is no pair_id, and since is exactly
 * 0.
 */
const PairSchema = Type.Union([
  OkAnswer({ paired: Type.Literal(true), pair_id: Type.String(), partner: PartnerSchema, since: Type.Number() }),
  OkAnswer({ paired: Type.Literal(false), since: Type.Literal(0) }),
]);
/**
 * Fastify writes the answer by this schema and drops undeclared properties, so a new field has to
 * be added here as well as in the handler.
 */
const PendingSchema = OkAnswer({
  incoming: Type.Array(Type.Object({ id: Type.String(), at: Type.Number(), from: Type.Object({ nick: Type.String(), emoji: Type.String(), phone: Type.String() }) })),
  outgoing: Type.Array(Type.Object({ id: Type.String(), at: Type.Number(), to: Type.Object({ nick: Type.String() }) })),
});
const RequestSchema = OkAnswer({ target: Type.Object({ nick: Type.String() }) });
const AcceptSchema = OkAnswer({ pair_id: Type.String(), partner: PartnerSchema, since: Type.Number() });
/**
 * Checked by the compiler, not at run time: each `true` fits only while Same accepts the schema's
 * type and the contract's type together. Change both sides in one go.
 */
const schemasMatch: [
  Same<Static<typeof PairSchema>, Ok<PairAnswer>>,
  Same<Static<typeof PendingSchema>, Ok<PairPendingAnswer>>,
  Same<Static<typeof RequestSchema>, Ok<PairRequestAnswer>>,
  Same<Static<typeof AcceptSchema>, Ok<PairAcceptAnswer>>,
] = [true, true, true, true];
void schemasMatch;

/**
 * Names its fields instead of spreading the row, so a column added to the user table stays hidden
 * from the partner until it is listed here. The cast on sex checks nothing at run time.
 */
function partnerOf(u: UserRow): PairPartner {
  return { id: u.id, nick: u.nick, emoji: u.emoji, photo: u.photo, sex: u.sex as Sex, birthday: u.birthday };
}

/**
 * Status and text for each reason acceptPairRequest can refuse with. `as const` keeps the entries
 * as pairs, so the handler can take them apart with their exact types.
 */
const ACCEPT_REFUSAL = {
  gone: [404, PAIR_TEXT.gone],
  selfPaired: [409, PAIR_TEXT.selfPaired],
  requesterPaired: [409, PAIR_TEXT.requesterPaired],
} as const;

export async function pairRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app) };

  app.get('/api/pair', { ...auth, schema: { querystring: NoQuery, response: { 200: PairSchema } } }, async (req): Promise<PairAnswer> => {
    const user = me(req);
    const p = await pairingOf(app.db, user.id);
    const partner = p ? await userById(app.db, p.partnerId) : undefined;
    // A pairing whose partner row is not found reads as unpaired, so the client does not get
    // paired: true without someone to show.
    if (!p || !partner) return { ok: true, paired: false, since: 0 };
    return { ok: true, paired: true, pair_id: p.pairId, partner: partnerOf(partner), since: p.since };
  });

  app.get('/api/pair/pending', { ...auth, schema: { querystring: NoQuery, response: { 200: PendingSchema } } }, async (req): Promise<PairPendingAnswer> => {
    const { incoming, outgoing } = await pendingOf(app.db, me(req).id);
    // The requester's phone goes out masked, and for outgoing requests the answer holds the
    // target's nick alone.
    return {
      ok: true,
      incoming: incoming.map((r) => ({ id: r.id, at: r.created_at, from: { nick: r.nick, emoji: r.emoji, phone: maskPhone(r.phone) } })),
      outgoing: outgoing.map((r) => ({ id: r.id, at: r.created_at, to: { nick: r.nick } })),
    };
  });

  app.post<{ Body: Static<typeof CodeBody> }>(
    '/api/pair/request',
    { ...auth, schema: { body: CodeBody, response: { 200: RequestSchema } } },
    async (req, reply): Promise<PairRequestAnswer> => {
      const user = me(req);
      const code = req.body.code.trim();
      // Any length from 1 to 20 digits passes, so a code of the wrong length ends as unknown (404)
      // further down. Malformed input is refused before takeHit and costs no try.
      if (!/^\d{1,20}$/.test(code)) return fail(reply, 400, PAIR_TEXT.codeDigits);
      const now = app.now();
      // Counted before any lookup, so wrong guesses cost as much as right ones. A result of 0 lets
      // the request through; an eleventh try within ten minutes gets a wait above 0 and the 429.
      const wait = await takeHit(
        app.db,
        [
          { bucket: 'pair_user', key: user.id, rules: USER_RULES },
          { bucket: 'pair_ip', key: req.ip, rules: IP_RULES },
        ],
        now,
      );
      if (wait > 0) return fail(reply, 429, PAIR_TEXT.tooMany(wait));

      // Comes before the code is looked up: a user who already has a partner gets the same refusal
      // whether or not the code exists.
      if (await pairingOf(app.db, user.id)) return fail(reply, 409, PAIR_TEXT.selfPaired);
      const target = await userByPairCode(app.db, code);
      if (!target) return fail(reply, 404, PAIR_TEXT.unknownCode);
      if (target.id === user.id) return fail(reply, 400, PAIR_TEXT.ownCode);
      if (await pairingOf(app.db, target.id)) return fail(reply, 409, PAIR_TEXT.targetPaired);

      // When no request was inserted, the answer is still ok with the target's nick, but nobody is
      // sent an event.
      if (await insertPairRequest(app.db, randomId(app.rand), user.id, target.id, now)) {
        const event: PairEvent = { type: 'pair', change: 'request' };
        announcePairChange(app.hub, [[target.id, event], [user.id, event]]);
      }
      return { ok: true, target: { nick: target.nick } };
    },
  );

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/pair/accept',
    { ...auth, schema: { body: IdBody, response: { 200: AcceptSchema } } },
    async (req, reply): Promise<PairAcceptAnswer> => {
      const user = me(req);
      const now = app.now();
      // Made up front because the same id goes into the stored pairing, the event and the answer.
      const pairId = randomId(app.rand);
      let outcome;
      try {
        outcome = await acceptPairRequest(app.db, req.body.id, user.id, pairId, now);
      } catch (err) {
        // Two accepts can overlap and both get as far as writing; the unique constraint then lets
        // one win. Other errors are rethrown.
        if (!isUniqueViolation(err)) throw err;
        // Lost a race: tell the user who is now taken.
        const mine = await pairingOf(app.db, user.id);
        return fail(reply, 409, mine ? PAIR_TEXT.selfPaired : PAIR_TEXT.requesterPaired);
      }
      if (!outcome.ok) {
        // A request from someone who paired elsewhere is of no use any more.
        if (outcome.reason === 'requesterPaired') await deletePairRequest(app.db, req.body.id);
        const [status, text] = ACCEPT_REFUSAL[outcome.reason];
        return fail(reply, status, text);
      }
      const { fromId, others } = outcome;
      const accepted: PairEvent = { type: 'pair', change: 'accept', pair_id: pairId };
      const withdrawn: PairEvent = { type: 'pair', change: 'withdrawn' };
      // The two new partners get the pair id; those in `others` learn only that a request is
      // withdrawn.
      announcePairChange(app.hub, [[user.id, accepted], [fromId, accepted], ...others.map((id) => [id, withdrawn] as const)]);
      const partner = await userById(app.db, fromId);
      req.log.info({ user: user.id, partner: fromId }, 'paired');
      if (!partner) return fail(reply, 409, PAIR_TEXT.gone);
      return { ok: true, pair_id: pairId, partner: partnerOf(partner), since: now };
    },
  );

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/pair/reject',
    { ...auth, schema: { body: IdBody, response: { 200: Done } } },
    async (req, reply): Promise<PairRejectAnswer> => {
      const user = me(req);
      const fromId = await rejectPairRequest(app.db, req.body.id, user.id);
      // No requester came back, so there is nobody to tell and the request counts as gone.
      if (fromId === undefined) return fail(reply, 404, PAIR_TEXT.gone);
      const event: PairEvent = { type: 'pair', change: 'reject' };
      announcePairChange(app.hub, [[user.id, event], [fromId, event]]);
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof UnpairBody> }>(
    '/api/pair/unpair',
    { ...auth, schema: { body: UnpairBody, response: { 200: Done } } },
    async (req): Promise<UnpairAnswer> => {
      const user = me(req);
      const reason = req.body.reason;
      // The pair id is read before endPairing, which hands back only the partner's id. One
      // transaction holds both steps, so the event can name the pairing that ended.
      const ended = await app.db.transaction().execute(async (trx) => {
        const pairing = await pairingOf(trx, user.id);
        return { pairId: pairing?.pairId, partnerId: await endPairing(trx, user.id) };
      });
      const { partnerId, pairId } = ended;
      // Without a pairing nothing is announced, yet the answer is ok, so repeating an unpair does
      // no harm.
      if (partnerId) {
        // The spreads leave absent keys out altogether: with no reason given, the event has no
        // `reason` key, while the log line says 'plain'.
        const event: PairEvent = { type: 'pair', change: 'unpair', ...(reason ? { reason } : {}), ...(pairId ? { pair_id: pairId } : {}) };
        announcePairChange(app.hub, [[user.id, event], [partnerId, event]]);
        req.log.info({ user: user.id, partner: partnerId, reason: reason ?? 'plain' }, 'unpaired');
      }
      return { ok: true };
    },
  );
}
