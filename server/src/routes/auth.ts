import { createHash, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashToken, requireUser, me } from '../auth.js';
import { isPhone, maskPhone } from '../domain/phone.js';
import { maskPhones } from '../domain/redact.js';
import { randomDigits } from '../domain/random.js';
import { registrationNick } from '../domain/profile.js';
import { loginLockMs } from '../domain/limits.js';
import { dayStartUtc8, waitText, MINUTE, HOUR, SECOND } from '../domain/time.js';
import { countSince, limitWait, lockLimitKeys, pruneHits, recordHits } from '../db/hits.js';
import { claimSmsCode, clearLoginLock, deleteSmsCode, lockLogin, loginLockedUntil, noteLoginFailure, smsCodeState, smsSentAt, spendCodeTry, type Requester } from '../db/sms.js';
import { deleteToken, insertToken } from '../db/tokens.js';
import { createUser, PhoneTaken, publicUser, userByPhone } from '../db/users.js';
import type { Database } from '../db/schema.js';
import type { Kysely } from 'kysely';
import { Done, EmptyBody, OkAnswer, UserSchema, fail } from './common.js';
import type { AuthAnswer, LogoutAnswer, SmsAnswer } from '../../../common/contract.js';

export const CODE_TTL = 3 * MINUTE;
export const CODE_MAX_TRIES = 5;
const RESEND_GAP = 60 * SECOND;
// Sends are counted per requester (phone and client address), so that one address cannot spend
// the owner's sends; the phone's own daily ceiling, past which one code an hour still goes out,
// bounds what many addresses together can try. The reasoning is in docs/decisions.md.
const REQUESTER_BURST = { max: 3, windowMs: 10 * MINUTE };
const PHONE_AFTER_CEILING = { max: 1, windowMs: HOUR };
/** The share of the phone's daily sends one requester may use. */
function requesterDaily(phoneDaily: number): number {
  return Math.ceil(phoneDaily / 2);
}

export const TEXT = {
  badPhone: '请填写 1 开头的 11 位手机号',
  badCode: '验证码是 6 位数字',
  noCode: '验证码已失效，请重新获取',
  wrongCode: '验证码不对，请检查后重试',
  burnt: '验证码错误次数太多，请重新获取',
  registered: '该手机号已注册，直接登录就行',
  notRegistered: '这个手机号还没注册，先注册一个吧',
  sendFailed: '短信发送失败，请稍后再试',
  phoneDaily: (ms: number) => `这个手机号今天的验证码次数用完了，请 ${waitText(ms)}后再试`,
  requesterDaily: '这个网络今天给这个手机号获取验证码的次数用完了，请明天再试',
  budget: '今天的短信发送量已达上限，请明天再试',
  resend: (ms: number) => `验证码发送太频繁，请 ${waitText(ms)}后再试`,
  ipHourly: (ms: number) => `这个网络发送验证码太多了，请 ${waitText(ms)}后再试`,
  locked: (ms: number) => `验证码错误次数太多，请 ${waitText(ms)}后再试`,
};

const Phone = Type.String({ maxLength: 32 });
const SmsBody = Type.Object({ phone: Phone });
const AuthBody = Type.Object({
  phone: Phone,
  code: Type.String({ maxLength: 32 }),
  nick: Type.Optional(Type.String({ maxLength: 200 })),
});

const SmsAnswerSchema = OkAnswer({ dev_code: Type.Optional(Type.String()) });
const AuthAnswerSchema = OkAnswer({ token: Type.String(), user: UserSchema });

function codeHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

class Refusal extends Error {
  constructor(readonly status: number, readonly text: string) {
    super(text);
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  let lastPrune = 0;

  app.post<{ Body: Static<typeof SmsBody> }>('/api/sms', { schema: { body: SmsBody, response: { 200: SmsAnswerSchema } } }, async (req, reply): Promise<SmsAnswer> => {
    const phone = req.body.phone.trim();
    if (!isPhone(phone)) return fail(reply, 400, TEXT.badPhone);
    const now = app.now();
    const code = randomDigits(6, app.rand);
    const hash = codeHash(phone, code);
    const ip = req.ip;
    const requester = requesterKey({ phone, addr: ip });
    const buckets = [
      { bucket: 'sms_phone', key: phone },
      { bucket: 'sms_req', key: requester },
      { bucket: 'sms_ip', key: ip },
      { bucket: 'sms_all', key: '*' },
    ];
    try {
      await app.db.transaction().execute(async (trx) => {
        await lockLimitKeys(trx, buckets);
        if (!(await claimSmsCode(trx, phone, hash, now + CODE_TTL, now, RESEND_GAP, CODE_MAX_TRIES))) {
          const sentAt = await smsSentAt(trx, phone);
          throw new Refusal(429, TEXT.resend(sentAt !== undefined ? sentAt + RESEND_GAP - now : RESEND_GAP));
        }
        const today = dayStartUtc8(now);
        const burst = await limitWait(trx, 'sms_req', requester, [REQUESTER_BURST], now);
        if (burst > 0) throw new Refusal(429, TEXT.resend(burst));
        if ((await countSince(trx, 'sms_req', requester, today)) >= requesterDaily(app.cfg.smsPhoneDaily)) throw new Refusal(429, TEXT.requesterDaily);
        if ((await countSince(trx, 'sms_phone', phone, today)) >= app.cfg.smsPhoneDaily) {
          const wait = await limitWait(trx, 'sms_phone', phone, [PHONE_AFTER_CEILING], now);
          if (wait > 0) throw new Refusal(429, TEXT.phoneDaily(wait));
        }
        const ipWait = await limitWait(trx, 'sms_ip', ip, [{ max: app.cfg.smsIpHourly, windowMs: HOUR }], now);
        if (ipWait > 0) throw new Refusal(429, TEXT.ipHourly(ipWait));
        if ((await countSince(trx, 'sms_all', '*', today)) >= app.cfg.smsDailyBudget) {
          req.log.warn('SMS daily budget reached; sending stops until tomorrow');
          throw new Refusal(503, TEXT.budget);
        }
        await recordHits(trx, buckets, now);
      });
    } catch (err) {
      if (err instanceof Refusal) return fail(reply, err.status, err.text);
      throw err;
    }
    if (now - lastPrune > HOUR) {
      lastPrune = now;
      await pruneHits(app.db, now);
    }

    let devCode: string | undefined;
    try {
      devCode = (await app.sms.send(phone, code)).devCode;
    } catch (err) {
      app.metrics.smsSends.inc({ provider: app.sms.name, result: 'failed' });
      req.log.warn({ phone: maskPhone(phone), err: maskPhones((err as Error).message) }, 'SMS send failed');
      // An unsent code must not be usable, and the user may ask again at once.
      await deleteSmsCode(app.db, phone, hash);
      return fail(reply, 502, TEXT.sendFailed);
    }
    app.metrics.smsSends.inc({ provider: app.sms.name, result: 'sent' });
    req.log.info({ phone: maskPhone(phone), provider: app.sms.name }, 'SMS code sent');
    return app.sms.name === 'dev' && devCode ? { ok: true, dev_code: devCode } : { ok: true };
  });

  const authSchema = { schema: { body: AuthBody, response: { 200: AuthAnswerSchema } } };
  app.post<{ Body: Static<typeof AuthBody> }>('/api/login', authSchema, (req, reply) => signIn(app, 'login', req.body, req.ip, reply, req.log));
  app.post<{ Body: Static<typeof AuthBody> }>('/api/register', authSchema, (req, reply) => signIn(app, 'register', req.body, req.ip, reply, req.log));

  app.post('/api/logout', { onRequest: requireUser(app, { allowBanned: true }), schema: { body: EmptyBody, response: { 200: Done } } }, async (req): Promise<LogoutAnswer> => {
    me(req);
    if (req.tokenHash) {
      await deleteToken(app.db, req.tokenHash);
      app.hub.control({ kind: 'token', tokenHash: req.tokenHash });
    }
    return { ok: true };
  });
}

async function signIn(
  app: FastifyInstance,
  mode: 'login' | 'register',
  body: Static<typeof AuthBody>,
  addr: string,
  reply: FastifyReply,
  log: FastifyInstance['log'],
): Promise<AuthAnswer> {
  const phone = body.phone.trim();
  const code = body.code.trim();
  if (!isPhone(phone)) return fail(reply, 400, TEXT.badPhone);
  if (!/^\d{6}$/.test(code)) return fail(reply, 400, TEXT.badCode);
  let nick = '';
  if (mode === 'register') {
    const n = registrationNick(body.nick);
    if ('error' in n) return fail(reply, 400, n.error);
    nick = n.nick;
  }
  const now = app.now();
  const db = app.db;

  // The wait after wrong codes is this requester's own: a stranger's guesses do not hold up the owner.
  const who: Requester = { phone, addr };
  const lockedUntil = await loginLockedUntil(db, who);
  if (lockedUntil > now) return fail(reply, 429, TEXT.locked(lockedUntil - now));

  const attempt = await spendCodeTry(db, phone, CODE_MAX_TRIES, now);
  if (!attempt) {
    const row = await smsCodeState(db, phone);
    const burnt = row && row.tries >= CODE_MAX_TRIES && row.expires_at > now;
    return fail(reply, 400, burnt ? TEXT.burnt : TEXT.noCode);
  }
  const hash = codeHash(phone, code);
  if (!sameHash(attempt.code_hash, hash)) {
    await noteFailure(db, who, now);
    log.info({ phone: maskPhone(phone), tries: attempt.tries }, 'wrong SMS code');
    return fail(reply, 400, attempt.tries >= CODE_MAX_TRIES ? TEXT.burnt : TEXT.wrongCode);
  }

  // Whether the number has an account is told only to someone who holds its code.
  const existing = await userByPhone(db, phone);
  if (mode === 'register' && existing) return fail(reply, 409, TEXT.registered);
  if (mode === 'login' && !existing) return fail(reply, 404, TEXT.notRegistered);

  if (!(await deleteSmsCode(db, phone, hash))) return fail(reply, 400, TEXT.noCode);
  await clearLoginLock(db, who);

  let user = existing;
  if (!user) {
    try {
      user = await createUser(db, phone, nick, now, app.rand);
    } catch (err) {
      if (err instanceof PhoneTaken) return fail(reply, 409, TEXT.registered);
      throw err;
    }
    log.info({ user: user.id, phone: maskPhone(phone) }, 'account registered');
  }
  const token = Buffer.from(app.rand(32)).toString('base64url');
  await insertToken(db, hashToken(token), user.id, now);
  log.info({ user: user.id }, mode === 'register' ? 'registered and logged in' : 'logged in');
  return { ok: true, token, user: publicUser(user, now) };
}

async function noteFailure(db: Kysely<Database>, who: Requester, now: number): Promise<void> {
  const lock = loginLockMs(await noteLoginFailure(db, who));
  if (lock > 0) await lockLogin(db, who, now + lock);
}

function requesterKey(who: Requester): string {
  return `${who.phone}@${who.addr}`;
}

