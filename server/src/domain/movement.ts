/**
 * Movement mode and speed from a user's recent position fixes.
 *
 * Phones report a fix every 3 s while the app is in front. A phone lying on a table still
 * wanders 5–20 m between fixes, slowly (the error is correlated over many seconds), so fix-to-
 * fix distances say nothing at walking pace. We therefore decide in two steps:
 *
 *  1. Moving at all? Compare the median position of the newest fixes with the median position
 *     of the oldest fixes of a look-back window. Only a displacement beyond a noise gate counts
 *     (gate = max(GATE_MIN_M, GATE_NOISE_K × noise), noise from the fixes' reported accuracy or,
 *     failing that, their scatter around a robust line; capped at GATE_MAX_M). The window is
 *     longer for faster previous modes, so a car waiting at a red light or a walker waiting at a
 *     crossing keeps its mode until the stop has lasted the whole window.
 *  2. How fast? The Theil–Sen slope of east and north position over the last SPEED_WINDOW_MS,
 *     which one wild fix (a 30 m jump) cannot move.
 *
 * Speed bands (km/h), with hysteresis so a speed near a border does not flicker:
 *
 *     still   not past the noise gate (speed reported as 0)
 *     walk    below 8 when coming from walk or still, below 6 when coming from cycle or drive
 *     cycle   8 … 25 going up, kept down to 6 (bicycles and e-bikes, which are capped at 25)
 *     drive   25 and above going up, kept down to 20
 *
 * Going up a band from a moving mode also needs the speed over the whole window in the new
 * band (a noisy half-minute of walking is not a bike ride); going down a band (drive → cycle,
 * cycle → walk) waits until no 30-s stretch of the window still shows the faster band, so
 * braking for a light is not a bike ride either.
 * Fewer than MIN_FIXES usable fixes in the window: still (nothing shows movement).
 */
import { distXY, isValidLatLng, kmh, localProjector, roundTo, type LatLng, type LocalXY } from './geo.js';
import { median, robustSigma, theilSenSlope } from './robust.js';

export interface Fix {
  lat: number;
  lng: number;
  /** reported accuracy, metres (95 % radius as the platform gives it) */
  acc?: number;
  /** time stamp, ms since the epoch */
  at: number;
}

export type MoveMode = 'walk' | 'cycle' | 'drive' | 'still';

export const MOVE_MODES: readonly MoveMode[] = ['still', 'walk', 'cycle', 'drive'];

export interface Movement {
  mode: MoveMode;
  /** km/h, one decimal; 0 when still */
  speedKmh: number;
}

/** Fixes older than this before `now` are not looked at. */
export const MOVE_LOOKBACK_MS = 150_000;
/** More fixes than a look-back window holds at one fix per 3 s, for a user with two phones. */
export const RECENT_MAX_FIXES = 100;
/** How far back the moving test reaches, by the mode decided last time. */
export const HOLD_MS: Readonly<Record<MoveMode, number>> = {
  still: 90_000,
  walk: 105_000,
  cycle: 120_000,
  drive: 150_000,
};
export const MIN_FIXES = 4;
export const MIN_SPAN_MS = 9_000;
/** Fixes reported worse than this (cell-tower guesses) are ignored. */
export const MAX_FIX_ACC_M = 100;
/** The newest and the oldest fixes of a window within this span form its two ends. */
export const EDGE_MS = 15_000;
export const GATE_MIN_M = 40;
export const GATE_MAX_M = 100;
export const GATE_NOISE_K = 2;
/** The platform's accuracy is a 95 % radius: about 2.45 standard deviations per axis. */
const ACC_PER_SIGMA = 2.45;
export const SPEED_WINDOW_MS = 60_000;
/** Stretches checked before going down a band. */
export const PEAK_WINDOW_MS = 30_000;
export const PEAK_STEP_MS = 15_000;

export const WALK_TO_CYCLE_KMH = 8;
export const CYCLE_TO_WALK_KMH = 6;
export const CYCLE_TO_DRIVE_KMH = 25;
export const DRIVE_TO_CYCLE_KMH = 20;

const RANK: Readonly<Record<MoveMode, number>> = { still: 0, walk: 1, cycle: 2, drive: 3 };

const STILL: Movement = { mode: 'still', speedKmh: 0 };

interface Sample extends LocalXY {
  t: number;
  acc: number | undefined;
}

const usable = (f: Fix, now: number, lookbackMs: number): boolean =>
  isValidLatLng(f) && Number.isFinite(f.at) && f.at <= now && f.at > now - lookbackMs && (f.acc === undefined || f.acc <= MAX_FIX_ACC_M);

/** Valid fixes of the look-back window, oldest first, one per time stamp (the last wins). */
export function usableFixes(fixes: readonly Fix[], now: number, lookbackMs = MOVE_LOOKBACK_MS): Fix[] {
  // The usual case, each upload's fixes as the last one left them plus a newer one: no sorting.
  let from = 0;
  while (from < fixes.length && fixes[from].at <= now - lookbackMs) from++;
  let plain = true;
  for (let i = from; i < fixes.length && plain; i++) plain = usable(fixes[i], now, lookbackMs) && (i === from || fixes[i].at > fixes[i - 1].at);
  if (plain) return fixes.slice(from);
  const byTime = new Map<number, Fix>();
  for (const f of fixes) {
    if (!isValidLatLng(f) || !Number.isFinite(f.at)) continue;
    if (f.at > now || f.at <= now - lookbackMs) continue;
    if (f.acc !== undefined && !(f.acc <= MAX_FIX_ACC_M)) continue;
    byTime.set(f.at, f);
  }
  return [...byTime.values()].sort((a, b) => a.at - b.at);
}

/** The mode a speed falls in, given the mode we come from (see the bands above). */
export function bandFor(speedKmh: number, prev: MoveMode): Exclude<MoveMode, 'still'> {
  const down = prev === 'drive' || prev === 'cycle';
  if (speedKmh >= (prev === 'drive' ? DRIVE_TO_CYCLE_KMH : CYCLE_TO_DRIVE_KMH)) return 'drive';
  if (speedKmh >= (down ? CYCLE_TO_WALK_KMH : WALK_TO_CYCLE_KMH)) return 'cycle';
  return 'walk';
}

function centre(samples: readonly Sample[]): LocalXY {
  return { x: median(samples.map((s) => s.x)), y: median(samples.map((s) => s.y)) };
}

/** At most this many fixes, evenly picked, go into one Theil–Sen fit (its cost is quadratic). */
const FIT_MAX_POINTS = 25;

function thin<T>(items: readonly T[], max: number): readonly T[] {
  if (items.length <= max) return items;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(items[Math.round((i * (items.length - 1)) / (max - 1))]);
  return out;
}

/** Theil–Sen speed over the samples, m/s; NaN with fewer than two distinct times. */
function robustSpeed(all: readonly Sample[]): number {
  const samples = thin(all, FIT_MAX_POINTS);
  const ts = samples.map((s) => s.t / 1000);
  const vx = theilSenSlope(ts, samples.map((s) => s.x));
  const vy = theilSenSlope(ts, samples.map((s) => s.y));
  return Math.hypot(vx, vy);
}

/** Fixes this far apart are nearly independent in their error; used to measure the scatter. */
const SCATTER_LAG_MS = 9_000;

/**
 * Noise radius (95 %) of a window: the larger of the reported accuracy and the scatter of each
 * fix around the straight line between its neighbours SCATTER_LAG_MS before and after (steady
 * movement cancels out, corners hardly matter over that span).
 */
function noiseRadius(samples: readonly Sample[]): number {
  const rx: number[] = [];
  const ry: number[] = [];
  let lo = 0;
  let hi = 0;
  for (const s of samples) {
    while (lo + 1 < samples.length && samples[lo + 1].t <= s.t - SCATTER_LAG_MS) lo++;
    while (hi < samples.length && samples[hi].t < s.t + SCATTER_LAG_MS) hi++;
    if (hi >= samples.length) break;
    const a = samples[lo];
    const b = samples[hi];
    if (a.t > s.t - SCATTER_LAG_MS) continue;
    const f = (s.t - a.t) / (b.t - a.t);
    rx.push(s.x - (a.x + f * (b.x - a.x)));
    ry.push(s.y - (a.y + f * (b.y - a.y)));
  }
  // The residual mixes three errors; for independent ones it is about 1.2 × one fix's.
  const sigma = rx.length >= 3 ? Math.max(robustSigma(rx), robustSigma(ry)) / 1.22 : 0;
  const accs = samples.map((s) => s.acc).filter((a): a is number => a !== undefined);
  const acc = accs.length ? median(accs) : 0;
  return Math.max(acc, sigma * ACC_PER_SIGMA);
}

/** Whether the window's newest fixes lie beyond the noise gate from its oldest. */
function movedBeyondNoise(samples: readonly Sample[]): boolean {
  const t0 = samples[0].t;
  const t1 = samples[samples.length - 1].t;
  const third = Math.max(1, Math.floor(samples.length / 3));
  const early = samples.filter((s, i) => i < third && s.t <= t0 + EDGE_MS);
  const late = samples.filter((s, i) => i >= samples.length - third && s.t >= t1 - EDGE_MS);
  const gate = Math.min(GATE_MAX_M, Math.max(GATE_MIN_M, GATE_NOISE_K * noiseRadius(samples)));
  return distXY(centre(early), centre(late)) >= gate;
}

/** Highest robust speed (km/h) of the 30-s stretches that end every 15 s back to `from`. */
function peakKmh(samples: readonly Sample[], from: number, now: number): number {
  let peak = 0;
  for (let end = now; end - PEAK_WINDOW_MS >= from - PEAK_STEP_MS; end -= PEAK_STEP_MS) {
    const part = samples.filter((s) => s.t <= end && s.t > end - PEAK_WINDOW_MS);
    if (part.length < 3) continue;
    const v = robustSpeed(part);
    if (Number.isFinite(v)) peak = Math.max(peak, kmh(v));
  }
  return peak;
}

/**
 * The mode and speed to show for a user at `now`, from their recent fixes (any order; fixes
 * outside the look-back window are ignored) and the mode decided last time (`prev`).
 */
export function decideMovement(fixes: readonly Fix[], now: number, prev: MoveMode = 'still'): Movement {
  return decideFromUsable(usableFixes(fixes, now), now, prev);
}

/** `decideMovement` for fixes that already are `usableFixes(…, now)`: valid, in order, in the window. */
export function decideFromUsable(usable: readonly Fix[], now: number, prev: MoveMode): Movement {
  if (usable.length < MIN_FIXES) return STILL;
  const origin: LatLng = usable[usable.length - 1];
  const { toXY } = localProjector(origin);
  const all: Sample[] = usable.map((f) => {
    const { x, y } = toXY(f);
    return { x, y, t: f.at, acc: f.acc };
  });

  const holdFrom = now - HOLD_MS[prev];
  const win = all.filter((s) => s.t > holdFrom);
  if (win.length < MIN_FIXES || win[win.length - 1].t - win[0].t < MIN_SPAN_MS) return STILL;
  if (!movedBeyondNoise(win)) return STILL;

  const recent = win.filter((s) => s.t > now - SPEED_WINDOW_MS);
  const v = robustSpeed(recent.length >= 3 ? recent : win);
  const speedKmh = Number.isFinite(v) ? roundTo(kmh(v), 1) : 0;

  if (prev === 'still') return { mode: bandFor(speedKmh, prev), speedKmh };
  let mode = bandFor(speedKmh, prev);
  if (RANK[mode] > RANK[prev]) {
    // Going up needs the whole window to agree, so a noisy half-minute is not a bike ride.
    const vWin = robustSpeed(win);
    const confirmed = Number.isFinite(vWin) ? bandFor(roundTo(kmh(vWin), 1), prev) : prev;
    if (RANK[confirmed] < RANK[mode]) mode = RANK[confirmed] > RANK[prev] ? confirmed : prev;
  } else if (RANK[mode] < RANK[prev]) {
    // Braking, a light, a crossing: keep the faster mode while the hold window still shows it.
    const peak = peakKmh(win, holdFrom, now);
    if (bandFor(peak, prev) === prev) mode = prev;
  }
  return { mode, speedKmh };
}
