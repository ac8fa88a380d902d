/**
 * POST /api/me/avatar/chunk: a profile picture in pieces. The last piece turns the whole into a
 * stored picture of the user; it becomes the profile picture only once the profile names it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { me, requireUser } from '../auth.js';
import { takeHit } from '../db/hits.js';
import { AVATAR_KIND, avatarIdsOf, deleteMedia, insertMedia } from '../db/media.js';
import { AVATAR_MAX_BYTES, AVATAR_PIECE_CHARS, AVATAR_SIDE, AVATAR_TEXT, takePiece } from '../domain/avatar.js';
import { mediaIdOfPhoto } from '../domain/profile.js';
import { toHex } from '../domain/random.js';
import { HOUR, MINUTE, waitText } from '../domain/time.js';
import { avatarParts } from '../services/avatar-parts.js';
import { MediaRefused, prepareAvatar } from '../services/media.js';
import { OkAnswer, fail, type Ok, type Same } from './common.js';
import type { AvatarChunkAnswer } from '../../../common/contract.js';

/** New uploads a user may start; each one is a picture decoded and drawn again. */
const START_RULES = [{ max: 30, windowMs: HOUR }];
const SWEEP_MS = MINUTE;

const ChunkBody = Type.Object({
  sid: Type.String({ pattern: '^[0-9a-z]{1,32}$' }),
  seq: Type.Integer({ minimum: 0, maximum: 1000 }),
  total: Type.Integer({ minimum: 1, maximum: 1000 }),
  mime: Type.Optional(Type.String({ maxLength: 16 })),
  data: Type.String({ maxLength: AVATAR_PIECE_CHARS }),
});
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

  app.post<{ Body: Static<typeof ChunkBody> }>(
    '/api/me/avatar/chunk',
    { onRequest: requireUser(app), schema: { body: ChunkBody, response: { 200: ChunkSchema } } },
    // Copies of one piece sent at once are taken one at a time: the first is added, the others are out of order.
    (req, reply) => parts.serial(me(req).id, () => takeChunk(req.body, me(req), reply)),
  );

  async function takeChunk(b: Static<typeof ChunkBody>, user: UserRow, reply: FastifyReply): Promise<AvatarChunkAnswer> {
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
    if (!(await parts.append(user.id, outcome.state, b.data, b.seq === 0))) {
      await parts.drop(user.id);
      return fail(reply, 409, AVATAR_TEXT.order);
    }
    if (!outcome.last) return { ok: true };

    const text = await parts.text(user.id, outcome.state);
    await parts.drop(user.id);
    if (text === null) return fail(reply, 409, AVATAR_TEXT.order);
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > AVATAR_MAX_BYTES) return fail(reply, 413, AVATAR_TEXT.tooBig);
    let file;
    try {
      file = await prepareAvatar(bytes, AVATAR_SIDE, AVATAR_TEXT.notPicture);
    } catch (err) {
      if (err instanceof MediaRefused) return fail(reply, 400, err.text);
      throw err;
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
