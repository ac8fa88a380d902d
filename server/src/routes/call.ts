/**
 * Calls: signals relayed to the partner's open streams, and short-lived relay logins for the
 * current pairing's members.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CallEvent, CallIceAnswer, CallSignalAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { takeHit } from '../db/hits.js';
import { CALL_ID_PATTERN, CALL_TEXT, CANDIDATE_MAX, SDP_MAX, iceServersFor, relayedSignal, signalError, turnLogin } from '../domain/call.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { tellPartner } from '../realtime/announce.js';
import { NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';
import { requirePairing, us } from './pairing-guard.js';

/** A call with an ICE restart sends a few dozen signals; a day allows many calls. */
const SIGNAL_RULES = [
  { max: 120, windowMs: MINUTE },
  { max: 5000, windowMs: DAY },
];
const rateText = (ms: number) => `通话信号发得太频繁了，请 ${waitText(ms)}后再试`;

/**
 * The schema does not tie `sdp` or `cand` to a kind: an offer without `sdp` passes here, and
 * signalError then judges the body as a whole.
 */
const SignalBody = Type.Object({
  kind: Type.Union((['offer', 'answer', 'candidate', 'hangup', 'reject', 'busy'] as const).map((k) => Type.Literal(k))),
  callId: Type.String({ pattern: CALL_ID_PATTERN }),
  media: Type.Union([Type.Literal('voice'), Type.Literal('video')]),
  // Lengths a little over the limits, so the handler answers the too-big text itself.
  sdp: Type.Optional(Type.String({ maxLength: SDP_MAX * 2 })),
  cand: Type.Optional(
    Type.Object({
      candidate: Type.String({ maxLength: CANDIDATE_MAX * 2 }),
      sdpMid: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
      sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 64 }), Type.Null()])),
    }),
  ),
});
const SignalSchema = OkAnswer({ online: Type.Boolean(), delivered: Type.Integer() });
/**
 * `username` and `credential` are optional so that a server entry without a login fits too.
 */
const IceSchema = OkAnswer({
  iceServers: Type.Array(Type.Object({ urls: Type.Array(Type.String()), username: Type.Optional(Type.String()), credential: Type.Optional(Type.String()) })),
  expires: Type.Number(),
});
/**
 * Checked by the compiler alone: when a schema and its contract type drift apart, `true` no longer
 * fits its place in the tuple and the type check fails.
 */
const schemasMatch: [Same<Static<typeof SignalSchema>, Ok<CallSignalAnswer>>, Same<Static<typeof IceSchema>, Ok<CallIceAnswer>>] = [true, true];
void schemasMatch;

export async function callRoutes(app: FastifyInstance): Promise<void> {
  // Fastify runs `onRequest` before it parses the body and `preHandler` after validation, so a
  // request without a login is refused before its body is read, and the pairing is checked just
  // for well-formed requests.
  const auth = { onRequest: requireUser(app, { cached: true }), preHandler: requirePairing(app, CALL_TEXT.notPaired) };

  app.post<{ Body: Static<typeof SignalBody> }>(
    '/api/call/signal',
    { ...auth, schema: { body: SignalBody, response: { 200: SignalSchema } } },
    async (req, reply): Promise<CallSignalAnswer> => {
      const user = me(req);
      const pairing = us(req);
      // Comes before takeHit so that a refused signal does not use up the user's allowance.
      const err = signalError(req.body);
      if (err) return fail(reply, 400, err);
      const wait = await takeHit(app.db, [{ bucket: 'call_user', key: user.id, rules: SIGNAL_RULES }], app.now());
      if (wait > 0) return fail(reply, 429, rateText(wait));
      // `nick` is spread in last and taken from the account, so the caller's body has no say in
      // the name the partner sees.
      const event: CallEvent = { type: 'call', ...relayedSignal(req.body), nick: user.nick };
      // Streams open on any process (several share them through Redis).
      const delivered = await app.openStreams(pairing.partnerId);
      tellPartner(app.hub, pairing, event);
      // `delivered` counts the streams open just before the send, not receipts: two give `online:
      // true`, none gives `online: false`, still with `ok: true`.
      return { ok: true, online: delivered > 0, delivered };
    },
  );

  app.get('/api/call/ice', { ...auth, schema: { querystring: NoQuery, response: { 200: IceSchema } } }, async (req): Promise<CallIceAnswer> => {
    const user = me(req);
    const now = app.now();
    const login = app.cfg.turnSecret ? turnLogin(app.cfg.turnSecret, user.id, now, app.cfg.turnTtlS) : null;
    // Milliseconds in both cases. Without a TURN secret there is no login to expire, so the answer
    // still gets a lifetime: a `turnTtlS` of 600 gives `now` + 600000.
    return { ok: true, iceServers: iceServersFor(app.cfg.turnUrls, login), expires: login ? login.expires : now + app.cfg.turnTtlS * 1000 };
  });
}
