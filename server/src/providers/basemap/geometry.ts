/**
 * Plane geometry for the offline base map. Everything is in "world units": Web Mercator scaled to
 * the unit square (x east from 180° W, y south from 85.05° N), so a tile of level z is a square of
 * side 2^-z. A path is a flat array x0, y0, x1, y1, …; a ring is a closed path without its repeated
 * first point. Pure.
 */

export type Path = Float64Array;

export interface Box { x0: number; y0: number; x1: number; y1: number }

const MAX_LAT = 85.05112878;

export function mercX(lng: number): number {
  return (lng + 180) / 360;
}

export function mercY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

/** A lng/lat coordinate list in world units. */
export function project(coords: ReadonlyArray<readonly number[]>): Path {
  const out = new Float64Array(coords.length * 2);
  coords.forEach((c, i) => { out[2 * i] = mercX(c[0]!); out[2 * i + 1] = mercY(c[1]!); });
  return out;
}

/** The box of a tile of level z, grown by `margin` tile sides on every edge. */
export function tileBox(z: number, x: number, y: number, margin = 0): Box {
  const s = 2 ** -z;
  return { x0: (x - margin) * s, y0: (y - margin) * s, x1: (x + 1 + margin) * s, y1: (y + 1 + margin) * s };
}

export function pathBox(p: Path): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < p.length; i += 2) {
    const x = p[i]!, y = p[i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x0, y0, x1, y1 };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;
}

function segDist2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const len = dx * dx + dy * dy;
  let t = len > 0 ? ((px - ax) * dx + (py - ay) * dy) / len : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = ax + t * dx - px, ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/**
 * Douglas–Peucker with tolerance `tol` (world units), iterative so long coastlines cannot overflow
 * the stack. Both ends are kept; a ring is split at its first point and the point farthest from it.
 */
export function simplify(p: Path, tol: number, closed: boolean): Path {
  const n = p.length / 2;
  if (n <= (closed ? 3 : 2) || tol <= 0) return p;
  const keep = new Uint8Array(n);
  const tol2 = tol * tol;
  const stack: number[] = [];
  const mark = (a: number, b: number): void => { keep[a] = 1; keep[b] = 1; stack.push(a, b); };
  if (closed) {
    let far = 0, best = -1;
    for (let i = 1; i < n; i++) {
      const d = (p[2 * i]! - p[0]!) ** 2 + (p[2 * i + 1]! - p[1]!) ** 2;
      if (d > best) { best = d; far = i; }
    }
    mark(0, far);
    stack.push(far, n - 1);
    keep[n - 1] = 1;
  } else {
    mark(0, n - 1);
  }
  while (stack.length) {
    const b = stack.pop()!, a = stack.pop()!;
    let idx = -1, best = tol2;
    const ax = p[2 * a]!, ay = p[2 * a + 1]!, bx = p[2 * b]!, by = p[2 * b + 1]!;
    for (let i = a + 1; i < b; i++) {
      const d = segDist2(p[2 * i]!, p[2 * i + 1]!, ax, ay, bx, by);
      if (d > best) { best = d; idx = i; }
    }
    if (idx >= 0) { keep[idx] = 1; stack.push(a, idx, idx, b); }
  }
  let m = 0;
  for (let i = 0; i < n; i++) if (keep[i]) m++;
  const out = new Float64Array(m * 2);
  let j = 0;
  for (let i = 0; i < n; i++) if (keep[i]) { out[j++] = p[2 * i]!; out[j++] = p[2 * i + 1]!; }
  return out;
}

/** One Sutherland–Hodgman pass: the part of the ring on the inner side of one box edge. */
function clipEdge(src: number[], axis: 0 | 1, limit: number, keepBelow: boolean): number[] {
  const out: number[] = [];
  const n = src.length / 2;
  if (n === 0) return out;
  const inside = (v: number): boolean => (keepBelow ? v <= limit : v >= limit);
  let px = src[2 * (n - 1)]!, py = src[2 * (n - 1) + 1]!;
  let pIn = inside(axis === 0 ? px : py);
  for (let i = 0; i < n; i++) {
    const cx = src[2 * i]!, cy = src[2 * i + 1]!;
    const cIn = inside(axis === 0 ? cx : cy);
    if (cIn !== pIn) {
      const t = axis === 0 ? (limit - px) / (cx - px) : (limit - py) / (cy - py);
      out.push(axis === 0 ? limit : px + t * (cx - px), axis === 0 ? py + t * (cy - py) : limit);
    }
    if (cIn) out.push(cx, cy);
    px = cx; py = cy; pIn = cIn;
  }
  return out;
}

/**
 * The part of a ring inside the box, as one ring (parts joined along the box edge, which even–odd
 * filling leaves empty). Callers clip to a box larger than what is shown, so those joins stay out
 * of sight. Null when nothing is left.
 */
export function clipRing(ring: Path, box: Box): Path | null {
  const b = pathBox(ring);
  if (!boxesMeet(b, box)) return null;
  if (b.x0 >= box.x0 && b.x1 <= box.x1 && b.y0 >= box.y0 && b.y1 <= box.y1) return ring;
  let pts = Array.from(ring);
  pts = clipEdge(pts, 0, box.x0, false);
  pts = clipEdge(pts, 0, box.x1, true);
  pts = clipEdge(pts, 1, box.y0, false);
  pts = clipEdge(pts, 1, box.y1, true);
  return pts.length >= 6 ? Float64Array.from(pts) : null;
}

/** The pieces of an open path inside the box. */
export function clipLine(line: Path, box: Box): Path[] {
  const b = pathBox(line);
  if (!boxesMeet(b, box)) return [];
  if (b.x0 >= box.x0 && b.x1 <= box.x1 && b.y0 >= box.y0 && b.y1 <= box.y1) return [line];
  const out: Path[] = [];
  let cur: number[] = [];
  const flush = (): void => { if (cur.length >= 4) out.push(Float64Array.from(cur)); cur = []; };
  for (let i = 0; i + 3 < line.length; i += 2) {
    const seg = clipSegment(line[i]!, line[i + 1]!, line[i + 2]!, line[i + 3]!, box);
    if (!seg) { flush(); continue; }
    const [ax, ay, bx, by] = seg;
    const last = cur.length;
    if (last && (cur[last - 2] !== ax || cur[last - 1] !== ay)) flush();
    if (!cur.length) cur.push(ax, ay);
    cur.push(bx, by);
    if (bx !== line[i + 2] || by !== line[i + 3]) flush();
  }
  flush();
  return out;
}

/** Liang–Barsky: the part of one segment inside the box. */
function clipSegment(ax: number, ay: number, bx: number, by: number, box: Box): [number, number, number, number] | null {
  let t0 = 0, t1 = 1;
  const dx = bx - ax, dy = by - ay;
  const tests: Array<[number, number]> = [[-dx, ax - box.x0], [dx, box.x1 - ax], [-dy, ay - box.y0], [dy, box.y1 - ay]];
  for (const [p, q] of tests) {
    if (p === 0) { if (q < 0) return null; continue; }
    const r = q / p;
    if (p < 0) { if (r > t1) return null; if (r > t0) t0 = r; } else { if (r < t0) return null; if (r < t1) t1 = r; }
  }
  return [ax + t0 * dx, ay + t0 * dy, ax + t1 * dx, ay + t1 * dy];
}

/**
 * The edges two different areas share — the land borders between them — chained into paths.
 * Areas drawn from one topology repeat the exact vertices of a common border, so a segment seen
 * in two areas is a border; a segment seen once is a coast or the outline of the whole set.
 */
export function sharedEdges(areas: ReadonlyArray<ReadonlyArray<Path>>): Path[] {
  const key = (x: number, y: number): string => `${x},${y}`;
  const owners = new Map<string, number>();
  areas.forEach((rings, id) => {
    for (const r of rings) forEachSegment(r, (ax, ay, bx, by) => {
      const a = key(ax, ay), b = key(bx, by);
      const k = a < b ? `${a}|${b}` : `${b}|${a}`;
      const seen = owners.get(k);
      owners.set(k, seen === undefined ? id : seen === id ? id : -1);
    });
  });
  const out: Path[] = [];
  const emitted = new Set<string>();
  areas.forEach((rings) => {
    for (const r of rings) {
      let cur: number[] = [];
      const flush = (): void => { if (cur.length >= 4) out.push(Float64Array.from(cur)); cur = []; };
      forEachSegment(r, (ax, ay, bx, by) => {
        const a = key(ax, ay), b = key(bx, by);
        const k = a < b ? `${a}|${b}` : `${b}|${a}`;
        if (owners.get(k) !== -1 || emitted.has(k)) { flush(); return; }
        emitted.add(k);
        if (!cur.length || cur[cur.length - 2] !== ax || cur[cur.length - 1] !== ay) { flush(); cur.push(ax, ay); }
        cur.push(bx, by);
      });
      flush();
    }
  });
  return out;
}

function forEachSegment(r: Path, f: (ax: number, ay: number, bx: number, by: number) => void): void {
  const n = r.length / 2;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    if (r[2 * i] === r[2 * j] && r[2 * i + 1] === r[2 * j + 1]) continue;
    f(r[2 * i]!, r[2 * i + 1]!, r[2 * j]!, r[2 * j + 1]!);
  }
}

/** Signed area (shoelace) and area centroid of a ring; the centroid is where an area's name goes. */
export function ringCentroid(r: Path): { area: number; x: number; y: number } {
  let a = 0, cx = 0, cy = 0;
  const n = r.length / 2;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const x0 = r[2 * i]!, y0 = r[2 * i + 1]!, x1 = r[2 * j]!, y1 = r[2 * j + 1]!;
    const c = x0 * y1 - x1 * y0;
    a += c; cx += (x0 + x1) * c; cy += (y0 + y1) * c;
  }
  if (a === 0) return { area: 0, x: r[0] ?? 0, y: r[1] ?? 0 };
  return { area: Math.abs(a / 2), x: cx / (3 * a), y: cy / (3 * a) };
}

/** Drops the closing point GeoJSON repeats at the end of a ring. */
export function openRing(p: Path): Path {
  const n = p.length;
  return n >= 4 && p[0] === p[n - 2] && p[1] === p[n - 1] ? p.subarray(0, n - 2) : p;
}

/**
 * A ring that crosses the 180° meridian jumps across the whole world between two points; drawn as
 * it is, that jump fills a band around the globe. The ring is made continuous (x may pass 0 or 1),
 * a ring around a pole is closed along the map's edge, and the part past the edge comes back as a
 * copy shifted by one world.
 */
export function unwrapRing(r: Path): Path[] {
  const n = r.length / 2;
  let shift = 0, jumped = false;
  const pts: number[] = [];
  for (let i = 0; i < n; i++) {
    const x = r[2 * i]!;
    if (i > 0) {
      const d = x + shift - pts[pts.length - 2]!;
      if (d > 0.5) { shift -= 1; jumped = true; } else if (d < -0.5) { shift += 1; jumped = true; }
    }
    pts.push(x + shift, r[2 * i + 1]!);
  }
  if (!jumped) return [r];
  if (Math.abs(pts[pts.length - 2]! - pts[0]!) > 0.5) {
    // around a pole: close along the edge on the pole's side
    let sy = 0;
    for (let i = 1; i < pts.length; i += 2) sy += pts[i]!;
    const edge = sy / n > 0.5 ? 1 : 0;
    pts.push(pts[pts.length - 2]!, edge, pts[0]!, edge);
  }
  const ring = Float64Array.from(pts);
  const b = pathBox(ring);
  const out = [ring];
  for (const off of [-1, 1]) {
    if ((off < 0 && b.x1 > 1) || (off > 0 && b.x0 < 0)) out.push(ring.map((v, i) => (i % 2 === 0 ? v + off : v)));
  }
  return out;
}

/** Whether a point lies inside a set of rings under the even–odd rule. */
export function insideRings(x: number, y: number, rings: ReadonlyArray<Path>): boolean {
  let inside = false;
  for (const r of rings) {
    const n = r.length / 2;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = r[2 * i]!, yi = r[2 * i + 1]!, xj = r[2 * j]!, yj = r[2 * j + 1]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}
