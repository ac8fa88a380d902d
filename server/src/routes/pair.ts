import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { me, requireUser } from '../auth.js';
import { isUniqueViolation } from '../db/index.js';
import { limitWait } from '../db/hits.js';
import { dropRequestsOf, endPairing, pairingOf } from '../db/pairs.js';
import { userById } from '../db/users.js';
import { maskPhone } from '../domain/phone.js';
import { randomId } from '../domain/random.js';
import { HOUR, MINUTE, waitText } from '../domain/time.js';
import type { UserRow } from '../context.js';
import { NoQuery, fail } from './common.js';
import type {
  PairAcceptAnswer,
  PairAnswer,
  PairPartner,
  PairPendingAnswer,
  PairRejectAnswer,
  PairRequestAnswer,
  UnpairAnswer,
} from '../../../client/src/net/contract.js';

export const PAIR_TEXT = {
  codeDigits: '萤屿码只能是数字，请检查一下',
  unknownCode: '没有找到这个萤屿码，请核对后再试',
  ownCode: '这是你自己的萤屿码，发给对方让 ta 来填吧',
  selfPaired: '你已经有另一半了，先解除当前配对',
  targetPaired: '对方已经有另一半了',
  requesterPaired: '对方已经和别人配对了，这条申请已失效',
  gone: '这条申请已失效，刷新看看',
  tooMany: (ms: number) => `萤屿码试得太频繁了，请 ${waitText(ms)}后再试`,
};

// Guessing 8-digit codes must stay slow: per account and per client address.
const USER_RULES = [
  { max: 10, windowMs: 10 * MINUTE },
  { max: 40, windowMs: 24 * HOUR },
];
const IP_RULES = [{ max: 30, windowMs: HOUR }];

const CodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) });
const IdBody = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const UnpairBody = Type.Object({
  reason: Type.Optional(Type.Union([Type.Literal('force'), Type.Literal('cooled'), Type.Literal('break')])),
});

function partnerOf(u: UserRow): PairPartner {
  return { id: u.id, nick: u.nick, emoji: u.emoji, photo: u.photo };
}

class PairConflict extends Error {
  constructor(readonly status: number, readonly text: string) {
    super(text);
  }
}

export async function pairRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app) };

  app.get('/api/pair', { ...auth, schema: { querystring: NoQuery } }, async (req): Promise<PairAnswer> => {
    const user = me(req);
    const p = await pairingOf(app.db, user.id);
    const partner = p ? await userById(app.db, p.partnerId) : undefined;
    if (!p || !partner) return { ok: true, paired: false, since: 0 };
    return { ok: true, paired: true, partner: partnerOf(partner), since: p.since };
  });

  app.get('/api/pair/pending', { ...auth, schema: { querystring: NoQuery } }, async (req): Promise<PairPendingAnswer> => {
    const user = me(req);
    const incoming = await app.db
      .selectFrom('pair_requests')
      .innerJoin('users', 'users.id', 'pair_requests.from_id')
      .select(['pair_requests.id', 'pair_requests.created_at', 'users.nick', 'users.emoji', 'users.phone'])
      .where('pair_requests.to_id', '=', user.id)
      .orderBy('pair_requests.created_at', 'desc')
      .orderBy('pair_requests.id')
      .execute();
    const outgoing = await app.db
      .selectFrom('pair_requests')
      .innerJoin('users', 'users.id', 'pair_requests.to_id')
      .select(['pair_requests.id', 'pair_requests.created_at', 'users.nick'])
      .where('pair_requests.from_id', '=', user.id)
      .orderBy('pair_requests.created_at', 'desc')
      .orderBy('pair_requests.id')
      .execute();
    return {
      ok: true,
      incoming: incoming.map((r) => ({
        id: r.id,
        at: Number(r.created_at),
        from: { nick: r.nick, emoji: r.emoji, phone: maskPhone(r.phone) },
      })),
      outgoing: outgoing.map((r) => ({ id: r.id, at: Number(r.created_at), to: { nick: r.nick } })),
    };
  });

  app.post<{ Body: Static<typeof CodeBody> }>(
    '/api/pair/request',
    { ...auth, schema: { body: CodeBody } },
    async (req, reply): Promise<PairRequestAnswer> => {
      const user = me(req);
      const code = req.body.code.trim();
      if (!/^\d{1,20}$/.test(code)) return fail(reply, 400, PAIR_TEXT.codeDigits);
      const now = app.now();
      const wait = Math.max(
        await limitWait(app.db, 'pair_user', user.id, USER_RULES, now),
        await limitWait(app.db, 'pair_ip', req.ip, IP_RULES, now),
      );
      if (wait > 0) return fail(reply, 429, PAIR_TEXT.tooMany(wait));
      await app.db
        .insertInto('hits')
        .values([
          { bucket: 'pair_user', key: user.id, at: now },
          { bucket: 'pair_ip', key: req.ip, at: now },
        ])
        .execute();

      if (await pairingOf(app.db, user.id)) return fail(reply, 409, PAIR_TEXT.selfPaired);
      const target = await app.db.selectFrom('users').selectAll().where('pair_code', '=', code).executeTakeFirst();
      if (!target) return fail(reply, 404, PAIR_TEXT.unknownCode);
      if (target.id === user.id) return fail(reply, 400, PAIR_TEXT.ownCode);
      if (await pairingOf(app.db, target.id)) return fail(reply, 409, PAIR_TEXT.targetPaired);

      const inserted = await app.db
        .insertInto('pair_requests')
        .values({ id: randomId(app.rand), from_id: user.id, to_id: target.id, created_at: now })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) {
        app.hub.publish(target.id, { type: 'pair', change: 'request' });
        app.hub.publish(user.id, { type: 'pair', change: 'request' });
      }
      return { ok: true, target: { nick: target.nick } };
    },
  );

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/pair/accept',
    { ...auth, schema: { body: IdBody } },
    async (req, reply): Promise<PairAcceptAnswer> => {
      const user = me(req);
      const now = app.now();
      let fromId: string;
      let others: string[];
      try {
        ({ fromId, others } = await app.db.transaction().execute(async (trx) => {
          // Only the request's target may accept it.
          const r = await trx
            .selectFrom('pair_requests')
            .select(['from_id'])
            .where('id', '=', req.body.id)
            .where('to_id', '=', user.id)
            .executeTakeFirst();
          if (!r) throw new PairConflict(404, PAIR_TEXT.gone);
          if (await pairingOf(trx, user.id)) throw new PairConflict(409, PAIR_TEXT.selfPaired);
          if (await pairingOf(trx, r.from_id)) throw new PairConflict(409, PAIR_TEXT.requesterPaired);
          const pairId = randomId(app.rand);
          // The primary key on user_id and the unique partner_id keep everyone to one partner,
          // however many accepts race.
          await trx
            .insertInto('pair_members')
            .values([
              { user_id: user.id, partner_id: r.from_id, pair_id: pairId, since: now },
              { user_id: r.from_id, partner_id: user.id, pair_id: pairId, since: now },
            ])
            .execute();
          const others = await dropRequestsOf(trx, [user.id, r.from_id]);
          return { fromId: r.from_id, others };
        }));
      } catch (err) {
        if (err instanceof PairConflict) {
          if (err.status === 409 && err.text === PAIR_TEXT.requesterPaired) {
            await app.db.deleteFrom('pair_requests').where('id', '=', req.body.id).execute();
          }
          return fail(reply, err.status, err.text);
        }
        if (!isUniqueViolation(err)) throw err;
        // Lost a race: tell the user who is now taken.
        const mine = await pairingOf(app.db, user.id);
        if (mine) return fail(reply, 409, PAIR_TEXT.selfPaired);
        return fail(reply, 409, PAIR_TEXT.requesterPaired);
      }
      app.hub.publish(user.id, { type: 'pair', change: 'accept' });
      app.hub.publish(fromId, { type: 'pair', change: 'accept' });
      for (const id of others) app.hub.publish(id, { type: 'pair', change: 'withdrawn' });
      const partner = await userById(app.db, fromId);
      req.log.info({ user: user.id, partner: fromId }, 'paired');
      if (!partner) return fail(reply, 409, PAIR_TEXT.gone);
      return { ok: true, partner: partnerOf(partner), since: now };
    },
  );

  app.post<{ Body: Static<typeof IdBody> }>(
    '/api/pair/reject',
    { ...auth, schema: { body: IdBody } },
    async (req, reply): Promise<PairRejectAnswer> => {
      const user = me(req);
      const gone = await app.db
        .deleteFrom('pair_requests')
        .where('id', '=', req.body.id)
        .where('to_id', '=', user.id)
        .returning('from_id')
        .executeTakeFirst();
      if (!gone) return fail(reply, 404, PAIR_TEXT.gone);
      app.hub.publish(user.id, { type: 'pair', change: 'reject' });
      app.hub.publish(gone.from_id, { type: 'pair', change: 'reject' });
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof UnpairBody> }>(
    '/api/pair/unpair',
    { ...auth, schema: { body: UnpairBody } },
    async (req): Promise<UnpairAnswer> => {
      const user = me(req);
      const reason = req.body.reason;
      const partnerId = await app.db.transaction().execute((trx) => endPairing(trx, user.id));
      if (partnerId) {
        const event = { type: 'pair', change: 'unpair', ...(reason ? { reason } : {}) };
        app.hub.publish(user.id, event);
        app.hub.publish(partnerId, event);
        req.log.info({ user: user.id, partner: partnerId, reason: reason ?? 'plain' }, 'unpaired');
      }
      return { ok: true };
    },
  );
}
