/**
 * Account deletion leaves nothing of the account behind, judged from the schema itself: every
 * table and every text column is read, so a table added later that holds a user or pairing id
 * fails here until the fixture fills it and the deletion empties it.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { sql, type Kysely } from 'kysely';
import { describe, it, expect } from 'vitest';
import { DBS, makeApp, type TestApp, type TestUser } from './helpers.js';
import { pairUp } from './pairing.js';
import { randomId } from '../src/domain/random.js';
import type { LightMyRequestResponse } from 'fastify';
import type { Database } from '../src/db/schema.js';
import type { StreamEvent } from '../../common/contract.js';

/** Columns whose name says they hold an account or a pairing: each table with one needs a row of the user. */
const ID_COLUMN = /^(id|uid|pair_id|[ab]_id|user_[ab]|member_[ab])$|(^|_)(user|owner|sender|from|to|partner|member|creator|author)(_id)?$|_by$/;
const PAIR_COLUMN = /pair/;
/** The table whose `id` is an account's; elsewhere `id` is the row's own. */
const ACCOUNT_TABLE = 'users';

interface Column { table: string; column: string; text: boolean; required: boolean }

async function columns(db: Kysely<Database>, kind: 'sqlite' | 'pg'): Promise<Column[]> {
  if (kind === 'pg') {
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>`
      select c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default from information_schema.columns c
      join information_schema.tables t on t.table_name = c.table_name and t.table_schema = c.table_schema
      where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`.execute(db);
    return rows.map((r) => ({ table: r.table_name, column: r.column_name, text: r.data_type === 'text', required: r.is_nullable === 'NO' && r.column_default === null }));
  }
  const { rows: tables } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const out: Column[] = [];
  for (const { name } of tables) {
    const { rows } = await sql<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>`select name, type, "notnull", dflt_value, pk from pragma_table_info(${name})`.execute(db);
    for (const c of rows) out.push({ table: name, column: c.name, text: c.type.toLowerCase() === 'text', required: (c.notnull === 1 || c.pk > 0) && c.dflt_value === null });
  }
  return out;
}

const isIdColumn = (c: Column): boolean => c.text && ID_COLUMN.test(c.column) && (c.column !== 'id' || c.table === ACCOUNT_TABLE);

/**
 * A row naming the user (or the pairing) in a table no route of the fixture filled, e.g. one a
 * later feature added: its other required columns get plain values. A table whose rows need
 * more than that fails here and wants a line in the fixture.
 */
async function fillDirectly(db: Kysely<Database>, table: string, cols: Column[], userId: string, pairId: string): Promise<void> {
  const row: Record<string, unknown> = {};
  for (const c of cols.filter((x) => x.table === table)) {
    if (isIdColumn(c)) row[c.column] = PAIR_COLUMN.test(c.column) ? pairId : userId;
    else if (c.required) row[c.column] = c.text ? `fill-${randomBytes(8).toString('hex')}` : 0;
  }
  await db.insertInto(table as keyof Database).values(row as never).execute();
}

/** "table.column" of every text column holding one of the values, whole or as part. */
async function holding(db: Kysely<Database>, cols: Column[], values: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const c of cols.filter((x) => x.text && x.table !== 'schema_migrations')) {
    for (const v of values) {
      const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(c.table)} where ${sql.ref(c.column)} like ${'%' + v + '%'}`.execute(db);
      if (Number(rows[0].n) > 0) found.push(`${c.table}.${c.column}`);
    }
  }
  return [...new Set(found)].sort();
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

async function photoPieces(): Promise<string> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#6fa8dc' } }).jpeg().toBuffer();
  return jpeg.toString('base64');
}

/** Everything a couple leaves on the server by using the app, and rows where no route writes. */
async function liveALittle(t: TestApp, a: TestUser, b: TestUser, c: TestUser): Promise<string> {
  const ok = async (res: Promise<LightMyRequestResponse>) => {
    const r = await res;
    expect(r.statusCode, r.body).toBe(200);
    return r;
  };
  await ok(t.post('/api/pair/request', { code: c.user.pair_code }, a));
  await pairUp(t, a, b);
  const pairId = (await t.app.pairCache.of(a.user.id))!.pairId;
  for (let i = 0; i < 3; i++) {
    await ok(t.post('/api/presence', { lat: 31.23 + i * 0.001, lng: 121.47, battery: 80, net: 'WiFi', screenOn: true, screenSince: t.clock.now, coord: 'gcj' }, a));
    t.clock.now += 61_000;
  }
  await t.app.presenceStore.flush();
  await ok(t.post('/api/chat/send', { type: 'text', text: '晚上吃什么', cid: 'cid-a-000001' }, a));
  await ok(t.post('/api/chat/send', { type: 'text', text: '火锅', cid: 'cid-b-000001' }, b));
  const pic = (await ok(t.post('/api/chat/media', { kind: 'image', data: `data:image/jpeg;base64,${await photoPieces()}` }, a))).json();
  await ok(t.post('/api/chat/send', { type: 'image', text: pic.url, cid: 'cid-a-000002' }, a));
  await ok(t.post('/api/bump', {}, a));
  await ok(t.post('/api/stealth/request', {}, a));
  await ok(t.post('/api/anniv/add', { name: '第一次见面', date: '2025-07-01' }, a));
  await ok(t.post('/api/anniv/meet', { at: t.clock.now + 86_400_000 }, b));
  await ok(t.post('/api/poke', {}, a));
  await ok(t.post('/api/poke', {}, b));
  await ok(t.post('/api/push/register', { token: 'jpush:reg-0001', platform: 'android' }, a));
  await ok(t.post('/api/feedback', { text: '很好用', ver: '1.5.32' }, a));
  const photo = (await ok(t.post('/api/me/avatar/chunk', { sid: 'p1', seq: 0, total: 1, mime: 'jpeg', data: await photoPieces() }, a))).json().photo;
  await ok(t.post('/api/me', { photo, nick: '要走了' }, a));
  // An upload under way when the account goes.
  await ok(t.post('/api/me/avatar/chunk', { sid: 'p2', seq: 0, total: 2, mime: 'jpeg', data: 'QUJD' }, a));
  // A wrong code leaves a login lock count for the number; the next code request its own rows.
  t.clock.now += 61_000;
  await ok(t.post('/api/sms', { phone: a.phone }, a));
  await t.post('/api/login', { phone: a.phone, code: '000000' }, a);
  // A request from someone who pairs elsewhere later; tables no route fills here (a finished day
  // of footprints, the clean-up queue) get their row from the schema below.
  await t.app.db.insertInto('pair_requests').values({ id: randomId(t.app.rand), from_id: c.user.id, to_id: a.user.id, created_at: t.clock.now }).execute();
  return pairId;
}

/**
 * Fills the schema with the user's data, deletes the account and answers what of it is left:
 * "table.column" entries naming the account or the pairing, and files under DATA_DIR.
 * `addTable` runs first, standing in for a feature added later.
 */
async function deleteAndLook(kind: 'sqlite' | 'pg', addTable?: (db: Kysely<Database>) => Promise<void>) {
  const t = await makeApp(kind);
  try {
    const [a, b, c] = [await t.register(undefined, '阿青'), await t.register(undefined, '小白'), await t.register(undefined, '路人')];
    const pairId = await liveALittle(t, a, b, c);
    const db = t.app.db;
    if (addTable) await addTable(db);
    const cols = await columns(db, kind);
    const ids = [a.user.id, pairId];

    // Every table that can name an account or a pairing holds a row of this user before the deletion.
    const idTables = [...new Set(cols.filter(isIdColumn).map((x) => x.table))];
    const reached = (found: string[]) => (table: string) => found.some((h) => h.startsWith(`${table}.`));
    const byRoutes = await holding(db, cols, ids);
    for (const table of idTables.filter((x) => !reached(byRoutes)(x))) await fillDirectly(db, table, cols, a.user.id, pairId);
    const before = await holding(db, cols, ids);
    expect(idTables.filter((x) => !reached(before)(x)), 'tables with nothing of the user in them').toEqual([]);
    const mediaIds = (await db.selectFrom('media').select('id').where((eb) => eb.or([eb('owner_id', '=', a.user.id), eb('pair_id', '=', pairId)])).execute()).map((m) => m.id);
    expect(mediaIds.length).toBeGreaterThanOrEqual(2);
    const dataDir = t.app.cfg.dataDir;
    const mine = (f: string) => mediaIds.some((m) => f.includes(m)) || f.includes(a.user.id);
    // The pictures, and the unfinished upload.
    expect(filesUnder(dataDir).filter(mine).length).toBeGreaterThanOrEqual(mediaIds.length + 1);

    const told: StreamEvent[] = [];
    t.app.hub.subscribe(b.user.id, (e) => told.push(e));
    expect((await t.post('/api/me/delete', {}, a)).json()).toEqual({ ok: true });
    await t.app.presenceStore.flush();

    // The partner is told and unpaired; the third person's request went with the account.
    expect(told).toContainEqual({ type: 'pair', change: 'deleted' });
    expect((await t.get('/api/pair', b)).json()).toEqual({ ok: true, paired: false, since: 0 });
    expect((await t.get('/api/pair/pending', c)).json()).toMatchObject({ incoming: [], outgoing: [] });
    expect((await t.get('/api/me', a)).statusCode).toBe(401);
    // The number stays only in the text message limits, which expire by themselves.
    expect(await holding(db, cols, [a.phone])).toEqual(['hits.key']);
    expect(await db.selectFrom('hits').select('bucket').where('key', 'like', `%${a.phone}%`).where('bucket', 'not in', ['sms_phone', 'sms_req']).execute()).toEqual([]);
    return { rows: await holding(db, cols, ids), files: filesUnder(dataDir).filter(mine) };
  } finally {
    await t.close();
  }
}

describe.each(DBS)('account deletion on %s', (kind) => {
  it('leaves no row naming the account or its pairing, and no file of it, in any table of the schema', async () => {
    expect(await deleteAndLook(kind)).toEqual({ rows: [], files: [] });
  });

  it('finds a table added later whose rows the deletion leaves behind', async () => {
    const left = await deleteAndLook(kind, async (db) => {
      await sql`create table later_notes (id text primary key, owner_id text not null, pair_id text, note text not null, at bigint not null)`.execute(db);
    });
    expect(left).toEqual({ rows: ['later_notes.owner_id', 'later_notes.pair_id'], files: [] });
  });
});
