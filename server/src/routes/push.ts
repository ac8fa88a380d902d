/** Push registration of a phone, the test push, and the Web Push key for the app in a browser. */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PushConfigAnswer, PushPlatform, PushRegisterAnswer, PushService, PushTestAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { takeHit } from '../db/hits.js';
import { savePushRegistration, trimPushRegistrations } from '../db/push.js';
import { PUSH_REGS_PER_LOGIN, PUSH_REGS_PER_USER, PUSH_TEXT } from '../domain/push.js';
import { DAY, HOUR, MINUTE, waitText } from '../domain/time.js';
import { parseSubscription } from '../providers/push.js';
import { Done, EmptyBody, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';

const RegisterBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
  provider: Type.Optional(Type.Union([Type.Literal('jpush'), Type.Literal('fcm'), Type.Literal('apns')])),
});

/** Which service a phone's token belongs to; null when the pair cannot be (an FCM token on an iPhone). */
export function pushServiceOf(platform: PushPlatform, provider: PushService | undefined): PushService | '' | null {
  if (platform === 'web') return provider === undefined ? '' : null;
  const service = provider ?? 'jpush';
  if (service === 'fcm' && platform !== 'android') return null;
  if (service === 'apns' && platform !== 'ios') return null;
  return service;
}
const TestSchema = OkAnswer({ sent: Type.Boolean(), error: Type.Optional(Type.String()) });
const ConfigSchema = OkAnswer({ vapidKey: Type.String() });
const schemasMatch: [Same<Static<typeof TestSchema>, Ok<PushTestAnswer>>, Same<Static<typeof ConfigSchema>, Ok<PushConfigAnswer>>] = [true, true];
void schemasMatch;

export interface PushRouteOptions {
  /** Whether a Web Push endpoint may be posted to (tests let a local fake through). */
  endpointOk: (endpoint: string) => boolean | Promise<boolean>;
}

const REGISTER_RULES = [
  { max: 20, windowMs: HOUR },
  { max: 100, windowMs: DAY },
];
const TEST_RULES = [
  { max: 5, windowMs: MINUTE },
  { max: 30, windowMs: DAY },
];

export async function pushRoutes(app: FastifyInstance, opts: PushRouteOptions): Promise<void> {
  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/push/register',
    { onRequest: requireUser(app), schema: { body: RegisterBody, response: { 200: Done } } },
    async (req, reply): Promise<PushRegisterAnswer> => {
      const user = me(req);
      const { platform } = req.body;
      const service = pushServiceOf(platform, req.body.provider);
      let reg = req.body.token.trim();
      const wait = await takeHit(app.db, [{ bucket: 'push_reg_user', key: user.id, rules: REGISTER_RULES }], app.now());
      if (wait > 0) return fail(reply, 429, PUSH_TEXT.registerRate(waitText(wait)));
      if (service === null) return fail(reply, 400, PUSH_TEXT.badToken);
      if (platform === 'web') {
        const sub = parseSubscription(reg);
        if (!sub || !(await opts.endpointOk(sub.endpoint))) return fail(reply, 400, PUSH_TEXT.badToken);
        // Stored in one form, so the same subscription registered twice is one row.
        reg = JSON.stringify(sub);
      } else if (!/^[\w:.-]{1,512}$/.test(reg)) return fail(reply, 400, PUSH_TEXT.badToken);
      if (!req.tokenHash) return fail(reply, 400, PUSH_TEXT.badToken);
      await savePushRegistration(app.db, { reg, user_id: user.id, token_hash: req.tokenHash, platform, provider: service, created_at: app.now() });
      await trimPushRegistrations(app.db, user.id, req.tokenHash, PUSH_REGS_PER_LOGIN, PUSH_REGS_PER_USER);
      return { ok: true };
    },
  );

  app.post('/api/push/test', { onRequest: requireUser(app), schema: { body: EmptyBody, response: { 200: TestSchema } } }, async (req, reply): Promise<PushTestAnswer> => {
    const wait = await takeHit(app.db, [{ bucket: 'push_test_user', key: me(req).id, rules: TEST_RULES }], app.now());
    if (wait > 0) return fail(reply, 429, PUSH_TEXT.testRate(waitText(wait)));
    const out = await app.push.send(me(req).id, { ...PUSH_TEXT.test, kind: 'test' });
    if (out.sent) return { ok: true, sent: true };
    return { ok: true, sent: false, error: PUSH_TEXT[out.why] };
  });

  app.get('/api/push/config', { schema: { querystring: NoQuery, response: { 200: ConfigSchema } } }, async (): Promise<PushConfigAnswer> => {
    return { ok: true, vapidKey: app.cfg.vapidPublicKey };
  });
}
