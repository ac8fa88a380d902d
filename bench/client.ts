/**
 * The first load of the built client: a new visitor opens the app in Chromium at 390 × 844 with
 * an empty cache and the CPU slowed 4×, against our server with its default settings.
 *
 * Bytes come from DevTools' network events: "over the wire" is what arrived for each response,
 * headers included (Network.loadingFinished's encodedDataLength); the JS gzip figure is each
 * script's body gzipped at level 9, whatever encoding the server chose. The start is the first
 * `WATCH_MS` after navigation (past the splash and the sign-in sheet's timer); its long tasks come
 * from a PerformanceObserver armed before any of the page's scripts. The start is measured twice:
 * for a new visitor (whose load gives the byte figures) and for a paired phone that opens the app
 * with its login stored, where the start-up sequence does the most.
 *
 * `npm run bench -- client --no-build` uses dist/client as it is; `--runs=N` loads the app N
 * times (fresh context each) and prints the worst and the median long task; `--trace` writes
 * DevTools traces of the first runs to reports/ (tracing slows those runs).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { gzipSync, constants } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { startServer } from '../e2e/server';
import { pairAccounts, registerAccount } from '../e2e/accounts';
import { PREFETCH_MARK } from '../client/src/shell/marks';

const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
/** Splash 3.8 s, sign-in sheet at 3.9 s: the start is watched a little past both. */
const WATCH_MS = 5000;
const RUNS = 3;
const GOAL = { jsGzipKb: 60, wireKb: 100, longTaskMs: 200 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** Collects every long task from the page's first moment (plain script: it runs untranspiled). */
const LONGTASKS = `
window.__longtasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longtasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });`;

interface Loaded { url: string; type: string; wire: number; body: number; gzip: number; encoding: string }
interface Run { loaded: Loaded[]; later: Set<string>; longTasks: Array<{ start: number; ms: number }> }

const kb = (n: number): string => (n / 1024).toFixed(1);

/** Each finished response of the page, with its body gzipped when it is a script. */
function watchNetwork(cdp: CDPSession): () => Promise<Loaded[]> {
  const meta = new Map<string, { url: string; type: string; encoding: string }>();
  const done: Array<{ id: string; wire: number }> = [];
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    meta.set(e.requestId, { url: e.response.url, type: e.type ?? 'Other', encoding: h['content-encoding'] ?? '' });
  });
  cdp.on('Network.loadingFinished', (e) => { done.push({ id: e.requestId, wire: e.encodedDataLength }); });
  return async () => {
    const out: Loaded[] = [];
    for (const d of done) {
      const m = meta.get(d.id);
      if (!m) continue;
      let body = 0;
      let gzip = 0;
      try {
        const r = await cdp.send('Network.getResponseBody', { requestId: d.id });
        const buf = Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8');
        body = buf.length;
        if (m.type === 'Script') gzip = gzipSync(buf, { level: constants.Z_BEST_COMPRESSION }).length;
      } catch { /* a body without content (redirect, event stream) */ }
      out.push({ ...m, wire: d.wire, body, gzip });
    }
    return out;
  };
}

async function loadOnce(browser: Browser, url: string, token: string | null, tracePath: string | null): Promise<Run> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  if (token) await page.addInitScript((t) => { localStorage.setItem('lumora_token_v1', t); }, token);
  await page.addInitScript(LONGTASKS);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const collect = watchNetwork(cdp);
  if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: false });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(WATCH_MS);
  if (tracePath) await browser.stopTracing();
  const longTasks = await page.evaluate(() => (window as unknown as { __longtasks: Array<{ start: number; ms: number }> }).__longtasks);
  // What the page asked for once it was idle after start (the features loaded ahead of first use)
  // is not the first load: the app was usable before it.
  const later = new Set(await page.evaluate((mark) => {
    const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
    return performance.getEntriesByType('resource').filter((r) => r.startTime >= at).map((r) => r.name);
  }, PREFETCH_MARK));
  const loaded = await collect();
  await ctx.close();
  return { loaded, later, longTasks };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor((s.length - 1) / 2)]!;
}

export async function main(argv: string[]): Promise<void> {
  const runs = Number(argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? RUNS);
  if (!argv.includes('--no-build')) execSync('npx vite build', { stdio: 'ignore' });
  if (!existsSync('dist/client/index.html')) throw new Error('dist/client 不存在：先运行 npm run build');
  // The helper's test settings put back to the defaults.
  const server = await startServer({ SMS_IP_HOURLY: '' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const me = await registerAccount(server.url, '我');
    await pairAccounts(server.url, me, await registerAccount(server.url, 'ta'));
    const results: Run[] = [];
    const paired: Run[] = [];
    for (let i = 0; i < runs; i++) {
      let trace: string | null = null;
      if (i === 0 && argv.includes('--trace')) {
        mkdirSync('reports', { recursive: true });
        trace = 'reports/client-start-trace.json';
      }
      results.push(await loadOnce(browser, `${server.url}/`, null, trace));
      paired.push(await loadOnce(browser, `${server.url}/`, me.token, trace && trace.replace('.json', '-paired.json')));
      if (trace) console.log(`traces: ${trace}, ${trace.replace('.json', '-paired.json')}`);
    }
    const first = results[0]!;
    console.log(`首次加载 · ${VIEWPORT.width}×${VIEWPORT.height} · CPU 减速 ${CPU_SLOWDOWN}× · 空缓存 · ${runs} 次`);
    console.log('');
    console.log('  response                                   type        encoding  wire KB  body KB  gzip KB');
    const row = (l: Loaded): void => {
      const path = new URL(l.url).pathname.slice(0, 42).padEnd(42);
      console.log(`  ${path} ${l.type.padEnd(11)} ${(l.encoding || '-').padEnd(8)} ${kb(l.wire).padStart(8)} ${kb(l.body).padStart(8)} ${l.gzip ? kb(l.gzip).padStart(8) : '       -'}`);
    };
    const firstLoad = first.loaded.filter((l) => !first.later.has(l.url));
    const idle = first.loaded.filter((l) => first.later.has(l.url));
    firstLoad.forEach(row);
    console.log('  — asked for once the phone was idle after start: the features ahead of first use, the settings —');
    idle.forEach(row);
    const js = firstLoad.filter((l) => l.type === 'Script');
    const jsWire = js.reduce((s, l) => s + l.wire, 0);
    const jsGzip = js.reduce((s, l) => s + l.gzip, 0);
    const wire = firstLoad.reduce((s, l) => s + l.wire, 0);
    const idleWire = idle.reduce((s, l) => s + l.wire, 0);
    const mark = (ok: boolean): string => (ok ? '✓' : '✗');
    const longest = (label: string, rs: Run[]): void => {
      const worst = rs.map((r) => Math.max(0, ...r.longTasks.map((t) => t.ms)));
      const at = worst.indexOf(Math.max(...worst));
      const tasks = rs[at]!.longTasks.map((t) => `${Math.round(t.ms)} ms at ${Math.round(t.start)} ms`).join(', ');
      console.log(`  longest task, ${label}  ${Math.round(Math.max(...worst))} ms worst, ${Math.round(median(worst))} ms median of ${runs} (${worst.map((w) => Math.round(w)).join(', ')})   goal ≤ ${GOAL.longTaskMs} ms ${mark(Math.max(...worst) <= GOAL.longTaskMs)}`);
      console.log(`    long tasks of the worst run: ${tasks || 'none'}`);
    };
    console.log('');
    console.log(`  JS on first load:     ${kb(jsWire)} KB over the wire, ${kb(jsGzip)} KB gzip (${js.length} files)   goal ≤ ${GOAL.jsGzipKb} KB gzip ${mark(jsGzip <= GOAL.jsGzipKb * 1024)}`);
    console.log(`  whole first load:     ${kb(wire)} KB over the wire (${firstLoad.length} responses)   goal ≤ ${GOAL.wireKb} KB ${mark(wire <= GOAL.wireKb * 1024)}`);
    console.log(`  loaded when idle:     ${kb(idleWire)} KB over the wire (${idle.length} responses)`);
    longest('new visitor:', results);
    longest('paired phone:', paired);
  } finally {
    await browser.close();
    await server.stop();
  }
}
