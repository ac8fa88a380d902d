/**
 * The tile map under load: the real app's map view and Leaflet, side by side in Chromium at
 * 390 × 844 with the CPU slowed 4×, both on this server's offline tiles, driven through the same
 * moves. Prints per-step times, frame times, tile counts and our figures as ratios to Leaflet's.
 *
 * A step is timed from its input to the end of the forced style and layout that follows it; the
 * frame is the time between two animation frames with one step in each (it includes painting).
 * Our pan and pinch go through the map's own pointer handlers; Leaflet's pan is `panBy` without
 * animation and its pinch step is the `_move(center, zoom, {pinch: true})` its touch zoom runs.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { execSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/server';

const require = createRequire(import.meta.url);
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const PAN_STEPS = 240;
const PAN_PX = { dx: 12, dy: 5 };
const FRAC_STEPS = 45;
const FRAC_DZ = 0.02;
const LEVEL_STEPS = 72;
const LEVEL_SWING = 0.3;

interface StepRecord { ms: number; frame: number; created: number; alive: number; levelChanged: boolean }
interface Figures { pan: StepRecord[]; frac: StepRecord[]; level: StepRecord[]; floor?: StepRecord[] }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/**
 * In-page driver, shared by both maps: runs `n` steps, one per animation frame, and records for
 * each its time, the frame that followed, the tiles created and alive.
 */
const DRIVER = `
// tsx keeps function names with a helper that functions handed to the page still call.
window.__name = (f) => f;
window.__bench = {
  frames(n, step, layerSel, tileSel) {
    const layer = document.querySelector(layerSel);
    let added = 0;
    const mo = new MutationObserver((ms) => { for (const m of ms) for (const nd of m.addedNodes) if (nd.nodeName === 'IMG') added++; });
    mo.observe(layer, { childList: true, subtree: true });
    return new Promise((resolve) => {
      const out = [];
      let i = 0, lastTs = 0, addedBefore = 0;
      const f = (ts) => {
        if (i > 0) { const r = out[i - 1]; r.frame = ts - lastTs; r.created = added - addedBefore; }
        lastTs = ts;
        if (i === n) { mo.disconnect(); resolve(out); return; }
        mo.takeRecords().forEach((m) => m.addedNodes.forEach((nd) => { if (nd.nodeName === 'IMG') added++; }));
        addedBefore = added;
        const t0 = performance.now();
        const levelChanged = step(i) === true;
        layer.getBoundingClientRect();
        const ms = performance.now() - t0;
        mo.takeRecords().forEach((m) => m.addedNodes.forEach((nd) => { if (nd.nodeName === 'IMG') added++; }));
        out.push({ ms, frame: 0, created: 0, alive: document.querySelectorAll(tileSel).length, levelChanged });
        i++;
        requestAnimationFrame(f);
      };
      requestAnimationFrame(f);
    });
  },
};`;

async function ours(page: Page): Promise<Figures> {
  return page.evaluate(async ({ PAN_STEPS, PAN_PX, FRAC_STEPS, FRAC_DZ, LEVEL_STEPS, LEVEL_SWING }) => {
    const b = (window as unknown as { __bench: { frames(n: number, s: (i: number) => boolean | void, l: string, t: string): Promise<StepRecord[]> } }).__bench;
    const area = document.getElementById('mapArea')!;
    const r = area.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const fire = (type: string, id: number, x: number, y: number): void => {
      area.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: id === 1 }));
    };
    const zoomOf = (): number => Number(/Z([\d.]+)/.exec(document.getElementById('mapMode')!.textContent ?? '')![1]);
    // The same three pointer events on an element without listeners: what input alone costs.
    const plain = document.createElement('div');
    document.body.appendChild(plain);
    const firePlain = (type: string): void => { plain.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: cx, clientY: cy, bubbles: true, pointerType: 'touch' })); };
    const floor = await b.frames(PAN_STEPS, () => { firePlain('pointerdown'); firePlain('pointermove'); firePlain('pointerup'); }, '#mapTiles', '#mapTiles img');
    plain.remove();
    const pan = await b.frames(PAN_STEPS, () => {
      fire('pointerdown', 1, cx, cy);
      fire('pointermove', 1, cx + PAN_PX.dx, cy + PAN_PX.dy);
      fire('pointerup', 1, cx + PAN_PX.dx, cy + PAN_PX.dy);
    }, '#mapTiles', '#mapTiles img');
    const pinch = async (n: number, zAt: (i: number) => number): Promise<StepRecord[]> => {
      const z0 = zoomOf();
      fire('pointerdown', 1, cx - 50, cy);
      fire('pointerdown', 2, cx + 50, cy);
      let level = Math.floor(z0);
      const recs = await b.frames(n, (i) => {
        const z = zAt(i);
        fire('pointermove', 2, cx - 50 + 100 * 2 ** (z - z0), cy);
        const changed = Math.floor(z) !== level;
        level = Math.floor(z);
        return changed;
      }, '#mapTiles', '#mapTiles img');
      fire('pointerup', 2, cx, cy);
      fire('pointerup', 1, cx, cy);
      return recs;
    };
    const z0 = zoomOf();
    const frac = await pinch(FRAC_STEPS, (i) => z0 + FRAC_DZ * (i + 1));
    const z1 = zoomOf();
    const mid = Math.floor(z1) + 1;
    const level = await pinch(LEVEL_STEPS, (i) => mid + LEVEL_SWING * Math.sin(((i + 1) * Math.PI) / 6));
    return { pan, frac, level, floor };
  }, { PAN_STEPS, PAN_PX, FRAC_STEPS, FRAC_DZ, LEVEL_STEPS, LEVEL_SWING });
}

async function leaflet(page: Page): Promise<Figures> {
  return page.evaluate(async ({ PAN_STEPS, PAN_PX, FRAC_STEPS, FRAC_DZ, LEVEL_STEPS, LEVEL_SWING }) => {
    const b = (window as unknown as { __bench: { frames(n: number, s: (i: number) => boolean | void, l: string, t: string): Promise<StepRecord[]> } }).__bench;
    // Leaflet's types are not loaded into this page's scope; the handful of calls used are spelled out.
    const map = (window as unknown as { __map: {
      panBy(p: [number, number], o: object): void; getCenter(): unknown; getZoom(): number;
      _move(c: unknown, z: number, d: object): void; _moveEnd(changed: boolean): void;
    } }).__map;
    const pan = await b.frames(PAN_STEPS, () => { map.panBy([PAN_PX.dx, PAN_PX.dy], { animate: false }); }, '.leaflet-tile-pane', '.leaflet-tile');
    const pinch = async (n: number, zAt: (i: number) => number): Promise<StepRecord[]> => {
      let level = Math.round(map.getZoom());
      const recs = await b.frames(n, (i) => {
        const z = zAt(i);
        map._move(map.getCenter(), z, { pinch: true, round: false });
        const changed = Math.round(z) !== level;
        level = Math.round(z);
        return changed;
      }, '.leaflet-tile-pane', '.leaflet-tile');
      map._moveEnd(true);
      return recs;
    };
    // Leaflet draws level round(z): its level runs from 14.5 to 15.5, so the same 0.9 of fractional
    // steps starts just above 14.5, and the level change swings about 15.5.
    map._move(map.getCenter(), 14.52, { pinch: true, round: false });
    map._moveEnd(true);
    const frac = await pinch(FRAC_STEPS, (i) => 14.52 + FRAC_DZ * (i + 1));
    const level = await pinch(LEVEL_STEPS, (i) => 15.5 + LEVEL_SWING * Math.sin(((i + 1) * Math.PI) / 6));
    return { pan, frac, level };
  }, { PAN_STEPS, PAN_PX, FRAC_STEPS, FRAC_DZ, LEVEL_STEPS, LEVEL_SWING });
}

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

interface Summary {
  panP50: number; panP95: number; panFrameP95: number;
  fracP50: number; fracP95: number; fracFrameP95: number;
  levelStepWorst: number; levelFrameWorst: number;
  aliveMax: number; createdPerFrameMax: number; createdPerFrameMean: number;
}

function summarise(f: Figures): Summary {
  const changed = f.level.filter((r) => r.levelChanged);
  const all = [...f.pan, ...f.frac, ...f.level];
  const creating = all.filter((r) => r.created > 0);
  return {
    panP50: pct(f.pan.map((r) => r.ms), 50),
    panP95: pct(f.pan.map((r) => r.ms), 95),
    panFrameP95: pct(f.pan.map((r) => r.frame), 95),
    fracP50: pct(f.frac.map((r) => r.ms), 50),
    fracP95: pct(f.frac.map((r) => r.ms), 95),
    fracFrameP95: pct(f.frac.map((r) => r.frame), 95),
    levelStepWorst: Math.max(...changed.map((r) => r.ms)),
    levelFrameWorst: Math.max(...changed.map((r) => r.frame)),
    aliveMax: Math.max(...all.map((r) => r.alive)),
    createdPerFrameMax: Math.max(...all.map((r) => r.created)),
    createdPerFrameMean: creating.length ? creating.reduce((a, r) => a + r.created, 0) / creating.length : 0,
  };
}

export async function main(): Promise<void> {
  if (!existsSync('dist/client/index.html')) {
    console.error('先运行 npm run build：基准要用构建好的客户端');
    process.exit(1);
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 8000 });
    await page.evaluate(() => (document.querySelector('#tabbar .tab[data-view="v-map"]') as HTMLElement).click());
    await page.waitForFunction(() => document.querySelectorAll('#mapTiles img').length > 0);
    const size = await page.evaluate(() => { const r = document.getElementById('mapArea')!.getBoundingClientRect(); return { W: Math.round(r.width), H: Math.round(r.height) }; });
    await page.addScriptTag({ content: DRIVER });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const mine = await ours(page);
    const a = summarise(mine);
    const floorP50 = pct((mine.floor ?? []).map((r) => r.ms), 50);

    const lctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const lpage = await lctx.newPage();
    // An address on the same server, so Leaflet's page and its tiles share an origin as ours do.
    await lpage.route(`${server.url}/__leaflet`, (r) => r.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
        <body style="margin:0"><div id="map" style="width:${size.W}px;height:${size.H}px"></div></body></html>`,
    }));
    await lpage.goto(`${server.url}/__leaflet`);
    await lpage.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
    await lpage.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
    await lpage.addScriptTag({ content: DRIVER });
    await lpage.evaluate((base) => {
      const L = (window as unknown as { L: {
        map(id: string, o: object): { setView(c: [number, number], z: number): unknown };
        tileLayer(u: string, o: object): { addTo(m: unknown): void };
      } }).L;
      const map = L.map('map', { zoomSnap: 0, inertia: false });
      map.setView([33.3476, 120.1603], 15);
      L.tileLayer(`${base}/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x={x}&y={y}&z={z}`, { maxZoom: 20 }).addTo(map);
      (window as unknown as { __map: unknown }).__map = map;
    }, server.url);
    await lpage.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
    const lcdp = await lctx.newCDPSession(lpage);
    await lcdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const l = summarise(await leaflet(lpage));

    const rows: Array<[string, keyof Summary, string]> = [
      ['pan step p50', 'panP50', 'ms'], ['pan step p95', 'panP95', 'ms'], ['pan frame p95', 'panFrameP95', 'ms'],
      ['fractional zoom step p50', 'fracP50', 'ms'], ['fractional zoom step p95', 'fracP95', 'ms'],
      ['fractional zoom frame p95', 'fracFrameP95', 'ms'],
      ['level change: worst step', 'levelStepWorst', 'ms'], ['level change: worst frame', 'levelFrameWorst', 'ms'],
      ['tile elements alive (max)', 'aliveMax', ''], ['tiles created in one frame (max)', 'createdPerFrameMax', ''],
      ['tiles created per creating frame (mean)', 'createdPerFrameMean', ''],
    ];
    console.log(`map area ${size.W}×${size.H} in a ${VIEWPORT.width}×${VIEWPORT.height} page, CPU ${CPU_SLOWDOWN}× slower, `
      + `${PAN_STEPS} pan steps of (${PAN_PX.dx}, ${PAN_PX.dy}) px, ${FRAC_STEPS} zoom steps of ${FRAC_DZ}, `
      + `${LEVEL_STEPS} steps swinging ±${LEVEL_SWING} across a level`);
    console.log(`${'figure'.padEnd(42)}${'萤屿'.padStart(10)}${'Leaflet'.padStart(11)}${'ratio'.padStart(9)}`);
    for (const [label, key, unit] of rows) {
      const fmt = (v: number): string => (unit ? `${v.toFixed(2)} ${unit}` : v.toFixed(1));
      console.log(`${label.padEnd(42)}${fmt(a[key]).padStart(12)}${fmt(l[key]).padStart(12)}${(a[key] / l[key]).toFixed(2).padStart(8)}`);
    }
    console.log(`our steps go through the map's pointer handlers; three pointer events on a bare element cost ${floorP50.toFixed(2)} ms (p50) of our pan step`);
    await ctx.close();
    await lctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
