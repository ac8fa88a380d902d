/**
 * POST /api/me/avatar/chunk: a profile picture in pieces. The last piece turns the whole into a
 * stored picture of the user; it becomes the profile picture only once the profile names it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { rm } from 'node:fs/promises';
import type { UserRow } from '../db/schema.js';
import { me, requireUser } from '../auth.js';
import { takeHit } from '../db/hits.js';
import { AVATAR_KIND, avatarIdsOf, deleteMedia, insertMedia } from '../db/media.js';
import { AVATAR_MAX_BYTES, AVATAR_PIECE_CHARS, AVATAR_SIDE, AVATAR_TEXT, takePiece, type Piece } from '../domain/avatar.js';
import { mediaIdOfPhoto } from '../domain/profile.js';
import { toHex } from '../domain/random.js';
import { HOUR, MINUTE, waitText } from '../domain/time.js';
import { avatarParts } from '../services/avatar-parts.js';
import { BodyCut, BodyTooBig, closeIfBodyUnread, declaredLength, isBinaryBody, type ReceivedFile } from '../services/body-file.js';
import { MEDIA_TEXT, MediaRefused, prepareAvatar, type UploadSource } from '../services/media.js';
import { OkAnswer, fail, type Ok, type Same } from './common.js';
import type { AvatarChunkAnswer } from '../../../common/contract.js';

/** New uploads a user may start; each one is a picture decoded and drawn again. */
const START_RULES = [{ max: 30, windowMs: HOUR }];
const SWEEP_MS = MINUTE;

const SID = '^[0-9a-z]{1,32}$';
const ChunkBody = Type.Object({
  sid: Type.String({ pattern: SID }),
  seq: Type.Integer({ minimum: 0, maximum: 1000 }),
  total: Type.Integer({ minimum: 1, maximum: 1000 }),
  mime: Type.Optional(Type.String({ maxLength: 16 })),
  data: Type.String({ maxLength: AVATAR_PIECE_CHARS }),
});
/** A piece of bytes is the body; which piece it is stands in the address. */
const NUMBER = '^(0|[1-9][0-9]{0,3})$';
const ChunkQuery = Type.Object({
  sid: Type.Optional(Type.String({ pattern: SID })),
  seq: Type.Optional(Type.String({ pattern: NUMBER })),
  total: Type.Optional(Type.String({ pattern: NUMBER })),
});

/** The piece a binary body's address names, or null. */
function pieceOfQuery(q: Static<typeof ChunkQuery>): { sid: string; seq: number; total: number } | null {
  if (q.sid === undefined || q.seq === undefined || q.total === undefined) return null;
  const seq = Number(q.seq);
  const total = Number(q.total);
  return seq <= 1000 && total >= 1 && total <= 1000 ? { sid: q.sid, seq, total } : null;
}
const ChunkSchema = OkAnswer({ photo: Type.Optional(Type.String()) });
const schemaMatches: Same<Static<typeof ChunkSchema>, Ok<AvatarChunkAnswer>> = true;
void schemaMatches;

export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const parts = avatarParts(app.cfg.dataDir);
  const sweep = setInterval(() => {
    parts.sweep(Date.now()).catch((err: Error) => app.log.warn({ err: err.message }, 'avatar upload sweep failed'));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  /** The piece a request carries: its text, or its bytes received into a file of their own. */
  async function pieceOf(req: FastifyRequest<{ Body: Static<typeof ChunkBody> | Readable; Querystring: Static<typeof ChunkQuery> }>, reply: FastifyReply, userId: string) {
    if (!isBinaryBody(req.body)) return { piece: req.body as Piece, received: null };
    const head = pieceOfQuery(req.query);
    if (!head) return fail(reply, 400, MEDIA_TEXT.noKind);
    try {
      const received = await parts.receive(userId, req.body, declaredLength(req));
      return { piece: { ...head, bytes: received.size } as Piece, received };
    } catch (err) {
      if (err instanceof BodyTooBig) return fail(reply, 413, AVATAR_TEXT.tooBig);
      if (err instanceof BodyCut) return fail(reply, 400, AVATAR_TEXT.badData);
      throw err;
    }
  }

  app.post<{ Body: Static<typeof ChunkBody> | Readable; Querystring: Static<typeof ChunkQuery> }>(
    '/api/me/avatar/chunk',
    {
      onRequest: requireUser(app),
      config: { binaryBody: true },
      onSend: closeIfBodyUnread,
      schema: { body: { content: { 'application/json': { schema: ChunkBody } } }, querystring: ChunkQuery, response: { 200: ChunkSchema } },
    },
    async (req, reply): Promise<AvatarChunkAnswer> => {
      const user = me(req);
      // A piece of bytes arrives into its own file first, beside the others of the user.
      const got = await pieceOf(req, reply, user.id);
      if (!('piece' in got)) return got;
      try {
        // Copies of one piece sent at once are taken one at a time: the first is added, the others are out of order.
        return await parts.serial(user.id, () => takeChunk(got.piece, got.received, user, reply));
      } finally {
        if (got.received) await rm(got.received.path, { force: true });
      }
    },
  );

  async function takeChunk(b: Piece, received: ReceivedFile | null, user: UserRow, reply: FastifyReply): Promise<AvatarChunkAnswer> {
    const now = app.now();
    const outcome = takePiece(b.seq === 0 ? null : await parts.state(user.id), b, now);
    if (outcome.kind !== 'take') {
      // A broken upload is never finished: the phone starts again with a new id.
      if (b.seq > 0) await parts.drop(user.id);
      if (outcome.kind === 'order') return fail(reply, 409, AVATAR_TEXT.order);
      if (outcome.kind === 'tooBig') return fail(reply, 413, AVATAR_TEXT.tooBig);
      return fail(reply, 400, AVATAR_TEXT.badData);
    }
    if (b.seq === 0) {
      const wait = await takeHit(app.db, [{ bucket: 'avatar_user', key: user.id, rules: START_RULES }], now);
      if (wait > 0) return fail(reply, 429, AVATAR_TEXT.rate(waitText(wait)));
    }
    if (!(await parts.append(user.id, outcome.state, received ?? ('data' in b ? b.data : ''), b.seq === 0))) {
      await parts.drop(user.id);
      return fail(reply, 409, AVATAR_TEXT.order);
    }
    if (!outcome.last) return { ok: true };

    let file;
    try {
      const text = outcome.state.binary ? null : await parts.text(user.id, outcome.state);
      const src: UploadSource | null = outcome.state.binary ? await parts.file(user.id, outcome.state) : text === null ? null : Buffer.from(text, 'base64');
      if (src === null) return fail(reply, 409, AVATAR_TEXT.order);
      if ((src instanceof Uint8Array ? src.length : src.size) > AVATAR_MAX_BYTES) return fail(reply, 413, AVATAR_TEXT.tooBig);
      file = await prepareAvatar(src, AVATAR_SIDE, AVATAR_TEXT.notPicture);
    } catch (err) {
      if (err instanceof MediaRefused) return fail(reply, 400, err.text);
      throw err;
    } finally {
      // Bytes are decoded from their file, so the upload goes only now.
      await parts.drop(user.id);
    }
    const id = toHex(app.rand(16));
    await app.mediaFiles.write(id, file.data);
    await insertMedia(app.db, { id, owner_id: user.id, kind: AVATAR_KIND, mime: file.mime, size: file.data.length, created_at: now, pair_id: '' });
    // Pictures uploaded before and never saved go; the one the profile shows stays until replaced.
    const shown = mediaIdOfPhoto(user.photo);
    const unsaved = (await avatarIdsOf(app.db, user.id)).filter((m) => m !== id && m !== shown);
    for (const m of unsaved) await deleteMedia(app.db, m);
    await app.mediaFiles.remove(unsaved);
    return { ok: true, photo: `/media/${id}.jpg` };
  }
}
