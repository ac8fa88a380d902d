/** The end of an account: its rows, the phones that must hear of it, its files. */
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { deleteAccount } from '../db/users.js';
import { announcePairChange } from '../realtime/announce.js';
import { avatarParts } from './avatar-parts.js';

export async function deleteAccountAndTell(app: FastifyInstance, user: UserRow): Promise<void> {
  const { partnerId, others, mediaIds } = await deleteAccount(app.db, user);
  // The leaver's other phones and the former partner both hear of it, then the streams end;
  // at once, before the files go, so no stream of the gone account outlives it unannounced.
  announcePairChange(app.hub, [
    [user.id, { type: 'pair', change: 'deleted' }],
    ...(partnerId ? [[partnerId, { type: 'pair', change: 'deleted' }] as const] : []),
    ...others.map((id) => [id, { type: 'pair', change: 'withdrawn' }] as const),
  ]);
  app.hub.control({ kind: 'deleted', userId: user.id });
  await app.mediaFiles.remove(mediaIds);
  await avatarParts(app.cfg.dataDir).drop(user.id);
}
