import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../../e2e/server.js';
import { registerAccount } from '../../e2e/accounts.js';
import { SQLITE_FILE } from '../src/db/index.js';
import { rawClient, sleep, slowPostHead, type RawClient } from './raw-socket.js';

// The real server in its own process, stopped the way a service manager stops it.
describe('stopping the server', () => {
  it('exits within seconds on SIGTERM whatever clients hold open, keeping every acknowledged upload', async () => {
    // No timed flush: only the flush at stop can save the upload.
    const server = await startServer({ PRESENCE_FLUSH_MS: '600000' });
    try {
      const me = await registerAccount(server.url);
      const up = await fetch(`${server.url}/api/presence`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        body: JSON.stringify({ battery: 37, lat: 31.2304, lng: 121.4737, coord: 'gcj' }),
      });
      expect(up.status).toBe(200);

      const stream = await fetch(`${server.url}/api/presence/stream`, { headers: { authorization: `Bearer ${me.token}` } });
      expect(stream.status).toBe(200);
      const streamDone = stream.body!.pipeTo(new WritableStream()).then(() => 'ended', () => 'ended');

      const hanging: RawClient[] = [];
      for (let i = 0; i < 150; i++) {
        const c = await rawClient(server.port);
        c.write(slowPostHead('/api/sms', 1_000_000) + '{"phone":"1');
        hanging.push(c);
      }
      for (let i = 0; i < 50; i++) {
        const c = await rawClient(server.port);
        c.write('GET /api/settings HTTP/1.1\r\nHost: test\r\nX-Half');
        hanging.push(c);
      }
      await sleep(200);

      const { code, ms } = await server.kill('SIGTERM');
      expect(ms).toBeLessThan(5_000);
      expect(code).toBe(0);
      expect(await streamDone).toBe('ended');
      for (const c of hanging) c.socket.destroy();

      const db = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
      try {
        const row = db.prepare('SELECT battery, lat, lng FROM presence WHERE user_id = ?').get(String(me.user.id)) as
          | { battery: number; lat: number; lng: number }
          | undefined;
        expect(row).toEqual({ battery: 37, lat: 31.2304, lng: 121.4737 });
      } finally {
        db.close();
      }
    } finally {
      await server.stop();
    }
  }, 30_000);
});
