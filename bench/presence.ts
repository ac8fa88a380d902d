/**
 * Presence relay benchmark: N paired phones, each with one event stream open, each posting its
 * presence every 3 s; the latency from a POST to the partner's stream event, posts per second
 * offered and answered, the backlog, the server's event-loop delay (from its /api/health), CPU
 * time per post and memory per idle stream after a forced collection. The same load runs against
 * a bare node:http relay (the floor of Node) and nginx with nchan, and our figures are printed as
 * ratios to both. Everything runs on loopback, bounded in phones and seconds. Our server runs on
 * its default settings: none of its settings are passed on from this shell.
 *
 * A post whose event has not arrived when the measurement stops counts with its age at the stop,
 * so a saturated server shows in the latency, not only in a lower rate.
 *
 * With --tick every upload is followed by the partner read, as the app's 3-s tick does; the
 * CPU figure is then per tick (upload + read) and only our server runs. With --per-phone every
 * phone posts over a keep-alive connection of its own (otherwise 48 shared ones per load process).
 * --profile writes a CPU profile of the server's main thread and where it allocated over the measured
 * seconds to reports/ (started in the warm-up and ended once the load stopped: starting and ending
 * one holds the loop).
 *
 * --ws adds our server with each phone on one presence socket (GET /api/presence/socket upgraded)
 * carrying both its uploads and its events, in the same table (`ours-ws`); with --cluster, a run of
 * the cluster so (`ours-ws×N`) after each of `ours×N`.
 *
 * With --cluster N the same load runs against nchan with N workers and our cluster of 1, 2, … N
 * processes (scripts/cluster.sh: PostgreSQL, Redis; settings a cluster needs and no others), the
 * two phones of every pair on two different processes; CPU per post is summed over the processes
 * and Redis, PostgreSQL's backends apart. --from K starts at K processes instead of 1.
 * --by-second prints p50/p99 of the posts sent in each measured second: a backlog left from the
 * start draining shows apart from a queue that stays.
 *
 *   npm run bench -- presence [--pairs 1000,5000] [--seconds 20] [--workers 6] [--targets ours,relay,nchan] [--tick] [--per-phone] [--ws] [--profile] [--by-second]
 *   npm run bench -- presence --cluster 3 --pairs 6000,10000 [--from 2]
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashToken } from '../server/src/auth.js';
import { openDb, type Db } from '../server/src/db/index.js';
import type { MemoryAfterGc } from './gc-probe.js';
import type { LoadCommand, LoadReport, Phone, Target } from './presence-load.js';
import { freePort } from './ports.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PgClient = pg.Client;
const PERIOD_MS = 3_000;
const WARMUP_MS = 6_000;
/** --profile: the CPU profiler starts this long before the measured seconds. */
const PROFILE_LEAD_MS = 2_000;
const MAX_PAIRS = 6_000;
/** Several processes share the streams, each within this machine's open-file limit. */
const MAX_CLUSTER_PAIRS = 20_000;
const MAX_CLUSTER = 6;
const CLUSTER_SCRIPT = join(HERE, '..', 'scripts', 'cluster.sh');
const MAX_SECONDS = 120;
const NCHAN_SO = '/usr/lib/nginx/modules/ngx_nchan_module.so';
const CLK_TCK = 100;
/** Memory per stream is only read over at least this many idle streams. */
const MEMORY_MIN_STREAMS = 10_000;
/** Settings of our server that the benchmark leaves at their defaults whatever this shell has. */
const KEPT_ENV = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ'];

interface Options {
  pairs: number[];
  seconds: number;
  workers: number;
  targets: Target[];
  tick: boolean;
  perPhone: boolean;
  /** write a CPU profile of our server to reports/ */
  profile: boolean;
  /** 0: one process; N: nchan and our cluster of 1…N processes with Redis and PostgreSQL */
  cluster: number;
  /** the smallest cluster run (--from): larger ones only, when the small ones are known */
  from: number;
  /** also run our server with every phone on one presence socket (uploads and events) */
  ws: boolean;
  /** print p50/p99 of the posts sent in each second: a start-up backlog draining shows apart from a steady queue */
  bySecond: boolean;
}

function parse(argv: string[]): Options {
  const o: Options = { pairs: [1000, 5000], seconds: 20, workers: 6, targets: ['ours', 'relay', 'nchan'], tick: false, perPhone: false, profile: false, cluster: 0, from: 1, bySecond: false, ws: false };
  for (let i = 0; i < argv.length; i += 2) {
    const [k, v] = [argv[i], argv[i + 1] ?? ''];
    if (k === '--tick') {
      o.tick = true;
      o.targets = ['ours'];
      i--;
    } else if (k === '--per-phone') {
      o.perPhone = true;
      i--;
    } else if (k === '--profile') {
      o.profile = true;
      i--;
    } else if (k === '--ws') {
      o.ws = true;
      i--;
    } else if (k === '--by-second') {
      o.bySecond = true;
      i--;
    } else if (k === '--pairs') o.pairs = v.split(',').map(Number);
    else if (k === '--seconds') o.seconds = Number(v);
    else if (k === '--workers') o.workers = Number(v);
    else if (k === '--targets') o.targets = v.split(',') as Target[];
    else if (k === '--cluster') o.cluster = Number(v);
    else if (k === '--from') o.from = Number(v);
    else throw new Error(`不认识的选项 ${k}`);
  }
  if (o.ws && !o.targets.includes('ours-ws')) o.targets.splice(o.targets.includes('ours') ? o.targets.indexOf('ours') + 1 : 0, 0, 'ours-ws');
  if (!Number.isInteger(o.cluster) || o.cluster < 0 || o.cluster > MAX_CLUSTER) throw new Error(`--cluster 0…${MAX_CLUSTER}`);
  if (!Number.isInteger(o.from) || o.from < 1 || (o.cluster > 0 && o.from > o.cluster)) throw new Error('--from 1…--cluster');
  const maxPairs = o.cluster ? MAX_CLUSTER_PAIRS : MAX_PAIRS;
  if (o.pairs.some((n) => !Number.isInteger(n) || n < 1 || n > maxPairs)) throw new Error(`--pairs 每项 1…${maxPairs}`);
  if (!(o.seconds > 0 && o.seconds <= MAX_SECONDS)) throw new Error(`--seconds 1…${MAX_SECONDS}`);
  return o;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitPort(port: number, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`端口 ${port} 没有起来`);
    await sleep(100);
  }
}

/** CPU ms and RSS bytes of a process and its children (nginx runs a master and a worker). */
function usage(pid: number): { cpuMs: number; rss: number } {
  const pids = [pid];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  let cpuMs = 0;
  let rss = 0;
  for (const p of pids) {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').slice(readFileSync(`/proc/${p}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
      cpuMs += ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      rss += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return { cpuMs, rss };
}

/** CPU ms so far of one process's main thread (its thread id is its pid). */
function mainThreadCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLK_TCK;
  } catch {
    return Number.NaN;
  }
}

interface Server {
  pid: number;
  port: number;
  phones: Phone[];
  /** where the loop delay since an epoch ms is read; none for nchan */
  health?: (since: number) => string;
  /** memory after a forced full collection, for the Node servers */
  memory?: () => Promise<MemoryAfterGc>;
  /** counts the bytes allocated from `start` to `stop` (all of them, also those freed at once), for the Node servers */
  alloc?: { start(): Promise<void>; stop(file?: string): Promise<number> };
  /** CPU ms so far of the main thread, for the Node servers */
  mainCpuMs?: () => number;
  /** a CPU profile of the main thread from `start` to `stop`, written to `file` (ours) */
  profile?: { start(file: string): void; stop(): Promise<void> };
  /** brings up what the server starts once, before its memory is read */
  warm?: () => Promise<void>;
  /** CPU ms so far of everything that serves the load, when that is more than `pid` and its children */
  cpuMs?: () => number;
  /** CPU ms so far of each database server process working for it (a cluster's PostgreSQL backends), by pid */
  dbCpuMs?: () => Promise<Map<number, number>>;
  /** CPU ms so far of the cluster's Redis (its one thread serves every process) */
  redisCpuMs?: () => number;
  /** every process whose /api/health counts (a cluster's), besides `port` */
  healthPorts?: number[];
  stop(): Promise<void>;
}

/** Sends a forked server a command of gc-probe.ts and waits for the answer that has `key`. */
function ask<T>(child: ChildProcess, cmd: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off('message', on);
      resolve(m[key] as T);
    };
    child.on('message', on);
    child.send(cmd);
  });
}

/** Asks a forked server (run with --expose-gc) for its memory after a full collection. */
function gcOf(child: ChildProcess): () => Promise<MemoryAfterGc> {
  return () => ask<MemoryAfterGc>(child, { cmd: 'gc' }, 'gc');
}

/** The probes of a forked Node server: allocation count and main-thread CPU. */
function probesOf(child: ChildProcess): Pick<Server, 'alloc' | 'mainCpuMs'> {
  return {
    alloc: {
      start: () => ask<void>(child, { cmd: 'alloc-start' }, 'allocStarted'),
      stop: (file) => ask<number>(child, { cmd: 'alloc-stop', file }, 'allocated'),
    },
    mainCpuMs: () => mainThreadCpuMs(child.pid!),
  };
}

function onlyKept(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(KEPT_ENV.filter((k) => env[k] !== undefined).map((k) => [k, env[k]]));
}

function childExit(c: ChildProcess): Promise<void> {
  return new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', () => r())));
}

/** Registers `pairs` paired accounts with tokens straight in the database: phones a0, b0, a1, … */
export async function seedPairs(db: Db['db'], pairs: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  const now = Date.now();
  for (let k = 0; k < pairs; k += 250) {
    const n = Math.min(250, pairs - k);
    await db.transaction().execute(async (trx) => {
      const users = [];
      const tokens = [];
      const members = [];
      for (let j = 0; j < n; j++) {
        const pairNo = k + j;
        const ids = [`a${pairNo}`, `b${pairNo}`];
        for (const [side, id] of ids.entries()) {
          const token = randomBytes(32).toString('base64url');
          phones.push({ id, token });
          const num = String(pairNo * 2 + side).padStart(10, '0');
          users.push({ id, phone: `1${num}`, nick: `测${pairNo}`, emoji: '🐻', pair_code: `9${num.slice(-7)}${side}`, photo: '', sex: '', birthday: '', banned: 0, banned_until: 0, created_at: now, share_position: 1, share_device: 1, share_screen: 1 });
          tokens.push({ token_hash: hashToken(token), user_id: id, created_at: now });
        }
        members.push({ user_id: ids[0], partner_id: ids[1], pair_id: `p${pairNo}`, since: now });
        members.push({ user_id: ids[1], partner_id: ids[0], pair_id: `p${pairNo}`, since: now });
      }
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('tokens').values(tokens).execute();
      await trx.insertInto('pair_members').values(members).execute();
    });
  }
  return phones;
}

export async function startOurs(pairs: number): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-bench-'));
  const store = await openDb({ dataDir: dir, databaseUrl: '' });
  const phones = await seedPairs(store.db, pairs);
  await store.close();
  const port = await freePort();
  const child = fork(join(HERE, 'presence-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...onlyKept(process.env), DATA_DIR: dir, PORT: String(port), CLIENT_DIR: join(dir, 'none') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await waitPort(port);
  return {
    pid: child.pid!,
    port,
    phones,
    health: (since) => `/api/health?since=${since}`,
    memory: gcOf(child),
    ...probesOf(child),
    profile: {
      start: (file) => child.send({ cmd: 'profile', file }),
      stop: () => ask<void>(child, { cmd: 'profile-stop' }, 'profiled'),
    },
    // The first stream starts the presence writer thread: its memory is not the streams'.
    async warm() {
      await new Promise<void>((resolve) => {
        const req = get({ host: '127.0.0.1', port, path: '/api/presence/stream', headers: { authorization: `Bearer ${phones[0].token}` } }, (res) => {
          res.resume();
          setTimeout(() => (req.destroy(), resolve()), 200);
        });
        req.on('error', () => resolve());
      });
      await sleep(2000);
    },
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([childExit(child), sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function plainPhones(pairs: number): Phone[] {
  const out: Phone[] = [];
  for (let k = 0; k < pairs; k++) out.push({ id: `a${k}`, token: '' }, { id: `b${k}`, token: '' });
  return out;
}

async function startRelay(pairs: number): Promise<Server> {
  const port = await freePort();
  const child = fork(join(HERE, 'relay.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'], env: { ...onlyKept(process.env), PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await waitPort(port);
  return {
    pid: child.pid!,
    port,
    phones: plainPhones(pairs),
    health: (since) => `/health?since=${since}`,
    memory: gcOf(child),
    ...probesOf(child),
    async stop() {
      child.kill('SIGKILL');
      await childExit(child);
    },
  };
}

/** Installs nginx with nchan from Debian when it is missing; false when that is not possible. */
function ensureNchan(): boolean {
  if (existsSync(NCHAN_SO) && existsSync('/usr/sbin/nginx')) return true;
  if (process.getuid?.() !== 0) return false;
  console.log('安装 nginx-light 和 libnginx-mod-nchan …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  // The package would start a system nginx on port 80; ours runs from a temp directory instead.
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx-light', 'libnginx-mod-nchan'], { stdio: 'ignore', env });
  spawnSync('sh', ['-c', 'command -v service >/dev/null && service nginx stop'], { stdio: 'ignore' });
  return r.status === 0 && existsSync(NCHAN_SO);
}

async function startNchan(pairs: number, workers = 1): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-nchan-'));
  mkdirSync(join(dir, 'logs'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `load_module ${NCHAN_SO};
worker_processes ${workers};
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log error;
worker_rlimit_nofile 40000;
events { worker_connections 30000; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_timeout 60s;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port} backlog=4096${workers > 1 ? ' reuseport' : ''};
    location ~ ^/pub/([\\w-]+)$ {
      nchan_publisher;
      nchan_channel_id $1;
      nchan_message_buffer_length 1;
      nchan_message_timeout 30s;
    }
    location ~ ^/sub/([\\w-]+)$ {
      nchan_subscriber eventsource;
      nchan_channel_id $1;
      nchan_subscriber_first_message newest;
    }
  }
}
`,
  );
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitPort(port);
  return {
    pid: child.pid!,
    port,
    phones: plainPhones(pairs),
    async stop() {
      child.kill('SIGQUIT');
      await Promise.race([childExit(child), sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}


/** One line of `scripts/cluster.sh env` or `status`, by its key. */
function clusterSh(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const r = spawnSync('bash', [CLUSTER_SCRIPT, ...args], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`scripts/cluster.sh ${args.join(' ')}：${r.stderr}`);
  return r.stdout;
}

/**
 * Our cluster (scripts/cluster.sh): `nodes` processes with Redis and PostgreSQL, on the settings a
 * cluster needs and nothing more. The two phones of a pair talk to two different processes, so
 * every event crosses Redis; a phone's stream and posts go to its own process.
 */
async function startCluster(pairs: number, nodes: number, profileDir: string | null): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-cluster-bench-'));
  const base = 31_000 + 10 * Math.floor(Math.random() * 100);
  const env = {
    ...onlyKept(process.env),
    CLUSTER_DIR: dir,
    CLUSTER_PORT: String(base),
    CLUSTER_NODES: String(nodes),
    CLIENT_DIR: join(dir, 'none'),
    // --profile: every process writes a CPU profile of its whole run when it stops.
    ...(profileDir ? { CLUSTER_NODE_ARGS: `--cpu-prof --cpu-prof-dir=${profileDir}` } : {}),
  };
  const stop = async () => {
    clusterSh(env, 'stop');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    clusterSh(env, 'start');
    const settings = Object.fromEntries(clusterSh(env, 'env').trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    const store = await openDb({ dataDir: dir, databaseUrl: settings.DATABASE_URL });
    const phones = await seedPairs(store.db, pairs);
    await store.close();
    const ports = Array.from({ length: nodes }, (_, n) => base + 1 + n);
    phones.forEach((p, i) => (p.port = ports[(Math.floor(i / 2) + (i % 2)) % nodes]));
    const pidOf = (file: string) => Number(readFileSync(join(dir, file), 'utf8'));
    const pids = [...ports.map((_, n) => pidOf(`node${n + 1}.pid`)), pidOf('redis.pid')];
    const dbName = new URL(settings.DATABASE_URL).pathname.slice(1);
    const pg = new PgClient({ connectionString: settings.DATABASE_URL });
    await pg.connect();
    return {
      pid: pids[0],
      port: ports[0],
      phones,
      health: (since) => `/api/health?since=${since}`,
      healthPorts: ports,
      cpuMs: () => pids.reduce((sum, pid) => sum + usage(pid).cpuMs, 0),
      redisCpuMs: () => usage(pids[pids.length - 1]).cpuMs,
      async dbCpuMs() {
        const rows = (await pg.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [dbName])).rows;
        return new Map(rows.map((r) => [r.pid, usage(r.pid).cpuMs]));
      },
      async stop() {
        await pg.end();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

interface Worker {
  child: ChildProcess;
  ask<T>(cmd: LoadCommand): Promise<T>;
}

export function startWorker(): Worker {
  const child = fork(join(HERE, 'presence-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return {
    child,
    ask<T>(cmd: LoadCommand) {
      return new Promise<T>((resolve) => {
        child.once('message', (m) => resolve(m as T));
        child.send(cmd);
      });
    },
  };
}

/** What one measurement runs against: a target, with the processes of a cluster or nchan's workers. */
interface Run {
  target: Target | 'cluster';
  /** a cluster run with every phone on the presence socket */
  ws?: boolean;
  /** processes of our cluster, or nchan's worker processes */
  n: number;
}

const runLabel = (r: Run) => (r.target === 'cluster' ? `${r.ws ? 'ours-ws' : 'ours'}×${r.n}` : r.target === 'nchan' && r.n > 1 ? `nchan×${r.n}` : r.target);

interface Result {
  target: Target | 'cluster';
  label: string;
  streams: number;
  p50: number;
  p99: number;
  max: number;
  offeredPerSec: number;
  postsPerSec: number;
  backlog: number;
  missing: number;
  loopP99: number;
  loopMax: number;
  cpuPerPostMs: number;
  /** of it, the main thread's (Node servers) */
  mainCpuPerPostMs: number;
  /** bytes allocated per post, freed ones included (Node servers) */
  allocPerPostKb: number;
  /** the database's share, when it is measured (a cluster's PostgreSQL) */
  dbCpuPerPostMs: number;
  /** of the CPU per post, Redis's (a cluster's) */
  redisCpuPerPostMs: number;
  rssPerStreamKb: number;
  heapPerStreamKb: number;
  delivered: number;
  reads: number;
  errors: number;
  /** p50 and p99 of the relayed posts sent in each second after the mark */
  bySecond: { p50: number; p99: number }[];
}

export function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Open files this process may hold (the server inherits the limit). */
function fileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

/** The event-loop delay over the measured seconds; of a cluster, its worst process. */
async function loopOf(server: Server, since: number): Promise<{ p99: number; max: number }> {
  const health = server.health;
  if (!health) return { p99: Number.NaN, max: Number.NaN };
  const figures = await Promise.all((server.healthPorts ?? [server.port]).map(async (port) => {
    const r = await fetch(`http://127.0.0.1:${port}${health(since)}`);
    const body = (await r.json()) as { loop?: { p99_ms: number; max_ms: number } };
    return { p99: body.loop?.p99_ms ?? Number.NaN, max: body.loop?.max_ms ?? Number.NaN };
  }));
  return { p99: Math.max(...figures.map((f) => f.p99)), max: Math.max(...figures.map((f) => f.max)) };
}

/** Resident and heap bytes, after a full collection where the server allows one. */
async function memoryOf(server: Server): Promise<{ rss: number; heap: number }> {
  // Spread over several processes: no one figure per stream.
  if (server.healthPorts) return { rss: Number.NaN, heap: Number.NaN };
  if (!server.memory) return { rss: usage(server.pid).rss, heap: Number.NaN };
  const m = await server.memory();
  return { rss: usage(server.pid).rss, heap: m.heapUsed + m.external };
}

async function runOne(run: Run, pairs: number, o: Options): Promise<Result> {
  const { target } = run;
  const profileDir = o.profile ? join(HERE, '..', 'reports', `presence-cluster${run.ws ? '-ws' : ''}${run.n}-${pairs}`) : null;
  const server = await (target === 'cluster' ? startCluster(pairs, run.n, profileDir) : target === 'ours' || target === 'ours-ws' ? startOurs(pairs) : target === 'relay' ? startRelay(pairs) : startNchan(pairs, run.n));
  const load: Target = target === 'cluster' ? (run.ws ? 'ours-ws' : 'ours') : target;
  const cpuOf = () => (server.cpuMs ? server.cpuMs() : usage(server.pid).cpuMs);
  const dbCpuOf = async () => (server.dbCpuMs ? server.dbCpuMs() : null);
  // Backends come and go with the pools: each one counts from its first sight, those gone before the end are lost.
  const dbSpent = (t0: Map<number, number> | null, t1: Map<number, number> | null) =>
    t0 && t1 ? [...t1].reduce((sum, [pid, ms]) => sum + ms - (t0.get(pid) ?? 0), 0) : Number.NaN;
  const workers = Array.from({ length: o.workers }, startWorker);
  try {
    await sleep(1000);
    await server.warm?.();
    const before = await memoryOf(server);
    // Pairs stay together in one worker.
    const slices: Phone[][] = workers.map(() => []);
    for (let k = 0; k < pairs; k++) slices[k % workers.length].push(server.phones[2 * k], server.phones[2 * k + 1]);
    const opened = await Promise.all(workers.map((w, i) => w.ask<{ opened: number }>({ cmd: 'open', target: load, port: server.port, phones: slices[i], perPhone: o.perPhone })));
    const streams = opened.reduce((s, r) => s + r.opened, 0);
    await sleep(3000);
    const idle = await memoryOf(server);
    await Promise.all(workers.map((w) => w.ask({ cmd: 'post', periodMs: PERIOD_MS, tick: o.tick })));
    // Starting the CPU profiler holds the loop for a moment: it starts within the warm-up.
    const cpuFile = join(HERE, '..', 'reports', `presence-${target}-${pairs}.cpuprofile`);
    await sleep(WARMUP_MS - (o.profile && server.profile ? PROFILE_LEAD_MS : 0));
    if (o.profile && server.profile) {
      server.profile.start(cpuFile);
      await sleep(PROFILE_LEAD_MS);
    }
    await Promise.all(workers.map((w) => w.ask({ cmd: 'mark' })));
    const markedAt = Date.now();
    await server.alloc?.start();
    const t0 = cpuOf();
    const main0 = server.mainCpuMs?.() ?? Number.NaN;
    const db0 = await dbCpuOf();
    const redis0 = server.redisCpuMs?.() ?? Number.NaN;
    const start = Date.now();
    await sleep(o.seconds * 1000);
    const t1 = cpuOf();
    const main1 = server.mainCpuMs?.() ?? Number.NaN;
    const db1 = await dbCpuOf();
    const redis1 = server.redisCpuMs?.() ?? Number.NaN;
    const secs = (Date.now() - start) / 1000;
    const reports = await Promise.all(workers.map((w) => w.ask<LoadReport>({ cmd: 'stop' })));
    const loop = await loopOf(server, markedAt);
    // Only now, with the load stopped: ending a profile holds the loop (the allocation count's ends with a full collection).
    const heapFile = o.profile ? join(HERE, '..', 'reports', `presence-${target}-${pairs}.heapprofile`) : undefined;
    const allocated = server.alloc ? await server.alloc.stop(heapFile) : Number.NaN;
    if (heapFile && server.alloc) console.log(`allocation profile: ${heapFile}`);
    if (o.profile && server.profile) {
      await server.profile.stop();
      console.log(`CPU profile: ${cpuFile}`);
    }
    const lat = reports.flatMap((r) => [...r.lat, ...r.missing]).sort((a, b) => a - b);
    const posts = reports.reduce((s, r) => s + r.posts, 0);
    const missing = reports.reduce((s, r) => s + r.missing.length, 0);
    const seconds: number[][] = [];
    for (const r of reports) r.lat.forEach((l, i) => (seconds[Math.floor(r.sentAt[i] / 1000)] ??= []).push(l));
    const bySecond = Array.from(seconds, (s) => (s ?? []).sort((a, b) => a - b)).map((s) => ({ p50: pct(s, 50), p99: pct(s, 99) }));
    return {
      target,
      label: runLabel(run),
      streams,
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      max: lat.length ? lat[lat.length - 1] : Number.NaN,
      offeredPerSec: reports.reduce((s, r) => s + r.sent, 0) / secs,
      postsPerSec: posts / secs,
      backlog: reports.reduce((s, r) => s + r.backlog, 0),
      missing,
      loopP99: loop.p99,
      loopMax: loop.max,
      cpuPerPostMs: posts ? (t1 - t0) / posts : Number.NaN,
      mainCpuPerPostMs: posts ? (main1 - main0) / posts : Number.NaN,
      allocPerPostKb: posts ? allocated / posts / 1024 : Number.NaN,
      dbCpuPerPostMs: posts ? dbSpent(db0, db1) / posts : Number.NaN,
      redisCpuPerPostMs: posts ? (redis1 - redis0) / posts : Number.NaN,
      rssPerStreamKb: streams ? (idle.rss - before.rss) / streams / 1024 : Number.NaN,
      heapPerStreamKb: streams ? (idle.heap - before.heap) / streams / 1024 : Number.NaN,
      delivered: lat.length - missing,
      reads: reports.reduce((s, r) => s + r.reads, 0),
      errors: reports.reduce((s, r) => s + r.errors, 0),
      bySecond,
    };
  } finally {
    for (const w of workers) {
      w.child.send({ cmd: 'close' });
      await Promise.race([childExit(w.child), sleep(3000)]);
      if (w.child.exitCode === null) w.child.kill('SIGKILL');
    }
    await server.stop();
  }
}

const f0 = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '—');
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—');
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');
const f3 = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—');
const mark = (ok: boolean) => (ok ? '✓' : '✗');

/** The runs of one pair count: the targets, or nchan and our cluster of 1…N processes. */
function runsFor(o: Options): Run[] {
  if (!o.cluster) return o.targets.map((target) => ({ target, n: 1 }));
  const runs: Run[] = o.targets.includes('nchan') ? [{ target: 'nchan', n: o.cluster }] : [];
  for (let n = o.from; n <= o.cluster; n++) runs.push({ target: 'cluster', n }, ...(o.ws ? [{ target: 'cluster' as const, n, ws: true }] : []));
  return runs;
}

function printClusterGoals(pairs: number, results: Result[]): void {
  const nchan = results.find((r) => r.target === 'nchan');
  const clusters = results.filter((r) => r.target === 'cluster');
  for (const r of clusters) {
    if (nchan) console.log(`${r.label} / ${nchan.label}: p50 ×${f2(r.p50 / nchan.p50)}  p99 ×${f2(r.p99 / nchan.p99)}  cpu/post ×${f2(r.cpuPerPostMs / nchan.cpuPerPostMs)}`);
  }
  const goals: string[] = [];
  const saturated = (r: Result) => r.postsPerSec < 0.99 * r.offeredPerSec || r.missing > 0.01 * r.delivered;
  if (nchan && saturated(nchan)) goals.push(`nchan saturated too (answered ${f1(nchan.postsPerSec)} of ${f1(nchan.offeredPerSec)} posts/s): the load generators or the machine are the limit, no comparison ✗`);
  // POST and stream, and the presence socket, each on its own.
  for (const ours of [clusters.filter((r) => !r.label.startsWith('ours-ws')), clusters.filter((r) => r.label.startsWith('ours-ws'))]) {
    const most = ours.at(-1);
    if (!most) continue;
    if (nchan && !saturated(nchan) && pairs >= 10_000) goals.push(`p99 ≤ 3 × nchan at ${pairs} pairs with ${most.label} (×${f2(most.p99 / nchan.p99)}) ${mark(most.p99 <= 3 * nchan.p99)}`);
    for (const r of ours.filter(saturated)) goals.push(`${r.label} saturated (answered ${f1(r.postsPerSec)} of ${f1(r.offeredPerSec)} posts/s, ${r.missing} events missing) ✗`);
    if (ours.length > 1) {
      const rates = ours.map((r) => `${r.label} ${f1(r.postsPerSec)}`).join(' → ');
      const growing = ours.every((r, i) => i === 0 || r.postsPerSec > ours[i - 1].postsPerSec || ours[i - 1].postsPerSec >= 0.99 * ours[i - 1].offeredPerSec);
      goals.push(`posts/s grow with processes until all offered are answered (${rates} of ${f1(ours[0].offeredPerSec)} offered) ${mark(growing)}`);
    }
  }
  if (goals.length) console.log(`goals: ${goals.join('; ')}`);
}

const isOurs = (r: Result) => r.target === 'ours' || r.target === 'ours-ws';

function printGoals(pairs: number, ours: Result, results: Result[]): void {
  const relay = results.find((r) => r.target === 'relay');
  const nchan = results.find((r) => r.target === 'nchan');
  const goals: string[] = [];
  if (pairs >= 5000) {
    goals.push(`not saturated (answered ${f1(ours.postsPerSec)} of ${f1(ours.offeredPerSec)} posts/s, backlog ${ours.backlog}, ${ours.missing} events missing) ${mark(ours.postsPerSec >= 0.99 * ours.offeredPerSec && ours.missing <= 0.01 * ours.delivered)}`);
    goals.push(`no post over 30 ms (max ${f1(ours.max)}) ${mark(ours.max <= 30)}`);
    goals.push(`loop delay max ≤ 20 ms (${f1(ours.loopMax)}) ${mark(ours.loopMax <= 20)}`);
  }
  if (relay) {
    goals.push(`p99 ≤ 3 × relay (×${f2(ours.p99 / relay.p99)}) ${mark(ours.p99 <= 3 * relay.p99)}`);
    goals.push(`cpu/post ≤ 1.5 × relay (×${f2(ours.cpuPerPostMs / relay.cpuPerPostMs)}) ${mark(ours.cpuPerPostMs <= 1.5 * relay.cpuPerPostMs)}`);
  }
  if (nchan && pairs < 5000) goals.push(`p99 ≤ 2 × nchan (×${f2(ours.p99 / nchan.p99)}) ${mark(ours.p99 <= 2 * nchan.p99)}`);
  if (ours.streams >= MEMORY_MIN_STREAMS) goals.push(`≤ 10 KB per idle stream after GC (rss ${f1(ours.rssPerStreamKb)}, heap ${f1(ours.heapPerStreamKb)}) ${mark(ours.rssPerStreamKb <= 10)}`);
  console.log(`goals (${ours.target}): ${goals.join('; ')}`);
}

export async function main(argv: string[]): Promise<void> {
  const o = parse(argv);
  if (o.targets.includes('nchan') && !ensureNchan()) {
    console.log('没有 nginx + nchan（需要 root 安装 nginx-light 和 libnginx-mod-nchan），跳过它');
    o.targets = o.targets.filter((t) => t !== 'nchan');
  }
  if (o.perPhone) {
    // The server holds a stream and a post connection per phone, besides its own files.
    const need = 4 * Math.max(...o.pairs) + 200;
    if (need > fileLimit()) throw new Error(`--per-phone 需要 ${need} 个文件描述符，本机上限 ${fileLimit()}（ulimit -n）；减少 --pairs`);
  }
  if (o.cluster) {
    console.log(`cluster: ours×N = N server processes (scripts/cluster.sh: PostgreSQL, Redis), the two phones of a pair on two processes, so every event crosses Redis; cpu ms/post = the processes and Redis together (redis ms/post: Redis's share), pg ms/post = PostgreSQL's backends for the cluster's database; nchan×${o.cluster} = ${o.cluster} nginx workers`);
  }
  const what = o.tick ? '上报后读一次对方（cpu 按每次上报 + 读取算）' : '上报一次';
  const conns = o.perPhone ? '每部手机一条连接' : `每个压测进程 48 条共用连接`;
  console.log(`presence: 每部手机每 ${PERIOD_MS / 1000} s ${what}，${o.workers} 个压测进程，${conns}，测 ${o.seconds} s（预热 ${WARMUP_MS / 1000} s）`);
  console.log('latency counts every post of the measured seconds: a missing event with its age at the stop; loop = event-loop delay over those seconds; KB/stream after a full GC (nchan: rss only)');
  for (const pairs of o.pairs) {
    const results: Result[] = [];
    for (const run of runsFor(o)) {
      // Each process holds its share of the streams within this machine's open-file limit.
      const perProcess = Math.ceil((2 * pairs) / run.n) + 400;
      if (perProcess > fileLimit()) console.log(`${runLabel(run)}: 跳过，每个进程要 ${perProcess} 个文件描述符，本机上限 ${fileLimit()}（ulimit -n）`);
      else results.push(await runOne(run, pairs, o));
    }
    console.log(`\n${pairs} 对（${pairs * 2} 条流）`);
    console.log(`target   streams  p50 ms   p99 ms   max ms  offered/s  posts/s  backlog  missing  loop p99  loop max  ${o.tick ? 'cpu ms/tick' : 'cpu ms/post'}  main ms  alloc KB  KB/stream  heap KB/st  delivered${o.tick ? '    reads' : ''}  errors${o.cluster ? '  pg ms/post  redis ms/post' : ''}`);
    for (const r of results) {
      console.log(
        [
          r.label.padEnd(8),
          String(r.streams).padStart(7),
          f1(r.p50).padStart(7),
          f1(r.p99).padStart(8),
          f1(r.max).padStart(8),
          f1(r.offeredPerSec).padStart(10),
          f1(r.postsPerSec).padStart(8),
          String(r.backlog).padStart(8),
          String(r.missing).padStart(8),
          f1(r.loopP99).padStart(9),
          f1(r.loopMax).padStart(9),
          f3(r.cpuPerPostMs).padStart(12),
          f3(r.mainCpuPerPostMs).padStart(8),
          f1(r.allocPerPostKb).padStart(9),
          f1(r.rssPerStreamKb).padStart(10),
          f1(r.heapPerStreamKb).padStart(11),
          String(r.delivered).padStart(10),
          ...(o.tick ? [String(r.reads).padStart(8)] : []),
          String(r.errors).padStart(7),
          ...(o.cluster ? [f3(r.dbCpuPerPostMs).padStart(11), f3(r.redisCpuPerPostMs).padStart(14)] : []),
        ].join(' '),
      );
    }
    if (o.bySecond) {
      console.log('p50/p99 ms of the posts sent in each measured second (relayed ones):');
      for (const r of results) console.log(`${r.label.padEnd(8)} ${r.bySecond.map((s, i) => `${i}:${f0(s.p50)}/${f0(s.p99)}`).join(' ')}`);
    }
    console.log('| at ' + pairs + ' pairs | CPU per post | of it on the main thread | p99 | max | allocated per post | memory per phone |\n|---|---|---|---|---|---|---|');
    for (const r of results) console.log(`| ${r.label} | ${f3(r.cpuPerPostMs)} ms | ${f3(r.mainCpuPerPostMs)} | ${f1(r.p99)} ms | ${f1(r.max)} | ${f1(r.allocPerPostKb)} KB | ${f1(r.rssPerStreamKb)} KB |`);
    for (const ours of results.filter(isOurs)) for (const peer of results.filter((r) => !isOurs(r))) {
      console.log(
        `${ours.target} / ${peer.target}: p50 ×${f2(ours.p50 / peer.p50)}  p99 ×${f2(ours.p99 / peer.p99)}  max ×${f2(ours.max / peer.max)}  cpu/post ×${f2(ours.cpuPerPostMs / peer.cpuPerPostMs)}  KB/stream ×${f2(ours.rssPerStreamKb / peer.rssPerStreamKb)}`,
      );
    }
    if (o.cluster) {
      printClusterGoals(pairs, results);
      continue;
    }
    if (pairs * 2 < MEMORY_MIN_STREAMS) console.log(`(KB/stream over fewer than ${MEMORY_MIN_STREAMS} streams: indicative only)`);
    for (const ours of results.filter(isOurs)) printGoals(pairs, ours, results);
  }
}
