import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';

const url = process.env.DATABASE_URL ?? '';

describe.skipIf(!url)('several server processes starting at once on a fresh PostgreSQL database', () => {
  const schema = `t_mig_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dir = mkdtempSync(join(tmpdir(), 'yy-mig-'));

  afterEach(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('all start, and the steps are all applied', async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`CREATE SCHEMA ${schema}`);
    await c.end();
    const opened = await Promise.allSettled(Array.from({ length: 8 }, () => openDb({ dataDir: dir, databaseUrl: url }, { schema })));
    const failed = opened.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
    expect(failed).toEqual([]);
    const dbs = opened.map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof openDb>>>).value);
    const rows = await dbs[0].db.selectFrom('schema_migrations' as never).select('name' as never).execute();
    // A later start finds nothing left to do.
    const again = await openDb({ dataDir: dir, databaseUrl: url }, { schema });
    const after = await again.db.selectFrom('schema_migrations' as never).select('name' as never).execute();
    expect(rows).toContainEqual({ name: '0001_accounts_and_pairing' });
    expect(after).toEqual(rows);
    await again.close();
    await Promise.all(dbs.map((d) => d.close()));
  });
});
