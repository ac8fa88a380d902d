import type { Kysely, Transaction } from 'kysely';
import type { PushPlatform, PushService } from '../../../common/contract.js';
import type { Database } from './schema.js';

type Q = Kysely<Database> | Transaction<Database>;

/** Files a registration under this user and login; a registration seen before moves over. */
export async function savePushRegistration(db: Q, row: { reg: string; user_id: string; token_hash: string; platform: PushPlatform; provider: PushService | ''; created_at: number }): Promise<void> {
  await db
    .insertInto('push_registrations')
    .values(row)
    .onConflict((oc) => oc.column('reg').doUpdateSet({ user_id: row.user_id, token_hash: row.token_hash, platform: row.platform, provider: row.provider, created_at: row.created_at }))
    .execute();
}

/** Keeps the newest `perLogin` registrations of the login and `perUser` of its account; older ones go. */
export async function trimPushRegistrations(db: Q, userId: string, tokenHash: string, perLogin: number, perUser: number): Promise<void> {
  const newest = (col: 'token_hash' | 'user_id', value: string, n: number) =>
    db.selectFrom('push_registrations').select('reg').where(col, '=', value).orderBy('created_at', 'desc').orderBy('reg', 'desc').limit(n);
  await db.deleteFrom('push_registrations').where('token_hash', '=', tokenHash).where('reg', 'not in', newest('token_hash', tokenHash, perLogin)).execute();
  await db.deleteFrom('push_registrations').where('user_id', '=', userId).where('reg', 'not in', newest('user_id', userId, perUser)).execute();
}

const SERVICES: readonly string[] = ['jpush', 'fcm', 'apns'];

export async function pushRegistrationsOf(db: Q, userId: string): Promise<{ reg: string; platform: PushPlatform; service: PushService | '' }[]> {
  const rows = await db.selectFrom('push_registrations').select(['reg', 'platform', 'provider']).where('user_id', '=', userId).execute();
  return rows.map((r) => {
    const platform = r.platform as PushPlatform;
    // Rows from before services were told apart are the shell's own push service's ids.
    const service = SERVICES.includes(r.provider) ? (r.provider as PushService) : platform === 'web' ? '' : 'jpush';
    return { reg: r.reg, platform, service };
  });
}

export async function dropPushRegistrations(db: Q, regs: readonly string[]): Promise<void> {
  if (regs.length === 0) return;
  await db.deleteFrom('push_registrations').where('reg', 'in', regs).execute();
}
