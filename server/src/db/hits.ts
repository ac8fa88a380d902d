import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { isSqlite } from './index.js';
import { retryAfter, type WindowRule } from '../domain/limits.js';
import { DAY } from '../domain/time.js';

type Q = Kysely<Database> | Transaction<Database>;

export async function recordHit(db: Q, bucket: string, key: string, at: number): Promise<void> {
  await db.insertInto('hits').values({ bucket, key, at }).execute();
}

/** One event at `at` in each of these buckets. */
export async function recordHits(db: Q, hits: readonly { bucket: string; key: string }[], at: number): Promise<void> {
  await db
    .insertInto('hits')
    .values(hits.map((h) => ({ ...h, at })))
    .execute();
}

/** Events in a bucket since a moment (inclusive). */
export async function countSince(db: Q, bucket: string, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Times of the events in a bucket since a moment, oldest first. */
export async function hitTimes(db: Q, bucket: string, key: string, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('hits')
    .select('at')
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('at', '>', since)
    .orderBy('at')
    .execute();
  return rows.map((r) => Number(r.at));
}

/** Wait in ms before one more event fits every rule (0 = allowed now). */
export async function limitWait(db: Q, bucket: string, key: string, rules: readonly WindowRule[], now: number): Promise<number> {
  const longest = Math.max(...rules.map((r) => r.windowMs));
  const times = await hitTimes(db, bucket, key, now - longest);
  return Math.max(0, ...rules.map((r) => retryAfter(times, r, now)));
}

export interface LimitCheck {
  bucket: string;
  key: string;
  rules: readonly WindowRule[];
}

/**
 * Holds the limit keys until the transaction ends, so that a check and the record after it are one
 * step for each key. PostgreSQL takes an advisory lock per key (in one order, so two callers never
 * wait on each other crosswise); a SQLite transaction holds the only connection already.
 */
export async function lockLimitKeys(trx: Transaction<Database>, keys: readonly { bucket: string; key: string }[]): Promise<void> {
  if (isSqlite(trx)) return;
  const names = [...new Set(keys.map((k) => `${k.bucket}:${k.key}`))].sort();
  for (const name of names) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}

/**
 * Checks every limit and, when each allows one more event, records it in each, as one atomic
 * step: however many requests arrive at once, no limit is passed. Answers the wait in ms (0: recorded).
 */
export async function takeHit(db: Kysely<Database>, checks: readonly LimitCheck[], now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockLimitKeys(trx, checks);
    let wait = 0;
    for (const c of checks) wait = Math.max(wait, await limitWait(trx, c.bucket, c.key, c.rules, now));
    if (wait === 0) await recordHits(trx, checks.map(({ bucket, key }) => ({ bucket, key })), now);
    return wait;
  });
}

/**
 * Takes back one event recorded by `takeHit` at `at`, for a request that then did nothing after
 * all (a repeat found meanwhile, a file refused): one row, even when several share the moment.
 */
export async function giveBackHit(db: Kysely<Database>, bucket: string, key: string, at: number): Promise<void> {
  const row = isSqlite(db) ? sql.raw('rowid') : sql.raw('ctid');
  // Under the key's lock, so two taking back at once take back two rows, not the same one twice.
  await db.transaction().execute(async (trx) => {
    await lockLimitKeys(trx, [{ bucket, key }]);
    await sql`delete from hits where ${row} = (select ${row} from hits where bucket = ${bucket} and key = ${key} and at = ${at} limit 1)`.execute(trx);
  });
}

/** Drops limit events older than any window in use, and codes and login counts long idle. */
export async function pruneHits(db: Q, now: number): Promise<void> {
  await db.deleteFrom('hits').where('at', '<', now - 2 * DAY).execute();
  await db.deleteFrom('sms_codes').where('expires_at', '<', now - DAY).execute();
  await db.deleteFrom('login_locks').where('locked_until', '<', now - 2 * DAY).execute();
}
