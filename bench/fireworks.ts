/**
 * Fireworks frame times in Chromium at 390 × 844 (pixel ratio 2) with the CPU slowed 4×: our
 * burst (additive blending, glow discs, flash and floating text) beside canvas-confetti firing the
 * same number of particles, in the same page of our server, one after the other, several rounds.
 * A frame's time is the gap between display frames while the animation runs (everything the main
 * thread does for it), recorded by a frame loop of its own.
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/server';
import { explode, newWorld, seededRng } from '../client/src/gestures/fw-core';
import { pct } from './presence';

const CPU_SLOWDOWN = 4;
const ROUNDS = 5;
const SEED = 20260101;
export const GOAL_RATIO = 1.5;
export const GOAL_MAX_MS = 50;

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** The fireworks modules as browser modules, served from the page's own origin (the CSP allows 'self'). */
function moduleJs(file: string): string {
  const src = readFileSync(join(here, '../client/src/chat', file), 'utf8');
  const out = ts.transpileModule(src, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } }).outputText;
  return out.replace(/from '\.\/fw-core'/g, "from './fw-core.js'").replace(/from '(?:\.\.\/)+common\/([a-z-]+)'/g, "from './common-$1.js'");
}

function commonJs(file: string): string {
  const src = readFileSync(join(here, '../common', file), 'utf8');
  return ts.transpileModule(src, { compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 } }).outputText;
}

const DRIVER = `
import { explode, newWorld, seededRng, stepWorld } from './fw-core.js';
import { canvasPainter } from './fw-canvas.js';

function surface() {
  const c = document.createElement('canvas');
  c.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;pointer-events:none;z-index:999';
  c.width = 780; c.height = 1688;
  document.body.appendChild(c);
  // the app's surface exists from start-up: its backing store is there before a burst
  c.getContext('2d').clearRect(0, 0, 1, 1);
  return c;
}

/** Records the gaps between display frames until stop() is called. */
function frameGaps() {
  const gaps = [];
  let last = performance.now();
  let on = true;
  const tick = (t) => { gaps.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  return { stop() { on = false; return gaps.slice(1); } };
}

window.__ours = (seed) => new Promise(async (done) => {
  const c = surface();
  const ctx = c.getContext('2d');
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  const area = { w: 390, h: 844 };
  const paint = canvasPainter(ctx, () => area);
  const rng = seededRng(seed);
  const w = newWorld();
  const n = explode(w, 195, 300, '#FF6B81', '想你', rng);
  // one frame for the page to take the new surface in, as the app's is in place long before
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const rec = frameGaps();
  const work = [];
  const step = () => {
    const t0 = performance.now();
    const alive = stepWorld(w, paint, rng, () => {});
    work.push(performance.now() - t0);
    if (alive) requestAnimationFrame(step);
    else { const gaps = rec.stop(); c.remove(); done({ n, gaps, work }); }
  };
  requestAnimationFrame(step);
});

window.__confetti = (n) => new Promise(async (done) => {
  const c = surface();
  const fire = window.confetti.create(c, { resize: false, useWorker: false });
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const rec = frameGaps();
  fire({ particleCount: n, spread: 360, startVelocity: 30, ticks: 165, origin: { x: 0.5, y: 0.36 } }).then(() => {
    const gaps = rec.stop(); c.remove(); done({ n, gaps });
  });
});
window.__ready = true;
`;

interface Run { n: number; gaps: number[]; work?: number[] }

async function prepare(page: Page, base: string): Promise<void> {
  const files: Record<string, { body: string; type: string }> = {
    '/__bench/fw-core.js': { body: moduleJs('fw-core.ts'), type: 'text/javascript' },
    '/__bench/fw-canvas.js': { body: moduleJs('fw-canvas.ts'), type: 'text/javascript' },
    '/__bench/common-limits.js': { body: commonJs('limits.ts'), type: 'text/javascript' },
    '/__bench/driver.js': { body: DRIVER, type: 'text/javascript' },
    '/__bench/confetti.js': { body: readFileSync(require.resolve('canvas-confetti/dist/confetti.browser.js'), 'utf8'), type: 'text/javascript' },
  };
  await page.route(`${base}/__bench/**`, (route) => {
    const f = files[new URL(route.request().url()).pathname];
    return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.fallback();
  });
  await page.goto('/');
  // Created by the page itself from its own origin, as the CSP allows.
  // A string, not a function: the page gets no helper names of the bench's own compiler.
  await page.evaluate(`new Promise((ok, bad) => {
    const conf = document.createElement('script');
    conf.src = '/__bench/confetti.js';
    conf.onload = () => {
      const s = document.createElement('script');
      s.type = 'module';
      s.src = '/__bench/driver.js';
      s.onerror = () => bad(new Error('driver did not load'));
      document.head.appendChild(s);
    };
    conf.onerror = () => bad(new Error('confetti did not load'));
    document.head.appendChild(conf);
    const wait = () => (window.__ready ? ok() : setTimeout(wait, 20));
    wait();
  })`);
}

const fmt = (x: number) => x.toFixed(1).padStart(6);

export async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url });
    const page = await context.newPage();
    await prepare(page, server.url);
    // the login gate settles before anything is measured
    await page.waitForTimeout(4500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ours: number[] = [];
    const theirs: number[] = [];
    let particles = 0;
    const slowAt: number[] = [];
    const work: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const seed = SEED + r;
      // the same particle count for both: what our burst of this seed makes
      const n = explode(newWorld(), 0, 0, '#FF6B81', '', seededRng(seed));
      const a = (await page.evaluate(`window.__ours(${seed})`)) as Run;
      const b = (await page.evaluate(`window.__confetti(${n})`)) as Run;
      if (a.n !== n) throw new Error(`burst replay differs: ${a.n} vs ${n}`);
      particles += n;
      ours.push(...a.gaps);
      work.push(...(a.work ?? []));
      slowAt.push(...a.gaps.map((g, i) => (g > GOAL_MAX_MS ? i : -1)).filter((i) => i >= 0));
      theirs.push(...b.gaps);
    }
    const so = [...ours].sort((x, y) => x - y);
    const st = [...theirs].sort((x, y) => x - y);
    const ratio = pct(so, 95) / pct(st, 95);
    console.log(`fireworks · Chromium 390×844 @2x · CPU ÷${CPU_SLOWDOWN} · ${ROUNDS} bursts, ${Math.round(particles / ROUNDS)} particles each on average`);
    console.log('                  frames   p50 ms   p95 ms   p99 ms   max ms');
    console.log(`  ours           ${String(so.length).padStart(7)}  ${fmt(pct(so, 50))}   ${fmt(pct(so, 95))}   ${fmt(pct(so, 99))}   ${fmt(so[so.length - 1])}`);
    console.log(`  canvas-confetti${String(st.length).padStart(7)}  ${fmt(pct(st, 50))}   ${fmt(pct(st, 95))}   ${fmt(pct(st, 99))}   ${fmt(st[st.length - 1])}`);
    console.log(`  p95 ours / confetti: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}); frames over ${GOAL_MAX_MS} ms: ${so.filter((g) => g > GOAL_MAX_MS).length} (ours) / ${st.filter((g) => g > GOAL_MAX_MS).length} (confetti)`);
    const late = (xs: number[]) => ((100 * xs.filter((g) => g > 20).length) / xs.length).toFixed(1);
    const sw = [...work].sort((x, y) => x - y);
    console.log(`  frames later than 20 ms: ${late(so)} % (ours) / ${late(st)} % (confetti); our drawing calls per frame p50 ${pct(sw, 50).toFixed(1)} ms, p95 ${pct(sw, 95).toFixed(1)} ms`);
    if (slowAt.length > 0) console.log(`  our slow frames, by frame of the burst: ${slowAt.join(', ')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
