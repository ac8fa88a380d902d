import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { User } from '../../common/contract.js';

export type DbKind = 'sqlite' | 'pg';

/** SQLite always; PostgreSQL too when DATABASE_URL is set (CI starts one). */
export const DBS: DbKind[] = process.env.DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite'];

export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

export interface TestUser {
  token: string;
  user: User;
  phone: string;
  ip: string;
}

export interface TestApp {
  app: FastifyInstance;
  kind: DbKind;
  clock: { now: number };
  /** Everything the server logged, line by line. */
  logs: string[];
  /** What the dev SMS provider showed on its notice sink (never the log). */
  notices: string[];
  /** Every code, token and phone number seen in requests and answers; none may reach the log. */
  secrets: Set<string>;
  /** Words the test itself sent in addresses and other fields: their echo in the log is no leak. */
  sent: Set<string>;
  inject(opts: InjectOptions & { token?: string; ip?: string }): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown, who?: { token?: string; ip?: string }): Promise<LightMyRequestResponse>;
  get(url: string, who?: { token?: string; ip?: string }): Promise<LightMyRequestResponse>;
  /** Sends an SMS and registers; each user gets a client address of its own. */
  register(phone?: string, nick?: string): Promise<TestUser>;
  /** Closes the server and builds it again on the same database (`app` is then the new one). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

let phoneSeq = 0;
/** A phone number that does not repeat within a test process. */
export function freshPhone(): string {
  phoneSeq += 1;
  // A counter within the process (never the same twice, unlike a random part), the process id
  // above it for files that run side by side.
  const n = ((process.pid % 100_000) * 100_000 + (phoneSeq % 100_000)) % 1e10;
  return '1' + String(n).padStart(10, '0');
}

function freshIp(): string {
  const b = randomBytes(3);
  return `10.${b[0]}.${b[1]}.${b[2]}`;
}

/** Collects the values of the named fields, at any depth (masked phones are not secret). */
/** The words of an address and of the values at keys that are not secrets, as the test sent them. */
export function collectSent(url: unknown, payload: unknown, into: Set<string>): void {
  const words = (text: string): void => { for (const m of text.matchAll(/[0-9A-Za-z_-]{6,}/g)) into.add(m[0]); };
  if (typeof url === 'string') words(url);
  const walk = (v: unknown): void => {
    // Files sent as text (Base64 bodies) are never echoed in a log line; they are left out.
    if (typeof v === 'string' && v.length > 4096) return;
    if (typeof v === 'string' || typeof v === 'number') words(String(v));
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (!SECRET_KEYS.has(k)) walk(x);
    }
  };
  walk(payload);
}
const SECRET_KEYS = new Set(['token', 'code', 'dev_code', 'phone']);

function collectSecrets(value: unknown, keys: readonly string[], into: Set<string>): void {
  if (!value || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string' && v.length >= 6 && keys.includes(k) && !v.includes('*')) into.add(v);
    else if (typeof v === 'object') collectSecrets(v, keys, into);
  }
}

export async function makeApp(kind: DbKind, cfgOverrides: Partial<Config> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yy-test-'));
  const schema = kind === 'pg' ? `t_${process.pid}_${randomBytes(4).toString('hex')}` : undefined;
  const cfg = loadConfig(
    { DATA_DIR: dataDir, LOG_LEVEL: 'debug' },
    {
      databaseUrl: kind === 'pg' ? (process.env.DATABASE_URL ?? '') : '',
      clientDir: join(dataDir, 'no-client'),
      smsIpHourly: 100000,
      ...cfgOverrides,
    },
  );
  const logs: string[] = [];
  const notices: string[] = [];
  const secrets = new Set<string>();
  const sent = new Set<string>();
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const clock = { now: T0 };
  const build = () =>
    buildApp(cfg, {
      logStream,
      now: () => clock.now,
      dbSchema: schema,
      devSmsNotice: (line) => notices.push(line),
      ...opts,
    });
  let app = await build();

  const inject: TestApp['inject'] = async ({ token, ip, ...o }) => {
    const headers = { ...o.headers } as Record<string, string>;
    if (token) headers.authorization = `Bearer ${token}`;
    const body = typeof o.payload === 'object' && o.payload !== null && !Buffer.isBuffer(o.payload) ? o.payload : undefined;
    if (body) collectSecrets(body, ['phone'], secrets);
    collectSent(o.url, body, sent);
    const res = await app.inject({ ...o, headers, ...(ip ? { remoteAddress: ip } : {}) } as InjectOptions);
    try {
      collectSecrets(JSON.parse(res.body), ['token', 'dev_code', 'phone'], secrets);
    } catch {
      // not JSON (downloads)
    }
    return res;
  };
  const post: TestApp['post'] = (url, body, who = {}) => inject({ method: 'POST', url, payload: body as InjectOptions['payload'], ...who });
  const get: TestApp['get'] = (url, who = {}) => inject({ method: 'GET', url, ...who });

  const t: TestApp = {
    app,
    kind,
    clock,
    logs,
    notices,
    secrets,
    sent,
    inject,
    post,
    get,
    async register(phone = freshPhone(), nick = '') {
      const ip = freshIp();
      const sms = await post('/api/sms', { phone }, { ip });
      expect(sms.statusCode, sms.body).toBe(200);
      const code = sms.json().dev_code as string;
      const res = await post('/api/register', { phone, code, nick }, { ip });
      expect(res.statusCode, res.body).toBe(200);
      const { token, user } = res.json();
      return { token, user, phone, ip };
    },
    async restart() {
      await app.close();
      app = await build();
      t.app = app;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.end();
      }
      assertLogsClean(logs, secrets, sent);
    },
  };
  return t;
}

/** No log line may hold an SMS code, a token or a full phone number. */
export function assertLogsClean(logs: string[], secrets: Set<string>, sent: ReadonlySet<string> = new Set()): void {
  // The process id heads every line and may well be six digits, like an SMS code.
  const text = logs.join('').replace(/"pid":\d+/g, '"pid":0');
  // Whole values only: a 6-digit code may well occur inside a 13-digit timestamp or as the
  // decimals of a response time ("responseTime":12.437801). One pass over the words of the log
  // for the secrets made of word characters (one regex per secret over the whole log took 2 s
  // after the fuzz, 33 MB × 500 secrets, and past the hook timeout on a loaded machine).
  const word = /^[0-9A-Za-z_-]+$/;
  const leaked = new Set<string>();
  for (const m of text.matchAll(/(?<![0-9A-Za-z_-])(?<!\d\.)[0-9A-Za-z_-]+/g)) if (secrets.has(m[0])) leaked.add(m[0]);
  for (const s of secrets) {
    if (!word.test(s) && new RegExp(`(?<![0-9A-Za-z_-])(?<!\\d\\.)${s.replace(/[^0-9A-Za-z_-]/g, '\\$&')}(?![0-9A-Za-z_-])`).test(text)) leaked.add(s);
  }
  // A code the server made that equals a number the test sent elsewhere (a fuzzed id in an
  // address, say) is that number's echo, not the code.
  const found = [...leaked].filter((s) => !sent.has(s));
  // Where each one stands, so a failure says what wrote it.
  const where = found.map((s) => { const i = text.indexOf(s); return text.slice(Math.max(0, i - 160), i + s.length + 40); });
  expect(found, `secrets found in the log:\n${where.join('\n')}`).toEqual([]);
}
