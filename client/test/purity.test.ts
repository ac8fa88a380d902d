/// <reference types="node" />
/**
 * The pure modules must run in plain Node: no window, document, fetch, storage, clock or randomness.
 * Two guards: the source and its imports are read, and every export is run with the browser globals
 * and the clock trapped.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAMED_PURE } from './pure-files';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const libFiles = readdirSync(join(SRC, 'lib')).filter((f) => f.endsWith('.ts')).map((f) => `lib/${f}`);
// Pure modules: everything in lib/, every *-core.ts and *-rules.ts, and a few named ones.
const walk = (dir: string): string[] => readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
  e.isDirectory() ? walk(`${dir}/${e.name}`) : [`${dir}/${e.name}`]).map((f) => f.replace(/^\.\//, ''));
const byName = walk('.').filter((f) => /(-core|-rules)\.ts$/.test(f));
// What the client shares with the server (the contract, shared rules and texts), named from SRC.
const common = walk('../../common').filter((f) => f.endsWith('.ts') && !f.includes('/test/'));
const PURE = [...new Set([...libFiles, ...byName, ...common, ...NAMED_PURE])];

// Trapped while the modules load (the test runner itself needs timers then).
const PAGE_GLOBALS = [
  'window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest',
  'EventSource', 'requestAnimationFrame', 'Capacitor', 'LMNative',
];
// `agoText(ts, now = Date.now())` keeps its one-argument call: its default is the one clock reading.
const DEFAULT_CLOCK = new Set(['agoText']);
// Trapped as well while the exports run.
const BROWSER_GLOBALS = [...PAGE_GLOBALS, 'setTimeout', 'setInterval', 'performance'];

function code(file: string): string {
  return readFileSync(join(SRC, file), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

describe.each(PURE)('%s', (file) => {
  it('imports only other pure modules', () => {
    const specs = [...code(file).matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1] ?? m[2]);
    for (const spec of specs) {
      expect(spec.startsWith('.'), `${file} imports the package ${spec}`).toBe(true);
      const target = relative(SRC, resolve(dirname(join(SRC, file)), spec)) + '.ts';
      expect(PURE, `${file} imports ${target}`).toContain(target);
    }
  });

  it('names no browser global, clock or random source', () => {
    const src = code(file).replace(/=\s*Date\.now\(\)/g, '= <default clock>');
    for (const g of BROWSER_GLOBALS) expect(src, `${file} uses ${g}`).not.toMatch(new RegExp(`\\b${g}\\b`));
    expect(src, `${file} reads the clock`).not.toMatch(/Date\.now|new Date\(\s*\)|performance\.now/);
    expect(src, `${file} uses Math.random`).not.toMatch(/Math\.random|crypto\./);
  });
});

describe('running every export in plain Node', () => {
  const touched: string[] = [];
  const saved = new Map<string, PropertyDescriptor | undefined>();

  function trap(names: string[]): void {
    for (const g of names) {
      if (!saved.has(g)) saved.set(g, Object.getOwnPropertyDescriptor(globalThis, g));
      Object.defineProperty(globalThis, g, {
        configurable: true,
        get() {
          touched.push(g);
          throw new Error(`${g} touched`);
        },
      });
    }
  }

  beforeEach(() => {
    touched.length = 0;
    saved.clear();
    trap(PAGE_GLOBALS);
  });

  function untrap(): void {
    for (const [g, d] of saved) {
      if (d) Object.defineProperty(globalThis, g, d);
      else delete (globalThis as Record<string, unknown>)[g];
    }
    saved.clear();
    vi.restoreAllMocks();
  }

  afterEach(untrap);

  const view = { lat: 34.26, lng: 108.95, z: 15.4 };
  const partner = { name: 'ta', status: 'walk', online: true, net: 'WiFi', wifi: 'x', signal: 2, bat: 20, model: 'm', dist: '1.2', speedKmh: 3, lastSeen: 1 };
  const ARGS: unknown[][] = [
    [],
    [1_700_000_000_000, () => 0.5],
    [[], []],
    [31.2, 121.4],
    [{ lat: 31.2, lng: 121.4 }, { lat: 31.3, lng: 121.5 }],
    [{ lat: 31.2, lng: 121.4 }, true, { lat: 31.3, lng: 121.5 }, true],
    [1_700_000_000_000, 1_700_000_600_000],
    [view, 34.27, 108.96, 390, 844],
    [view, 30, -40],
    [1, 2, 15, true, { road: 'https://r{n}.test', sat: '' }],
    [{ tz: 15, x0: 1, x1: 2, y0: 3, y1: 4 }, false],
    [view, { ...view, z: 3 }, 450, 900],
    [partner],
    [{ paired: true, hidden: false, partner, now: 1_700_000_000_000 }],
    [{ paired: true, partner: { ...partner }, msgs: [{ from: 'me' }], track: {} }],
    [59, 'iPhone'],
    ['{"lat":31.2,"lng":121.4,"age":5}'],
    [{ scanShown: false, sheetShown: false, dialogExists: false, gateShown: false, stack: ['v-map'], current: 'v-home', viewExists: () => true, canExit: true }],
    [[], { tz: 15, x0: 1, x1: 2, y0: 3, y1: 4 }],
    [[{ lat: 31.2, lng: 121.4 }, { lat: 31.3, lng: 121.5 }], 390, 844, { top: 136, right: 96, bottom: 76, left: 44 }],
    [[{ lat: 31.2, lng: 121.4 }, { lat: 31.3, lng: 121.5 }], 12.5, 390, 844, { top: 136, right: 96, bottom: 76, left: 44 }],
    [{ pointers: new Map(), mode: null, moved: 0, pinchDist: 1, pinchZ: 0, pending: false, lastTap: null }, 1, 0, 0, 15],
    [{ view, W: 390, H: 844, paired: true, geoReal: true, partnerGeo: true, hidden: false,
      me: { lat: 34.26, lng: 108.95 }, partner: { lat: 34.27, lng: 108.96 }, dist: '1.2' }],
    // a fireworks world, a surface size and target, a random source; a painter and a burst callback
    [{ rockets: [], parts: [], flashes: [], texts: [] }, 390, 844, 50, 30, () => 0.5],
    [{ rockets: [], parts: [], flashes: [], texts: [] }, { fade() {}, disc() {}, particle() {}, flash() {}, text() {}, done() {} }, () => 0.5, () => {}],
    // the anniversary facts
    [{ since: 1_700_000_000_000, items: [{ id: 'a', name: '看海', date: '2024-07-01', at: 1 }], partnerBirthday: '2000-01-01', meetAt: 1_800_000_000_000, now: 1_750_000_000_000 }],
  ];

  it.each(PURE)('%s', async (file) => {
    vi.resetModules();
    const mod = (await import(/* @vite-ignore */ join(SRC, file))) as Record<string, unknown>;
    expect(touched, `${file} while loading`).toEqual([]);
    const calls: Record<string, number> = {};
    // Everything up to the restore is synchronous: the runner needs its timers back before any await.
    trap(BROWSER_GLOBALS.filter((g) => !PAGE_GLOBALS.includes(g)));
    vi.spyOn(Date, 'now').mockImplementation(() => {
      touched.push('Date.now');
      return 0;
    });
    vi.spyOn(Math, 'random').mockImplementation(() => {
      touched.push('Math.random');
      return 0;
    });
    try {
      for (const [name, fn] of Object.entries(mod)) {
        if (typeof fn !== 'function') continue;
        calls[name] = 0;
        for (const args of ARGS) {
          const before = touched.length;
          try {
            (fn as (...a: unknown[]) => unknown)(...args);
            calls[name]++;
          } catch {
            // Wrong argument shapes may throw; only a touched global matters here.
          }
          if (DEFAULT_CLOCK.has(name) && args.length < fn.length + 1) {
            for (let i = touched.length - 1; i >= before; i--) if (touched[i] === 'Date.now') touched.splice(i, 1);
          }
          if (touched.length > before) touched.push(`← ${name}`);
        }
      }
    } finally {
      untrap();
    }
    expect(touched, file).toEqual([]);
    // Each export ran to the end at least once, so the check saw its body.
    for (const [name, n] of Object.entries(calls)) expect(n, `${file}: ${name} never completed`).toBeGreaterThan(0);
  });
});
