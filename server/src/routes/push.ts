/** Push registration of a phone, the test push, and the Web Push key for the app in a browser. */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PushConfigAnswer, PushRegisterAnswer, PushTestAnswer } from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { savePushRegistration } from '../db/push.js';
import { PUSH_TEXT } from '../domain/push.js';
import { parseSubscription } from '../providers/push.js';
import { Done, EmptyBody, NoQuery, OkAnswer, fail, type Ok, type Same } from './common.js';

const RegisterBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
});
const TestSchema = OkAnswer({ sent: Type.Boolean(), error: Type.Optional(Type.String()) });
const ConfigSchema = OkAnswer({ vapidKey: Type.String() });
const schemasMatch: [Same<Static<typeof TestSchema>, Ok<PushTestAnswer>>, Same<Static<typeof ConfigSchema>, Ok<PushConfigAnswer>>] = [true, true];
void schemasMatch;

export interface PushRouteOptions {
  /** Whether a Web Push endpoint may be posted to (tests let a local fake through). */
  endpointOk: (endpoint: string) => boolean;
}

export async function pushRoutes(app: FastifyInstance, opts: PushRouteOptions): Promise<void> {
  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/push/register',
    { onRequest: requireUser(app), schema: { body: RegisterBody, response: { 200: Done } } },
    async (req, reply): Promise<PushRegisterAnswer> => {
      const user = me(req);
      const { platform } = req.body;
      let reg = req.body.token.trim();
      if (platform === 'web') {
        const sub = parseSubscription(reg);
        if (!sub || !opts.endpointOk(sub.endpoint)) return fail(reply, 400, PUSH_TEXT.badToken);
        // Stored in one form, so the same subscription registered twice is one row.
        reg = JSON.stringify(sub);
      } else if (!/^[\w:.-]{1,512}$/.test(reg)) return fail(reply, 400, PUSH_TEXT.badToken);
      if (!req.tokenHash) return fail(reply, 400, PUSH_TEXT.badToken);
      await savePushRegistration(app.db, { reg, user_id: user.id, token_hash: req.tokenHash, platform, created_at: app.now() });
      return { ok: true };
    },
  );

  app.post('/api/push/test', { onRequest: requireUser(app), schema: { body: EmptyBody, response: { 200: TestSchema } } }, async (req): Promise<PushTestAnswer> => {
    const out = await app.push.send(me(req).id, { ...PUSH_TEXT.test, kind: 'test' });
    if (out.sent) return { ok: true, sent: true };
    return { ok: true, sent: false, error: PUSH_TEXT[out.why] };
  });

  app.get('/api/push/config', { schema: { querystring: NoQuery, response: { 200: ConfigSchema } } }, async (): Promise<PushConfigAnswer> => {
    return { ok: true, vapidKey: app.cfg.vapidPublicKey };
  });
}
