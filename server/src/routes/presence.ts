/** POST /api/presence and GET /api/presence/partner: both called by every phone every few seconds. */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PartnerPresence, PartnerPresenceAnswer, PresenceAnswer, PresenceBody } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { PRESENCE_TEXT, PresenceBodySchema, isPresenceBody } from '../services/presence.js';
import { andThen } from '../services/maybe.js';
import { NoQuery, OkAnswer, SharingSchema, fail, type Same } from './common.js';

const ScreenDaySchema = Type.Object({ day: Type.String(), mins: Type.Number() });
/**
 * Fastify serialises the answer through this schema, so a field the record gains but this list
 * lacks is dropped without an error. Only charging, lat and lng may be absent; everything else has
 * to be filled in.
 */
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
/**
 * Compiles only while the schema's static type and the contract's PartnerPresence agree; the void
 * line below merely counts as a use of the constant.
 */
const partnerMatches: Same<typeof PartnerPresenceSchema.static, PartnerPresence> = true;
void partnerMatches;

/**
 * One object shared by every successful upload, so nothing may write to it.
 */
const UPLOADED: PresenceAnswer = { ok: true };
const INVALID = '请求参数不正确';
export async function presenceRoutes(app: FastifyInstance): Promise<void> {
  // Both routes read the login from memory: they run for every tick of every phone.
  const auth = { onRequest: requireUser(app, { cached: true }) };

  // The validator compiler ignores the schema it is given and runs isPresenceBody, the check the
  // socket uses too. It would do the same for a querystring or params schema added to this route,
  // and so test those as presence bodies.
  app.post<{ Body: PresenceBody }>(
    '/api/presence',
    {
      ...auth,
      schema: { body: PresenceBodySchema, response: { 200: OkAnswer({}) } },
      // Marked as a validation error, so the app's error handler answers it like any other.
      validatorCompiler: () => (data) =>
        isPresenceBody(data) ? { value: data } : { error: Object.assign(new Error(INVALID), { validation: [{ message: INVALID }] }) },
    },
    (req, reply) =>
      andThen(app.presenceUpload(me(req), req.body), (out): PresenceAnswer => {
        if (out.status === 200) return UPLOADED;
        // The wait goes out as a header here, while the socket puts it in its reply as
        // retry_after: an outcome with retryAfterS 2 becomes "retry-after: 2".
        if (out.status === 429) reply.header('retry-after', out.retryAfterS);
        return fail(reply, out.status, out.error);
      }),
  );

  app.get('/api/presence/partner', { ...auth, schema: { querystring: NoQuery, response: { 200: PartnerAnswerSchema } } }, (req, reply) =>
    andThen(app.presence.partnerOf(me(req).id), (record): PartnerPresenceAnswer => {
      if (!record) return fail(reply, 409, PRESENCE_TEXT.notPaired);
      // Counted after the 409 above, so a read by an unpaired user leaves the metric alone.
      app.metrics.partnerReads.inc();
      return { ok: true, ...record };
    }),
  );
}
