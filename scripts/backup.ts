/**
 * Backups of the whole service state and their restore: the database (SQLite's online backup, or
 * pg_dump for PostgreSQL) and DATA_DIR/media (chat media and profile pictures). A backup is a
 * folder `yingyu-<time>` under the target; it is written as `….partial` and renamed only when
 * complete, so a cut-short run is never taken for a backup nor counted by the retention.
 *
 * The database goes first, then the media: a file is written before the row that names it and
 * never changed afterwards, so every file a copied row names is already there when the media
 * are copied. A media file unchanged since the previous backup is hard-linked to it.
 */
import { spawn } from 'node:child_process';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config } from '../server/src/config.js';
import { SQLITE_FILE, openDb } from '../server/src/db/index.js';

export const BACKUP_PREFIX = 'yingyu-';
const SQLITE_COPY = 'yingyu.sqlite';
const PG_COPY = 'yingyu.pgdump';
const MANIFEST = 'manifest.json';
const MEDIA = 'media';

export interface Manifest {
  version: 1;
  created_at: number;
  database: 'sqlite' | 'pg';
  media_files: number;
  media_bytes: number;
}

/** `yingyu-20270103T223001Z`: sorts by time, safe in any file system. */
export function backupName(now: number): string {
  return BACKUP_PREFIX + new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** Complete backups under `dir`, oldest first. */
export async function listBackups(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: string[] = [];
  for (const n of names.sort()) {
    if (!n.startsWith(BACKUP_PREFIX) || n.endsWith('.partial')) continue;
    if (existsSync(join(dir, n, MANIFEST))) out.push(n);
  }
  return out;
}

/** pg_dump and pg_restore get the password through the environment, never on their command line (ps shows it). */
export function pgArgs(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.href, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    child.once('error', (e) => reject(new Error(`${cmd}：${e.message}（PostgreSQL 需要安装 postgresql-client）`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} 失败（${code}）：${err.trim().slice(-500)}`))));
  });
}

async function copyMedia(from: string, to: string, previous: string | null): Promise<{ files: number; bytes: number }> {
  await mkdir(to, { recursive: true });
  const names = await readdir(from).catch(() => [] as string[]);
  let files = 0;
  let bytes = 0;
  for (const name of names) {
    const src = join(from, name);
    const info = await stat(src).catch(() => null);
    // Gone meanwhile (a deletion), or not a file: nothing to keep.
    if (!info?.isFile()) continue;
    const dst = join(to, name);
    const old = previous ? await stat(join(previous, name)).catch(() => null) : null;
    let linked = false;
    if (previous && old?.isFile() && old.size === info.size) {
      linked = await link(join(previous, name), dst).then(() => true, () => false);
    }
    if (!linked) {
      const copied = await copyFile(src, dst).then(() => true, (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return false;
        throw err;
      });
      if (!copied) continue;
    }
    files += 1;
    bytes += info.size;
  }
  return { files, bytes };
}

export interface BackupResult {
  path: string;
  manifest: Manifest;
  removed: string[];
}

/** One complete backup under `dir`, then the oldest beyond `keep` go. */
export async function backup(cfg: Pick<Config, 'dataDir' | 'databaseUrl'>, dir: string, keep: number, now = Date.now()): Promise<BackupResult> {
  await mkdir(dir, { recursive: true });
  const before = await listBackups(dir);
  const name = backupName(now);
  if (before.includes(name)) throw new Error(`${name} 已存在，请稍后再备份`);
  const partial = join(dir, `${name}.partial`);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial);
  try {
    let database: Manifest['database'];
    if (cfg.databaseUrl) {
      database = 'pg';
      const { dbname, env } = pgArgs(cfg.databaseUrl);
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${join(partial, PG_COPY)}`, `--dbname=${dbname}`], env);
    } else {
      database = 'sqlite';
      const store = await openDb({ dataDir: cfg.dataDir, databaseUrl: '' });
      try {
        await store.backup(join(partial, SQLITE_COPY));
      } finally {
        await store.close();
      }
      // One self-contained file (no -wal beside it), checked before it counts.
      const copy = new SqliteDatabase(join(partial, SQLITE_COPY));
      try {
        copy.pragma('journal_mode = DELETE');
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new Error(`备份的数据库检查未通过：${String(check)}`);
      } finally {
        copy.close();
      }
    }
    const previous = before.length > 0 ? join(dir, before[before.length - 1], MEDIA) : null;
    const media = await copyMedia(join(cfg.dataDir, MEDIA), join(partial, MEDIA), previous);
    const manifest: Manifest = { version: 1, created_at: now, database, media_files: media.files, media_bytes: media.bytes };
    await writeFile(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    await rename(partial, join(dir, name));
    const removed: string[] = [];
    const all = [...before, name];
    for (const old of all.slice(0, Math.max(0, all.length - keep))) {
      await rm(join(dir, old), { recursive: true, force: true });
      removed.push(old);
    }
    return { path: join(dir, name), manifest, removed };
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Puts a backup in place of an empty service: the settings' DATA_DIR (SQLite file and media) or
 * DATABASE_URL (an empty database) and DATA_DIR/media. Refuses to lay it over existing data.
 */
export async function restore(cfg: Pick<Config, 'dataDir' | 'databaseUrl'>, from: string): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(join(from, MANIFEST), 'utf8')) as Manifest;
  if (manifest.version !== 1) throw new Error(`不认识的备份格式：${String(manifest.version)}`);
  if (manifest.database === 'pg' && !cfg.databaseUrl) throw new Error('这是 PostgreSQL 的备份：请设置 DATABASE_URL 指向一个空数据库');
  if (manifest.database === 'sqlite' && cfg.databaseUrl) throw new Error('这是 SQLite 的备份：请清空 DATABASE_URL，用 DATA_DIR 指定要恢复到的目录');
  const mediaDir = join(cfg.dataDir, MEDIA);
  if ((await readdir(mediaDir).catch(() => [] as string[])).length > 0) throw new Error(`${mediaDir} 里已有文件：只能恢复到空的 DATA_DIR`);
  await mkdir(cfg.dataDir, { recursive: true });
  if (manifest.database === 'sqlite') {
    const target = join(cfg.dataDir, SQLITE_FILE);
    if (existsSync(target)) throw new Error(`${target} 已存在：只能恢复到空的 DATA_DIR`);
    await copyFile(join(from, SQLITE_COPY), `${target}.restoring`);
    await rename(`${target}.restoring`, target);
  } else {
    const { dbname, env } = pgArgs(cfg.databaseUrl);
    await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${dbname}`, join(from, PG_COPY)], env);
  }
  await copyMedia(join(from, MEDIA), mediaDir, null);
  return manifest;
}
