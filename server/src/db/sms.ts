/** SMS codes and the per-phone lock after repeated wrong codes. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * Stores a new code for the phone unless one was sent within `gapMs`; true when stored.
 * Claiming the row first serialises sends for one phone on both databases.
 */
export async function claimSmsCode(db: Q, phone: string, codeHash: string, expiresAt: number, now: number, gapMs: number): Promise<boolean> {
  const claimed = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, tries: 0, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, tries: 0, sent_at: now })
        .where('sms_codes.sent_at', '<=', now - gapMs),
    )
    .returning('phone')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** When the phone's current code was sent, or undefined. */
export async function smsSentAt(db: Q, phone: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst();
  return row ? Number(row.sent_at) : undefined;
}

/** Removes this code of the phone (a send that failed, a code used up). True when it was there. */
export async function deleteSmsCode(db: Q, phone: string, codeHash: string): Promise<boolean> {
  const gone = await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).returning('phone').executeTakeFirst();
  return gone !== undefined;
}

/**
 * Counts one guess against the phone's live code and answers its hash and the guesses made,
 * or undefined when there is no live code with guesses left. One atomic step per guess: however
 * many arrive at once, at most `maxTries` are compared.
 */
export async function spendCodeTry(db: Q, phone: string, maxTries: number, now: number): Promise<{ code_hash: string; tries: number } | undefined> {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'tries'])
    .executeTakeFirst();
}

export async function smsCodeState(db: Q, phone: string): Promise<{ tries: number; expires_at: number } | undefined> {
  const row = await db.selectFrom('sms_codes').select(['tries', 'expires_at']).where('phone', '=', phone).executeTakeFirst();
  return row ? { tries: row.tries, expires_at: Number(row.expires_at) } : undefined;
}

/** Until when the phone may not try codes (0: free). */
export async function loginLockedUntil(db: Q, phone: string): Promise<number> {
  const guard = await db.selectFrom('login_guard').select('locked_until').where('phone', '=', phone).executeTakeFirst();
  return guard ? Number(guard.locked_until) : 0;
}

/** One more wrong code; answers the failures so far. */
export async function noteLoginFailure(db: Q, phone: string): Promise<number> {
  const row = await db
    .insertInto('login_guard')
    .values({ phone, failures: 1, locked_until: 0 })
    .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ failures: eb('login_guard.failures', '+', 1) })))
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockLogin(db: Q, phone: string, until: number): Promise<void> {
  await db.updateTable('login_guard').set({ locked_until: until }).where('phone', '=', phone).execute();
}

export async function clearLoginGuard(db: Q, phone: string): Promise<void> {
  await db.deleteFrom('login_guard').where('phone', '=', phone).execute();
}
