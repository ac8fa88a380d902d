/**
 * The compiled server (dist/server, as `npm start` and the deploy unit run it) under plain node,
 * with every dev dependency out of reach as after `npm ci --omit=dev`: it starts, its SQLite
 * writer thread and tile threads load their compiled files, it is ready, it stops cleanly; and a
 * port in use is said in Chinese and English, with a non-zero exit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { startServer, type RunningServer } from '../../e2e/server.js';
import { pairAccounts, registerAccount } from '../../e2e/accounts.js';
import { productionGuard } from './prod-guard.js';

const MAIN = 'dist/server/server/src/main.js';

async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the compiled server without dev dependencies', () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startServer({ NODE_OPTIONS: productionGuard() });
  }, 30_000);
  afterAll(async () => {
    await srv?.stop();
  });

  it('writes presence through its writer thread, draws a tile, is ready, and exits 0 on SIGTERM', async () => {
    const a = await registerAccount(srv.url, '阿青');
    const b = await registerAccount(srv.url, '小白');
    await pairAccounts(srv.url, a, b);
    const up = await fetch(`${srv.url}/api/presence`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
      body: JSON.stringify({ lat: 31.2304, lng: 121.4737, coord: 'gcj', battery: 77, screen_on: true }),
    });
    expect(up.status).toBe(200);
    // The write-behind runs on the writer thread (SQLite): the row reaches the file only through it.
    const file = new SqliteDatabase(join(srv.dataDir, 'yingyu.sqlite'), { readonly: true, fileMustExist: true });
    try {
      await until(() => (file.prepare('select battery from presence where user_id = ?').get(a.user.id) as { battery: number } | undefined)?.battery === 77);
    } finally {
      file.close();
    }
    const tile = await fetch(`${srv.url}/appmaptile?x=0&y=0&z=1&style=8&scale=1`);
    expect(tile.status).toBe(200);
    expect(Buffer.from(await tile.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    expect(((await (await fetch(`${srv.url}/api/ready`)).json()) as { ok: boolean }).ok).toBe(true);
    expect(srv.log()).not.toContain('PRODUCTION-GUARD');
    expect((await srv.kill('SIGTERM')).code).toBe(0);
  });
});

describe('a port that is taken', () => {
  let holder: Server;
  let port = 0;
  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => holder.close(() => r())));

  it('is named with the setting to change, in Chinese and English, and the exit code is 1', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yy-port-taken-'));
    try {
      const child = spawn(process.execPath, [MAIN], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(1);
      expect(err).toContain(`端口 ${port} 已被占用`);
      expect(err).toContain(`Port ${port} is already in use`);
      expect(err).toContain('PORT');
      expect(err).not.toContain('    at ');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
