/**
 * The tile map under load: the real app's map view and Leaflet in Chromium at 390 × 844 with the
 * CPU slowed 4×, both on this server's offline tiles, in a map area of the same size at the same
 * place on the page, driven through the same DevTools input: one-finger drags, two-finger pinches
 * about the centre and mouse-wheel notches (Input.dispatchTouchEvent / dispatchMouseEvent).
 *
 * A step is one input event. Its time runs from the first listener that sees it (a capture
 * listener on the window, ahead of both maps' handlers) to the end of the frame that shows it: a
 * message posted from that frame's animation callback, which runs after the frame's callbacks,
 * style, layout and paint. The frame interval is the time to the following animation frame.
 * The next input is sent only once that frame is done, so steps never overlap.
 *
 * `npm run bench -- map --profile` also writes CPU profiles of the first round's phases to reports/;
 * `--trace` records each phase with DevTools tracing, prints where the main thread's time goes per
 * input event for both maps and writes each trace to reports/ (tracing adds its own cost to the
 * step times). The probe marks each step in the trace (console.timeStamp "probe t0 / raf1 / t1 /
 * rec ms frame created"), so a slow step can be found in it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { execSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startServer } from '../e2e/server';
import { registerAccount } from '../e2e/accounts';

const require = createRequire(import.meta.url);
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const DRAGS = 10;
const DRAG_STEPS = 25;
/** The first moves of a drag cross the maps' start thresholds; they are not counted. */
const DRAG_WARMUP = 2;
const PAN_PX = { dx: 12, dy: 5 };
const FRAC_STEPS = 45;
const FRAC_DZ = 0.02;
const LEVEL_STEPS = 72;
const LEVEL_SWING = 0.3;
const PINCH_SPREAD = 100;
const WHEEL_NOTCHES = 12;
/** How long after a wheel notch its frames are watched (Leaflet animates the zoom for 250 ms). */
const WHEEL_WATCH_MS = 600;
/**
 * Before each gesture both maps are left this long to finish what the last one started: Leaflet
 * ignores a pinch that begins during its 250-ms zoom animation.
 */
const SETTLE_MS = 400;
/** How close a map's zoom must come to what a pinch asked for. */
const ZOOM_TOLERANCE = 0.05;
/** Rounds of both maps, alternating; `--rounds=N` overrides. */
const ROUNDS = 3;

interface StepRecord { ms: number; frame: number; created: number; alive: number }
interface WatchRecord { worstFrame: number; frames: number; created: number; alive: number }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try { return execSync('command -v chromium', { encoding: 'utf8' }).trim(); } catch { return '/usr/bin/chromium'; }
}

/** In-page probe, the same for both maps (plain script: it runs untranspiled in the page). */
const PROBE = `
// tsx keeps function names with a helper that functions handed to the page still call.
window.__name = (f) => f;
window.__probe = (() => {
  const INPUT = ['pointerdown', 'pointermove', 'pointerup', 'touchstart', 'touchmove', 'touchend', 'mousedown', 'mousemove', 'wheel'];
  let layer = null, tileSel = '', added = 0, cur = null, settle = null;
  const mo = new MutationObserver((ms) => count(ms));
  const count = (ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.nodeName === 'IMG') added++; };
  const alive = () => document.querySelectorAll(tileSel).length;
  const chan = new MessageChannel();
  chan.port1.onmessage = () => {
    const c = cur;
    if (!c || c.t1) return;
    c.t1 = performance.now();
    console.timeStamp('probe t1');
    count(mo.takeRecords());
    requestAnimationFrame((ts) => {
      c.rec = { ms: c.t1 - c.t0, frame: ts - c.frameTs, created: added - c.before, alive: alive() };
      console.timeStamp('probe rec ' + c.rec.ms.toFixed(1) + ' ' + c.rec.frame.toFixed(1) + ' ' + c.rec.created);
      settle && settle(c.rec);
    });
  };
  const seen = () => {
    if (!cur || cur.t0) return;
    cur.t0 = performance.now();
    console.timeStamp('probe t0');
    count(mo.takeRecords());
    cur.before = added;
    requestAnimationFrame((ts) => { cur.frameTs = ts; console.timeStamp('probe raf1'); chan.port2.postMessage(0); });
  };
  for (const t of INPUT) window.addEventListener(t, seen, { capture: true, passive: true });
  return {
    arm(layerSel, tiles) { layer = document.querySelector(layerSel); tileSel = tiles; mo.observe(layer, { childList: true, subtree: true }); },
    expect() { cur = { t0: 0, t1: 0, rec: null }; settle = null; },
    done(timeout) {
      return new Promise((resolve) => {
        if (cur && cur.rec) { resolve(cur.rec); return; }
        const timer = setTimeout(() => { settle = null; resolve(null); }, timeout);
        settle = (r) => { clearTimeout(timer); settle = null; resolve(r); };
      });
    },
    watch(ms) {
      return new Promise((resolve) => {
        count(mo.takeRecords());
        const before = added, end = performance.now() + ms;
        let last = 0, worst = 0, frames = 0;
        const f = (ts) => {
          if (last) { worst = Math.max(worst, ts - last); frames++; }
          last = ts;
          if (performance.now() < end) { requestAnimationFrame(f); return; }
          count(mo.takeRecords());
          resolve({ worstFrame: worst, frames, created: added - before, alive: alive() });
        };
        requestAnimationFrame(f);
      });
    },
    alive,
  };
})();`;

interface Probe {
  arm(layerSel: string, tileSel: string): void;
  expect(): void;
  done(timeout: number): Promise<StepRecord | null>;
  watch(ms: number): Promise<WatchRecord>;
  alive(): number;
}

interface Pt { x: number; y: number }
interface Area { left: number; top: number; W: number; H: number }

/** One map's page with the probe armed, driven through DevTools input. */
class Driver {
  constructor(readonly page: Page, readonly cdp: CDPSession, readonly area: Area, readonly zoom: () => Promise<number>) {}

  settle(): Promise<void> {
    return this.page.waitForTimeout(SETTLE_MS);
  }

  /** Sends one input event and waits until the frame that shows it is done. */
  private async step(send: () => Promise<unknown>): Promise<StepRecord | null> {
    await this.page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.expect());
    await send();
    return this.page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.done(3000));
  }

  touch(type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Pt[]): Promise<StepRecord | null> {
    return this.step(() => this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: pts.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })),
    }));
  }

  async wheel(p: Pt, deltaY: number): Promise<WatchRecord> {
    const watching = this.page.evaluate((ms) => (window as unknown as { __probe: Probe }).__probe.watch(ms), WHEEL_WATCH_MS);
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: p.x, y: p.y, deltaX: 0, deltaY });
    return watching;
  }

  get centre(): Pt {
    return { x: this.area.left + this.area.W / 2, y: this.area.top + this.area.H / 2 };
  }
}

interface Figures {
  /** The same touch moves on a bare element: what the input and the probe's frame cost alone. */
  floor: StepRecord[];
  pan: StepRecord[];
  dragEnd: StepRecord[];
  frac: StepRecord[];
  level: StepRecord[];
  wheel: WatchRecord[];
}

/** Runs one phase of `steps` input events; the tracing option records it. */
type Phase = (name: string, steps: number, run: () => Promise<void>) => Promise<void>;

const kept = (r: StepRecord | null, into: StepRecord[]): void => { if (r) into.push(r); };

/** Where every drag starts: in the left half, above the pairing hint and clear of the controls. */
function dragStart(a: Area): Pt {
  return { x: a.left + 30, y: a.top + a.H / 2 - 150 };
}

/**
 * The same moves for both maps from zoom `z0`; `levelAt` is where the map's tile level changes
 * next, and `levelOf` the tile level it draws at a zoom.
 */
async function drive(
  d: Driver, z0: number, levelAt: number, levelOf: (z: number) => number, phase: Phase = (_n, _s, run) => run(),
): Promise<Figures> {
  const f: Figures = { floor: [], pan: [], dragEnd: [], frac: [], level: [], wheel: [] };
  const c = d.centre;
  await d.page.evaluate(() => {
    const bare = document.createElement('div');
    bare.id = '__bare';
    bare.style.cssText = 'position:fixed;inset:0;z-index:2147483647;touch-action:none';
    document.body.appendChild(bare);
  });
  await d.touch('touchStart', [dragStart(d.area)]);
  for (let i = 0; i < DRAG_STEPS * 2; i++) {
    const s = dragStart(d.area);
    kept(await d.touch('touchMove', [{ x: s.x + (i % 2) * PAN_PX.dx, y: s.y + (i % 2) * PAN_PX.dy }]), f.floor);
  }
  await d.touch('touchEnd', []);
  await d.page.evaluate(() => document.getElementById('__bare')!.remove());
  // Each drag 300 px right and 125 px down.
  await phase('pan', DRAGS * (DRAG_STEPS + 2), async () => { for (let k = 0; k < DRAGS; k++) {
    await d.settle();
    const start = dragStart(d.area);
    await d.touch('touchStart', [start]);
    let p = start;
    for (let i = 0; i < DRAG_STEPS; i++) {
      p = { x: p.x + PAN_PX.dx, y: p.y + PAN_PX.dy };
      const r = await d.touch('touchMove', [p]);
      if (i >= DRAG_WARMUP) kept(r, f.pan);
    }
    kept(await d.touch('touchEnd', []), f.dragEnd);
  } });
  // Pinches symmetric about the centre: the spread sets the zoom as start zoom + log2(spread ratio).
  // Only steps that change the tile level go into `levels`.
  const pinch = async (n: number, from: number, zAt: (i: number) => number, into: StepRecord[], levels = false): Promise<void> => {
    const at = (z: number): Pt[] => {
      const h = (PINCH_SPREAD * 2 ** (z - from)) / 2;
      return [{ x: c.x - h, y: c.y }, { x: c.x + h, y: c.y }];
    };
    await d.settle();
    await expectZoom(d, from, 'before the pinch');
    await d.touch('touchStart', at(from));
    let level = levelOf(from);
    for (let i = 0; i < n; i++) {
      const z = zAt(i);
      const r = await d.touch('touchMove', at(z));
      if (!levels || levelOf(z) !== level) kept(r, into);
      level = levelOf(z);
    }
    await d.touch('touchEnd', []);
    await d.settle();
    await expectZoom(d, zAt(n - 1), 'after the pinch');
  };
  await phase('fractional zoom', FRAC_STEPS + 2, () => pinch(FRAC_STEPS, z0, (i) => z0 + FRAC_DZ * (i + 1), f.frac));
  const z1 = z0 + FRAC_DZ * FRAC_STEPS;
  await phase('level swing', LEVEL_STEPS + 2,
    () => pinch(LEVEL_STEPS, z1, (i) => levelAt + LEVEL_SWING * Math.sin(((i + 1) * Math.PI) / 6), f.level, true));
  // Wheel notches in and out alternately, each watched until the map has settled.
  for (let i = 0; i < WHEEL_NOTCHES; i++) {
    await d.settle();
    const z = await d.zoom();
    f.wheel.push(await d.wheel(c, i % 2 === 0 ? -100 : 100));
    await d.settle();
    const moved = (await d.zoom()) - z;
    if (!(i % 2 === 0 ? moved > 0.1 : moved < -0.1)) throw new Error(`wheel notch ${i + 1} did not zoom the map (${z.toFixed(3)} → ${(z + moved).toFixed(3)})`);
  }
  return f;
}

/** A gesture the map ignored measures nothing: the bench stops rather than print its figures. */
async function expectZoom(d: Driver, want: number, when: string): Promise<void> {
  const z = await d.zoom();
  if (!(Math.abs(z - want) <= ZOOM_TOLERANCE)) throw new Error(`zoom ${z.toFixed(3)} ${when}, expected ${want.toFixed(3)}: the map did not follow the pinch`);
}

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const max = (xs: number[]): number => (xs.length ? Math.max(...xs) : NaN);

interface Summary {
  floorP50: number;
  panAboveFloor: number; fracAboveFloor: number;
  panP50: number; panP95: number; panFrameP95: number; dragEndWorst: number;
  fracP50: number; fracP95: number; fracFrameP95: number;
  levelStepP50: number; levelStepP95: number; levelStepWorst: number; levelFrameWorst: number;
  wheelFrameWorst: number; wheelCreatedMean: number;
  aliveMax: number; createdPerFrameMax: number; createdPerFrameMean: number;
}

function summarise(f: Figures): Summary {
  const steps = [...f.pan, ...f.dragEnd, ...f.frac, ...f.level];
  const creating = steps.filter((r) => r.created > 0);
  const floorP50 = pct(f.floor.map((r) => r.ms), 50);
  return {
    floorP50,
    panAboveFloor: pct(f.pan.map((r) => r.ms), 50) - floorP50,
    fracAboveFloor: pct(f.frac.map((r) => r.ms), 50) - floorP50,
    panP50: pct(f.pan.map((r) => r.ms), 50),
    panP95: pct(f.pan.map((r) => r.ms), 95),
    panFrameP95: pct(f.pan.map((r) => r.frame), 95),
    dragEndWorst: max(f.dragEnd.map((r) => r.ms)),
    fracP50: pct(f.frac.map((r) => r.ms), 50),
    fracP95: pct(f.frac.map((r) => r.ms), 95),
    fracFrameP95: pct(f.frac.map((r) => r.frame), 95),
    levelStepP50: pct(f.level.map((r) => r.ms), 50),
    levelStepP95: pct(f.level.map((r) => r.ms), 95),
    levelStepWorst: max(f.level.map((r) => r.ms)),
    levelFrameWorst: max(f.level.map((r) => r.frame)),
    wheelFrameWorst: max(f.wheel.map((r) => r.worstFrame)),
    wheelCreatedMean: f.wheel.reduce((a, r) => a + r.created, 0) / Math.max(1, f.wheel.length),
    aliveMax: max([...steps, ...f.wheel].map((r) => r.alive)),
    createdPerFrameMax: max(steps.map((r) => r.created)),
    createdPerFrameMean: creating.length ? creating.reduce((a, r) => a + r.created, 0) / creating.length : 0,
  };
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { name?: string } }

/** Main-thread self time per input event by trace event name, for one phase. */
type Breakdown = Map<string, number>;

/**
 * Records a phase with DevTools tracing and sums the renderer main thread's self time by event
 * (script, style, layout, paint, …); per input event, so phases of different length compare.
 */
function tracer(cdp: CDPSession, out: Map<string, Breakdown>, who: string): Phase {
  return async (name, steps, run) => {
    const events: TraceEvent[] = [];
    // The protocol types trace events as string maps; they carry numbers too.
    const onData = (e: { value: Array<Record<string, string>> }): void => { events.push(...(e.value as unknown as TraceEvent[])); };
    cdp.on('Tracing.dataCollected', onData);
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'] },
    });
    await run();
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    mkdirSync('reports', { recursive: true });
    writeFileSync(`reports/map-trace-${who}-${name.replace(/\s+/g, '-')}.json`, JSON.stringify({ traceEvents: events }));
    // The busiest renderer main thread is the page's (other renderers may show up in the trace).
    const busy = new Map<string, number>();
    const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`));
    for (const e of events) {
      const k = `${e.pid}/${e.tid}`;
      if (e.ph === 'X' && mains.has(k)) busy.set(k, (busy.get(k) ?? 0) + (e.dur ?? 0));
    }
    const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
    const spans = events
      .filter((e) => `${e.pid}/${e.tid}` === main && e.ph === 'X' && (e.dur ?? 0) > 0)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const by: Breakdown = new Map();
    const stack: Array<{ e: TraceEvent; child: number }> = [];
    const close = (upTo: number): void => {
      while (stack.length && stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= upTo) {
        const top = stack.pop()!;
        by.set(top.e.name, (by.get(top.e.name) ?? 0) + (top.e.dur! - top.child) / 1000 / steps);
        if (stack.length) stack[stack.length - 1]!.child += top.e.dur!;
      }
    };
    for (const e of spans) { close(e.ts); stack.push({ e, child: 0 }); }
    close(Infinity);
    out.set(name, by);
  };
}

function printBreakdowns(ours: Map<string, Breakdown>, theirs: Map<string, Breakdown>): void {
  for (const [phase, a] of ours) {
    const b = theirs.get(phase) ?? new Map<string, number>();
    const names = [...new Set([...a.keys(), ...b.keys()])]
      .map((n) => ({ n, a: a.get(n) ?? 0, b: b.get(n) ?? 0 }))
      .filter((r) => r.a >= 0.05 || r.b >= 0.05)
      .sort((x, y) => Math.max(y.a, y.b) - Math.max(x.a, x.b));
    const sum = (m: Breakdown): number => [...m.values()].reduce((s, v) => s + v, 0);
    console.log(`\nmain-thread self time per input event, ${phase} (traced)`);
    console.log(`${'event'.padEnd(42)}${'萤屿'.padStart(10)}${'Leaflet'.padStart(11)}`);
    for (const r of names.slice(0, 14)) console.log(`${r.n.slice(0, 41).padEnd(42)}${r.a.toFixed(2).padStart(9)} ms${r.b.toFixed(2).padStart(9)} ms`);
    console.log(`${'all'.padEnd(42)}${sum(a).toFixed(2).padStart(9)} ms${sum(b).toFixed(2).padStart(9)} ms`);
  }
}

async function throttled(ctx: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

// The probe is a script the page's own policy would refuse; the bench lifts the policy for itself
// (both maps alike), the app never does.
const CONTEXT = { viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true } as const;

interface Opened { driver: Driver; ctx: BrowserContext; note: string }

/** The app logged in (so the login gate does not cover the map), on the map view. */
async function openOurs(browser: Browser, url: string): Promise<Opened> {
  const ctx = await browser.newContext(CONTEXT);
  const account = await registerAccount(url, '基准');
  await ctx.addInitScript((token: string) => localStorage.setItem('lumora_token_v1', token), account.token);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 8000 });
  await page.evaluate(() => (document.querySelector('#tabbar .tab[data-view="v-map"]') as HTMLElement).click());
  await page.waitForFunction(() => document.querySelectorAll('#mapTiles img').length > 0);
  const area: Area = await page.evaluate(() => {
    const r = document.getElementById('mapArea')!.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), W: Math.round(r.width), H: Math.round(r.height) };
  });
  // Leaflet's page runs nothing but its map; the app's own animations outside the map (the
  // status island's dots) are paused so both pages run only their map.
  const paused = await page.evaluate(() => {
    const map = document.getElementById('mapArea')!;
    const others = document.getAnimations().filter((a) => {
      const t = (a.effect as KeyframeEffect | null)?.target;
      return !(t instanceof Element && map.contains(t));
    });
    for (const a of others) a.pause();
    return others.length;
  });
  // The input lands on the map itself, not on something above it.
  const hits = await page.evaluate((pts) => pts.map((p) => {
    const el = document.elementFromPoint(p.x, p.y);
    return el !== null && document.getElementById('mapArea')!.contains(el);
  }), [dragStart(area), { x: area.left + area.W / 2, y: area.top + area.H / 2 }]);
  if (hits.includes(false)) throw new Error(`the map area is covered where the bench touches it: ${JSON.stringify(hits)}`);
  await page.addScriptTag({ content: PROBE });
  await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.arm('#mapTiles', '#mapTiles img'));
  const cdp = await throttled(ctx, page);
  // The zoom the layer shows: its tile level and its scale.
  const zoom = () => page.evaluate(() => {
    const layer = document.getElementById('mapTiles')!;
    const scale = Number(/scale\(([\d.]+)\)/.exec(layer.style.transform)?.[1] ?? NaN);
    // The level the layer is placed for (tiles of the level before may still lie beneath).
    const level = Number(layer.dataset.z ?? NaN);
    return level + Math.log2(scale);
  });
  return { driver: new Driver(page, cdp, area, zoom), ctx, note: `logged in, not paired, ${paused} app animations outside the map paused` };
}

/** Leaflet on a page of the same server (same origin for its tiles), its map area sized and placed as ours. */
async function openLeaflet(browser: Browser, url: string, area: Area): Promise<Opened> {
  const ctx = await browser.newContext(CONTEXT);
  const page = await ctx.newPage();
  await page.route(`${url}/__leaflet`, (r) => r.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head>
      <body style="margin:0"><div id="map" style="position:absolute;left:${area.left}px;top:${area.top}px;width:${area.W}px;height:${area.H}px"></div></body></html>`,
  }));
  await page.goto(`${url}/__leaflet`);
  await page.addStyleTag({ path: require.resolve('leaflet/dist/leaflet.css') });
  await page.addScriptTag({ path: require.resolve('leaflet/dist/leaflet.js') });
  await page.evaluate((base) => {
    // Leaflet's types are not in this page's scope; the two calls used are spelled out.
    const L = (window as unknown as { L: {
      map(id: string, o: object): { setView(c: [number, number], z: number): unknown };
      tileLayer(u: string, o: object): { addTo(m: unknown): void };
    } }).L;
    // Like our engine: fractional zoom, no inertia, pinch and wheel about the centre.
    const map = L.map('map', { zoomSnap: 0, inertia: false, touchZoom: 'center', scrollWheelZoom: 'center' });
    (window as unknown as { __lmap: unknown }).__lmap = map;
    // Leaflet draws tile level round(z), so its level runs from 14.5 to 15.5: the same 0.9 of
    // fractional steps starts just above 14.5 and the level change swings about 15.5.
    map.setView([33.3476, 120.1603], 14.5);
    L.tileLayer(`${base}/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x={x}&y={y}&z={z}`, { maxZoom: 20 }).addTo(map);
  }, url);
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
  await page.addScriptTag({ content: PROBE });
  await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.arm('.leaflet-tile-pane', '.leaflet-tile'));
  const cdp = await throttled(ctx, page);
  const zoom = () => page.evaluate(() => (window as unknown as { __lmap: { getZoom(): number } }).__lmap.getZoom());
  return { driver: new Driver(page, cdp, area, zoom), ctx, note: 'Leaflet 1.9 defaults otherwise' };
}

/** Writes a CPU profile of each phase to reports/. */
function profiler(cdp: CDPSession, who: string): Phase {
  return async (name, _steps, run) => {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await run();
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync('reports', { recursive: true });
    const file = `reports/map-bench-${who}-${name.replace(/\s+/g, '-')}.cpuprofile`;
    writeFileSync(file, JSON.stringify(profile));
    console.log(`CPU profile: ${file}`);
  };
}

function merge(into: Figures, f: Figures): void {
  for (const k of Object.keys(into) as Array<keyof Figures>) (into[k] as unknown[]).push(...f[k]);
}

const emptyFigures = (): Figures => ({ floor: [], pan: [], dragEnd: [], frac: [], level: [], wheel: [] });

export async function main(args: string[] = []): Promise<void> {
  if (!existsSync('dist/client/index.html')) {
    console.error('先运行 npm run build：基准要用构建好的客户端');
    process.exit(1);
  }
  const profile = args.includes('--profile');
  const trace = args.includes('--trace');
  const roundsArg = args.find((a) => a.startsWith('--rounds='));
  const rounds = roundsArg ? Math.max(1, Number(roundsArg.slice('--rounds='.length)) || 1) : ROUNDS;
  const traced = { ours: new Map<string, Breakdown>(), leaflet: new Map<string, Breakdown>() };
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const mine = emptyFigures();
    const theirs = emptyFigures();
    let area: Area | null = null;
    const notes = new Set<string>();
    // Rounds alternate between the two maps on fresh pages, so a busy moment of the machine
    // does not land on one map only.
    for (let r = 0; r < rounds; r++) {
      const o = await openOurs(browser, server.url);
      area = o.driver.area;
      notes.add(`our page: ${o.note}`);
      const hook = r > 0 ? undefined : profile ? profiler(o.driver.cdp, 'ours') : trace ? tracer(o.driver.cdp, traced.ours, 'ours') : undefined;
      merge(mine, await drive(o.driver, 15, 16, Math.floor, hook));
      await o.ctx.close();
      const l = await openLeaflet(browser, server.url, area);
      notes.add(`Leaflet's page: ${l.note}`);
      const lhook = r > 0 ? undefined : profile ? profiler(l.driver.cdp, 'leaflet') : trace ? tracer(l.driver.cdp, traced.leaflet, 'leaflet') : undefined;
      merge(theirs, await drive(l.driver, 14.5, 15.5, Math.round, lhook));
      await l.ctx.close();
    }
    const a = summarise(mine);
    const l = summarise(theirs);
    const rows: Array<[string, keyof Summary, string]> = [
      ['floor: touch move on a bare element p50', 'floorP50', 'ms'],
      ['pan step p50 above the floor', 'panAboveFloor', 'ms'], ['fractional zoom step p50 above the floor', 'fracAboveFloor', 'ms'],
      ['pan step p50', 'panP50', 'ms'], ['pan step p95', 'panP95', 'ms'], ['pan frame interval p95', 'panFrameP95', 'ms'],
      ['drag end: worst step', 'dragEndWorst', 'ms'],
      ['fractional zoom step p50', 'fracP50', 'ms'], ['fractional zoom step p95', 'fracP95', 'ms'],
      ['fractional zoom frame interval p95', 'fracFrameP95', 'ms'],
      ['level change: step p50', 'levelStepP50', 'ms'], ['level change: step p95', 'levelStepP95', 'ms'],
      ['level change: worst step', 'levelStepWorst', 'ms'], ['level change: worst frame interval', 'levelFrameWorst', 'ms'],
      ['wheel notch: worst frame interval', 'wheelFrameWorst', 'ms'], ['wheel notch: tiles created (mean)', 'wheelCreatedMean', ''],
      ['tile elements alive (max)', 'aliveMax', ''], ['tiles created in one step (max)', 'createdPerFrameMax', ''],
      ['tiles created per creating step (mean)', 'createdPerFrameMean', ''],
    ];
    const at = area!;
    console.log(`map area ${at.W}×${at.H} at (${at.left}, ${at.top}) in a ${VIEWPORT.width}×${VIEWPORT.height} page, `
      + `CPU ${CPU_SLOWDOWN}× slower, ${rounds} round(s); both maps through DevTools touch and wheel input: ${DRAGS} drags of `
      + `${DRAG_STEPS} moves of (${PAN_PX.dx}, ${PAN_PX.dy}) px, a pinch of ${FRAC_STEPS} steps of ${FRAC_DZ} zoom, `
      + `${LEVEL_STEPS} pinch steps swinging ±${LEVEL_SWING} across a level, ${WHEEL_NOTCHES} wheel notches`);
    for (const n of notes) console.log(n);
    console.log('step = first input listener → end of the frame that shows it (callbacks, style, layout, paint)');
    console.log(`${'figure'.padEnd(42)}${'萤屿'.padStart(10)}${'Leaflet'.padStart(11)}${'ratio'.padStart(9)}`);
    for (const [label, key, unit] of rows) {
      const fmt = (v: number): string => (unit ? `${v.toFixed(2)} ${unit}` : v.toFixed(1));
      console.log(`${label.padEnd(42)}${fmt(a[key]).padStart(12)}${fmt(l[key]).padStart(12)}${(a[key] / l[key]).toFixed(2).padStart(8)}`);
    }
    console.log(`steps counted (ours / Leaflet's): pan ${mine.pan.length} / ${theirs.pan.length}, fractional ${mine.frac.length} / `
      + `${theirs.frac.length}, level change ${mine.level.length} / ${theirs.level.length}`);
    if (trace) printBreakdowns(traced.ours, traced.leaflet);
  } finally {
    await browser.close();
    await server.stop();
  }
}
