/**
 * The conversation of the current pairing: the list, sending with the client's own message id,
 * recall within two minutes, media upload, and the notice typed while not paired.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import type {
  ChatListAnswer,
  ChatMediaAnswer,
  ChatMessage,
  ChatRecallAnswer,
  ChatSendAnswer,
  ChatType,
  NotifyAnswer,
} from '../../../common/contract.js';
import { me, requireUser } from '../auth.js';
import { latestMessages, messageByCid, messageFor } from '../db/chat.js';
import { deliveredOf } from '../db/receipts.js';
import { giveBackHit, takeHit } from '../db/hits.js';
import { insertMedia, mediaById } from '../db/media.js';
import type { Pairing } from '../db/pairs.js';
import type { ChatMessagesTable } from '../db/schema.js';
import { CHAT_LIST_MAX, CHAT_TEXT, MEDIA_TYPES, TEXT_MAX, mediaIdOfText, mediaPath, messageError, previewOf } from '../domain/chat.js';
import { toHex } from '../domain/random.js';
import { decodeDataUrl } from '../domain/sniff.js';
import { DAY, MINUTE, waitText } from '../domain/time.js';
import { closeIfBodyUnread, declaredLength, isBinaryBody } from '../services/body-file.js';
import { recallMessage } from '../services/chat-recall.js';
import { MEDIA_MAX_BYTES, MEDIA_TEXT, MediaRefused, prepareBinaryUpload, prepareUpload, type Prepared } from '../services/media.js';
import { Done, NoQuery, OkAnswer, answer, fail, type Ok, type Same } from './common.js';
import { requirePairing, us } from './pairing-guard.js';

/**
 * Both windows count at once: at a steady 60 a minute the day's 5000 would be used up in the 84th
 * minute.
 */
const SEND_RULES = [
  { max: 60, windowMs: MINUTE },
  { max: 5000, windowMs: DAY },
];
const MEDIA_RULES = [
  { max: 30, windowMs: 10 * MINUTE },
  { max: 300, windowMs: DAY },
];
const NOTIFY_RULES = [
  { max: 10, windowMs: MINUTE },
  { max: 200, windowMs: DAY },
];
/** Base64 of the largest picture, with room for the JSON around it. */
export const MEDIA_BODY_LIMIT = Math.ceil((MEDIA_MAX_BYTES.image * 4) / 3) + 64 * 1024;

export const RATE_TEXT = {
  send: (ms: number) => `消息发得太快了，请 ${waitText(ms)}后再试`,
  media: (ms: number) => `上传太频繁了，请 ${waitText(ms)}后再试`,
  notify: (ms: number) => `发得太频繁了，请 ${waitText(ms)}后再试`,
};

const ChatTypeSchema = Type.Union((['text', 'sticker', 'image', 'video', 'loc', 'voice'] as const).map((t) => Type.Literal(t)));
const MessageSchema = Type.Object({
  id: Type.String(),
  from: Type.Union([Type.Literal('me'), Type.Literal('ta')]),
  type: ChatTypeSchema,
  text: Type.String(),
  at: Type.Number(),
  dur: Type.Optional(Type.String()),
  cid: Type.Optional(Type.String()),
  delivered: Type.Optional(Type.Boolean()),
});
const ListSchema = OkAnswer({ list: Type.Array(MessageSchema), partner: Type.Object({ nick: Type.String(), emoji: Type.String(), photo: Type.String() }), since: Type.Number() });
const SendSchema = OkAnswer({ id: Type.String(), at: Type.Number() });
const MediaSchema = OkAnswer({ url: Type.String(), id: Type.String(), mime: Type.String(), size: Type.Number() });
const NotifySchema = OkAnswer({ sent: Type.Boolean() });
const schemasMatch: [
  Same<Static<typeof MessageSchema>, ChatMessage>,
  Same<Static<typeof ListSchema>, Ok<ChatListAnswer>>,
  Same<Static<typeof SendSchema>, Ok<ChatSendAnswer>>,
  Same<Static<typeof MediaSchema>, Ok<ChatMediaAnswer>>,
  Same<Static<typeof NotifySchema>, Ok<NotifyAnswer>>,
] = [true, true, true, true, true];
void schemasMatch;

// Types and texts are checked by the handler so that each refusal has its own Chinese text.
const SendBody = Type.Object({
  type: Type.String({ maxLength: 16 }),
  text: Type.String({ maxLength: TEXT_MAX * 4 }),
  wake: Type.Optional(Type.Boolean()),
  cid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  dur: Type.Optional(Type.String({ maxLength: 8 })),
});
const RecallBody = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const MediaKind = Type.Union([Type.Literal('image'), Type.Literal('video'), Type.Literal('voice')]);
/** The Base64 form, for callers that hold the file as text (the native shell's camera hands a data address). */
const MediaBody = Type.Object({
  kind: MediaKind,
  data: Type.String({ maxLength: MEDIA_BODY_LIMIT }),
});
/** The binary form: the file's bytes are the body, its kind is in the address. */
const MediaQuery = Type.Object({ kind: Type.Optional(MediaKind) });
const NotifyBody = Type.Object({ text: Type.String({ maxLength: TEXT_MAX * 4 }) });

/** The stored message's answer, or a refusal when its client id was used in an earlier pairing. */
function sendAnswer(reply: FastifyReply, row: ChatMessagesTable, pairing: Pairing): ChatSendAnswer {
  // Client ids are looked up per sender, not per pairing, so an id reused after a new pairing
  // finds the old row. Answering ok would claim that a message reached the present partner.
  if (row.pair_id !== pairing.pairId) return fail(reply, 409, CHAT_TEXT.cidTaken);
  return { ok: true, id: row.id, at: Number(row.at) };
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const auth = { onRequest: requireUser(app, { cached: true }) };
  const pairedOnly = { ...auth, preHandler: requirePairing(app, CHAT_TEXT.notPaired) };

  /** Runs `work`; when it fails, the limit event taken for it is given back. */
  const withHitBack = async <T>(work: () => Promise<T>, bucket: string, key: string, at: number): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      await giveBackHit(app.db, bucket, key, at).catch(() => {});
      throw err;
    }
  };


  app.get('/api/chat/list', { ...pairedOnly, schema: { querystring: NoQuery, response: { 200: ListSchema } } }, async (req): Promise<ChatListAnswer> => {
    const user = me(req);
    const pairing = us(req);
    const [rows, partner] = await Promise.all([latestMessages(app.db, pairing.pairId, CHAT_LIST_MAX), app.userCache.of(pairing.partnerId)]);
    const delivered = await deliveredOf(app.db, pairing.pairId, rows.filter((r) => r.sender_id === user.id).map((r) => r.id));
    return {
      ok: true,
      list: rows.map((r) => (delivered.has(r.id) ? { ...messageFor(r, user.id), delivered: true } : messageFor(r, user.id))),
      partner: { nick: partner?.nick ?? '', emoji: partner?.emoji ?? '', photo: partner?.photo ?? '' },
      since: pairing.since,
    };
  });

  app.post<{ Body: Static<typeof SendBody> }>(
    '/api/chat/send',
    { ...pairedOnly, schema: { body: SendBody, response: { 200: SendSchema } } },
    async (req, reply): Promise<ChatSendAnswer> => {
      const user = me(req);
      const pairing = us(req);
      const { type, text, cid, dur } = req.body;
      // A retry of a stored message answers what was stored, whatever the limits say now.
      if (cid) {
        const stored = await messageByCid(app.db, user.id, cid);
        if (stored) return sendAnswer(reply, stored, pairing);
      }
      const err = messageError(type, text, dur);
      if (err) return fail(reply, 400, err);
      const chatType = type as ChatType;
      let mediaId: string | null = null;
      if (MEDIA_TYPES.has(chatType)) {
        mediaId = mediaIdOfText(text);
        const media = mediaId ? await mediaById(app.db, mediaId) : undefined;
        if (!media || media.pair_id !== pairing.pairId || media.kind !== chatType) return fail(reply, 400, CHAT_TEXT.badMedia);
      }
      const now = app.now();
      // Taken before the message is stored, in one step with the check, so parallel sends cannot pass it.
      const wait = await takeHit(app.db, [{ bucket: 'chat_user', key: user.id, rules: SEND_RULES }], now);
      if (wait > 0) return fail(reply, 429, RATE_TEXT.send(wait));
      const { row, created } = await withHitBack(
        () => app.chatSend.send(user, pairing, { type: chatType, text, cid: cid ?? null, ...(dur !== undefined ? { dur } : {}), mediaId, wake: req.body.wake !== false }),
        'chat_user', user.id, now,
      );
      // A repeat of the same client id raced this one and was stored first: it costs nothing.
      if (!created) {
        await giveBackHit(app.db, 'chat_user', user.id, now);
        return sendAnswer(reply, row, pairing);
      }
      return { ok: true, id: row.id, at: Number(row.at) };
    },
  );

  app.post<{ Body: Static<typeof RecallBody> }>(
    '/api/chat/recall',
    { ...pairedOnly, schema: { body: RecallBody, response: { 200: Done } } },
    async (req, reply): Promise<ChatRecallAnswer> => {
      return answer(reply, await recallMessage(app, me(req), us(req), req.body.id));
    },
  );

  app.post<{ Body: Static<typeof MediaBody> | Readable; Querystring: Static<typeof MediaQuery> }>(
    '/api/chat/media',
    {
      ...pairedOnly,
      bodyLimit: MEDIA_BODY_LIMIT,
      config: { binaryBody: true },
      onSend: closeIfBodyUnread,
      schema: { body: { content: { 'application/json': { schema: MediaBody } } }, querystring: MediaQuery, response: { 200: MediaSchema } },
    },
    async (req, reply): Promise<ChatMediaAnswer> => {
      const user = me(req);
      const pairing = us(req);
      const body = req.body;
      const kind = isBinaryBody(body) ? req.query.kind : body.kind;
      if (!kind) return fail(reply, 400, MEDIA_TEXT.noKind);
      const bytes = isBinaryBody(body) ? null : decodeDataUrl(body.data);
      if (!isBinaryBody(body) && !bytes) return fail(reply, 400, MEDIA_TEXT.badData);
      const now = app.now();
      const wait = await takeHit(app.db, [{ bucket: 'media_user', key: user.id, rules: MEDIA_RULES }], now);
      if (wait > 0) return fail(reply, 429, RATE_TEXT.media(wait));
      let file: Prepared;
      try {
        // A binary body is read only now, past the checks, straight into a file.
        file = await withHitBack(
          () => (isBinaryBody(body) ? prepareBinaryUpload(app.mediaFiles, kind, body, declaredLength(req)) : prepareUpload(kind, bytes as Uint8Array)),
          'media_user', user.id, now,
        );
      } catch (err) {
        if (err instanceof MediaRefused) return fail(reply, 400, err.text);
        throw err;
      }
      const id = toHex(app.rand(16));
      const size = await app.mediaFiles.keep(id, file);
      await insertMedia(app.db, { id, owner_id: user.id, kind, mime: file.mime, size, created_at: now, pair_id: pairing.pairId });
      return { ok: true, url: mediaPath(id), id, mime: file.mime, size };
    },
  );

  app.post<{ Body: Static<typeof NotifyBody> }>(
    '/api/notify',
    { onRequest: requireUser(app), schema: { body: NotifyBody, response: { 200: NotifySchema } } },
    async (req, reply): Promise<NotifyAnswer> => {
      const user = me(req);
      const text = req.body.text.trim();
      if (text === '') return fail(reply, 400, CHAT_TEXT.empty);
      if (Array.from(text).length > TEXT_MAX) return fail(reply, 400, CHAT_TEXT.tooLong);
      const wait = await takeHit(app.db, [{ bucket: 'notify_user', key: user.id, rules: NOTIFY_RULES }], app.now());
      if (wait > 0) return fail(reply, 429, RATE_TEXT.notify(wait));
      // Typed while the phone thought it had no partner: a partner found since gets it as a push;
      // nothing is stored.
      const pairing = await app.pairCache.of(user.id);
      if (!pairing) return { ok: true, sent: false };
      const out = await app.push.send(pairing.partnerId, { title: user.nick || '萤屿', body: previewOf('text', text), kind: 'notice' });
      return { ok: true, sent: out.sent };
    },
  );
}
