/**
 * Presence relay benchmark: N paired phones, each with one event stream open, each posting its
 * presence every 3 s; the latency from a POST to the partner's stream event, posts per second,
 * server CPU time per post and resident memory per open stream. The same load runs against a
 * bare node:http relay (the floor of Node) and nginx with nchan, and our figures are printed as
 * ratios to both. Everything runs on loopback, bounded in phones and seconds.
 *
 * With --tick every upload is followed by the partner read, as the app's 3-s tick does; the
 * CPU figure is then per tick (upload + read) and only our server runs.
 *
 *   npm run bench -- presence [--pairs 1000,5000] [--seconds 20] [--workers 6] [--targets ours,relay,nchan] [--tick]
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashToken } from '../server/src/auth.js';
import { openDb } from '../server/src/db/index.js';
import type { LoadCommand, LoadReport, Phone, Target } from './presence-load.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PERIOD_MS = 3_000;
const WARMUP_MS = 6_000;
const MAX_PAIRS = 6_000;
const MAX_SECONDS = 120;
const NCHAN_SO = '/usr/lib/nginx/modules/ngx_nchan_module.so';
const CLK_TCK = 100;

interface Options {
  pairs: number[];
  seconds: number;
  workers: number;
  targets: Target[];
  tick: boolean;
}

function parse(argv: string[]): Options {
  const o: Options = { pairs: [1000, 5000], seconds: 20, workers: 6, targets: ['ours', 'relay', 'nchan'], tick: false };
  for (let i = 0; i < argv.length; i += 2) {
    const [k, v] = [argv[i], argv[i + 1] ?? ''];
    if (k === '--tick') {
      o.tick = true;
      o.targets = ['ours'];
      i--;
    } else if (k === '--pairs') o.pairs = v.split(',').map(Number);
    else if (k === '--seconds') o.seconds = Number(v);
    else if (k === '--workers') o.workers = Number(v);
    else if (k === '--targets') o.targets = v.split(',') as Target[];
    else throw new Error(`不认识的选项 ${k}`);
  }
  if (o.pairs.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_PAIRS)) throw new Error(`--pairs 每项 1…${MAX_PAIRS}`);
  if (!(o.seconds > 0 && o.seconds <= MAX_SECONDS)) throw new Error(`--seconds 1…${MAX_SECONDS}`);
  return o;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): number {
  return 20_000 + Math.floor(Math.random() * 10_000);
}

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

interface Server {
  pid: number;
  port: number;
  phones: Phone[];
  stop(): Promise<void>;
}

function childExit(c: ChildProcess): Promise<void> {
  return new Promise((r) => (c.exitCode !== null ? r() : c.once('exit', () => r())));
}

export async function startOurs(pairs: number): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-bench-'));
  const store = await openDb({ dataDir: dir, databaseUrl: '' });
  const phones: Phone[] = [];
  const now = Date.now();
  for (let k = 0; k < pairs; k += 250) {
    const n = Math.min(250, pairs - k);
    await store.db.transaction().execute(async (trx) => {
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
  await store.close();
  const port = freePort();
  const child = fork(join(HERE, 'presence-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), DATABASE_URL: '', CLIENT_DIR: join(dir, 'none') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await waitPort(port);
  return {
    pid: child.pid!,
    port,
    phones,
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
  const port = freePort();
  const child = fork(join(HERE, 'relay.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await waitPort(port);
  return {
    pid: child.pid!,
    port,
    phones: plainPhones(pairs),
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

async function startNchan(pairs: number): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-nchan-'));
  mkdirSync(join(dir, 'logs'));
  const port = freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `load_module ${NCHAN_SO};
worker_processes 1;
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
    listen 127.0.0.1:${port} backlog=4096;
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

interface Result {
  target: Target;
  streams: number;
  p50: number;
  p99: number;
  max: number;
  postsPerSec: number;
  cpuPerPostMs: number;
  rssPerStreamKb: number;
  delivered: number;
  reads: number;
  errors: number;
}

export function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runOne(target: Target, pairs: number, o: Options): Promise<Result> {
  const server = await (target === 'ours' ? startOurs(pairs) : target === 'relay' ? startRelay(pairs) : startNchan(pairs));
  const workers = Array.from({ length: o.workers }, startWorker);
  try {
    await sleep(1000);
    const before = usage(server.pid);
    // Pairs stay together in one worker.
    const slices: Phone[][] = workers.map(() => []);
    for (let k = 0; k < pairs; k++) slices[k % workers.length].push(server.phones[2 * k], server.phones[2 * k + 1]);
    const opened = await Promise.all(workers.map((w, i) => w.ask<{ opened: number }>({ cmd: 'open', target, port: server.port, phones: slices[i] })));
    const streams = opened.reduce((s, r) => s + r.opened, 0);
    await sleep(3000);
    const idle = usage(server.pid);
    await Promise.all(workers.map((w) => w.ask({ cmd: 'post', periodMs: PERIOD_MS, tick: o.tick })));
    await sleep(WARMUP_MS);
    await Promise.all(workers.map((w) => w.ask({ cmd: 'mark' })));
    const t0 = usage(server.pid);
    const start = Date.now();
    await sleep(o.seconds * 1000);
    const t1 = usage(server.pid);
    const secs = (Date.now() - start) / 1000;
    const reports = await Promise.all(workers.map((w) => w.ask<LoadReport>({ cmd: 'stop' })));
    const lat = reports.flatMap((r) => r.lat).sort((a, b) => a - b);
    const posts = reports.reduce((s, r) => s + r.posts, 0);
    return {
      target,
      streams,
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      max: lat.length ? lat[lat.length - 1] : Number.NaN,
      postsPerSec: posts / secs,
      cpuPerPostMs: posts ? (t1.cpuMs - t0.cpuMs) / posts : Number.NaN,
      rssPerStreamKb: streams ? (idle.rss - before.rss) / streams / 1024 : Number.NaN,
      delivered: lat.length,
      reads: reports.reduce((s, r) => s + r.reads, 0),
      errors: reports.reduce((s, r) => s + r.errors, 0),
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

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '—');
const f2 = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '—');
const f3 = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : '—');

export async function main(argv: string[]): Promise<void> {
  const o = parse(argv);
  if (o.targets.includes('nchan') && !ensureNchan()) {
    console.log('没有 nginx + nchan（需要 root 安装 nginx-light 和 libnginx-mod-nchan），跳过它');
    o.targets = o.targets.filter((t) => t !== 'nchan');
  }
  const what = o.tick ? '上报后读一次对方（cpu 按每次上报 + 读取算）' : '上报一次';
  console.log(`presence: 每部手机每 ${PERIOD_MS / 1000} s ${what}，${o.workers} 个压测进程，测 ${o.seconds} s（预热 ${WARMUP_MS / 1000} s）`);
  for (const pairs of o.pairs) {
    const results: Result[] = [];
    for (const target of o.targets) results.push(await runOne(target, pairs, o));
    console.log(`\n${pairs} 对（${pairs * 2} 条流）`);
    console.log(`target   streams  p50 ms   p99 ms   max ms   posts/s   ${o.tick ? 'cpu ms/tick' : 'cpu ms/post'}  KB/stream  delivered${o.tick ? '    reads' : ''}  errors`);
    for (const r of results) {
      console.log(
        [r.target.padEnd(8), String(r.streams).padStart(7), f1(r.p50).padStart(7), f1(r.p99).padStart(8), f1(r.max).padStart(8), f1(r.postsPerSec).padStart(9), f3(r.cpuPerPostMs).padStart(12), f1(r.rssPerStreamKb).padStart(10), String(r.delivered).padStart(10), ...(o.tick ? [String(r.reads).padStart(8)] : []), String(r.errors).padStart(7)].join(' '),
      );
    }
    const ours = results.find((r) => r.target === 'ours');
    for (const peer of results.filter((r) => r.target !== 'ours')) {
      if (!ours) break;
      console.log(
        `ours / ${peer.target}: p50 ×${f2(ours.p50 / peer.p50)}  p99 ×${f2(ours.p99 / peer.p99)}  max ×${f2(ours.max / peer.max)}  cpu/post ×${f2(ours.cpuPerPostMs / peer.cpuPerPostMs)}  KB/stream ×${f2(ours.rssPerStreamKb / peer.rssPerStreamKb)}`,
      );
    }
    if (ours) console.log(`goals: p50 ≤ nchan, p99 ≤ 1.5 × nchan, ≤ 14 KB per idle stream (ours ${f1(ours.rssPerStreamKb)} KB)`);
  }
}
