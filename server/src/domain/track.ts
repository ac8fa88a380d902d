/**
 * Footprints: which position points are kept, how a day's points become moving segments,
 * the day record and the daily summaries the footprints view reads, and how long each is kept.
 *
 * Kept points: a fix is stored when it lies at least TRACK_MIN_MOVE_M from the last stored
 * point or TRACK_MAX_GAP_MS have passed since it. Once a user's day holds TRACK_DAY_THIN_AT
 * points, a point also needs TRACK_THIN_GAP_MS after the last one; at TRACK_DAY_MAX the day
 * takes no more. Raw points live RAW_KEEP_MS (26 h, so the whole of today in UTC+8 is always
 * there); daily summaries SUMMARY_DAYS (30) day keys.
 *
 * Segments: every point is classified with the live movement rule (movement.ts) from the
 * points before it — at most the newest RECENT_MAX_FIXES + 1 of the look-back, as the live
 * state holds them — so a phone lying still with GPS jitter is "still" and adds no distance,
 * and footprints agree with what the partner saw live. Each point is classified once, so a
 * day's modes grow with its points (`ModeSeries`). The way between two stops is cut where
 * the live mode changes; each piece is then named by its own average speed:
 *
 *     walk    below WALK_MAX_KMH (7 km/h)
 *     ride    WALK_MAX_KMH … RIDE_MAX_KMH (7 … 22 km/h: bicycle, e-bike, bus in town traffic)
 *     drive   RIDE_MAX_KMH (22 km/h) and above
 *
 * Touching pieces of one mode join; a piece shorter than MIN_SEG_MS joins the piece it
 * touches; one that still covers less than MIN_SEG_M is dropped. A stop shorter than
 * STILL_MIN_MS does not cut. Distance runs along the points smoothed by a 5-point median and
 * thinned to steps of PATH_STEP_M, so the zigzag of the error is not counted as walking.
 */
import type { TrackMode, TrackSegment as Segment, TrackDay as DayRecord, TrackDaySummary as DaySummary } from '../../../common/contract.js';
import { DAY_MS, addDays, dayKeyUtc8, dayKeysEnding, dayStartUtc8 } from './days.js';
import { haversineM, isValidLatLng, roundTo, type LatLng } from './geo.js';
import { decideFromUsable, GATE_MIN_M, MAX_FIX_ACC_M, MOVE_LOOKBACK_MS, RECENT_MAX_FIXES, type Fix, type MoveMode } from './movement.js';
import { median } from './robust.js';

export const TRACK_MIN_MOVE_M = 3;
export const TRACK_MAX_GAP_MS = 60_000;
export const RAW_KEEP_MS = 26 * 3_600_000;
export const SUMMARY_DAYS = 30;
export const MIN_SEG_MS = 60_000;
export const STILL_MIN_MS = 30_000;
export const WALK_MAX_KMH = 7;
export const RIDE_MAX_KMH = 22;
export const MIN_SEG_M = 20;
export const PATH_STEP_M = 15;
/** Longest line sent for one day; longer ones are simplified (simplifyLine). */
export const LINE_MAX_POINTS = 2_000;
/** Points of one day from which the keep rule thins (a phone at 3-s ticks moving for 16.7 h). */
export const TRACK_DAY_THIN_AT = 20_000;
/** The least time between two kept points once thinning: still enough fixes for the movement rule. */
export const TRACK_THIN_GAP_MS = 10_000;
/** Points of one day beyond which none is kept; thinned, one phone stays below it. */
export const TRACK_DAY_MAX = 30_000;
/** A stretch longer than this many points is a step of its own in `recordSteps`. */
const STEP_POINTS = 200;
/** Fixes one classification looks at, at most: what the live state holds plus the new fix. */
const CLASSIFY_MAX_FIXES = RECENT_MAX_FIXES + 1;

// The shapes the phones receive, made here with the units and roundings of the functions below.
export type { TrackMode, TrackSegment as Segment, TrackDay as DayRecord, TrackDaySummary as DaySummary } from '../../../common/contract.js';
export const TRACK_MODES: readonly TrackMode[] = ['walk', 'ride', 'drive'];

/**
 * Whether a new fix is stored after the last stored point (none yet: stored), when the user's
 * day already holds `keptToday` points.
 */
export function keepTrackPoint(last: Fix | undefined, next: Fix, keptToday = 0): boolean {
  if (!isValidLatLng(next) || !Number.isFinite(next.at)) return false;
  if (keptToday >= TRACK_DAY_MAX) return false;
  if (!last) return true;
  if (next.at <= last.at) return false; // late or repeated upload: the series stays in time order
  const gap = next.at - last.at;
  if (keptToday >= TRACK_DAY_THIN_AT && gap < TRACK_THIN_GAP_MS) return false;
  return gap >= TRACK_MAX_GAP_MS || haversineM(last, next) >= TRACK_MIN_MOVE_M;
}

/** Raw points with a time stamp before this are purged. */
export function rawCutoff(now: number): number {
  return now - RAW_KEEP_MS;
}

/** Summaries of days before this day key are purged (today and the 29 days before stay). */
export function summaryCutoffDay(now: number): string {
  return addDays(dayKeyUtc8(now), -(SUMMARY_DAYS - 1));
}

/** Valid points with a usable accuracy, one per time stamp (the last wins), oldest first. */
export function cleanPoints(points: readonly Fix[]): Fix[] {
  const usable = (p: Fix) => isValidLatLng(p) && Number.isFinite(p.at) && !(p.acc !== undefined && !(p.acc <= MAX_FIX_ACC_M));
  // Points read from the store come in time order: one pass, no map, no sort.
  let sorted = true;
  for (let i = 1; i < points.length && sorted; i++) sorted = points[i - 1].at <= points[i].at;
  if (sorted) {
    const out: Fix[] = [];
    for (const p of points) {
      if (!usable(p)) continue;
      if (out.length > 0 && out[out.length - 1].at === p.at) out[out.length - 1] = p;
      else out.push(p);
    }
    return out;
  }
  const byTime = new Map<number, Fix>();
  for (const p of points) {
    if (!isValidLatLng(p) || !Number.isFinite(p.at)) continue;
    if (p.acc !== undefined && !(p.acc <= MAX_FIX_ACC_M)) continue;
    byTime.set(p.at, p);
  }
  return [...byTime.values()].sort((a, b) => a.at - b.at);
}

/**
 * A series of clean points (oldest first) with the live mode of those classified so far. The
 * rule only looks back, so points appended later never change a mode already decided.
 */
export interface ModeSeries {
  points: Fix[];
  modes: MoveMode[];
  /** first point inside the look-back of the next point to classify */
  lo: number;
}

export function modeSeries(points: Fix[] = []): ModeSeries {
  return { points, modes: [], lo: 0 };
}

/**
 * Appends clean points later than the series' last one (others are left out: the series stays
 * in time order); answers how many were taken.
 */
export function appendPoints(s: ModeSeries, more: readonly Fix[]): number {
  let n = 0;
  for (const p of cleanPoints(more)) {
    const last = s.points[s.points.length - 1];
    if (last && p.at <= last.at) continue;
    s.points.push(p);
    n++;
  }
  return n;
}

/**
 * Classifies up to `budget` more points, each from the points before it; answers whether every
 * point has its mode. Each decision sees a bounded number of fixes, so the work is linear in
 * the points however densely they came.
 */
export function classifyMore(s: ModeSeries, budget = Infinity): boolean {
  const { points, modes } = s;
  let prev: MoveMode = modes.length > 0 ? modes[modes.length - 1] : 'still';
  const end = Math.min(points.length, modes.length + budget);
  for (let i = modes.length; i < end; i++) {
    const now = points[i].at;
    while (points[s.lo].at <= now - MOVE_LOOKBACK_MS) s.lo++;
    prev = decideFromUsable(points.slice(Math.max(s.lo, i + 1 - CLASSIFY_MAX_FIXES), i + 1), now, prev).mode;
    modes.push(prev);
  }
  return modes.length === points.length;
}

/** The live mode at every point, each decided from the points before it. */
export function classify(points: readonly Fix[]): MoveMode[] {
  const s = modeSeries([...points]);
  classifyMore(s);
  return s.modes;
}

/** Median of the first `k` values of `v` (k ≤ 5), sorting them in place; `median` without allocating. */
function smallMedian(v: Float64Array, k: number): number {
  for (let i = 1; i < k; i++) {
    const x = v[i];
    let j = i - 1;
    for (; j >= 0 && v[j] > x; j--) v[j + 1] = v[j];
    v[j + 1] = x;
  }
  const mid = k >> 1;
  return k % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** Each point as the median of itself and up to two neighbours on each side (within `points`). */
function smoothed(points: readonly Fix[]): LatLng[] {
  const lat = new Float64Array(5);
  const lng = new Float64Array(5);
  const out: LatLng[] = [];
  for (let i = 0; i < points.length; i++) {
    const hi = Math.min(points.length, i + 3);
    let k = 0;
    for (let j = Math.max(0, i - 2); j < hi; j++, k++) {
      lat[k] = points[j].lat;
      lng[k] = points[j].lng;
    }
    out.push({ lat: smallMedian(lat, k), lng: smallMedian(lng, k) });
  }
  return out;
}

/** Vertices of the path through the smoothed points, at least PATH_STEP_M apart (ends kept). */
function pathVertices(points: readonly Fix[]): LatLng[] {
  const s = smoothed(points);
  if (s.length === 0) return [];
  const out = [s[0]];
  for (let i = 1; i < s.length; i++) {
    if (haversineM(out[out.length - 1], s[i]) >= PATH_STEP_M) out.push(s[i]);
  }
  const last = s[s.length - 1];
  if (out[out.length - 1] !== last) out.push(last);
  return out;
}

function pathMetres(v: readonly LatLng[]): number {
  let m = 0;
  for (let i = 1; i < v.length; i++) m += haversineM(v[i - 1], v[i]);
  return m;
}

interface Run {
  mode: MoveMode;
  /** index range into the day's points, inclusive */
  a: number;
  b: number;
}

/** A piece of way: the day's points a … b (inclusive), its mode and, once measured, its metres. */
interface RawSeg {
  mode: TrackMode;
  a: number;
  b: number;
  m?: number;
}

/**
 * What one record measured of its day's point ranges, for the next record of the same growing
 * series: ranges the new points do not touch are not measured again. Keep one per series.
 */
export interface RecordMemo {
  of: readonly Fix[] | null;
  first: number;
  map: Map<string, unknown>;
}

export function recordMemo(): RecordMemo {
  return { of: null, first: -1, map: new Map() };
}

/** Looks up or makes what a key names; only what this record used is kept for the next one. */
class Measures {
  private readonly used = new Map<string, unknown>();
  constructor(private readonly before: Map<string, unknown>) {}
  get<T>(key: string, make: () => T): T {
    let v = this.used.get(key) as T | undefined;
    if (v === undefined) v = this.before.get(key) as T | undefined;
    if (v === undefined) v = make();
    this.used.set(key, v);
    return v;
  }
  kept(): Map<string, unknown> {
    return this.used;
  }
}

function segMetres(day: readonly Fix[], s: RawSeg, memo?: Measures): number {
  const make = () => pathMetres(pathVertices(day.slice(s.a, s.b + 1)));
  s.m ??= memo ? memo.get(`m${s.a}:${s.b}`, make) : make();
  return s.m;
}

function segMs(day: readonly Fix[], s: RawSeg): number {
  return day[s.b].at - day[s.a].at;
}

/** A piece of way named by its own average speed (bands above). */
function rawSeg(day: readonly Fix[], a: number, b: number, memo: Measures): RawSeg {
  const s: RawSeg = { mode: 'walk', a, b };
  const ms = segMs(day, s);
  const v = ms > 0 ? segMetres(day, s, memo) / 1000 / (ms / 3_600_000) : 0;
  s.mode = v >= RIDE_MAX_KMH ? 'drive' : v >= WALK_MAX_KMH ? 'ride' : 'walk';
  return s;
}

/** Runs of equal live mode; a still run shorter than STILL_MIN_MS between moving runs is a flicker. */
function toRuns(modes: readonly MoveMode[], pts: readonly Fix[]): Run[] {
  const runs: Run[] = [];
  modes.forEach((mode, i) => {
    const r = runs[runs.length - 1];
    if (r && r.mode === mode) r.b = i;
    else runs.push({ mode, a: i, b: i });
  });
  const out: Run[] = [];
  runs.forEach((r, k) => {
    const prev = out[out.length - 1];
    const next = runs[k + 1];
    const flicker =
      r.mode === 'still' && prev && next && pts[next.a].at - pts[Math.max(0, r.a - 1)].at < STILL_MIN_MS;
    if (flicker || (prev && prev.mode === r.mode)) prev.b = r.b;
    else out.push({ ...r });
  });
  return out;
}

/** Touching segments of one mode join, short ones join a segment they touch; tiny ones go. */
function mergeShort(day: readonly Fix[], segs: RawSeg[], memo: Measures): RawSeg[] {
  const out: RawSeg[] = [];
  for (const s of segs) {
    const prev = out[out.length - 1];
    const touches = prev && prev.b === s.a;
    if (touches && (prev.mode === s.mode || segMs(day, s) < MIN_SEG_MS || segMs(day, prev) < MIN_SEG_MS)) {
      const mode = segMs(day, s) > segMs(day, prev) ? s.mode : prev.mode;
      out[out.length - 1] = { mode, a: prev.a, b: s.b };
    } else {
      out.push(s);
    }
  }
  return out.filter((s) => segMetres(day, s, memo) >= MIN_SEG_M);
}

/** Index of the first point at or after `t` in points sorted by time (length when none). */
function firstAtOrAfter(points: readonly Fix[], t: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].at < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * An indexed min-heap of point numbers by area (ties: the earlier point first), on typed
 * arrays: the simplification below runs over tens of thousands of vertices per record.
 */
class AreaHeap {
  readonly items: Int32Array;
  readonly slot: Int32Array;
  size = 0;
  constructor(readonly area: Float64Array) {
    this.items = new Int32Array(area.length);
    this.slot = new Int32Array(area.length).fill(-1);
  }
  private less(i: number, j: number): boolean {
    const a = this.area;
    return a[i] < a[j] || (a[i] === a[j] && i < j);
  }
  private put(k: number, i: number): void {
    this.items[k] = i;
    this.slot[i] = k;
  }
  /** Takes points in any order, then orders them at once. */
  fill(points: Iterable<number>): void {
    for (const i of points) this.put(this.size++, i);
    for (let k = (this.size >> 1) - 1; k >= 0; k--) this.down(k);
  }
  up(k: number): void {
    const i = this.items[k];
    while (k > 0) {
      const parent = (k - 1) >> 1;
      const p = this.items[parent];
      if (!this.less(i, p)) break;
      this.put(k, p);
      k = parent;
    }
    this.put(k, i);
  }
  down(k: number): void {
    const i = this.items[k];
    for (;;) {
      let child = 2 * k + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.less(this.items[child + 1], this.items[child])) child++;
      const c = this.items[child];
      if (!this.less(c, i)) break;
      this.put(k, c);
      k = child;
    }
    this.put(k, i);
  }
  pop(): number {
    const top = this.items[0];
    this.slot[top] = -1;
    this.size--;
    if (this.size > 0) {
      this.put(0, this.items[this.size]);
      this.down(0);
    }
    return top;
  }
  /** The point's area changed. */
  moved(i: number): void {
    this.up(this.slot[i]);
    this.down(this.slot[i]);
  }
}

/**
 * The line with at most `max` points (ends kept), and without points whose triangle is below
 * `minAreaM2` square metres: the point whose triangle with its two neighbours has the least
 * area goes first, again and again (Visvalingam–Whyatt), so straight stretches thin out and
 * corners stay. A heap makes it n log n.
 */
export function simplifyLine(line: readonly [number, number][], max: number, minAreaM2 = 0): [number, number][] {
  const n = line.length;
  if ((n <= max && minAreaM2 <= 0) || n <= 2) return [...line];
  // Metres on a plane through the first point: areas compare fairly in both directions.
  const kx = 111_195 * Math.cos((line[0][0] * Math.PI) / 180);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const prev = new Int32Array(n);
  const next = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = line[i][1] * kx;
    y[i] = line[i][0] * 111_195;
    prev[i] = i - 1;
    next[i] = i + 1;
  }
  const area = new Float64Array(n);
  const triangle = (i: number): number => {
    const a = prev[i];
    const c = next[i];
    return Math.abs((x[a] - x[i]) * (y[c] - y[i]) - (x[c] - x[i]) * (y[a] - y[i])) / 2;
  };
  const inner: number[] = [];
  for (let i = 1; i < n - 1; i++) {
    area[i] = triangle(i);
    inner.push(i);
  }
  const heap = new AreaHeap(area);
  heap.fill(inner);
  for (let left = n; heap.size > 0 && (left > max || area[heap.items[0]] < minAreaM2); left--) {
    const i = heap.pop();
    const a = prev[i];
    const c = next[i];
    next[a] = c;
    prev[c] = a;
    // Never below the area just removed, so a point does not go before the ones that shaped it.
    if (a > 0) {
      area[a] = Math.max(triangle(a), area[i]);
      heap.moved(a);
    }
    if (c < n - 1) {
      area[c] = Math.max(triangle(c), area[i]);
      heap.moved(c);
    }
  }
  const out: [number, number][] = [];
  for (let i = 0; i < n; i = next[i]) out.push(line[i]);
  return out;
}

/**
 * The day record of one UTC+8 day from a user's stored points (any order; points before the
 * day give the movement rule its history and are not counted).
 */
export function dayRecord(points: readonly Fix[], dayKey: string): DayRecord {
  const all = cleanPoints(points);
  return recordFromModes(all, classify(all), dayKey);
}

/**
 * The day record from clean points and the mode of every one of them (`classify`). With a
 * memo, `all` may only have grown at its end since the memo's last record.
 */
export function recordFromModes(all: readonly Fix[], modes: readonly MoveMode[], dayKey: string, keep?: RecordMemo): DayRecord {
  const steps = recordSteps(all, modes, dayKey, keep);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * `recordFromModes` in steps of one stretch of way each, for a caller that lets other work run
 * in between; `all` and `modes` must not change meanwhile.
 */
export function* recordSteps(all: readonly Fix[], modes: readonly MoveMode[], dayKey: string, keep: RecordMemo = recordMemo()): Generator<void, DayRecord> {
  const start = dayStartUtc8(dayKey);
  const first = firstAtOrAfter(all, start);
  const stop = firstAtOrAfter(all, start + DAY_MS);
  if (first >= stop) return { count: 0, dist: 0, movingMin: 0, avgSpeed: 0, segs: [], line: [] };
  const day = all.slice(first, stop);
  const dayModes = modes.slice(first, stop);
  const memo = new Measures(keep.of === all && keep.first === first ? keep.map : new Map());

  const runs = toRuns(dayModes, day);
  const range = (r: Run | undefined) => (r ? `${r.mode}${r.a}:${r.b}` : '-');
  yield;

  // A mode decided at a point covers the way from the point before it. The rule sees a start
  // and a stop only once the phone is clearly away from (or settled at) the place, so a
  // segment is widened back to where it left the place before it and cut where it reached
  // the place after it.
  const centreOf = (r: Run | undefined): LatLng | undefined =>
    r && r.mode === 'still'
      ? memo.get(`c${r.a}:${r.b}`, () => ({ lat: median(day.slice(r.a, r.b + 1).map((p) => p.lat)), lng: median(day.slice(r.a, r.b + 1).map((p) => p.lng)) }))
      : undefined;
  const raw: RawSeg[] = [];
  for (let k = 0; k < runs.length; k++) {
    const r = runs[k];
    if (r.mode === 'still') continue;
    const [a, b] = memo.get(`w${range(runs[k - 1])}|${range(r)}|${range(runs[k + 1])}`, () => {
      let a = Math.max(0, r.a - 1);
      let b = r.b;
      const before = centreOf(runs[k - 1]);
      if (before) while (a > runs[k - 1].a && haversineM(day[a - 1], before) > GATE_MIN_M) a--;
      const after = centreOf(runs[k + 1]);
      if (after) {
        const floor = Math.max(a + 1, r.a);
        while (b > floor && haversineM(day[b - 1], after) <= GATE_MIN_M) b--;
      }
      return [a, b] as const;
    });
    if (b > a) raw.push(rawSeg(day, a, b, memo));
    if (r.b - r.a > STEP_POINTS) yield;
  }
  yield;
  const segsRaw = mergeShort(day, raw, memo);

  let metres = 0;
  let ms = 0;
  const segs: Segment[] = segsRaw.map((s) => {
    const m = segMetres(day, s, memo);
    const d = segMs(day, s);
    metres += m;
    ms += d;
    return {
      mode: s.mode,
      st: day[s.a].at,
      et: day[s.b].at,
      dist: roundTo(m / 1000, 2),
      dur: Math.round(d / 60_000),
      speed: d > 0 ? roundTo(m / 1000 / (d / 3_600_000), 1) : 0,
    };
  });

  // Still stretches draw as one point where the phone lay, moving ones along the smoothed path.
  const line: [number, number][] = [];
  const push = (p: LatLng) => {
    const q: [number, number] = [roundTo(p.lat, 6), roundTo(p.lng, 6)];
    const last = line[line.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) line.push(q);
  };
  for (const r of runs) {
    if (r.mode === 'still') push(centreOf(r) as LatLng);
    else memo.get(`v${r.a}:${r.b}`, () => pathVertices(day.slice(Math.max(0, r.a - 1), r.b + 1))).forEach(push);
    if (r.b - r.a > STEP_POINTS) yield;
  }
  yield;
  keep.of = all;
  keep.first = first;
  keep.map = memo.kept();

  return {
    count: day.length,
    dist: roundTo(metres / 1000, 2),
    movingMin: Math.round(ms / 60_000),
    avgSpeed: ms > 0 ? roundTo(metres / 1000 / (ms / 3_600_000), 1) : 0,
    segs,
    line: simplifyLine(line, LINE_MAX_POINTS),
  };
}

/** The daily summary kept for `series` once the raw points are gone. */
export function summarizeDay(day: string, rec: DayRecord): DaySummary {
  const modes: Record<TrackMode, number> = { walk: 0, ride: 0, drive: 0 };
  for (const s of rec.segs) modes[s.mode] += s.dist;
  for (const m of TRACK_MODES) modes[m] = roundTo(modes[m], 2);
  return { day, count: rec.count, dist: rec.dist, movingMin: rec.movingMin, modes };
}

/**
 * One summary per calendar day, oldest first, ending with `todayKey`: the view sums "the last
 * 7 entries" as the last 7 days, so days without points are present with zeros.
 */
export function buildSeries(
  summaries: readonly DaySummary[],
  todayKey: string,
  days = SUMMARY_DAYS,
): DaySummary[] {
  const byDay = new Map(summaries.map((s) => [s.day, s]));
  return dayKeysEnding(todayKey, days).map(
    (day) => byDay.get(day) ?? { day, count: 0, dist: 0, movingMin: 0, modes: { walk: 0, ride: 0, drive: 0 } },
  );
}
