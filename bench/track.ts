/**
 * Footprints benchmark, our server on the default settings (SQLite) in a process of its own:
 *
 *  1. GET /api/track for one account with 50,000 raw points today (more than uploads can store
 *     now; a day written before the cap, or by several processes): the first read after the
 *     start, reads of an unchanged day, and reads after each new upload; with the server's
 *     longest event-loop stall meanwhile.
 *  2. The upkeep over 100 accounts × 20,000 points of yesterday, which runs at start: how long
 *     it takes and the server's longest event-loop stall while it runs (monitorEventLoopDelay).
 *
 *   npm run bench -- track [--users 100] [--points 20000] [--today 50000]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { hashToken } from '../server/src/auth.js';
import { openDb, SQLITE_FILE } from '../server/src/db/index.js';
import { addDays, dayKeyUtc8, dayStartUtc8 } from '../server/src/domain/days.js';
import type { Fix } from '../server/src/domain/movement.js';
import { keepTrackPoint } from '../server/src/domain/track.js';
import * as F from '../server/test/fixtures/moves.js';
import { freePort } from './ports.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Options {
  users: number;
  points: number;
  today: number;
}

function parse(argv: string[]): Options {
  const o: Options = { users: 100, points: 20_000, today: 50_000 };
  for (let i = 0; i < argv.length; i += 2) {
    const v = Number(argv[i + 1]);
    if (!Number.isInteger(v) || v < 1 || v > 200_000) throw new Error(`${argv[i]} 要 1…200000 的整数`);
    if (argv[i] === '--users') o.users = v;
    else if (argv[i] === '--points') o.points = v;
    else if (argv[i] === '--today') o.today = v;
    else throw new Error(`不认识的选项 ${argv[i]}`);
  }
  return o;
}

/** A day of walks, stops, rides and drives at 3-s fixes, as the keep rule stores it: `n` points. */
function storedDay(n: number, seed: number, t0: number): Fix[] {
  const legs: F.Leg[] = [];
  while (legs.reduce((s, l) => s + l.sec, 0) / 3 < n * 1.3) legs.push(...F.WALK_LEGS, ...F.stillLegs(600), ...F.BIKE_LEGS, ...F.DRIVE_LEGS, ...F.stillLegs(300));
  const out: Fix[] = [];
  for (const f of F.route(legs, { level: 8, seed, t0 })) {
    if (keepTrackPoint(out[out.length - 1], f)) out.push(f);
    if (out.length === n) break;
  }
  return out;
}

function seedUser(db: Database.Database, id: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  const num = String(Number.parseInt(id.replace(/\D/g, '') || '0', 10)).padStart(10, '0');
  db.prepare(`INSERT INTO users (id, phone, nick, emoji, pair_code, photo, sex, birthday, banned, banned_until, created_at, share_position, share_device, share_screen)
    VALUES (?, ?, ?, '🐻', ?, '', '', '', 0, 0, ?, 1, 1, 1)`).run(id, `1${num}`, `测${id}`, `8${num.slice(-7)}`, now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), id, now);
  return token;
}

function insertPoints(db: Database.Database, id: string, pts: readonly Fix[]): void {
  const ins = db.prepare('INSERT INTO track_points (user_id, at, lat, lng, acc, hidden) VALUES (?, ?, ?, ?, ?, 0)');
  db.transaction(() => {
    for (const p of pts) ins.run(id, p.at, p.lat, p.lng, p.acc ?? null);
  })();
}

interface Delay {
  maxMs: number;
  p99Ms: number;
  p999Ms: number;
}

interface Server {
  child: ChildProcess;
  port: number;
  dir: string;
  delay(): Promise<Delay>;
  stop(): Promise<void>;
}

async function start(dir: string): Promise<Server> {
  const port = await freePort();
  const child = fork(join(HERE, 'track-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), DATABASE_URL: '', REDIS_URL: '', CLIENT_DIR: join(dir, 'none') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`服务没有起来（${code}）`)));
  });
  return {
    child,
    port,
    dir,
    delay: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Delay));
        child.send('delay');
      }),
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

async function timed(port: number, token: string, method = 'GET', path = '/api/track', body?: unknown): Promise<{ ms: number; status: number; json: Record<string, unknown> }> {
  const t = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { ms: performance.now() - t, status: res.status, json };
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const f1 = (x: number) => x.toFixed(1);

async function todayRead(o: Options): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-bench-track-'));
  try {
    const now = Date.now();
    await (await openDb({ dataDir: dir, databaseUrl: '' })).close();
    const db = new Database(join(dir, SQLITE_FILE));
    const token = seedUser(db, 'u1', now);
    // The day so far, as densely as it takes to hold the points (a phone or a script uploading fast).
    const since = dayStartUtc8(dayKeyUtc8(now));
    const shape = storedDay(o.today, 1, since);
    const step = Math.max(1, Math.floor((now - 1_000 - since) / o.today));
    insertPoints(db, 'u1', shape.map((p, i) => ({ ...p, at: since + i * step })));
    db.close();
    const s = await start(dir);
    try {
      await s.delay();
      const cold = await timed(s.port, token);
      const coldLoop = await s.delay();
      const me = cold.json.me as { count: number; line: unknown[]; segs: unknown[] };
      const warm: number[] = [];
      for (let i = 0; i < 50; i++) warm.push((await timed(s.port, token)).ms);
      const warmLoop = await s.delay();
      const grown: number[] = [];
      let last = shape[shape.length - 1];
      for (let i = 0; i < 10; i++) {
        last = { ...last, lat: last.lat + 0.0002 };
        const up = await timed(s.port, token, 'POST', '/api/presence', { lat: last.lat, lng: last.lng, acc: 8, coord: 'gcj' });
        if (up.status !== 200) throw new Error(`上传被拒：${up.status}`);
        grown.push((await timed(s.port, token)).ms);
      }
      const grownLoop = await s.delay();
      console.log(`GET /api/track，今天 ${me.count} 个原始点（间隔 ${step} ms），线 ${me.line.length} 点，${me.segs.length} 段`);
      console.log(`  启动后第一次读：${f1(cold.ms)} ms（事件循环最长停顿 ${f1(coldLoop.maxMs)} ms）`);
      console.log(`  当天没有新点：p50 ${f1(pct(warm, 50))} ms，p95 ${f1(pct(warm, 95))} ms，最长 ${f1(Math.max(...warm))} ms（最长停顿 ${f1(warmLoop.maxMs)} ms）`);
      console.log(`  每次上传一个新点后：p50 ${f1(pct(grown, 50))} ms，p95 ${f1(pct(grown, 95))} ms，最长 ${f1(Math.max(...grown))} ms（最长停顿 ${f1(grownLoop.maxMs)} ms）`);
    } finally {
      await s.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function upkeep(o: Options): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-bench-track-'));
  try {
    const now = Date.now();
    await (await openDb({ dataDir: dir, databaseUrl: '' })).close();
    const db = new Database(join(dir, SQLITE_FILE));
    const yesterday = dayStartUtc8(addDays(dayKeyUtc8(now), -1));
    for (let u = 0; u < o.users; u++) {
      seedUser(db, `k${u}`, now);
      insertPoints(db, `k${u}`, storedDay(o.points, 100 + u, yesterday + 3_600_000));
    }
    db.close();
    const t0 = performance.now();
    const s = await start(dir);
    try {
      const watch = new Database(join(dir, SQLITE_FILE), { readonly: true });
      // The machine's own noise: this process mostly waits meanwhile.
      const floor = monitorEventLoopDelay({ resolution: 1 });
      floor.enable();
      let worst = 0;
      let p99 = 0;
      let p999 = 0;
      const started = performance.now();
      for (;;) {
        await sleep(500);
        const d = await s.delay();
        worst = Math.max(worst, d.maxMs);
        p99 = Math.max(p99, d.p99Ms);
        p999 = Math.max(p999, d.p999Ms);
        const done = (watch.prepare('SELECT count(*) AS n FROM track_days').get() as { n: number }).n;
        if (done >= o.users) break;
        if (performance.now() - started > 30 * 60_000) throw new Error('整理超过 30 分钟');
      }
      watch.close();
      const secs = (performance.now() - started) / 1000;
      console.log(`启动时的整理：${o.users} 个账号 × ${o.points} 个昨天的点，写好 ${o.users} 份当日汇总用了 ${f1(secs)} s（连启动 ${f1((performance.now() - t0) / 1000)} s）`);
      floor.disable();
      console.log(`  其间事件循环最长停顿 ${f1(worst)} ms（每半秒的 p99 最高 ${f1(p99)} ms，p99.9 最高 ${f1(p999)} ms；同时几乎空闲的压测进程自己最长停顿 ${f1(floor.max / 1e6)} ms，是这台机器的底噪）`);
    } finally {
      await s.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(argv: string[]): Promise<void> {
  const o = parse(argv);
  await todayRead(o);
  await upkeep(o);
}
