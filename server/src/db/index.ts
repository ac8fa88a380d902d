import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type KyselyConfig, type PostgresPool, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { runMigrations } from './migrations.js';
import { withCachedStatements } from './statements.js';

export type { Database } from './schema.js';

export interface Db {
  kind: 'sqlite' | 'pg';
  db: Kysely<Database>;
  /** SQLite only: the database file (the presence writer thread opens it too) */
  file?: string;
  /** SQLite only: a consistent copy through the online backup API (never copy the live file). */
  backup(toFile: string): Promise<void>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL schema to work in (tests use one per file); created when missing. */
  schema?: string;
  /** Sees the text of every statement run (tests count them). */
  onQuery?: (sql: string) => void;
  /** Sees how long each statement took, failed ones too. */
  onQueryTime?: (ms: number) => void;
  /** Hears of a pooled PostgreSQL connection lost while idle (a restart of the server). */
  onPoolError?: (err: Error) => void;
}

/** How long a request waits for a PostgreSQL connection (the server restarting) before it gives up. */
export const PG_CONNECT_WAIT_MS = 5_000;

export const SQLITE_FILE = 'yingyu.sqlite';

/** PostgreSQL when a URL is given, otherwise one SQLite file under dataDir; migrations run here. */
export async function openDb(cfg: { dataDir: string; databaseUrl: string }, opts: DbOptions = {}): Promise<Db> {
  const { onQuery, onQueryTime } = opts;
  const log: Pick<KyselyConfig, 'log'> =
    onQuery || onQueryTime
      ? {
          log: (e) => {
            onQueryTime?.(e.queryDurationMillis);
            if (e.level === 'query') onQuery?.(e.query.sql);
          },
        }
      : {};
  const handle = cfg.databaseUrl ? await openPg(cfg.databaseUrl, log, opts.schema, opts.onPoolError) : openSqlite(cfg.dataDir, log);
  try {
    await migrate(handle);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** A connection to the SQLite file with the pragmas every connection of this app uses. */
export function connectSqlite(file: string): SqliteDatabase.Database {
  const raw = new SqliteDatabase(file);
  raw.pragma('journal_mode = WAL');
  // Account and chat data must survive a power cut, not only a crash.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten with zeros, so a deleted account cannot be read back from free pages.
  raw.pragma('secure_delete = ON');
  return raw;
}

function openSqlite(dataDir: string, log: Pick<KyselyConfig, 'log'>): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const raw = connectSqlite(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withCachedStatements(raw) }), ...log });
  return {
    kind: 'sqlite',
    db,
    file,
    async backup(toFile) {
      await raw.backup(toFile);
    },
    async close() {
      await db.destroy();
    },
  };
}

async function openPg(url: string, log: Pick<KyselyConfig, 'log'>, schema?: string, onPoolError?: (err: Error) => void): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`无效的数据库 schema 名：${schema}`);
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A connection that cannot be had in time fails the request (answered 503) instead of queueing it for ever.
    connectionTimeoutMillis: PG_CONNECT_WAIT_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // int8 columns hold epoch milliseconds and counts, all well inside Number's safe range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener, an idle connection that PostgreSQL closes (a restart) throws in the process.
  pool.on('error', (err) => onPoolError?.(err));
  // The pool listens only on idle connections: one checked out between two statements (inside a
  // transaction) that PostgreSQL closes would throw in the process too. Its next statement fails.
  pool.on('connect', (client) => { client.on('error', (err) => onPoolError?.(err)); });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: retryingConnects(pool) }), ...log });
  return {
    kind: 'pg',
    db,
    async backup() {
      throw new Error('PostgreSQL 请用 pg_dump 备份');
    },
    async close() {
      await db.destroy();
    },
  };
}

/**
 * Connecting is tried again while PostgreSQL restarts (refused, or "starting up"), within the same
 * bound as a wait for a free connection: nothing was sent yet, so trying again is always safe.
 */
function retryingConnects(pool: pg.Pool): PostgresPool {
  const connect = pool.connect.bind(pool);
  const retried = async (): Promise<pg.PoolClient> => {
    const until = performance.now() + PG_CONNECT_WAIT_MS;
    for (let pause = 50; ; pause = Math.min(pause * 2, 500)) {
      try {
        return await connect();
      } catch (err) {
        if (!isDbUnavailable(err) || performance.now() + pause > until) throw err;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  };
  return { connect: retried, end: () => pool.end() };
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', 'SQLITE_BUSY']);

/**
 * A failure of the database's availability, not of the request: the connection was refused or
 * cut (PostgreSQL restarting), no connection came in time, or SQLite stayed locked too long.
 */
export function isDbUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed/.test(message);
}

async function migrate(handle: Db): Promise<void> {
  await runMigrations(handle.db, handle.kind);
}

/** A unique or primary-key violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether this handle talks to SQLite (some bulk statements are written for each database). */
export function isSqlite(db: Kysely<Database> | Transaction<Database>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** Lets the request loop run between the statements of a long batch (the SQLite driver blocks). */
export const yieldToRequests = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs `work` in one transaction for data that may be lost in a power cut (it is written again
 * within seconds): on SQLite without waiting for the disk (synchronous NORMAL; still safe from
 * corruption in WAL mode), for this transaction only. Everything else keeps its FULL sync.
 */
export async function relaxedTransaction(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<void>): Promise<void> {
  if (!isSqlite(db)) return db.transaction().execute(work);
  await db.connection().execute(async (conn) => {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(conn);
    const before = Number(rows[0]?.synchronous ?? 2);
    await sql`PRAGMA synchronous = NORMAL`.execute(conn);
    try {
      await conn.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = ${sql.raw(String(before))}`.execute(conn);
    }
  });
}
