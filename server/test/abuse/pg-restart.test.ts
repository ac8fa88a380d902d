/**
 * PostgreSQL restarted under load (a PostgreSQL of the test's own): the server process survives
 * every restart, answers in the meantime either normally or 503 with a Chinese text, keeps the
 * event streams open through a longer outage too, and keeps everything it acknowledged: chat messages at once, presence
 * through the write-behind, which retries its batch once the database is back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DB_BUSY_TEXT } from '../../src/app.js';
import { ServerProcess } from './crash.js';
import { call, dropAgents, openStream, type OpenStream } from './http.js';
import { OwnPostgres, ownPostgresAvailable } from './own-pg.js';
import { until } from '../sse-client.js';

const RESTARTS = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Phone { token: string; id: string; from: string; code: string }

/** One process alone, and (with a Redis at hand) one with Redis carrying its events and live presence. */
const SETUPS: [string, Record<string, string>][] = [
  ['alone', {}],
  ...(process.env.REDIS_URL ? [['with Redis', { REDIS_URL: process.env.REDIS_URL, REDIS_PREFIX: `yy-pgr-${process.pid}:` }] as [string, Record<string, string>]] : []),
];

describe.skipIf(!ownPostgresAvailable())('a PostgreSQL restart under load', () => {
  const db = new OwnPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'yy-pg-restart-'));
  let server: ServerProcess;
  let setup = 0;

  beforeAll(() => db.start(), 60_000);
  afterAll(async () => {
    dropAgents();
    await server?.stop();
    db.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function register(n: number): Promise<Phone> {
    const from = `127.0.9.${n}`;
    const phone = `177${setup}${String(process.pid % 10000).padStart(4, '0')}00${n}`;
    const sms = await call(server.base, 'POST', '/api/sms', { body: { phone }, from });
    const reg = await call(server.base, 'POST', '/api/register', { body: { phone, code: sms?.json.dev_code, nick: `机${n}` }, from });
    expect(reg?.status).toBe(200);
    const user = reg!.json.user as { id: string; pair_code: string };
    return { token: String(reg!.json.token), id: user.id, from, code: user.pair_code };
  }

  it.each(SETUPS)('%s: costs no process, no stream and nothing acknowledged', async (_name, env) => {
    await server?.stop();
    setup++;
    // Background reads often (logins every second, live presence after 2 s unused), so they meet the restarts too.
    server = new ServerProcess(join(dataDir, String(setup)), { DATABASE_URL: db.url, AUTH_REFRESH_MS: '1000', PRESENCE_CACHE_MS: '2000', ...env });
    await server.start();
    const a = await register(1);
    const b = await register(2);
    expect((await call(server.base, 'POST', '/api/pair/request', { token: a.token, from: a.from, body: { code: b.code } }))?.status).toBe(200);
    const pending = await call(server.base, 'GET', '/api/pair/pending', { token: b.token, from: b.from });
    const [incoming] = pending!.json.incoming as { id: string }[];
    expect((await call(server.base, 'POST', '/api/pair/accept', { token: b.token, from: b.from, body: { id: incoming.id } }))?.status).toBe(200);
    const pid = server.child!.pid;
    const stream: OpenStream = await openStream(server.base, a.token, a.from);
    expect(stream.status).toBe(200);

    const statuses = new Map<number, number>();
    const refusals = new Set<string>();
    const sentChat: string[] = [];
    const ackedChat: string[] = [];
    let seq = 0;
    let ackedSeq = 0;
    let running = true;
    const note = (r: { status: number; json: Record<string, unknown> } | null) => {
      const s = r?.status ?? 0;
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
      if (r && r.status >= 400) refusals.add(String(r.json.error));
      return r;
    };
    const uploads = (async () => {
      while (running) {
        const n = ++seq;
        const r = note(await call(server.base, 'POST', '/api/presence', { token: b.token, from: b.from, body: { model: `seq-${n}`, lat: 31.2, lng: 121.4 + n / 1e5 }, timeoutMs: 15_000 }));
        if (r?.status === 200) ackedSeq = Math.max(ackedSeq, n);
        // Within the upload limit (10 at once, then one per 750 ms).
        await sleep(800);
      }
    })();
    const chats = (async () => {
      for (let i = 0; running; i++) {
        const cid = `restart-${process.pid}-${i}`;
        sentChat.push(cid);
        const r = note(await call(server.base, 'POST', '/api/chat/send', { token: a.token, from: a.from, body: { type: 'text', text: `第 ${i} 条`, cid }, timeoutMs: 15_000 }));
        if (r?.status === 200) ackedChat.push(cid);
        note(await call(server.base, 'GET', '/api/me', { token: b.token, from: b.from, timeoutMs: 15_000 }));
        await sleep(150);
      }
    })();

    await sleep(800);
    for (let i = 0; i < RESTARTS; i++) {
      db.restart();
      await sleep(1_000);
    }
    // Down for longer than a request waits: refused as busy, in Chinese, and nothing else breaks.
    db.halt();
    await until(() => (statuses.get(503) ?? 0) > 0, 20_000);
    db.resume();
    // Back to normal: new uploads reach the partner's stream that stayed open all along.
    const after = seq;
    await until(() => stream.frames.some((f) => { const j = f.json as { type?: string; model?: string } | undefined; return j?.type === 'presence' && Number(j.model?.slice(4)) > after; }), 15_000);
    running = false;
    await Promise.all([uploads, chats]);
    if (process.env.PG_RESTART_REPORT) console.log('answers by status', JSON.stringify([...statuses]), 'chat acknowledged', ackedChat.length, 'of', sentChat.length);

    expect(server.child?.exitCode ?? null, server.out.slice(-2000)).toBeNull();
    expect(server.child?.pid).toBe(pid);
    expect(stream.ended()).toBe(false);
    expect(server.out).not.toMatch(/Unhandled 'error' event|uncaught/i);
    // Only answers or "busy" refusals in Chinese; never a connection cut or a 500.
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503), JSON.stringify([...statuses])).toEqual([]);
    expect([...refusals]).toEqual([DB_BUSY_TEXT]);

    // Everything acknowledged is there.
    const list = await call(server.base, 'GET', '/api/chat/list', { token: a.token, from: a.from });
    const stored = new Set((list!.json.list as { cid?: string }[]).map((m) => m.cid));
    expect(ackedChat.filter((c) => !stored.has(c))).toEqual([]);
    expect(ackedChat.length).toBeGreaterThan(5);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await until(async () => {
        const { rows } = await client.query<{ model: string }>('select model from presence where user_id = $1', [b.id]);
        return Number(rows[0]?.model.slice(4)) >= ackedSeq;
      }, 10_000);
    } finally {
      await client.end();
    }
    stream.close();
  }, 120_000);
});
