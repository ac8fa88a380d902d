/*
 * Lets users read, edit and delete their own account, and takes feedback from anyone, logged in or
 * not. An edit gathers the checked fields into one partial row and writes it once, so a refused
 * field leaves the account as it was. After the write the order matters: caches are dropped first,
 * then the partner is sent the new record, and last the replaced picture is deleted. Feedback
 * stands apart from this path, with a limit per address instead of per user.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { me, requireUser, userFromRequest } from '../auth.js';
import { insertFeedback, ownsMedia, publicUser, updateUser, userById } from '../db/users.js';
import { birthdayError, emojiError, mediaIdOfPhoto, nickError, sexError } from '../domain/profile.js';
import { takeHit } from '../db/hits.js';
import { AVATAR_KIND, deleteMedia, mediaById } from '../db/media.js';
import { randomId } from '../domain/random.js';
import { deleteAccountAndTell } from '../services/account.js';
import { HOUR, waitText } from '../domain/time.js';
import { tellPartner } from '../realtime/announce.js';
import type { UsersTable } from '../db/schema.js';
import { Done, EmptyBody, NoQuery, OkAnswer, UserSchema, fail } from './common.js';
import { REFUSAL } from '../../../common/texts.js';
import type { DeleteAnswer, FeedbackAnswer, MeAnswer, MeUpdateAnswer } from '../../../common/contract.js';

export const FEEDBACK_MAX = 2000;
const FEEDBACK_RULE = { max: 10, windowMs: HOUR };

export const ME_TEXT = {
  photo: '头像地址无效，请重新上传',
  feedbackEmpty: REFUSAL.feedbackEmpty,
  feedbackLong: `反馈最多 ${FEEDBACK_MAX} 字，精简一下再提交`,
  feedbackRate: (ms: number) => `反馈提交太频繁了，请 ${waitText(ms)}后再试`,
};

// Unknown fields are let through and ignored, so older and newer clients both work.
const MeBody = Type.Object({
  nick: Type.Optional(Type.String({ maxLength: 200 })),
  emoji: Type.Optional(Type.String({ maxLength: 64 })),
  sex: Type.Optional(Type.String({ maxLength: 16 })),
  birthday: Type.Optional(Type.String({ maxLength: 32 })),
  photo: Type.Optional(Type.String({ maxLength: 2048 })),
  share: Type.Optional(
    Type.Object({ position: Type.Optional(Type.Boolean()), device: Type.Optional(Type.Boolean()), screen: Type.Optional(Type.Boolean()) }),
  ),
});
/**
 * Four times the real limit, so that a text of 2100 characters reaches the handler and gets its
 * own refusal text instead of a schema error.
 */
const FeedbackBody = Type.Object({
  text: Type.String({ maxLength: FEEDBACK_MAX * 4 }),
  ver: Type.Optional(Type.String({ maxLength: 64 })),
});

const MeAnswerSchema = OkAnswer({ user: UserSchema });

/** What the partner's phone shows of the profile (the pairing answer carries them). */
const PROFILE_FIELDS = ['nick', 'emoji', 'photo', 'sex', 'birthday'] as const;

/**
 * Sends the partner (if any) the record of `userId` as it stands now, and with `profile` the word
 * that the name, picture, sex or birthday changed, so that phone reads the pairing again at once.
 */
async function sendPartnerRecord(app: FastifyInstance, userId: string, profile: boolean): Promise<void> {
  // Without a pairing there is nobody to tell, and the caller's update still stands.
  const pairing = await app.pairCache.of(userId);
  if (!pairing) return;
  // Callers must have stored the change and dropped the caches before this, or the partner could
  // be sent the old values.
  const record = await app.presence.recordOf(userId);
  if (record) tellPartner(app.hub, pairing, { type: 'presence', ok: true, ...record });
  if (profile) tellPartner(app.hub, pairing, { type: 'profile' });
}

/** A replaced profile picture that was uploaded as one goes, with its file. */
async function dropReplacedAvatar(app: FastifyInstance, userId: string, oldPhoto: string): Promise<void> {
  const id = mediaIdOfPhoto(oldPhoto);
  if (!id) return;
  const row = await mediaById(app.db, id);
  // A picture of another kind, such as one uploaded for the chat, is kept even when it served as
  // the profile photo, since messages may still show it.
  if (!row || row.owner_id !== userId || row.kind !== AVATAR_KIND) return;
  // The row goes before the file: if removing the file fails, what remains is a file without a
  // row, not a row that points at nothing.
  await deleteMedia(app.db, id);
  await app.mediaFiles.remove([id]);
}

export async function meRoutes(app: FastifyInstance): Promise<void> {
  // A banned user may still read this record, which carries `banned` and `banned_until`; editing
  // and deleting do not pass `allowBanned`.
  app.get('/api/me', { onRequest: requireUser(app, { allowBanned: true }), schema: { querystring: NoQuery, response: { 200: MeAnswerSchema } } }, async (req): Promise<MeAnswer> => {
    return { ok: true, user: publicUser(me(req), app.now()) };
  });

  app.post<{ Body: Static<typeof MeBody> }>(
    '/api/me',
    { onRequest: requireUser(app), schema: { body: MeBody, response: { 200: MeAnswerSchema } } },
    async (req, reply): Promise<MeUpdateAnswer> => {
      const user = me(req);
      const b = req.body;
      // Holds just the columns to change. A field missing from the body stays out of it and keeps
      // its stored value.
      const set: Partial<UsersTable> = {};
      if (b.nick !== undefined) {
        // Trimmed before the check, so the name that is judged is the name that is stored.
        const nick = b.nick.trim();
        const err = nickError(nick);
        if (err) return fail(reply, 400, err);
        set.nick = nick;
      }
      if (b.emoji !== undefined) {
        const err = emojiError(b.emoji);
        if (err) return fail(reply, 400, err);
        set.emoji = b.emoji;
      }
      if (b.sex !== undefined) {
        const err = sexError(b.sex);
        if (err) return fail(reply, 400, err);
        set.sex = b.sex;
      }
      if (b.birthday !== undefined) {
        const err = birthdayError(b.birthday);
        if (err) return fail(reply, 400, err);
        set.birthday = b.birthday;
      }
      // A client may send its whole profile back. An unchanged photo skips the ownership check and
      // stays out of `set`, which also keeps the picture still in use from being deleted below.
      if (b.photo !== undefined && b.photo !== user.photo) {
        if (b.photo !== '') {
          const id = mediaIdOfPhoto(b.photo);
          if (!id || !(await ownsMedia(app.db, id, user.id))) return fail(reply, 400, ME_TEXT.photo);
        }
        set.photo = b.photo;
      }
      const share = b.share ?? {};
      // Each switch is stored as 1 or 0 on its own: `{ position: false }` writes `share_position`
      // 0 and leaves the other two alone.
      if (share.position !== undefined) set.share_position = share.position ? 1 : 0;
      if (share.device !== undefined) set.share_device = share.device ? 1 : 0;
      if (share.screen !== undefined) set.share_screen = share.screen ? 1 : 0;
      // With nothing to change there is no write and no message to the partner; the answer is the
      // current record.
      if (Object.keys(set).length > 0) {
        // Must finish before the caches are dropped, or a request in between could fill them with
        // the old row again.
        await updateUser(app.db, user.id, set);
        // Every cache drops the old account, so the partner's next record has the new name,
        // picture and switches.
        app.hub.control({ kind: 'user', userId: user.id });
        // A switch takes effect on the partner's phone now, not at the next upload.
        await sendPartnerRecord(app, user.id, PROFILE_FIELDS.some((k) => k in set));
        // `user` was loaded before the update, so `user.photo` is still the old address. By now
        // the account no longer points at it.
        if (set.photo !== undefined) await dropReplacedAvatar(app, user.id, user.photo);
      }
      // Read again so the answer shows what is stored; if the row has gone meanwhile, the old row
      // with the changes laid over it is answered.
      const fresh = (await userById(app.db, user.id)) ?? { ...user, ...set };
      return { ok: true, user: publicUser(fresh, app.now()) };
    },
  );

  app.post('/api/me/delete', { onRequest: requireUser(app), schema: { body: EmptyBody, response: { 200: Done } } }, async (req): Promise<DeleteAnswer> => {
    const user = me(req);
    await deleteAccountAndTell(app, user);
    req.log.info({ user: user.id }, 'account deleted');
    return { ok: true };
  });

  app.post<{ Body: Static<typeof FeedbackBody> }>(
    '/api/feedback',
    { schema: { body: FeedbackBody, response: { 200: Done } } },
    async (req, reply): Promise<FeedbackAnswer> => {
      const text = req.body.text.trim();
      if (text === '') return fail(reply, 400, ME_TEXT.feedbackEmpty);
      // Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where
      // `text.length` would give 2.
      if (Array.from(text).length > FEEDBACK_MAX) return fail(reply, 400, ME_TEXT.feedbackLong);
      const now = app.now();
      // Keyed by address because there may be no user. Everyone behind one address shares the ten
      // an hour, and texts refused above cost nothing.
      const wait = await takeHit(app.db, [{ bucket: 'feedback_ip', key: req.ip, rules: [FEEDBACK_RULE] }], now);
      if (wait > 0) return fail(reply, 429, ME_TEXT.feedbackRate(wait));
      // A token is optional here; a bad one only means the feedback is anonymous.
      const user = await userFromRequest(app, req);
      await insertFeedback(app.db, { id: randomId(app.rand), user_id: user?.id ?? null, text, ver: (req.body.ver ?? '').trim(), created_at: now });
      return { ok: true };
    },
  );
}
