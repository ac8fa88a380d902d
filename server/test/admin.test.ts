import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { parseArgs, runAdmin } from '../../scripts/admin.js';
import { listBackups } from '../../scripts/backup.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { T0 } from './helpers.js';

describe('admin command line', () => {
  it.each([
    [['ban', '13800000000'], { cmd: 'ban', phone: '13800000000', hours: null }],
    [['ban', '13800000000', '--hours', '48'], { cmd: 'ban', phone: '13800000000', hours: 48 }],
    [['unban', '13800000000'], { cmd: 'unban', phone: '13800000000' }],
    [['backup', '/backups'], { cmd: 'backup', dir: '/backups', keep: 14 }],
    [['backup', '/backups', '--keep', '3'], { cmd: 'backup', dir: '/backups', keep: 3 }],
    [['restore', '/backups/yingyu-20270103T223001Z'], { cmd: 'restore', dir: '/backups/yingyu-20270103T223001Z' }],
  ])('%j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });
  it.each([[[]], [['ban']], [['ban', '138']], [['ban', '13800000000', '--hours']], [['ban', '13800000000', '--hours', '-1']], [['nuke', '13800000000']], [['backup']], [['backup', '/b', '--keep', '0']], [['backup', '/b', '--keep']], [['restore']], [['restore', '/b', '--force']]])(
    'refuses %j',
    (argv) => {
      expect(parseArgs(argv)).toHaveProperty('error');
    },
  );
});

describe('admin ban and unban against a running service', () => {
  it('bans for a time, shows it, unbans, and backs up the SQLite file online', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yy-admin-'));
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    const cfg = loadConfig(env, { clientDir: join(dir, 'none') });
    let now = T0;
    const notices: string[] = [];
    const app = await buildApp(cfg, { now: () => now, devSmsNotice: (l) => notices.push(l), logStream: { write: () => true } as unknown as NodeJS.WritableStream });
    try {
      const phone = '13912345678';
      const code = (await app.inject({ method: 'POST', url: '/api/sms', payload: { phone } })).json().dev_code;
      const { token } = (await app.inject({ method: 'POST', url: '/api/register', payload: { phone, code } })).json();
      const out: string[] = [];
      expect(await runAdmin(['ban', phone, '--hours', '48'], env, (l) => out.push(l), now)).toBe(0);
      const res = await app.inject({ method: 'GET', url: '/api/pair', headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(403);
      expect(res.json().banned_until).toBe(now + 48 * 3600_000);
      expect(await runAdmin(['show', phone], env, (l) => out.push(l), now)).toBe(0);
      expect(out.at(-1)).toContain('封禁至');
      expect(out.join('\n')).not.toContain(phone);

      expect(await runAdmin(['unban', phone], env, (l) => out.push(l), now)).toBe(0);
      expect((await app.inject({ method: 'GET', url: '/api/pair', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
      expect(await runAdmin(['ban', '13000000000'], env, (l) => out.push(l), now)).toBe(1);

      const backups = join(dir, 'backups');
      expect(await runAdmin(['backup', backups], env, (l) => out.push(l), now)).toBe(0);
      const [set] = await listBackups(backups);
      const copy = join(backups, set, 'yingyu.sqlite');
      expect(existsSync(copy)).toBe(true);
      const db = new SqliteDatabase(copy, { readonly: true });
      expect(db.prepare('select phone from users').all()).toEqual([{ phone }]);
      db.close();
      now += 1;
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
