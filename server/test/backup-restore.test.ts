/**
 * A backup taken while the compiled server is under load (uploads, messages), restored into a
 * fresh DATA_DIR (or an empty PostgreSQL database), and a server started on it: every account,
 * login, pairing, message and media file acknowledged before the backup began is there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import sharp from 'sharp';
import { startServer, type RunningServer } from '../../e2e/server.js';
import { pairAccounts, registerAccount, type TestAccount } from '../../e2e/accounts.js';
import { productionGuard } from './prod-guard.js';

/**
 * Rejects when the process exits with a non-zero code, which is how a refused restore shows up
 * below.
 */
const run = promisify(execFile);
/**
 * A relative path into the build output: the server must be compiled first and the tests started
 * from the project root.
 */
const ADMIN = 'dist/server/scripts/admin.js';
const PG_URL = process.env.DATABASE_URL ?? '';
/**
 * SQLite is always covered; PostgreSQL joins in only when DATABASE_URL is set.
 */
const KINDS = PG_URL ? (['sqlite', 'pg'] as const) : (['sqlite'] as const);

/**
 * A missing body means GET, any other value POST. The status is returned unchecked, so each caller
 * decides what counts as success.
 */
async function call(base: string, token: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** A small picture of its own colour, sent as the app sends chat media. */
async function uploadPicture(base: string, who: TestAccount, n: number): Promise<{ id: string; url: string }> {
  // The colour depends on n, so that pictures differ in their bytes and a mix-up after the restore
  // is noticed. For n = 5, red is 265 % 256 = 9 and green 485 % 256 = 229.
  const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: { r: (n * 53) % 256, g: (n * 97) % 256, b: 200 } } }).png().toBuffer();
  const up = await call(base, who.token, '/api/chat/media', { kind: 'image', data: `data:image/png;base64,${png.toString('base64')}` });
  expect(up.status, JSON.stringify(up.json)).toBe(200);
  return { id: String(up.json.id), url: String(up.json.url) };
}

async function fetchBytes(base: string, token: string, url: string): Promise<Buffer> {
  const res = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function admin(env: Record<string, string>, ...args: string[]): Promise<string> {
  // The settings the test names and no others (not the suite's own DATABASE_URL or REDIS_URL).
  const { stdout } = await run(process.execPath, [ADMIN, ...args], { env: { ...process.env, NODE_OPTIONS: productionGuard(), DATABASE_URL: '', REDIS_URL: '', ...env } });
  return stdout;
}

describe.each(KINDS)('backup under load and restore (%s)', (kind) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Undone in reverse order, one at a time, so a server is stopped before its directory or
    // database is removed.
    for (const c of cleanups.reverse()) await c();
  });

  /** A database of its own on the test PostgreSQL, dropped afterwards. */
  async function ownDatabase(): Promise<string> {
    // A database name cannot be a query parameter, so it goes straight into the SQL; letters,
    // underscores and hex digits need no quoting.
    const name = `yy_bk_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(`CREATE DATABASE ${name}`);
    await c.end();
    cleanups.push(async () => {
      const d = new pg.Client({ connectionString: PG_URL });
      await d.connect();
      // FORCE ends connections that are still open, which would otherwise block the drop.
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
    });
    const u = new URL(PG_URL);
    // Only the database name changes; host, login and options stay those of the test server.
    u.pathname = `/${name}`;
    return u.href;
  }

  it('keeps every account, pairing, message and file acknowledged before the backup', { timeout: 120_000 }, async () => {
    const dbEnv: Record<string, string> = kind === 'pg' ? { DATABASE_URL: await ownDatabase() } : {};
    let src: RunningServer | null = await startServer(dbEnv);
    // Reads src when the cleanup runs, so it does nothing once the test has stopped the server
    // itself and set src to null.
    cleanups.push(() => src?.stop());
    const base = src.url;

    const pairs: [TestAccount, TestAccount][] = [];
    for (let i = 0; i < 3; i++) {
      const a = await registerAccount(base, `甲${i}`);
      const b = await registerAccount(base, `乙${i}`);
      await pairAccounts(base, a, b);
      pairs.push([a, b]);
    }
    const acked: { pair: number; id: string }[] = [];
    const files: { pair: number; url: string; bytes: Buffer }[] = [];
    let n = 0;
    for (const [i, [a, b]] of pairs.entries()) {
      for (const who of [a, b]) {
        const pic = await uploadPicture(base, who, n++);
        // Keeps the bytes as the server delivers them, not the PNG that was sent, so the later
        // comparison holds even if the server re-encodes.
        files.push({ pair: i, url: pic.url, bytes: await fetchBytes(base, who.token, pic.url) });
        const sent = await call(base, who.token, '/api/chat/send', { type: 'image', text: pic.url, cid: `pic${randomBytes(6).toString('hex')}` });
        expect(sent.status).toBe(200);
        acked.push({ pair: i, id: String(sent.json.id) });
      }
    }

    // Phones keep uploading and chatting while the backup runs.
    let loading = true;
    let beforeBackup = true;
    const load = (async () => {
      let k = 0;
      while (loading) {
        const [a, b] = pairs[k % pairs.length];
        // With three pairs the sender varies too: rounds 0 to 5 are a of pair 0, b of pair 1, a of
        // pair 2, b of pair 0, a of pair 1 and b of pair 2.
        const who = k % 2 ? a : b;
        const wasBefore = beforeBackup;
        await call(base, who.token, '/api/presence', { lat: 31.23 + k * 1e-5, lng: 121.47, coord: 'gcj', battery: 60, screen_on: true });
        const sent = await call(base, who.token, '/api/chat/send', { type: 'text', text: `第 ${k} 条`, cid: `load${k}x${randomBytes(4).toString('hex')}` });
        if (sent.status === 200 && wasBefore) acked.push({ pair: k % pairs.length, id: String(sent.json.id) });
        k += 1;
      }
      return k;
    })();
    // Waits for ten text messages on top of the six picture messages, so the backup has chat
    // traffic to preserve.
    while (acked.length < files.length + 10) await new Promise((r) => setTimeout(r, 10));

    const backups = mkdtempSync(join(tmpdir(), 'yy-backups-'));
    cleanups.push(() => rmSync(backups, { recursive: true, force: true }));
    // Messages sent from here on are not recorded: the backup may or may not contain them, and
    // either is accepted.
    beforeBackup = false;
    let said: string;
    try {
      said = await admin({ DATA_DIR: src.dataDir, ...dbEnv }, 'backup', backups, '--keep', '2');
    } finally {
      // In a finally block so that the load also ends when the backup fails.
      loading = false;
    }
    expect(said).toContain('已备份到');
    // Lets the last round finish before the server stops. The count covers all rounds since the
    // load began.
    const sentDuring = await load;
    expect(sentDuring).toBeGreaterThan(10);
    await src.stop();
    src = null;
    // The backup makes one subdirectory of its own, which is the set to restore.
    const [set] = readdirSync(backups);
    expect(readdirSync(join(backups, set)).sort(), readdirSync(join(backups, set)).join()).toEqual(['manifest.json', 'media', kind === 'pg' ? 'yingyu.pgdump' : 'yingyu.sqlite']);

    const fresh = mkdtempSync(join(tmpdir(), 'yy-restored-'));
    cleanups.push(() => rmSync(fresh, { recursive: true, force: true }));
    const restoreEnv: Record<string, string> = kind === 'pg' ? { DATABASE_URL: await ownDatabase() } : {};
    expect(await admin({ DATA_DIR: fresh, ...restoreEnv }, 'restore', join(backups, set))).toContain('已从');
    // Restoring over what is there now is refused.
    await expect(admin({ DATA_DIR: fresh, DATABASE_URL: '', ...restoreEnv }, 'restore', join(backups, set))).rejects.toThrow();

    const back = await startServer({ DATA_DIR: fresh, ...restoreEnv });
    cleanups.push(() => back.stop());
    for (const [i, [a, b]] of pairs.entries()) {
      for (const [who, other] of [[a, b], [b, a]] as const) {
        // Uses the token issued before the backup, so this also proves that logins survive.
        const me = await call(back.url, who.token, '/api/me');
        expect(me.status).toBe(200);
        expect((me.json.user as { id: string }).id).toBe(who.user.id);
        const pair = await call(back.url, who.token, '/api/pair');
        expect(pair.json).toMatchObject({ ok: true, paired: true, partner: { id: other.user.id } });
        const list = await call(back.url, who.token, '/api/chat/list');
        const ids = new Set((list.json.list as { id: string }[]).map((m) => m.id));
        // Looks only for missing messages; extra ones sent while the backup ran are allowed.
        const missing = acked.filter((m) => m.pair === i && !ids.has(m.id));
        expect(missing, `messages of pair ${i} missing after the restore`).toEqual([]);
      }
      for (const f of files.filter((x) => x.pair === i)) {
        // Read with b's token, also for the pictures a sent, so access through the pairing is
        // tested along with the bytes.
        expect((await fetchBytes(back.url, b.token, f.url)).equals(f.bytes)).toBe(true);
      }
    }
  });
});
