/**
 * Chat benchmark: N paired phones, each with its event stream open; one phone of every pair sends
 * a text every period (with a client id, as the app does). Printed: the latency from the send to
 * the partner's stream event (p50/p99), the send answer's latency, messages stored per second and
 * the server's CPU per message. Our server on the default settings (SQLite, FULL sync), loopback.
 *
 * Then the client: appending one arriving message to a 300-message list in Chromium with the
 * CPU slowed 4× (bench/chat-render.ts); `--no-render` leaves it out (it needs `npm run build`).
 *
 *   npm run bench -- chat [--pairs 1000] [--seconds 20] [--period 3000] [--no-render]
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashToken } from '../server/src/auth.js';
import type { Insertable } from 'kysely';
import { openDb, type Database } from '../server/src/db/index.js';
import { APPEND_GOAL_MS, measureAppend } from './chat-render.js';
import { freePort } from './ports.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const MAX_PAIRS = 5_000;
const WARMUP_MS = 3_000;

interface Options { pairs: number; seconds: number; period: number; render: boolean }

function parse(argv: string[]): Options {
  const o: Options = { pairs: 1000, seconds: 20, period: 3000, render: true };
  for (let i = 0; i < argv.length; i += 2) {
    const [k, v] = [argv[i], Number(argv[i + 1])];
    if (k === '--no-render') {
      o.render = false;
      i--;
    } else if (k === '--pairs') o.pairs = v;
    else if (k === '--seconds') o.seconds = v;
    else if (k === '--period') o.period = v;
    else throw new Error(`不认识的选项 ${k}`);
  }
  if (!Number.isInteger(o.pairs) || o.pairs < 1 || o.pairs > MAX_PAIRS) throw new Error(`--pairs 1…${MAX_PAIRS}`);
  if (!(o.seconds > 0 && o.seconds <= 120) || !(o.period >= 100)) throw new Error('--seconds 1…120，--period ≥ 100');
  return o;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Accounts a… and b… paired, each with a login token, written straight into a fresh SQLite file. */
async function seed(dir: string, pairs: number): Promise<{ a: string; b: string }[]> {
  const store = await openDb({ dataDir: dir, databaseUrl: '' });
  const out: { a: string; b: string }[] = [];
  const now = Date.now();
  for (let k = 0; k < pairs; k += 250) {
    const users: Insertable<Database['users']>[] = [];
    const tokens: Insertable<Database['tokens']>[] = [];
    const members: Insertable<Database['pair_members']>[] = [];
    for (let p = k; p < Math.min(pairs, k + 250); p++) {
      const pair = { a: randomBytes(32).toString('base64url'), b: randomBytes(32).toString('base64url') };
      out.push(pair);
      for (const side of ['a', 'b'] as const) {
        const id = `${side}${p}`;
        const num = String(p * 2 + (side === 'a' ? 0 : 1)).padStart(10, '0');
        users.push({ id, phone: `1${num}`, nick: `聊${p}`, emoji: '🐻', pair_code: `8${num.slice(-7)}`, photo: '', sex: '', birthday: '', banned: 0, banned_until: 0, created_at: now, share_position: 1, share_device: 1, share_screen: 1 });
        tokens.push({ token_hash: hashToken(pair[side]), user_id: id, created_at: now });
      }
      members.push({ user_id: `a${p}`, partner_id: `b${p}`, pair_id: `c${p}`, since: now }, { user_id: `b${p}`, partner_id: `a${p}`, pair_id: `c${p}`, since: now });
    }
    await store.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('tokens').values(tokens).execute();
      await trx.insertInto('pair_members').values(members).execute();
    });
  }
  await store.close();
  return out;
}

function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return ((Number(parts[11]) + Number(parts[12])) * 1000) / 100;
}

function pct(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function main(argv: string[]): Promise<void> {
  const o = parse(argv);
  const dir = mkdtempSync(join(tmpdir(), 'yy-chat-bench-'));
  const pairs = await seed(dir, o.pairs);
  const port = await freePort();
  const child = fork(join(HERE, 'presence-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), DATABASE_URL: '', REDIS_URL: '', CLIENT_DIR: join(dir, 'none') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((r) => child.once('message', () => r()));
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const sentAt = new Map<string, number>();
  const relay: number[] = [];
  const answer: number[] = [];
  let measuring = false;
  let stored = 0;
  let failed = 0;
  const streams: IncomingMessage[] = [];

  // Every phone of the pair that receives opens its stream; the events carry the text.
  await Promise.all(
    pairs.map(
      (p) =>
        new Promise<void>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/api/presence/stream', headers: { authorization: `Bearer ${p.b}` }, agent: false }, (res) => {
            streams.push(res);
            res.setEncoding('utf8');
            let buf = '';
            res.on('data', (chunk: string) => {
              buf += chunk;
              let cut: number;
              while ((cut = buf.indexOf('\n\n')) >= 0) {
                const frame = buf.slice(0, cut);
                buf = buf.slice(cut + 2);
                const m = /"type":"chat".*"text":"(m\d+)"/.exec(frame);
                if (!m) continue;
                const t0 = sentAt.get(m[1]);
                if (t0 !== undefined && measuring) relay.push(performance.now() - t0);
                sentAt.delete(m[1]);
              }
            });
            resolve();
          });
          req.on('error', reject);
          req.end();
        }),
    ),
  );

  let seq = 0;
  const send = (p: { a: string }) => {
    const text = `m${++seq}`;
    const body = JSON.stringify({ type: 'text', text, wake: true, cid: randomBytes(12).toString('base64url') });
    const t0 = performance.now();
    sentAt.set(text, t0);
    const req = request({ host: '127.0.0.1', port, path: '/api/chat/send', method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${p.a}`, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) {
          stored++;
          if (measuring) answer.push(performance.now() - t0);
        } else failed++;
      });
    });
    req.on('error', () => failed++);
    req.end(body);
  };
  // Each pair sends once per period, spread evenly over it.
  const timers = pairs.map((p, i) => setTimeout(() => { send(p); timers[i] = setInterval(() => send(p), o.period); }, (i / pairs.length) * o.period));

  await sleep(WARMUP_MS);
  measuring = true;
  const cpu0 = cpuMs(child.pid!);
  const stored0 = stored;
  const t0 = performance.now();
  await sleep(o.seconds * 1000);
  const secs = (performance.now() - t0) / 1000;
  const msgs = stored - stored0;
  const cpu = cpuMs(child.pid!) - cpu0;
  measuring = false;
  for (const t of timers) clearInterval(t);
  for (const s of streams) s.destroy();
  agent.destroy();
  child.kill('SIGTERM');
  await sleep(500);
  rmSync(dir, { recursive: true, force: true });

  relay.sort((x, y) => x - y);
  answer.sort((x, y) => x - y);
  console.log(`聊天 · ${o.pairs} 对，每对每 ${o.period} ms 一条，测 ${secs.toFixed(1)} s（SQLite，默认设置）`);
  console.log(`  发送到对方事件流  p50 ${pct(relay, 50).toFixed(1)} ms   p99 ${pct(relay, 99).toFixed(1)} ms   （${relay.length} 条）`);
  console.log(`  发送应答          p50 ${pct(answer, 50).toFixed(1)} ms   p99 ${pct(answer, 99).toFixed(1)} ms`);
  console.log(`  存下 ${(msgs / secs).toFixed(0)} 条/秒，服务器 CPU ${(cpu / Math.max(1, msgs)).toFixed(3)} ms/条，失败 ${failed}`);
  console.log('  对照：同机 presence 中转的数字见 npm run bench -- presence');
  if (o.render) await renderFigures();
}

/** One pair with 300 messages already, then the partner's texts arriving on the open chat. */
async function renderFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'yy-chat-render-'));
  try {
    const [pair] = await seed(dir, 1);
    const store = await openDb({ dataDir: dir, databaseUrl: '' });
    const t0 = Date.now() - 3_600_000;
    const rows = Array.from({ length: 300 }, (_, i) => ({ id: `seed${i}`, pair_id: 'c0', sender_id: i % 2 ? 'a0' : 'b0', cid: null, type: 'text', text: `第 ${i} 条：今天也要好好吃饭`, dur: '', media_id: null, at: t0 + i * 1000 }));
    await store.db.insertInto('chat_messages').values(rows).execute();
    await store.close();
    const ms = await measureAppend(dir, pair.b, async (base, i) => {
      const res = await fetch(`${base}/api/chat/send`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.a}` }, body: JSON.stringify({ type: 'text', text: `新消息 ${i}`, cid: randomBytes(12).toString('base64url') }) });
      if (!res.ok) throw new Error(`send ${res.status}`);
    });
    const sorted = [...ms].sort((x, y) => x - y);
    console.log(`聊天列表 · 300 条时来一条新消息（Chromium，CPU 降速 4×，${ms.length} 次）`);
    console.log(`  处理与重绘  中位 ${pct(sorted, 50).toFixed(1)} ms   最慢 ${sorted[sorted.length - 1].toFixed(1)} ms   （目标 < ${APPEND_GOAL_MS} ms）`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
