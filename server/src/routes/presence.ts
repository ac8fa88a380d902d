/** POST /api/presence and GET /api/presence/partner: both called by every phone every few seconds. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PartnerPresence, PartnerPresenceAnswer, PresenceAnswer, PresenceBody } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { PRESENCE_TEXT, PresenceBodySchema, isPresenceBody } from '../services/presence.js';
import { andThen } from '../services/maybe.js';
import { UPLOAD_LIMIT_TEXT, createUploadLimiter } from '../services/upload-limit.js';
import { NoQuery, OkAnswer, SharingSchema, fail, type Same } from './common.js';

const ScreenDaySchema = Type.Object({ day: Type.String(), mins: Type.Number() });
const PartnerPresenceSchema = Type.Object({
  id: Type.String(),
  nick: Type.String(),
  emoji: Type.String(),
  photo: Type.String(),
  battery: Type.Number(),
  charging: Type.Optional(Type.Boolean()),
  net: Type.String(),
  wifi: Type.String(),
  model: Type.String(),
  signal: Type.Number(),
  online: Type.Boolean(),
  last_seen: Type.Number(),
  upload_age: Type.Number(),
  move_mode: Type.Union([Type.Literal('still'), Type.Literal('walk'), Type.Literal('cycle'), Type.Literal('drive')]),
  speed_kmh: Type.Number(),
  screen_on: Type.Boolean(),
  screen_since: Type.Number(),
  screen_at: Type.Number(),
  screen_today: Type.Number(),
  screen_week: Type.Array(ScreenDaySchema),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  coord: Type.Literal('gcj'),
  shared: SharingSchema,
});
const PartnerAnswerSchema = OkAnswer(PartnerPresenceSchema.properties);
const partnerMatches: Same<typeof PartnerPresenceSchema.static, PartnerPresence> = true;
void partnerMatches;

const UPLOADED: PresenceAnswer = { ok: true };
const INVALID = '请求参数不正确';
/** Buckets kept; a user beyond it starts again with a full one. */
const UPLOAD_LIMIT_USERS = 200_000;

export async function presenceRoutes(app: FastifyInstance): Promise<void> {
  // Both routes read the login from memory: they run for every tick of every phone.
  const auth = { onRequest: requireUser(app, { cached: true }) };
  const limit = createUploadLimiter(
    { burst: app.cfg.uploadBurst, everyMs: app.cfg.uploadEveryMs },
    UPLOAD_LIMIT_USERS,
    app.shared && { shared: app.shared, name: 'upload', onError: (err) => app.log.warn({ err: (err as Error).message }, 'shared upload limit not reached') },
  );

  app.post<{ Body: PresenceBody }>(
    '/api/presence',
    {
      ...auth,
      schema: { body: PresenceBodySchema, response: { 200: OkAnswer({}) } },
      // Marked as a validation error, so the app's error handler answers it like any other.
      validatorCompiler: () => (data) =>
        isPresenceBody(data) ? { value: data } : { error: Object.assign(new Error(INVALID), { validation: [{ message: INVALID }] }) },
    },
    (req, reply) => {
      // Refused before anything is applied: a flood moves nothing and stores nothing.
      return andThen(limit.take(me(req).id, app.now()), (wait) => {
        if (wait > 0) return fail(reply.header('retry-after', Math.ceil(wait / 1000)), 429, UPLOAD_LIMIT_TEXT);
        return andThen(app.presence.upload(me(req), req.body), (refused): PresenceAnswer => {
          if (refused !== null) return fail(reply, 400, refused);
          app.metrics.presenceUploads.inc();
          return UPLOADED;
        });
      });
    },
  );

  app.get('/api/presence/partner', { ...auth, schema: { querystring: NoQuery, response: { 200: PartnerAnswerSchema } } }, (req, reply) =>
    andThen(app.presence.partnerOf(me(req).id), (record): PartnerPresenceAnswer => {
      if (!record) return fail(reply, 409, PRESENCE_TEXT.notPaired);
      app.metrics.partnerReads.inc();
      return { ok: true, ...record };
    }),
  );
}
