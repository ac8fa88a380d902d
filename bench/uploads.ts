/**
 * Uploads benchmark against our server on its default settings (SQLite):
 * - chat uploads as Base64 inside JSON and as a binary body, one at a time and eight at once
 *   (eight accounts): bytes on the wire and the server's peak resident memory above its idle
 *   level (VmHWM after a reset, after a full GC);
 * - `/media` read latency of one user while ten others send 30 large pictures at once (each is
 *   decoded and drawn again);
 * - a burst of slow uploads from one account: 150 JSON bodies of 15 MB opened at once, each sent
 *   but for its last byte; how many the server takes in and its peak memory over 5 s.
 *
 *   npm run bench -- uploads [--runs 3] [--decodes 30] [--burst 150]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openDb } from '../server/src/db/index.js';
import type { Phone } from './presence-load.js';
import { freePort } from './ports.js';
import { pct, seedPairs } from './presence.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;

type Kind = 'image' | 'video' | 'voice';
type Form = 'json' | 'binary';
interface Answer { status: number; body: string; wire: number; ms: number }

function post(port: number, token: string, kind: Kind, bytes: Buffer, form: Form): Promise<Answer> {
  const body = form === 'json' ? Buffer.from(JSON.stringify({ kind, data: `data:application/octet-stream;base64,${bytes.toString('base64')}` })) : bytes;
  const path = form === 'json' ? '/api/chat/media' : `/api/chat/media?kind=${kind}`;
  const type = form === 'json' ? 'application/json' : 'application/octet-stream';
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': body.length } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, wire: req.socket?.bytesWritten ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(port: number, token: string, path: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`media ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

function status(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function gc(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const on = (m: { gc?: unknown }) => {
      if (!m?.gc) return;
      child.off('message', on);
      resolve();
    };
    child.on('message', on);
    child.send({ cmd: 'gc' });
  });
}

/** A clip as the sniffing sees one: an MP4 `ftyp` box, then noise. */
function fakeClip(size: number): Buffer {
  const head = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2avc1mp41')]);
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

/** A JPEG of noise of about `size` bytes (noise at quality 100 is about 1.4 bytes a pixel). */
async function noisePicture(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

const fmt = (n: number) => (n / MB).toFixed(1);

/** Slow uploads of one account, all opened at once and none finished. */
async function burst(port: number, pid: number, child: ChildProcess, token: string, count: number): Promise<void> {
  const size = 15_000_000;
  const head = `{"kind":"image","data":"data:image/jpeg;base64,`;
  const body = Buffer.alloc(size, 'A');
  body.write(head);
  await gc(child);
  const idle = status(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const sockets = await Promise.all(
    Array.from({ length: count }, () => new Promise<Socket>((resolve) => { const s = connect(port, '127.0.0.1', () => resolve(s)); s.on('error', () => {}); })),
  );
  const refused = new Set<Socket>();
  for (const s of sockets) {
    // Refused: answered 429 and closed (the answer may be lost to the reset of the unread body).
    s.on('close', () => refused.add(s));
    s.write(`POST /api/chat/media HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`);
    s.write(body.subarray(0, size - 1));
  }
  // What the server holds while they wait for their last byte.
  await new Promise((r) => setTimeout(r, 5_000));
  const peak = status(pid, 'VmHWM') - idle;
  const taken = count - refused.size;
  for (const s of sockets) s.destroy();
  console.log(`\n一个账号同时发 ${count} 个 15 MB 的慢上传（JSON，最后一个字节不发）：${taken} 个被接收，${count - taken} 个被拒（429）；5 s 内峰值内存增量 ${fmt(peak)} MB`);
}

export async function main(argv: string[]): Promise<void> {
  const opt = (name: string, dflt: number) => {
    const i = argv.indexOf(name);
    return i >= 0 ? Number(argv[i + 1]) : dflt;
  };
  const runs = opt('--runs', 3);
  const decodes = opt('--decodes', 30);
  const dir = mkdtempSync(join(tmpdir(), 'yy-uploads-bench-'));
  const store = await openDb({ dataDir: dir, databaseUrl: '' });
  const phones: Phone[] = await seedPairs(store.db, 12);
  await store.close();
  // A fresh server for every measured row: memory a process took once is not given back to the
  // system, so a later row would reuse it and seem to need none.
  const server = async (): Promise<{ port: number; child: ChildProcess; pid: number; stop(): Promise<void> }> => {
    const port = await freePort();
    const child = fork(join(HERE, 'presence-server.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, DATA_DIR: dir, PORT: String(port), DATABASE_URL: '', REDIS_URL: '', CLIENT_DIR: join(dir, 'none') },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((r) => child.once('message', () => r()));
    // One small upload first: what the first request of a process sets up is not the upload's.
    await post(port, phones[22].token, 'voice', Buffer.from('OggS\0' + 'x'.repeat(100)), 'json');
    return {
      port, child, pid: child.pid!,
      stop: async () => {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      },
    };
  };
  let live = await server();
  try {
    // Is the binary body understood at all (an older server answers 415)?
    const probe = await post(live.port, phones[22].token, 'voice', Buffer.from('OggS\0' + 'x'.repeat(100)), 'binary');
    const forms: Form[] = probe.status === 200 ? ['json', 'binary'] : ['json'];
    if (probe.status !== 200) console.log(`二进制上传：服务器不支持（${probe.status}），只测 JSON`);

    console.log(`上传 · 每项一个新的服务器进程，${runs} 次，取峰值内存最大的一次（SQLite，默认设置）`);
    console.log('内容              方式     同时  状态  线上字节（每个）  峰值内存增量  用时');
    const cases: { name: string; kind: Kind; bytes: Buffer }[] = [
      { name: '视频 6.5 MB', kind: 'video', bytes: fakeClip(6_800_000) },
      { name: '视频 10 MB', kind: 'video', bytes: fakeClip(10 * MB) },
      { name: '图片 10 MB', kind: 'image', bytes: await noisePicture(3100, 2300, 100) },
    ];
    // The media limit is per account (30 in 10 minutes): accounts a0–a7 send the parallel rows,
    // a8–a10 the single ones.
    let single = 0;
    for (const c of cases) {
      for (const at of [1, 8]) {
        for (const form of forms) {
          await live.stop();
          live = await server();
          const { port, child, pid } = live;
          let worst = { peak: -1, a: null as Answer | null };
          for (let r = 0; r < runs; r++) {
            await gc(child);
            const idle = status(pid, 'VmRSS');
            writeFileSync(`/proc/${pid}/clear_refs`, '5');
            const senders = at === 1 ? [phones[(8 + (single++ % 3)) * 2]] : Array.from({ length: at }, (_, i) => phones[i * 2]);
            const answers = await Promise.all(senders.map((p) => post(port, p.token, c.kind, c.bytes, form)));
            const peak = status(pid, 'VmHWM') - idle;
            if (peak > worst.peak) worst = { peak, a: answers.reduce((x, y) => (y.ms > x.ms ? y : x)) };
          }
          const a = worst.a!;
          console.log(
            `${c.name.padEnd(14)}  ${form.padEnd(7)}  ${String(at).padEnd(4)}  ${String(a.status).padEnd(4)}  ${fmt(a.wire).padStart(6)} MB          ${fmt(worst.peak).padStart(6)} MB     ${a.ms.toFixed(0)} ms`,
          );
        }
      }
    }

    await live.stop();
    live = await server();
    const { port } = live;
    // Another pairing's reads while one account's pictures are decoded.
    const reader = phones[23];
    const small = await post(port, reader.token, 'voice', Buffer.concat([Buffer.from('OggS\0'), randomBytes(200_000)]), forms.at(-1)!);
    const path = (JSON.parse(small.body) as { url: string }).url;
    const idleReads: number[] = [];
    for (let i = 0; i < 50; i++) idleReads.push(await get(port, reader.token, path));
    const picture = await noisePicture(4000, 3000, 85);
    const form = forms.at(-1)!;
    let busy = true;
    const during: number[] = [];
    const t0 = performance.now();
    // From ten accounts (the b side of pairs 0–9): one account may have only a few large bodies under way.
    const sends = Promise.all(Array.from({ length: decodes }, (_, i) => post(port, phones[(i % 10) * 2 + 1].token, 'image', picture, form))).finally(() => (busy = false));
    while (busy) during.push(await get(port, reader.token, path));
    const answers = await sends;
    const decodeMs = performance.now() - t0;
    idleReads.sort((a, b) => a - b);
    during.sort((a, b) => a - b);
    const ok = answers.filter((a) => a.status === 200).length;
    console.log(`\n/media 读取（200 KB）· 另外十个账号同时发 ${decodes} 张 ${fmt(picture.length)} MB 图片（4000×3000，${form}）：${ok} 张成功，共 ${(decodeMs / 1000).toFixed(1)} s`);
    console.log(`  空闲：p50 ${pct(idleReads, 50).toFixed(1)} ms，最大 ${idleReads.at(-1)!.toFixed(1)} ms`);
    console.log(`  解码中：${during.length} 次，p50 ${pct(during, 50).toFixed(1)} ms，p99 ${pct(during, 99).toFixed(1)} ms，最大 ${during.at(-1)!.toFixed(1)} ms`);

    await live.stop();
    live = await server();
    await burst(live.port, live.pid, live.child, phones[20].token, opt('--burst', 150));
  } finally {
    await live.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
