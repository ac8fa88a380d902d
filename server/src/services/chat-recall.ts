/** Taking back an own message within the recall time: both sides drop it, and its file goes when nothing else names it. */
import type { FastifyInstance } from 'fastify';
import { deleteMessage, mediaInUse, messageById } from '../db/chat.js';
import { deleteMedia } from '../db/media.js';
import type { Pairing } from '../db/pairs.js';
import type { UserRow } from '../db/schema.js';
import { CHAT_TEXT, RECALL_MS } from '../domain/chat.js';
import { tellPair } from '../realtime/announce.js';
import { refused, type Refused } from './refusal.js';

/**
 * Refusals come first, and only a delete that succeeds leads on to telling both sides and then to
 * clearing an upload no message names.
 */
export async function recallMessage(app: FastifyInstance, user: UserRow, pairing: Pairing, id: string): Promise<{ ok: true } | Refused> {
  const row = await messageById(app.db, id);
  // A message of another pairing gets the same 404 as a missing one, so the answer doesn't reveal
  // that the id exists.
  if (!row || row.pair_id !== pairing.pairId) return refused(404, CHAT_TEXT.recallGone);
  if (row.sender_id !== user.id) return refused(403, CHAT_TEXT.recallNotOwn);
  // A message exactly RECALL_MS old still passes.
  if (app.now() - Number(row.at) > RECALL_MS) return refused(409, CHAT_TEXT.recallLate);
  if (!(await deleteMessage(app.db, row.id))) return refused(404, CHAT_TEXT.recallGone);
  tellPair(app.hub, user.id, pairing, { type: 'chat_recall', id: row.id });
  // Asked after the delete, so the recalled row itself no longer counts as a use.
  if (row.media_id && !(await mediaInUse(app.db, row.media_id))) {
    await deleteMedia(app.db, row.media_id);
    await app.mediaFiles.remove([row.media_id]);
  }
  return { ok: true };
}
