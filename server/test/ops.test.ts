import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DBS, makeApp, type TestApp } from './helpers.js';
import { pairUp } from './pairing.js';
import { listen, tap } from './sse-client.js';

/** The value of one sample of the Prometheus text, all samples of that name and labels summed. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  let found = false;
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).some(([k, v]) => have[k] !== v)) continue;
    found = true;
    sum += Number(m[3]);
  }
  if (!found) throw new Error(`no sample ${name} ${JSON.stringify(labels)}`);
  return sum;
}

const POS = { lat: 31.2304, lng: 121.4737, coord: 'gcj', battery: 80, screen_on: true };

describe.each(DBS)('metrics (%s)', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(kind, { uploadBurst: 5 });
  });
  afterAll(async () => {
    await t.close();
  });
  const scrape = async () => {
    const res = await t.get('/metrics');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    return res.body;
  };

  it('counts uploads, partner reads, answers by status, SMS and the budget, and reads open streams', async () => {
    const before = await scrape();
    for (const name of [
      'yingyu_http_answers_total', 'yingyu_http_answer_seconds', 'yingyu_db_statement_seconds', 'yingyu_open_streams',
      'yingyu_presence_backlog_users', 'yingyu_presence_backlog_points', 'yingyu_sms_budget_left', 'yingyu_sms_sends_total',
      'yingyu_push_sends_total', 'yingyu_tile_queue', 'yingyu_tile_draw_seconds', 'yingyu_presence_uploads_total',
      'yingyu_partner_reads_total', 'nodejs_eventloop_lag_p99_seconds', 'process_cpu_seconds_total',
    ]) {
      expect(before, name).toMatch(new RegExp(`^# TYPE ${name} `, 'm'));
    }
    const budget0 = sample(before, 'yingyu_sms_budget_left');
    const statements0 = sample(before, 'yingyu_db_statement_seconds_count');

    const a = await t.register();
    const b = await t.register();
    await pairUp(t, a, b);
    const base = await listen(t.app);
    const stream = await tap(base, b.token);
    try {
      // Five uploads fit the burst; the next two are refused with 429.
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) codes.push((await t.post('/api/presence', { ...POS, lat: POS.lat + i * 1e-4 }, a)).statusCode);
      expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
      for (let i = 0; i < 3; i++) expect((await t.get('/api/presence/partner', b)).statusCode).toBe(200);

      const after = await scrape();
      const moved = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sampleOr0(before, name, labels);
      expect(moved('yingyu_presence_uploads_total')).toBe(5);
      expect(moved('yingyu_partner_reads_total')).toBe(3);
      expect(moved('yingyu_http_answers_total', { route: '/api/presence', method: 'POST', status: '200' })).toBe(5);
      expect(moved('yingyu_http_answers_total', { route: '/api/presence', method: 'POST', status: '429' })).toBe(2);
      expect(moved('yingyu_sms_sends_total', { provider: 'dev', result: 'sent' })).toBe(2);
      expect(sample(after, 'yingyu_sms_budget_left')).toBe(budget0 - 2);
      expect(sample(after, 'yingyu_db_statement_seconds_count')).toBeGreaterThan(statements0);
      expect(sample(after, 'yingyu_open_streams')).toBe(1);
      // A route nobody registered is one label, whatever address was asked.
      await t.get('/api/nothing-here-1');
      await t.get('/api/nothing-here-2');
      expect(sample(await scrape(), 'yingyu_http_answers_total', { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(2);
    } finally {
      stream.close();
    }
  });
});

function sampleOr0(text: string, name: string, labels: Record<string, string>): number {
  try {
    return sample(text, name, labels);
  } catch {
    return 0;
  }
}

describe('who may read /metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp('sqlite', { metricsToken: 'scrape-secret-0123456789', trustProxy: 1 });
  });
  afterAll(async () => {
    await t.close();
  });
  it.each([
    ['loopback without a token', { ip: '127.0.0.1' }, 200],
    ['loopback over IPv6', { ip: '::1' }, 200],
    ['another machine without a token', { ip: '203.0.113.7' }, 403],
    ['another machine with the token', { ip: '203.0.113.7', auth: 'Bearer scrape-secret-0123456789' }, 200],
    ['another machine with a wrong token', { ip: '203.0.113.7', auth: 'Bearer scrape-secret-0123456788' }, 403],
    ['loopback with a wrong token', { ip: '127.0.0.1', auth: 'Bearer nope' }, 403],
    ['a client through a proxy on this machine', { ip: '127.0.0.1', xff: '198.51.100.4' }, 403],
    ['a client through a proxy that claims loopback', { ip: '127.0.0.1', xff: '127.0.0.1' }, 403],
  ])('%s', async (_what, who, status) => {
    const headers: Record<string, string> = {};
    if ('auth' in who && who.auth) headers.authorization = who.auth;
    if ('xff' in who && who.xff) headers['x-forwarded-for'] = who.xff;
    const res = await t.inject({ method: 'GET', url: '/metrics', ip: who.ip, headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ ok: false, error: '监控数据只对本机开放，或需要监控令牌' });
  });
});

describe('readiness and liveness (SQLite)', () => {
  it('is ready with the database answering, and says Redis is not used', async () => {
    const t = await makeApp('sqlite');
    try {
      const res = await t.get('/api/ready');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, db: 'ok', redis: 'off' });
    } finally {
      await t.close();
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

const HAS_PG_TOOLS = process.getuid?.() === 0 && existsSync('/usr/lib/postgresql') && existsSync('/usr/bin/redis-server');

/**
 * A PostgreSQL and a Redis of this test's own (never the shared ones), stopped under a running
 * server: /api/ready turns 503 within its timeout while /api/health, liveness only, stays 200.
 */
describe.skipIf(!HAS_PG_TOOLS)('readiness with the database and Redis stopped', () => {
  const pgEnv = { ...process.env, PG_TEST_DIR: `/tmp/yingyu-pg-ready-${randomBytes(5).toString('hex')}`, PG_TEST_PORT: '' };
  let redisDir = '';
  let redis: ChildProcess | null = null;
  let t: TestApp | null = null;
  const pgSh = (cmd: string) => execFileSync('bash', ['scripts/pg-test.sh', cmd], { env: pgEnv, encoding: 'utf8' }).trim();

  afterAll(async () => {
    try {
      await t?.close();
    } catch {
      // the schema cannot be dropped with the database gone
    }
    redis?.kill('SIGKILL');
    pgSh('stop');
    if (redisDir) rmSync(redisDir, { recursive: true, force: true });
  });

  it('answers 503 with the reason, fast, and stays alive', { timeout: 60_000 }, async () => {
    pgSh('start');
    const databaseUrl = pgSh('url');
    redisDir = mkdtempSync(join(tmpdir(), 'yy-ready-redis-'));
    const redisPort = await freePort();
    const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(redisPort), '--save', '', '--appendonly', 'no', '--dir', redisDir], { stdio: 'ignore' });
    redis = child;
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    for (let i = 0; i < 100 && !(await redisAnswers(redisPort)); i++) await new Promise((r) => setTimeout(r, 50));

    const own = await makeApp('pg', { databaseUrl, redisUrl, readyTimeoutMs: 800 });
    t = own;
    expect((await own.get('/api/ready')).json()).toEqual({ ok: true, db: 'ok', redis: 'ok' });

    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    redis = null;
    const noRedis = await own.get('/api/ready');
    expect(noRedis.statusCode).toBe(503);
    expect(noRedis.json()).toMatchObject({ ok: false, error: '服务暂时不可用，请稍后再试', db: 'ok' });
    expect(['failed', 'timeout']).toContain(noRedis.json().redis);

    pgSh('stop');
    const noDb = await own.get('/api/ready');
    expect(noDb.statusCode).toBe(503);
    expect(['failed', 'timeout']).toContain(noDb.json().db);
    const health = await own.get('/api/health');
    expect(health.statusCode).toBe(200);
    expect(health.json().ok).toBe(true);
  });
});

function redisAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}
