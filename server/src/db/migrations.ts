import { sql, type Kysely } from 'kysely';

interface Migration {
  // Migrations run against the schema as it was then, not the current types: `any` on purpose.
  up(db: Kysely<any>): Promise<void>;
}

// Portable DDL only: text, integer, bigint and double precision columns, plain indexes and foreign keys, so the
// same steps run on SQLite and PostgreSQL. Never edit a step that has shipped; add a new one.
const migrations: Record<string, Migration> = {
  '0001_accounts_and_pairing': {
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nick', 'text', (c) => c.notNull())
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('pair_code', 'text', (c) => c.notNull().unique())
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('banned_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('login_guard')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('hits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('hits_bucket_key_at').on('hits').columns(['bucket', 'key', 'at']).execute();

      await db.schema
        .createTable('pair_members')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('partner_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('pair_requests')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('from_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('pair_requests_from_to', ['from_id', 'to_id'])
        .execute();
      await db.schema.createIndex('pair_requests_to').on('pair_requests').column('to_id').execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('ver', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('media')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_owner').on('media').column('owner_id').execute();
    },
  },
  '0002_presence': {
    async up(db) {
      await db.schema
        .createTable('presence')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('fix_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('battery', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('net', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wifi', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('signal', 'integer', (c) => c.notNull().defaultTo(-1))
        .addColumn('move_mode', 'text', (c) => c.notNull().defaultTo('still'))
        .addColumn('speed_kmh', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('stream_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('presence_state')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('recent', 'text', (c) => c.notNull())
        .addColumn('screen', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('track_points')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('acc', 'double precision')
        .execute();
      await db.schema.createIndex('track_points_user_at').on('track_points').columns(['user_id', 'at']).execute();
    },
  },
  '0003_track_days': {
    async up(db) {
      // One row per user per UTC+8 day, written once the day is over and before its raw points go.
      await db.schema
        .createTable('track_days')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('dist', 'double precision', (c) => c.notNull())
        .addColumn('moving_min', 'integer', (c) => c.notNull())
        .addColumn('walk_km', 'double precision', (c) => c.notNull())
        .addColumn('ride_km', 'double precision', (c) => c.notNull())
        .addColumn('drive_km', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('track_days_pk', ['user_id', 'day'])
        .execute();
      await db.schema.createIndex('track_days_day').on('track_days').column('day').execute();
      // The purge and the upkeep's oldest-point lookup go by time over all users.
      await db.schema.createIndex('track_points_at').on('track_points').column('at').execute();
    },
  },
  '0004_sharing': {
    async up(db) {
      // What each account lets its partner see; everything shared until switched off.
      for (const col of ['share_position', 'share_device', 'share_screen']) {
        await db.schema.alterTable('users').addColumn(col, 'integer', (c) => c.notNull().defaultTo(1)).execute();
      }
      // A point recorded while the position was withheld: the owner's footprints only.
      await db.schema.alterTable('track_points').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // The day as the partner may see it, without the hidden points; null: the same as the owner's.
      for (const [col, type] of [['shared_count', 'integer'], ['shared_dist', 'double precision'], ['shared_moving_min', 'integer'], ['shared_walk_km', 'double precision'], ['shared_ride_km', 'double precision'], ['shared_drive_km', 'double precision']] as const) {
        await db.schema.alterTable('track_days').addColumn(col, type).execute();
      }
    },
  },
  '0005_presence_charging': {
    async up(db) {
      // −1 not reported, 0 not charging, 1 charging
      await db.schema.alterTable('presence').addColumn('charging', 'integer', (c) => c.notNull().defaultTo(-1)).execute();
    },
  },
  '0007_login_locks': {
    async up(db) {
      // The wait after wrong codes belongs to the requester (phone and client address), so a
      // stranger's guesses cannot shut the owner out. The old per-phone counts are only transient.
      await db.schema
        .createTable('login_locks')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('addr', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_locks_pk', ['phone', 'addr'])
        .execute();
      await db.schema.dropTable('login_guard').execute();
    },
  },
  '0008_chat': {
    async up(db) {
      // A conversation belongs to one pairing: a new pairing (even of the same two) starts empty.
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cid', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('dur', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('media_id', 'text')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_messages_pair_at').on('chat_messages').columns(['pair_id', 'at']).execute();
      // The same client id from the same sender is the same message, however many retries race.
      await db.schema.createIndex('chat_messages_sender_cid').on('chat_messages').columns(['sender_id', 'cid']).unique().execute();
      // Chat media is shared by the two members of the pairing it was sent in.
      await db.schema.alterTable('media').addColumn('pair_id', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('media_pair').on('media').column('pair_id').execute();
      // One row per push registration; a logout (its token row) or the account takes it along.
      await db.schema
        .createTable('push_registrations')
        .addColumn('reg', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.token_hash').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();
      await db.schema.createIndex('push_registrations_token').on('push_registrations').column('token_hash').execute();
    },
  },
  '0010_chat_upkeep': {
    async up(db) {
      // The upkeep asks which uploads no message names, and which are old enough to go.
      await db.schema.createIndex('chat_messages_media').on('chat_messages').column('media_id').execute();
      await db.schema.createIndex('media_created').on('media').column('created_at').execute();
      // A profile picture may be an upload; those are never cleaned away.
      await db.schema.createIndex('users_photo').on('users').column('photo').execute();
      // Pairings that ended, whose conversation is to be deleted; those ended before now too.
      await db.schema
        .createTable('chat_ended')
        .addColumn('pair_id', 'text', (c) => c.primaryKey())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into chat_ended (pair_id, ended_at)
        select distinct pair_id, ${sql.lit(Date.now())} from chat_messages where pair_id not in (select pair_id from pair_members)`.execute(db);
    },
  },
  '0011_gestures': {
    async up(db) {
      // One bump count per pairing: a new pairing, even of the same two, starts at 0.
      await db.schema
        .createTable('bump_counts')
        .addColumn('pair_id', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      // What a partner without an open stream missed: one row per kind and recipient, counted up,
      // so the queue stays bounded however long the phone is away.
      await db.schema
        .createTable('gesture_missed')
        .addColumn('to_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('gesture_missed_pk', ['to_id', 'kind'])
        .execute();
    },
  },
  '0012_stealth': {
    async up(db) {
      // Stealth and the cool-down room of a pairing, one row per kind while asked for or on;
      // no row is off. A new pairing, even of the same two, starts with none.
      await db.schema
        .createTable('pair_modes')
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('asked_by', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('ends_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('pair_modes_pk', ['pair_id', 'kind'])
        .execute();
    },
  },
  '0014_anniversaries': {
    async up(db) {
      // Both belong to one pairing: a new pairing, even of the same two, starts empty, and an
      // ended pairing takes its rows with it.
      await db.schema
        .createTable('anniversaries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('anniversaries_pair').on('anniversaries').columns(['pair_id', 'created_at']).execute();
      await db.schema
        .createTable('pair_meetings')
        .addColumn('pair_id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('set_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0013_places_sos': {
    async up(db) {
      // A user's own places; the position stays empty until the user sets one.
      await db.schema
        .createTable('places')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('radius_m', 'integer', (c) => c.notNull())
        .addColumn('dwell_min', 'integer', (c) => c.notNull())
        .addColumn('voice', 'integer', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addColumn('auto_arrive', 'integer', (c) => c.notNull())
        .addColumn('tell_partner', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('places_user').on('places').column('user_id').execute();
      // An SOS beside the chat message that carries it, so a phone that opens later still sees it.
      await db.schema
        .createTable('sos_alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('bat', 'integer', (c) => c.notNull())
        .addColumn('charging', 'integer', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('net', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema.createIndex('sos_alerts_pair_at').on('sos_alerts').columns(['pair_id', 'at']).execute();
    },
  },
  '0015_push_provider': {
    // Whose token a registration is (the shell's push service, FCM, APNs), so each goes to its own.
    async up(db) {
      await db.schema.alterTable('push_registrations').addColumn('provider', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  },
  '0021_receipts': {
    async up(db) {
      // Each gesture apart, with an id the recipient's phone acknowledges: only then is it felt.
      await db.schema
        .createTable('gesture_pending')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('to_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('from_id', 'text', (c) => c.notNull())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gesture_pending_to_at').on('gesture_pending').columns(['to_id', 'at']).execute();
      // Messages the partner's phone acknowledged: "已送达" on the sender's bubble.
      await db.schema
        .createTable('chat_receipts')
        .addColumn('msg_id', 'text', (c) => c.primaryKey())
        .addColumn('pair_id', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_receipts_pair').on('chat_receipts').column('pair_id').execute();
    },
  },
};

/**
 * Applies the steps not yet recorded, each in its own transaction together with its record.
 * Several processes starting at once on PostgreSQL wait for each other on an advisory lock.
 */
// `any`: the steps see the tables as each step left them, which no one type describes.
export async function runMigrations(db: Kysely<any>, kind: 'sqlite' | 'pg'): Promise<void> {
  // Under the lock too: PostgreSQL's "if not exists" does not hold against a concurrent create.
  await db.transaction().execute(async (trx) => {
    if (kind === 'pg') await sql`select pg_advisory_xact_lock(hashtext('yingyu_migrations'))`.execute(trx);
    await sql`create table if not exists schema_migrations (name text primary key, applied_at bigint not null)`.execute(trx);
  });
  for (const name of Object.keys(migrations).sort()) {
    await db.transaction().execute(async (trx) => {
      if (kind === 'pg') await sql`select pg_advisory_xact_lock(hashtext('yingyu_migrations'))`.execute(trx);
      const done = await trx.selectFrom('schema_migrations').select('name').where('name', '=', name).executeTakeFirst();
      if (done) return;
      await migrations[name].up(trx);
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
    });
  }
}
