/**
 * The kill -9 loop: the real server process on its own data folder, under registrations,
 * pairing changes and presence uploads from phones on their own loopback addresses, killed
 * with SIGKILL at random moments and started again on the same folder. After every kill the
 * database must pass SQLite's integrity check and hold every change the server acknowledged:
 * registrations (account and login) and pairing changes at once, since they are written before
 * the answer; presence only as far as the write-behind promises (what was answered more than
 * one flush period before the kill).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { hashToken } from '../../src/auth.js';
import { SQLITE_FILE } from '../../src/db/index.js';
import { call, dropAgents } from './http.js';

export interface CrashOptions {
  kills: number;
  /** accounts registered in all (then the load only uploads and pairs) */
  users: number;
  /** how long the server runs under load before a kill: a random time in this range */
  upMs: [number, number];
  /** each phone's upload period */
  uploadEveryMs: number;
  /** registrations running at once */
  registrars: number;
  /** PRESENCE_FLUSH_MS of the server (its default unless set) */
  flushMs: number;
  /** extra allowance on top of the flush period for timers a busy machine runs late */
  slackMs: number;
  random: () => number;
  log?: (line: string) => void;
}

export interface CrashReport {
  kills: number;
  integrity: string[];
  registrations: { acked: number; lost: string[] };
  pairChanges: { acked: number; checked: number; lost: string[]; /** requests refused by the request limit */ limited: number };
  uploads: { acked: number; checked: number; lost: string[]; lostYoungest: number; worstLossMs: number };
  startMs: number[];
  requests: number;
}

interface Phone {
  n: number;
  phone: string;
  from: string;
  token: string;
  id: string;
  pairCode: string;
  nick: string;
  /** sequence numbers of uploads sent, and when each acknowledged upload was answered */
  sent: number;
  acked: { seq: number; at: number }[];
}

type Stage = 'none' | 'requested' | 'paired';
interface Couple {
  a: Phone;
  b: Phone;
  stage: Stage;
  /** a change was in flight when the server died: the database has the answer */
  unsure: boolean;
  busy: boolean;
  /** who asks next time (they take turns, each has a daily allowance of requests) */
  asker: 0 | 1;
}

const SERVER_START_MS = 30_000;

/** Our server as its own process on a data folder of its own choosing, started and stopped at will. */
export class ServerProcess {
  child: ChildProcess | null = null;
  base = '';
  out = '';
  constructor(readonly dataDir: string, readonly env: Record<string, string>) {}

  async start(): Promise<number> {
    const t0 = performance.now();
    this.out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: this.dataDir, DATABASE_URL: '', REDIS_URL: '', SMS_PROVIDER: 'dev', LOG_LEVEL: 'info', ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (d: Buffer) => (this.out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.out += d.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${this.out.slice(-2000)}`)), SERVER_START_MS);
      const look = () => {
        const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(this.out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited ${code}:\n${this.out.slice(-2000)}`));
      });
    });
    this.base = `http://127.0.0.1:${port}`;
    return performance.now() - t0;
  }

  /** SIGKILL: no close hook, no last flush. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    this.child = null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    this.child = null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the loop and says what held and what did not; the caller asserts. */
export async function crashLoop(o: CrashOptions): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yy-crash-'));
  const server = new ServerProcess(dataDir, {});
  const log = o.log ?? (() => {});
  const rnd = (lo: number, hi: number) => lo + Math.floor(o.random() * (hi - lo + 1));
  const phones: Phone[] = [];
  const couples: Couple[] = [];
  let single: Phone | null = null;
  let requests = 0;
  let phoneSeq = 0;
  const report: CrashReport = {
    kills: 0,
    integrity: [],
    registrations: { acked: 0, lost: [] },
    pairChanges: { acked: 0, checked: 0, lost: [], limited: 0 },
    uploads: { acked: 0, checked: 0, lost: [], lostYoungest: 0, worstLossMs: 0 },
    startMs: [],
    requests: 0,
  };

  // While false, the phones wait (the server is down or being checked).
  let up = false;
  let running = true;
  const waitUp = async () => {
    while (running && !up) await sleep(10);
    return running;
  };
  const api = (method: 'GET' | 'POST', path: string, opts: { body?: unknown; token?: string; from?: string } = {}) => {
    requests++;
    return call(server.base, method, path, { ...opts, timeoutMs: 5_000 });
  };

  // A new number each time, from an address of its own (the SMS limit per address stays as set).
  const registrar = async () => {
    while (await waitUp()) {
      if (phoneSeq >= o.users) {
        await sleep(50);
        continue;
      }
      const n = phoneSeq++;
      const phone = '19' + String((process.pid % 1000) * 1_000_000 + n).padStart(9, '0');
      const m = n + 1;
      const from = `127.${1 + (m >> 16)}.${(m >> 8) & 255}.${m & 255}`;
      const nick = `机${n}`;
      const sms = await api('POST', '/api/sms', { body: { phone }, from });
      const code = sms?.json.dev_code;
      if (typeof code !== 'string') continue;
      const reg = await api('POST', '/api/register', { body: { phone, code, nick }, from });
      if (reg?.status !== 200 || reg.json.ok !== true) continue;
      const user = reg.json.user as { id: string; pair_code: string };
      const p: Phone = { n, phone, from, token: String(reg.json.token), id: user.id, pairCode: user.pair_code, nick, sent: 0, acked: [] };
      phones.push(p);
      report.registrations.acked++;
      if (single) {
        couples.push({ a: single, b: p, stage: 'none', unsure: false, busy: false, asker: 0 });
        single = null;
      } else single = p;
    }
  };

  const uploader = async () => {
    while (await waitUp()) {
      const t0 = performance.now();
      for (const p of phones) {
        if (!up) break;
        const seq = ++p.sent;
        void api('POST', '/api/presence', { token: p.token, from: p.from, body: { model: `seq-${seq}`, battery: seq % 101, lat: 31.2 + (p.n % 100) / 1000, lng: 121.4 + (seq % 100) / 10000 } }).then((r) => {
          if (r?.status === 200 && r.json.ok === true) {
            p.acked.push({ seq, at: Date.now() });
            report.uploads.acked++;
          }
        });
        await sleep(o.uploadEveryMs / Math.max(phones.length, 1));
      }
      await sleep(Math.max(0, o.uploadEveryMs - (performance.now() - t0)));
    }
  };

  /** One step of one couple's pairing story; a failed connection leaves it unsure. */
  const step = async (c: Couple) => {
    c.busy = true;
    try {
      const [asker, other] = c.asker === 0 ? [c.a, c.b] : [c.b, c.a];
      if (c.stage === 'none') {
        const r = await api('POST', '/api/pair/request', { token: asker.token, from: asker.from, body: { code: other.pairCode } });
        if (r === null) c.unsure = true;
        else if (r.status === 429) report.pairChanges.limited++;
        else if (r.status === 200) {
          c.stage = 'requested';
          report.pairChanges.acked++;
        }
      } else if (c.stage === 'requested') {
        const pending = await api('GET', '/api/pair/pending', { token: other.token, from: other.from });
        if (pending === null) return void (c.unsure = true);
        const mine = (pending.json.incoming as { id: string; from: { nick: string } }[] | undefined)?.find((x) => x.from.nick === asker.nick);
        if (!mine) {
          report.pairChanges.lost.push(`the acknowledged request of ${asker.nick} to ${other.nick} is not pending`);
          return void (c.unsure = true);
        }
        const r = await api('POST', '/api/pair/accept', { token: other.token, from: other.from, body: { id: mine.id } });
        if (r === null) c.unsure = true;
        else if (r.status === 200) {
          c.stage = 'paired';
          report.pairChanges.acked++;
        }
      } else {
        const r = await api('POST', '/api/pair/unpair', { token: other.token, from: other.from, body: {} });
        if (r === null) c.unsure = true;
        else if (r.status === 200) {
          c.stage = 'none';
          c.asker = c.asker === 0 ? 1 : 0;
          report.pairChanges.acked++;
        }
      }
    } finally {
      c.busy = false;
    }
  };

  const pairer = async () => {
    while (await waitUp()) {
      const idle = couples.filter((c) => !c.busy && !c.unsure);
      if (idle.length === 0) {
        await sleep(20);
        continue;
      }
      void step(idle[rnd(0, idle.length - 1)]);
      await sleep(rnd(30, 120));
    }
  };

  /** With the server dead: the file, then every acknowledged change, then what to go on from. */
  const check = (killedAt: number) => {
    const db = new Database(join(dataDir, SQLITE_FILE));
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') report.integrity.push(`after kill ${report.kills}: ${String(integrity)}`);
      const userQ = db.prepare('SELECT phone FROM users WHERE id = ?');
      const tokenQ = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?');
      for (const p of phones) {
        const row = userQ.get(p.id) as { phone: string } | undefined;
        const tok = tokenQ.get(hashToken(p.token)) as { user_id: string } | undefined;
        if (row?.phone !== p.phone || tok?.user_id !== p.id) report.registrations.lost.push(`${p.nick} after kill ${report.kills}`);
      }
      const memberQ = db.prepare('SELECT partner_id, pair_id FROM pair_members WHERE user_id = ?');
      const requestQ = db.prepare('SELECT 1 AS x FROM pair_requests WHERE from_id = ? AND to_id = ?');
      for (const c of couples) {
        const ma = memberQ.get(c.a.id) as { partner_id: string; pair_id: string } | undefined;
        const mb = memberQ.get(c.b.id) as { partner_id: string; pair_id: string } | undefined;
        const [asker, other] = c.asker === 0 ? [c.a, c.b] : [c.b, c.a];
        const paired = ma?.partner_id === c.b.id && mb?.partner_id === c.a.id && ma.pair_id === mb.pair_id;
        const requested = !ma && !mb && requestQ.get(asker.id, other.id) !== undefined;
        const alone = !ma && !mb;
        if (c.unsure) {
          // The change may or may not have been made; go on from whatever the database holds.
          c.stage = paired ? 'paired' : requested ? 'requested' : 'none';
          if (!paired && !requested && !alone) report.pairChanges.lost.push(`${c.a.nick}+${c.b.nick} half paired after kill ${report.kills}`);
          c.unsure = false;
          continue;
        }
        report.pairChanges.checked++;
        const holds = c.stage === 'paired' ? paired : c.stage === 'requested' ? requested : alone;
        if (!holds) report.pairChanges.lost.push(`${c.a.nick}+${c.b.nick} should be ${c.stage} after kill ${report.kills}`);
      }
      // Uploads: all answered more than a flush period (and the slack) before the kill are in.
      const presenceQ = db.prepare('SELECT model FROM presence WHERE user_id = ?');
      for (const p of phones) {
        const row = presenceQ.get(p.id) as { model: string } | undefined;
        const stored = row ? Number(row.model.replace('seq-', '')) : 0;
        if (stored > p.sent) report.uploads.lost.push(`${p.nick} holds an upload never sent`);
        const due = p.acked.filter((a) => a.at <= killedAt - o.flushMs - o.slackMs);
        const newestDue = due.length > 0 ? Math.max(...due.map((a) => a.seq)) : 0;
        if (newestDue > 0) report.uploads.checked++;
        if (stored < newestDue) report.uploads.lost.push(`${p.nick}: stored seq ${stored}, acknowledged seq ${newestDue} was due after kill ${report.kills}`);
        const firstLost = p.acked.filter((a) => a.seq > stored).sort((x, y) => x.seq - y.seq)[0];
        if (firstLost) {
          report.uploads.lostYoungest++;
          report.uploads.worstLossMs = Math.max(report.uploads.worstLossMs, killedAt - firstLost.at);
        }
        p.acked = [];
      }
    } finally {
      db.close();
    }
  };

  const workers: Promise<void>[] = [];
  try {
    report.startMs.push(await server.start());
    up = true;
    for (let i = 0; i < o.registrars; i++) workers.push(registrar());
    workers.push(uploader(), pairer(), pairer());
    for (let k = 0; k < o.kills; k++) {
      await sleep(rnd(o.upMs[0], o.upMs[1]));
      const killedAt = Date.now();
      await server.kill();
      up = false;
      report.kills++;
      // Answers already on their way are read; then nothing is in flight.
      await sleep(100);
      dropAgents();
      check(killedAt);
      log(`kill ${report.kills}: ${phones.length} phones, ${couples.filter((c) => c.stage === 'paired').length} couples paired, ${report.uploads.acked} uploads answered`);
      report.startMs.push(await server.start());
      up = true;
    }
    // A last look through the API: every phone still logs in.
    await sleep(300);
    up = false;
    await sleep(100);
    for (const p of phones) {
      const me = await api('GET', '/api/me', { token: p.token, from: p.from });
      if (me?.status !== 200) report.registrations.lost.push(`${p.nick} cannot log in at the end (${me?.status ?? 'no answer'})`);
    }
    await server.stop();
    const db = new Database(join(dataDir, SQLITE_FILE));
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    if (integrity !== 'ok') report.integrity.push(`after the last stop: ${String(integrity)}`);
  } finally {
    running = false;
    await Promise.allSettled(workers);
    await server.kill();
    dropAgents();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report.requests = requests;
  return report;
}
