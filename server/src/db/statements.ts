/**
 * A better-sqlite3 connection as Kysely's SQLite dialect sees it, with prepared statements kept
 * by their text: the statements of the hot paths are the same few texts, and preparing one costs
 * more than running it. Nothing here streams rows, so a kept statement is never busy when reused.
 *
 * Transactions begin IMMEDIATE: with a second connection writing the same file (the presence
 * writer thread), a deferred transaction that read first could not take the write lock after
 * the other committed (SQLITE_BUSY_SNAPSHOT, with no waiting); an immediate one waits its turn.
 */
import type { Database as RawDatabase, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { LruMap } from '../cache/lru.js';

/** Statement texts kept per connection (texts with a varying number of parameters come and go). */
const KEPT_STATEMENTS = 200;

export function withCachedStatements(raw: RawDatabase, max = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new LruMap<string, Statement>(max);
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let stmt = kept.get(text);
      if (!stmt) {
        stmt = raw.prepare(text === 'begin' ? 'begin immediate' : text);
        kept.set(text, stmt);
      }
      return stmt;
    },
    close() {
      kept.clear();
      raw.close();
    },
  };
}
