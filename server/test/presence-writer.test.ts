import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { startPresenceWriter, type PresenceWriter } from '../src/db/presence-writer.js';
import { encodePresenceBatch, type PresenceStateWrite } from '../src/db/presence.js';
import { emptyScreenState } from '../src/domain/screen.js';
import { createUser } from '../src/db/users.js';
import { NO_PRESENCE } from '../src/domain/presence.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the presence writer thread (SQLite)', () => {
  let dir: string;
  let store: Db;
  let writer: PresenceWriter;
  let userId: string;
  const write = (battery: number): PresenceStateWrite => ({ userId, latest: { ...NO_PRESENCE, battery, updated_at: 1 }, recent: { fixes: [], kept: null }, screen: emptyScreenState() });
  const battery = async () => (await store.db.selectFrom('presence').select('battery').where('user_id', '=', userId).executeTakeFirst())?.battery;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'yy-writer-'));
    store = await openDb({ dataDir: dir, databaseUrl: '' });
    userId = (await createUser(store.db, '13900000001', '甲', 1, (n) => randomBytes(n))).id;
    writer = startPresenceWriter(store.file!);
  });
  afterEach(async () => {
    await writer.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has a batch on the main connection once its promise is settled, batches in the order sent', async () => {
    const saves = [write(10), write(20), write(30)].map((w) => writer.save(encodePresenceBatch([w], [])));
    await Promise.all(saves);
    expect(await battery()).toBe(30);
    await writer.stamp([userId], 99);
    expect((await store.db.selectFrom('presence').select('stream_at').where('user_id', '=', userId).executeTakeFirst())?.stream_at).toBe(99);
  });

  it('rejects a batch the database refuses with its error, and takes the next one', async () => {
    const broken = { ...write(40), latest: { ...NO_PRESENCE, battery: null as unknown as number } };
    await expect(writer.save(encodePresenceBatch([broken], []))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    await writer.save(encodePresenceBatch([write(50)], []));
    expect(await battery()).toBe(50);
  });

  it('lets a main-thread transaction that read first still write while the thread commits', async () => {
    await writer.save(encodePresenceBatch([write(60)], []));
    const main = store.db.transaction().execute(async (trx) => {
      await trx.selectFrom('presence').select('battery').execute();
      // The thread's batch comes in between the read and the write.
      await sleep(100);
      await trx.updateTable('users').set({ nick: '乙' }).where('id', '=', userId).execute();
    });
    await sleep(20);
    const other = writer.save(encodePresenceBatch([write(70)], []));
    await main;
    await other;
    expect(await battery()).toBe(70);
    expect((await store.db.selectFrom('users').select('nick').where('id', '=', userId).executeTakeFirst())?.nick).toBe('乙');
  });

  it('refuses work once closed', async () => {
    await writer.close();
    await expect(writer.save(encodePresenceBatch([write(80)], []))).rejects.toThrow();
  });
});
