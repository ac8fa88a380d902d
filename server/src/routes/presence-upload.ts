/**
 * POST /api/presence, which every phone calls every few seconds. With the login, the pairing
 * and the user's state in memory an upload is answered without a promise and without the
 * database; the record goes to the partner's streams before anything is written.
 *
 * Besides the Fastify route, `uploadShortcut` takes these requests straight off the socket:
 * the router, hooks, reply and serialiser machinery cost several times the upload itself. It
 * answers exactly as the route does (same validator, texts and statuses) and hands anything
 * unusual (another content type, a query string) to Fastify untouched.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { admitToken, bearerToken, hashToken, requireUser, TOKEN_MAX_LENGTH, UNAUTHORIZED, me, type Admission } from '../auth.js';
import type { LiveState } from '../cache/presence.js';
import type { UserRow } from '../context.js';
import type { Pairing } from '../db/pairs.js';
import { applyUpload, partnerRecord } from '../domain/presence.js';
import type { HubEvent } from '../realtime/hub.js';
import { fail } from './common.js';
import type { PresenceAnswer, PresenceEvent } from '../../../client/src/net/contract.js';

export const PRESENCE_UPLOAD_TEXT = {
  halfPosition: '位置要同时带上纬度和经度',
  // The texts of the app's error handler for the same faults.
  invalid: '请求参数不正确',
  malformed: '请求格式不正确',
  tooLarge: '内容太大了',
  failed: '服务器出了点问题，请稍后再试',
};

/** Longest text fields, in characters (code points, as JSON Schema counts them). */
const TEXT_MAX = { net: 32, wifi: 64, model: 100, coord: 16 } as const;

// Unknown fields are let through and ignored, so older and newer clients both work.
const presenceBody = (lengths: boolean) =>
  Type.Object({
    battery: Type.Optional(Type.Integer({ minimum: -1, maximum: 100 })),
    net: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.net } : {})),
    wifi: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.wifi } : {})),
    model: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.model } : {})),
    signal: Type.Optional(Type.Integer({ minimum: -1, maximum: 4 })),
    coord: Type.Optional(Type.String(lengths ? { maxLength: TEXT_MAX.coord } : {})),
    screenOn: Type.Optional(Type.Boolean()),
    screenSince: Type.Optional(Type.Number({ minimum: 0 })),
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    acc: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  });
export const PresenceBody = presenceBody(true);
type Body = Static<typeof PresenceBody>;

// Compiled once. The compiled check counts string lengths in UTF-16 units, so lengths are
// checked apart, in characters: a Wi-Fi name of 40 emoji is fine.
const shapeCheck = TypeCompiler.Compile(presenceBody(false));

function fits(text: string | undefined, max: number): boolean {
  if (text === undefined || text.length <= max) return true;
  let n = 0;
  for (const _ of text) if (++n > max) return false;
  return true;
}

/** The route and the shortcut both use this, so they accept the same bodies. */
function validBody(v: unknown): v is Body {
  if (!shapeCheck.Check(v)) return false;
  return fits(v.net, TEXT_MAX.net) && fits(v.wifi, TEXT_MAX.wifi) && fits(v.model, TEXT_MAX.model) && fits(v.coord, TEXT_MAX.coord);
}

const UploadAnswer = Type.Object({ ok: Type.Literal(true) });
const UPLOADED: PresenceAnswer = { ok: true };
const UPLOADED_TEXT = JSON.stringify(UPLOADED);

type Outcome = { status: number; body: object };

/** Applies an upload and relays the partner record; nothing in here waits. */
function apply(app: FastifyInstance, user: UserRow, b: Body, pairing: Pairing | null, prev: LiveState): void {
  const now = app.now();
  const next = applyUpload(prev, b, now);
  prev.latest = next.latest;
  prev.recent = next.recent;
  prev.screen = next.screen;
  if (pairing) {
    const record = partnerRecord(user, next.latest, next.screen, { localOpen: app.streams.countFor(user.id), onlineWindowMs: app.cfg.onlineWindowMs }, now);
    const event: PresenceEvent = { type: 'presence', ok: true, ...record };
    app.hub.publish(pairing.partnerId, event as unknown as HubEvent, { pairId: pairing.pairId });
  }
  // Written behind: the phone is never told anything that depends on this write.
  app.presenceStore.changed(user.id, prev, next.point);
}

/** The upload of a validated body by `user`: synchronous when everything is in memory. */
function upload(app: FastifyInstance, user: UserRow, b: Body): Outcome | Promise<Outcome> {
  if ((b.lat === undefined) !== (b.lng === undefined)) return { status: 400, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.halfPosition } };
  const pairing = app.pairCache.peek(user.id);
  const prev = app.presenceStore.peek(user.id);
  if (pairing !== undefined && prev) {
    apply(app, user, b, pairing, prev);
    return { status: 200, body: UPLOADED };
  }
  return (async () => {
    const p = pairing !== undefined ? pairing : await app.pairCache.of(user.id);
    const state = await app.presenceStore.load(user.id);
    apply(app, user, b, p, state);
    return { status: 200, body: UPLOADED };
  })();
}

export async function presenceUploadRoute(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Body }>(
    '/api/presence',
    {
      onRequest: requireUser(app, { cached: true }),
      schema: { body: PresenceBody, response: { 200: UploadAnswer } },
      // Marked as a validation error, so the app's error handler answers it like any other.
      validatorCompiler: () => (data) =>
        validBody(data) ? { value: data } : { error: Object.assign(new Error(PRESENCE_UPLOAD_TEXT.invalid), { validation: [{ message: PRESENCE_UPLOAD_TEXT.invalid }] }) },
    },
    (req, reply): PresenceAnswer | Promise<PresenceAnswer> => {
      const send = (o: Outcome): PresenceAnswer => {
        if (o.status !== 200) return fail(reply, o.status, (o.body as { error: string }).error);
        return UPLOADED;
      };
      const o = upload(app, me(req), req.body);
      return o instanceof Promise ? o.then(send) : send(o);
    },
  );
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

function answer(res: ServerResponse, o: Outcome): void {
  const text = o.body === UPLOADED ? UPLOADED_TEXT : JSON.stringify(o.body);
  res.writeHead(o.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The direct socket path for uploads; returns false for a request it leaves to Fastify.
 * `bodyLimit` is the app's body limit.
 */
export function uploadShortcut(app: FastifyInstance, bodyLimit: number): (req: IncomingMessage, res: ServerResponse) => boolean {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // The line the router would log for the request (nothing is formatted below the log level).
  const respond = (res: ServerResponse, o: Outcome) => {
    answer(res, o);
    app.log.info({ req: { method: 'POST', url: '/api/presence' }, res: { statusCode: o.status } }, 'request completed');
  };
  const parse = (req: IncomingMessage, text: string): { ok: true; value: unknown } | { ok: false } => {
    if (text.trim() === '') return { ok: true, value: {} };
    let out: { ok: true; value: unknown } | { ok: false } = { ok: false };
    // The parser only reads the text; it answers at once.
    parseJson(req as unknown as FastifyRequest, text, (err, value) => {
      out = err ? { ok: false } : { ok: true, value };
    });
    return out;
  };
  const fault = (res: ServerResponse, err: unknown) => {
    app.log.error({ err: { message: (err as Error).message } }, 'unhandled error');
    if (!res.headersSent) respond(res, { status: 500, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.failed } });
  };

  const finish = (req: IncomingMessage, res: ServerResponse, user: UserRow, text: string) => {
    const parsed = parse(req, text);
    if (!parsed.ok) return respond(res, { status: 400, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.malformed } });
    if (!validBody(parsed.value)) return respond(res, { status: 400, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.invalid } });
    // This runs in a socket callback, outside Fastify's error handling: a throw must not end the process.
    let o: ReturnType<typeof upload>;
    try {
      o = upload(app, user, parsed.value);
    } catch (err) {
      return fault(res, err);
    }
    if (o instanceof Promise) o.then((r) => respond(res, r), (err: unknown) => fault(res, err));
    else respond(res, o);
  };

  const readBody = (req: IncomingMessage, res: ServerResponse, admitted: Promise<Admission> | Admission) => {
    const declared = Number(req.headers['content-length']);
    if (declared > bodyLimit) {
      respond(res, { status: 413, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.tooLarge } });
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > bodyLimit) over = true;
      else parts.push(c);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (over) return respond(res, { status: 413, body: { ok: false, error: PRESENCE_UPLOAD_TEXT.tooLarge } });
      const text = parts.length === 1 ? parts[0].toString('utf8') : Buffer.concat(parts).toString('utf8');
      const go = (a: Admission) => {
        if ('user' in a) finish(req, res, a.user, text);
        else respond(res, { status: a.status, body: a.body });
      };
      if (admitted instanceof Promise) admitted.then(go, (err: unknown) => fault(res, err));
      else go(admitted);
    });
  };

  return (req, res) => {
    if (req.method !== 'POST' || req.url !== '/api/presence') return false;
    const type = req.headers['content-type'];
    if (type === undefined || !JSON_TYPE.test(type)) return false;
    const token = bearerToken(req.headers.authorization);
    if (!token || token.length > TOKEN_MAX_LENGTH) {
      readBody(req, res, { status: 401, body: { ok: false, error: UNAUTHORIZED } });
      return true;
    }
    const tokenHash = hashToken(token);
    const hit = app.tokenCache.peek(tokenHash);
    const admitted = hit ? admitToken(app, hit, false) : app.tokenCache.lookup(tokenHash).then((u) => admitToken(app, u, false));
    readBody(req, res, admitted);
    return true;
  };
}
