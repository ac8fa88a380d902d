/**
 * One presence upload as any transport takes it: the account's upload limit first (a flood moves
 * nothing and stores nothing), then the presence service. POST /api/presence and the presence
 * socket both answer with what this decides, so neither can take what the other refuses.
 */
import type { PresenceBody } from '../../../common/contract.js';
import type { UserRow } from '../db/schema.js';
import { andThen, type Maybe } from './maybe.js';
import type { PresenceService } from './presence.js';
import { UPLOAD_LIMIT_TEXT, type UploadLimiter } from './upload-limit.js';

export type UploadOutcome =
  | { readonly status: 200 }
  | { readonly status: 400; readonly error: string }
  | { readonly status: 429; readonly error: string; readonly retryAfterS: number };

export type PresenceUpload = (user: UserRow, body: PresenceBody) => Maybe<UploadOutcome>;

const TAKEN: UploadOutcome = { status: 200 };

export function createPresenceUpload(d: { limit: UploadLimiter; presence: PresenceService; now: () => number; taken: () => void }): PresenceUpload {
  return (user, body) =>
    andThen(d.limit.take(user.id, d.now()), (wait): Maybe<UploadOutcome> => {
      if (wait > 0) return { status: 429, error: UPLOAD_LIMIT_TEXT, retryAfterS: Math.ceil(wait / 1000) };
      return andThen(d.presence.upload(user, body), (refused): UploadOutcome => {
        if (refused !== null) return { status: 400, error: refused };
        d.taken();
        return TAKEN;
      });
    });
}
