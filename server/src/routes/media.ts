/**
 * GET /media/<id>: a stored upload, to the two members of the pairing it was sent in only (a
 * profile picture to its owner and the owner's partner), by the login in the Authorization header.
 * Never rendered as a page: nosniff and a sandboxing policy.
 */
import { createReadStream } from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { me, requireUser } from '../auth.js';
import { AVATAR_KIND, mediaById } from '../db/media.js';
import { mediaIdOfPhoto } from '../domain/profile.js';
import { parseRange } from '../domain/range.js';

export const MEDIA_GONE = '没有这个文件';

const MediaParams = Type.Object({ file: Type.String({ maxLength: 64 }) });

/** Headers of every media answer, also of refusals (they are JSON, never a page either). */
function guard(reply: FastifyReply): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "sandbox; default-src 'none'")
    .header('vary', 'Origin, Authorization');
}

/** Whether `row` is the picture the current partner's profile shows. */
async function partnersAvatar(app: FastifyInstance, row: { id: string; owner_id: string; kind: string }, partnerId: string | undefined): Promise<boolean> {
  if (partnerId === undefined || row.owner_id !== partnerId || row.kind !== AVATAR_KIND) return false;
  const owner = await app.userCache.of(partnerId);
  return owner !== null && mediaIdOfPhoto(owner.photo) === row.id;
}

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: Static<typeof MediaParams> }>(
    '/media/:file',
    { onRequest: requireUser(app, { cached: true }), schema: { params: MediaParams } },
    async (req, reply) => {
      guard(reply);
      const user = me(req);
      const m = /^([0-9a-f]{32})(?:\.[a-z0-9]{2,4})?$/.exec(req.params.file);
      const row = m ? await mediaById(app.db, m[1]) : undefined;
      const pairing = await app.pairCache.of(user.id);
      // A former partner, a stranger and a wrong id all get the same answer.
      const allowed = row !== undefined && (row.pair_id === '' ? row.owner_id === user.id || (await partnersAvatar(app, row, pairing?.partnerId)) : pairing?.pairId === row.pair_id);
      if (!row || !allowed) return reply.code(404).header('cache-control', 'no-store').send({ ok: false, error: MEDIA_GONE });
      const etag = `"${row.id}"`;
      reply.header('cache-control', 'private, max-age=31536000, immutable').header('etag', etag).header('accept-ranges', 'bytes');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const path = app.mediaFiles.pathOf(row.id);
      const range = parseRange(req.headers.range, row.size);
      if (range === 'bad') return reply.code(416).header('content-range', `bytes */${row.size}`).send({ ok: false, error: '请求的范围不正确' });
      reply.header('content-type', row.mime);
      if (range === 'none') return reply.header('content-length', String(row.size)).send(createReadStream(path));
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(createReadStream(path, { start: range.start, end: range.end }));
    },
  );
}
