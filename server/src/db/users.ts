import { sql, type Kysely } from 'kysely';
import type { Database, UserRow } from './schema.js';
import type { User, Sex, Sharing } from '../../../common/contract.js';
import { banActive } from '../domain/ban.js';
import { randomDigits, randomId, type RandomBytes } from '../domain/random.js';
import { DEFAULT_EMOJIS } from '../domain/profile.js';
import { isSqlite, isUniqueViolation } from './index.js';
import { dropRequestsOf, endPairing, pairingOf } from './pairs.js';
import { dropAnnivsOf } from './anniv.js';

type Q = Kysely<Database>;

/** What the account lets its partner see. */
export function sharingOf(row: Pick<UserRow, 'share_position' | 'share_device' | 'share_screen'>): Sharing {
  return { position: row.share_position === 1, device: row.share_device === 1, screen: row.share_screen === 1 };
}

/** The user record as the account's owner sees it. */
export function publicUser(row: UserRow, now: number): User {
  const banned = banActive(row, now);
  return {
    id: row.id,
    nick: row.nick,
    phone: row.phone,
    emoji: row.emoji,
    pair_code: row.pair_code,
    photo: row.photo,
    sex: row.sex as Sex,
    birthday: row.birthday,
    banned,
    banned_until: banned ? Number(row.banned_until) : 0,
    share: sharingOf(row),
  };
}

export async function userByPhone(db: Q, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function userById(db: Q, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** These accounts by id; an id missing from the map has no account. */
export async function usersById(db: Q, ids: readonly string[]): Promise<Map<string, UserRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', [...ids]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export class PhoneTaken extends Error {}

/** A new account with a fresh unique 8-digit pairing code (drawn again on the rare collision). */
export async function createUser(db: Q, phone: string, nick: string, now: number, rand: RandomBytes): Promise<UserRow> {
  // 8 divides 256: every emoji equally likely.
  const emoji = DEFAULT_EMOJIS[rand(1)[0] % DEFAULT_EMOJIS.length];
  for (let attempt = 0; ; attempt++) {
    const row: UserRow = {
      id: randomId(rand),
      phone,
      nick,
      emoji,
      pair_code: randomDigits(8, rand),
      photo: '',
      sex: '',
      birthday: '',
      created_at: now,
      banned: 0,
      banned_until: 0,
      share_position: 1,
      share_device: 1,
      share_screen: 1,
    };
    try {
      await db.insertInto('users').values(row).execute();
      return row;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      if (await userByPhone(db, phone)) throw new PhoneTaken();
      if (attempt >= 20) throw err;
    }
  }
}

/** Largest list of token hashes sent in one statement. */
const TOKEN_CHUNK = 500;

/** The accounts behind these token hashes; a hash missing from the map is not a valid token. */
export async function usersByTokenHash(db: Q, hashes: readonly string[]): Promise<Map<string, UserRow>> {
  const out = new Map<string, UserRow>();
  if (hashes.length === 0) return out;
  if (isSqlite(db)) {
    // One JSON parameter instead of a statement with hundreds of values to build.
    const { rows } = await sql<UserRow & { token_hash: string }>`
      SELECT users.*, tokens.token_hash FROM tokens JOIN users ON users.id = tokens.user_id
      WHERE tokens.token_hash IN (SELECT value FROM json_each(${JSON.stringify(hashes)}))`.execute(db);
    for (const { token_hash, ...user } of rows) out.set(token_hash, user);
    return out;
  }
  for (let i = 0; i < hashes.length; i += TOKEN_CHUNK) {
    const rows = await db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users')
      .select('tokens.token_hash')
      .where('tokens.token_hash', 'in', hashes.slice(i, i + TOKEN_CHUNK))
      .execute();
    for (const { token_hash, ...user } of rows) out.set(token_hash, user);
  }
  return out;
}

/** The account holding this pairing code. */
export async function userByPairCode(db: Q, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('pair_code', '=', code).executeTakeFirst();
}

export async function updateUser(db: Q, id: string, set: Partial<Omit<UserRow, 'id'>>): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', id).execute();
}

/** Whether `mediaId` names an upload of `ownerId`. */
export async function ownsMedia(db: Q, mediaId: string, ownerId: string): Promise<boolean> {
  const row = await db.selectFrom('media').select('id').where('id', '=', mediaId).where('owner_id', '=', ownerId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes an account with everything that names it — pairing, conversation, requests, tokens, push
 * registrations, presence, track, gestures, limits, media and codes — in one transaction; feedback
 * stays, unnamed. Answers the former partner, everyone whose request went with it, and
 * the media whose files are to be removed.
 */
export async function deleteAccount(db: Q, user: Pick<UserRow, 'id' | 'phone'>): Promise<{ partnerId: string | null; others: string[]; mediaIds: string[] }> {
  return db.transaction().execute(async (trx) => {
    // The conversation of the current pairing goes with it, both sides' messages and media.
    const pairing = await pairingOf(trx, user.id);
    if (pairing) await trx.deleteFrom('chat_messages').where('pair_id', '=', pairing.pairId).execute();
    if (pairing) await dropAnnivsOf(trx, pairing.pairId);
    const media = await trx
      .selectFrom('media')
      .select('id')
      .where((eb) => eb.or([eb('owner_id', '=', user.id), ...(pairing ? [eb('pair_id', '=', pairing.pairId)] : [])]))
      .execute();
    const mediaIds = media.map((m) => m.id);
    if (mediaIds.length > 0) await trx.deleteFrom('media').where('id', 'in', mediaIds).execute();
    const partnerId = await endPairing(trx, user.id);
    if (pairing) {
      // Nothing of the pairing is left to clean up later: its conversation went above.
      await trx.deleteFrom('chat_ended').where('pair_id', '=', pairing.pairId).execute();
      await trx.deleteFrom('bump_counts').where('pair_id', '=', pairing.pairId).execute();
      await trx.deleteFrom('gesture_missed').where('pair_id', '=', pairing.pairId).execute();
      await trx.deleteFrom('gesture_pending').where('pair_id', '=', pairing.pairId).execute();
      await trx.deleteFrom('chat_receipts').where('pair_id', '=', pairing.pairId).execute();
    }
    const others = await dropRequestsOf(trx, [user.id]);
    await trx.updateTable('feedback').set({ user_id: null }).where('user_id', '=', user.id).execute();
    // Tables that a foreign key would empty too; named here so no table depends on one.
    for (const table of ['push_registrations', 'presence', 'presence_state', 'track_points', 'track_days'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
    }
    await trx.deleteFrom('gesture_missed').where('to_id', '=', user.id).execute();
    await trx.deleteFrom('gesture_pending').where((eb) => eb.or([eb('to_id', '=', user.id), eb('from_id', '=', user.id)])).execute();
    await trx.deleteFrom('chat_messages').where('sender_id', '=', user.id).execute();
    // Limits counted by the account; those counted by the phone number stay until they expire,
    // so deleting and registering again does not reset the text message limits.
    await trx.deleteFrom('hits').where('key', '=', user.id).execute();
    await trx.deleteFrom('places').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('sos_alerts').where('sender_id', '=', user.id).execute();
    await trx.deleteFrom('pair_modes').where('asked_by', '=', user.id).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('login_locks').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    return { partnerId, others, mediaIds };
  });
}

export async function insertFeedback(db: Q, row: { id: string; user_id: string | null; text: string; ver: string; created_at: number }): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}
