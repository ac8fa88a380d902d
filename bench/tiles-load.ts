/**
 * Presence under a tile flood: our server on the default settings with paired phones on their
 * event streams, each posting every 3 s; the latency from a POST to the partner's stream event,
 * first idle, then while 16 connections, each from its own loopback address (16 clients as far as
 * the per-address limit can tell), ask for tiles nobody asked for before, one after another as
 * fast as they are answered. Same server, same run. Prints both latencies, their ratio, and what
 * the tile clients got (drawn, limited, busy).
 *
 * `npm run bench -- tiles-load [--pairs N] [--seconds S] [--clients C]`
 */
import http from 'node:http';
import type { LoadReport } from './presence-load';
import { pct, startOurs, startWorker } from './presence';
import { mercX, mercY } from '../server/src/providers/basemap/geometry';

const PERIOD_MS = 3_000;
const WARMUP_MS = 6_000;
const CHINA = { w: 73, e: 135, s: 18, n: 53 };

function option(argv: string[], name: string, dflt: number): number {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : dflt;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Flood {
  counts: Map<number, number>;
  stop(): Promise<void>;
}

/** `clients` loops, each on one kept-alive socket from 127.0.0.(20 + i), asking for fresh tiles. */
function flood(port: number, clients: number): Flood {
  const counts = new Map<number, number>();
  const seen = new Set<string>();
  let running = true;
  let seed = 7;
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const freshTile = (): string => {
    for (;;) {
      const z = 10 + Math.floor(rnd() * 7), n = 2 ** z;
      const x = Math.floor(mercX(CHINA.w) * n + rnd() * (mercX(CHINA.e) - mercX(CHINA.w)) * n);
      const y = Math.floor(mercY(CHINA.n) * n + rnd() * (mercY(CHINA.s) - mercY(CHINA.n)) * n);
      const key = `${z}/${x}/${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      return `/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=${x}&y=${y}&z=${z}`;
    }
  };
  const loops = Array.from({ length: clients }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      const status = await new Promise<number>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: freshTile(), agent, localAddress: `127.0.0.${20 + i}` }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
      });
      counts.set(status, (counts.get(status) ?? 0) + 1);
    }
    agent.destroy();
  });
  return {
    counts,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

function summary(r: LoadReport): { p50: number; p95: number; p99: number; n: number } {
  const s = [...r.lat].sort((a, b) => a - b);
  return { p50: pct(s, 50), p95: pct(s, 95), p99: pct(s, 99), n: s.length };
}

export async function main(argv: string[]): Promise<void> {
  const pairs = option(argv, 'pairs', 200);
  const seconds = option(argv, 'seconds', 15);
  const clients = option(argv, 'clients', 16);
  const server = await startOurs(pairs);
  const load = startWorker();
  try {
    // The load process listens for commands once it has loaded.
    await sleep(1000);
    // The first tile starts the drawing threads; the runs measure a server already warm.
    await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port: server.port, path: '/appmaptile?x=0&y=0&z=0' }, (res) => res.resume().on('end', () => resolve())));
    const opened = await load.ask<{ opened: number }>({ cmd: 'open', target: 'ours', port: server.port, phones: server.phones, perPhone: false });
    await load.ask({ cmd: 'post', periodMs: PERIOD_MS, tick: false });
    await sleep(WARMUP_MS);

    await load.ask({ cmd: 'mark' });
    await sleep(seconds * 1000);
    const idle = summary(await load.ask<LoadReport>({ cmd: 'stop' }));

    await load.ask({ cmd: 'post', periodMs: PERIOD_MS, tick: false });
    const tiles = flood(server.port, clients);
    await sleep(2_000);
    await load.ask({ cmd: 'mark' });
    const t0 = performance.now();
    await sleep(seconds * 1000);
    const busy = summary(await load.ask<LoadReport>({ cmd: 'stop' }));
    const counts = new Map(tiles.counts);
    const took = (performance.now() - t0) / 1000;
    await tiles.stop();

    console.log(`${pairs} 对手机（${opened.opened} 条事件流，每 ${PERIOD_MS / 1000} s 上报一次），${clients} 个地址连续请求从未请求过的瓦片，各 ${seconds} s`);
    console.log('                 样本   p50 ms   p95 ms   p99 ms');
    const row = (name: string, s: ReturnType<typeof summary>) =>
      console.log(`${name}  ${String(s.n).padStart(5)}  ${s.p50.toFixed(1).padStart(7)}  ${s.p95.toFixed(1).padStart(7)}  ${s.p99.toFixed(1).padStart(7)}`);
    row('空闲           ', idle);
    row('瓦片洪流中     ', busy);
    console.log(`倍数（洪流/空闲）：p50 ${(busy.p50 / idle.p50).toFixed(2)}×  p95 ${(busy.p95 / idle.p95).toFixed(2)}×  p99 ${(busy.p99 / idle.p99).toFixed(2)}×`);
    const per = (status: number) => ((counts.get(status) ?? 0) / took).toFixed(0);
    console.log(`瓦片（此前的 2 s 预热不计）：绘制 200 ${per(200)}/s，限流 429 ${per(429)}/s，繁忙 503 ${per(503)}/s，其他 ${[...counts].filter(([s]) => ![200, 429, 503].includes(s)).reduce((a, [, n]) => a + n, 0)}`);
  } finally {
    load.child.send({ cmd: 'close' });
    await server.stop();
  }
}
