/**
 * Offline tile rendering through the real `/appmaptile` route with the default settings: the
 * first tile (which reads and indexes the map data), then cold tiles — addresses never asked for
 * before, so neither the tile cache nor, mostly, the cell cache helps — at levels 5, 10 and 15.
 * Tiles are drawn by the pool threads and stored in a fresh data folder.
 * Level 5 samples the whole world, 10 and 15 the box around China where the app's users are.
 * Tiles are the road style at scale 2 (512 × 512), what phones ask for. Prints tiles/s one at a
 * time and with 8 in flight, and p50 / p95 / max ms per tile one at a time.
 *
 * `npm run bench -- tiles [--count=N]` (default 200 tiles per level and mode).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { mercX, mercY } from '../server/src/providers/basemap/geometry';

const LEVELS = [5, 10, 15];
const IN_FLIGHT = 8;
const CHINA = { w: 73, e: 135, s: 18, n: 53 };

/** Mulberry32: the same addresses on every run. */
function prng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function addresses(z: number, count: number, seen: Set<string>, rnd: () => number): string[] {
  const n = 2 ** z;
  const [x0, x1, y0, y1] = z <= 5
    ? [0, n - 1, Math.floor(mercY(80) * n), Math.floor(mercY(-60) * n)]
    : [Math.floor(mercX(CHINA.w) * n), Math.floor(mercX(CHINA.e) * n), Math.floor(mercY(CHINA.n) * n), Math.floor(mercY(CHINA.s) * n)];
  const out: string[] = [];
  for (let guard = 0; out.length < count && guard < count * 50; guard++) {
    const x = x0 + Math.floor(rnd() * (x1 - x0 + 1)), y = y0 + Math.floor(rnd() * (y1 - y0 + 1));
    const key = `${z}/${x}/${y}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(`/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=${x}&y=${y}&z=${z}`);
  }
  return out;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function main(argv: string[]): Promise<void> {
  const count = Number(argv.find((a) => a.startsWith('--count='))?.slice(8) ?? 200);
  // A fresh data folder: tiles stored by an earlier run would not be cold.
  const dataDir = mkdtempSync(join(tmpdir(), 'yy-tiles-'));
  const app = await buildApp(loadConfig({}, { logLevel: 'silent', clientDir: '/nonexistent', dataDir }));
  const rnd = prng(20240611);
  const seen = new Set<string>();
  let asked = 0;
  const get = async (url: string): Promise<void> => {
    // Each request from its own address: this measures drawing, not the per-address limit.
    const r = await app.inject({ url, remoteAddress: `10.${(++asked >> 16) & 255}.${(asked >> 8) & 255}.${asked & 255}` });
    if (r.statusCode !== 200 || r.rawPayload.length < 100) throw new Error(`${url}: ${r.statusCode}`);
  };

  let t = performance.now();
  await get(addresses(4, 1, seen, rnd)[0]!);
  console.log(`首个瓦片（读入并索引地图数据）：${(performance.now() - t).toFixed(0)} ms`);

  console.log('级别  冷瓦片/秒(逐个)  冷瓦片/秒(并发8)  p50 ms  p95 ms  最大 ms');
  for (const z of LEVELS) {
    const one = addresses(z, count, seen, rnd);
    const times: number[] = [];
    const t0 = performance.now();
    for (const url of one) {
      t = performance.now();
      await get(url);
      times.push(performance.now() - t);
    }
    const serialRate = one.length / ((performance.now() - t0) / 1000);

    const many = addresses(z, count, seen, rnd);
    const t1 = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
      while (next < many.length) await get(many[next++]!);
    }));
    const parallelRate = many.length / ((performance.now() - t1) / 1000);

    times.sort((a, b) => a - b);
    console.log(`${String(z).padStart(4)}  ${serialRate.toFixed(0).padStart(14)}  ${parallelRate.toFixed(0).padStart(15)}  ${pct(times, 50).toFixed(1).padStart(6)}  ${pct(times, 95).toFixed(1).padStart(6)}  ${times[times.length - 1]!.toFixed(1).padStart(7)}`);
  }
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
