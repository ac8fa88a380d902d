/** SMS codes and the per-requester lock after repeated wrong codes. */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * Stores a new code for the phone unless one was sent within `gapMs` and still has guesses left
 * (a burnt code needs no protecting); true when stored. Claiming the row first serialises sends
 * for one phone on both databases.
 */
export async function claimSmsCode(db: Q, phone: string, codeHash: string, expiresAt: number, now: number, gapMs: number, maxTries: number): Promise<boolean> {
  const claimed = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, tries: 0, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, tries: 0, sent_at: now })
        .where((eb) => eb.or([eb('sms_codes.sent_at', '<=', now - gapMs), eb('sms_codes.tries', '>=', maxTries)])),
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

/** A requester: one phone number tried from one client address. */
export interface Requester {
  phone: string;
  addr: string;
}

/** Until when this requester may not try codes (0: free). */
export async function loginLockedUntil(db: Q, who: Requester): Promise<number> {
  const lock = await db.selectFrom('login_locks').select('locked_until').where('phone', '=', who.phone).where('addr', '=', who.addr).executeTakeFirst();
  return lock ? Number(lock.locked_until) : 0;
}

/** One more wrong code from this requester; answers its failures so far. */
export async function noteLoginFailure(db: Q, who: Requester): Promise<number> {
  const row = await db
    .insertInto('login_locks')
    .values({ phone: who.phone, addr: who.addr, failures: 1, locked_until: 0 })
    .onConflict((oc) => oc.columns(['phone', 'addr']).doUpdateSet((eb) => ({ failures: eb('login_locks.failures', '+', 1) })))
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

export async function lockLogin(db: Q, who: Requester, until: number): Promise<void> {
  await db.updateTable('login_locks').set({ locked_until: until }).where('phone', '=', who.phone).where('addr', '=', who.addr).execute();
}

/** A right code clears this requester's count; other requesters keep theirs. */
export async function clearLoginLock(db: Q, who: Requester): Promise<void> {
  await db.deleteFrom('login_locks').where('phone', '=', who.phone).where('addr', '=', who.addr).execute();
}
