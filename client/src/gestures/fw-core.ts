/**
 * The fireworks as values: rockets, particles, flashes and floating texts, one frame at a time.
 * Randomness comes in as a source and drawing goes out through a painter, so a burst replays
 * exactly from a seed. Imports nothing that touches the page, the clock or Math.random.
 */
import { FW_TEXT_MAX } from '../../../common/limits';

/** A source of uniform numbers in [0, 1). */
export type Rng = () => number;

export const FW_COLORS = ['#FF6B81', '#FFC46B', '#7BD3FF', '#C79BFF', '#7BE3B4', '#FFF1A8', '#FF9E7D', '#FF5F87'] as const;
export const FW_HIGHLIGHT = '#FFF6E0';
export const SPARK_COLOR = '#FFCB96';
const HEAD_COLOR = '#FFF9EC';
const HALO_COLOR = 'rgba(255,196,140,0.28)';

/** Every age grows by one sixtieth of a second per frame, whatever the real frame rate. */
export const FRAME_S = 1 / 60;
const ROCKET_STEP = 0.03;
const DRAG = 0.982;
/** A particle's glow: its radius and opacity against the particle's own. */
export const GLOW_SCALE = 2.8;
export const GLOW_ALPHA = 0.32;
const FLASH_LIFE = 0.32;
const TEXT_LIFE = 1.5;
const TEXT_RISE = 64;
export { FW_TEXT_MAX };
/** Bursts closer together than this by the clock share one explosion sound. */
export const BOOM_GAP_MS = 70;
export const FW_SEND_GAP_MS = 1500;
export const FW_REMOTE_TEXT_MS = 3200;
export const FW_SECOND_ROCKET_MS = 420;

export interface Rocket { x: number; y: number; tx: number; ty: number; p: number; color: string; sx: number; sy: number }
export interface Particle { x: number; y: number; vx: number; vy: number; g: number; life: number; age: number; size: number; col: string; flicker: boolean }
export interface Flash { x: number; y: number; age: number; life: number }
export interface FloatText { x: number; y: number; age: number; life: number; text: string; col: string }

export interface FwWorld {
  rockets: Rocket[];
  parts: Particle[];
  flashes: Flash[];
  texts: FloatText[];
}

/** Where a frame's drawing goes; the canvas implements it, tests record it. */
export interface FwPainter {
  /** erase part of everything drawn so far (trails), then draw additively */
  fade(alpha: number): void;
  disc(x: number, y: number, r: number, color: string, alpha: number): void;
  /** a particle: a disc of radius r under a glow of 2.8 r at 0.32 of its opacity */
  particle(x: number, y: number, r: number, color: string, alpha: number): void;
  flash(x: number, y: number, r: number, t: number): void;
  text(x: number, y: number, text: string, glow: string, alpha: number): void;
  /** back to normal blending */
  done(): void;
}

export const newWorld = (): FwWorld => ({ rockets: [], parts: [], flashes: [], texts: [] });

function isAlive(w: FwWorld): boolean {
  return w.rockets.length + w.parts.length + w.flashes.length + w.texts.length > 0;
}

const between = (rng: Rng, lo: number, hi: number): number => lo + rng() * (hi - lo);
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(rng() * list.length))];

/** The first `max` 16-bit units of a firework text. */
export function fwTextOf(v: unknown, max = FW_TEXT_MAX): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

/** One rocket from just below the bottom edge towards (x %, y %) of a W × H surface. */
export function spawnRocket(w: FwWorld, width: number, height: number, xPct: number, yPct: number, rng: Rng): Rocket {
  const tx = (width * xPct) / 100;
  const ty = (height * yPct) / 100;
  const sx = tx + between(rng, -15, 15);
  const sy = height + 6;
  const r: Rocket = { x: sx, y: sy, sx, sy, tx, ty, p: 0, color: pick(rng, FW_COLORS) };
  w.rockets.push(r);
  return r;
}

/**
 * Turns a point into a burst: 100–149 particles (a calm burst for reduced motion: 40, slower,
 * shorter, no flicker), one flash, and the floating text when there is one. Answers the count.
 */
export function explode(w: FwWorld, x: number, y: number, base: string, text: string, rng: Rng, calm = false): number {
  const palette = [base, base, FW_HIGHLIGHT, pick(rng, FW_COLORS)];
  const n = calm ? 40 : 100 + Math.floor(rng() * 50);
  for (let i = 0; i < n; i++) {
    const dir = rng() * Math.PI * 2;
    const speed = (1.4 + rng() ** 0.55 * 5.2) * (calm ? 0.5 : 1);
    const willow = !calm && rng() < 0.3;
    const life = calm ? 0.6 + rng() * 0.3 : willow ? 2.0 + rng() * 0.75 : 1.15 + rng() * 0.75;
    const size = willow ? 1.5 : between(rng, 1.0, 2.5);
    const col = pick(rng, palette);
    const flicker = !calm && rng() < 0.4;
    w.parts.push({ x, y, vx: Math.cos(dir) * speed, vy: Math.sin(dir) * speed, g: willow ? 0.085 : 0.048, life, age: 0, size, col, flicker });
  }
  w.flashes.push({ x, y, age: 0, life: FLASH_LIFE });
  if (text) w.texts.push({ x, y: y - 6, age: 0, life: TEXT_LIFE, text, col: base });
  return n;
}

/** Keeps the items `keep` says yes to, in place. */
function filterInPlace<T>(list: T[], keep: (item: T) => boolean): void {
  let j = 0;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (keep(item)) list[j++] = item;
  }
  list.length = j;
}

/**
 * One frame: ages and moves everything, draws it, and calls `onBurst` for each rocket that
 * arrived. Answers whether anything is still alive (the loop asks for another frame).
 */
export function stepWorld(w: FwWorld, paint: FwPainter, rng: Rng, onBurst: (x: number, y: number, color: string) => void): boolean {
  paint.fade(0.2);
  const arrived: Rocket[] = [];
  filterInPlace(w.rockets, (r) => {
    r.p += ROCKET_STEP;
    if (r.p >= 1) {
      arrived.push(r);
      return false;
    }
    const e = 1 - (1 - r.p) ** 2.4;
    r.x = r.sx + (r.tx - r.sx) * e;
    r.y = r.sy + (r.ty - r.sy) * e;
    for (let k = 0; k < 2; k++) {
      w.parts.push({
        x: r.x + between(rng, -2, 2), y: r.y + between(rng, 2, 8),
        vx: between(rng, -0.4, 0.4), vy: between(rng, 1.2, 2.6), g: 0.02,
        life: between(rng, 0.3, 0.5), age: 0, size: between(rng, 0.9, 1.7), col: SPARK_COLOR, flicker: false,
      });
    }
    paint.disc(r.x, r.y, 8, HALO_COLOR, 1);
    paint.disc(r.x, r.y, 2.4, HEAD_COLOR, 1);
    return true;
  });
  for (const r of arrived) onBurst(r.tx, r.ty, r.color);
  filterInPlace(w.parts, (p) => {
    p.age += FRAME_S;
    if (p.age >= p.life) return false;
    p.vy += p.g;
    p.vx *= DRAG;
    p.vy *= DRAG;
    p.x += p.vx;
    p.y += p.vy;
    let a = (1 - p.age / p.life) ** 1.7;
    if (p.flicker && rng() < 0.3) a *= 0.35;
    paint.particle(p.x, p.y, p.size, p.col, a);
    return true;
  });
  filterInPlace(w.flashes, (f) => {
    f.age += FRAME_S;
    if (f.age >= f.life) return false;
    const t = f.age / f.life;
    paint.flash(f.x, f.y, 20 + 130 * t, t);
    return true;
  });
  filterInPlace(w.texts, (x) => {
    x.age += FRAME_S;
    if (x.age >= x.life) return false;
    const t = x.age / x.life;
    const a = t < 0.15 ? t / 0.15 : Math.max(0, 1 - (t - 0.15) / 0.85) ** 1.4;
    paint.text(x.x, x.y - TEXT_RISE * t, x.text, x.col, a);
    return true;
  });
  paint.done();
  return isAlive(w);
}

/** The explosion sound's throttle: true when a burst at `now` gets a sound of its own. */
export function createBoomGate(gapMs = BOOM_GAP_MS): (now: number) => boolean {
  let last = -Infinity;
  return (now) => {
    if (now - last < gapMs) return false;
    last = now;
    return true;
  };
}

/** Local hour 23–6. */
export const isNightHour = (hour: number): boolean => hour >= 23 || hour < 7;

/** The blast's noise: n samples, each uniform in −1..1 under a fast-falling, slightly wobbling envelope. */
export function blastSamples(n: number, rng: Rng): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = i / n;
    out[i] = (rng() * 2 - 1) * (1 - x) ** 3.4 * (1 + 0.25 * Math.sin(60 * x));
  }
  return out;
}

/** A small seeded source (mulberry32) for replays and benches. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
