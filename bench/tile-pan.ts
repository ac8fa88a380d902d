/**
 * How many tiles a phone asks for when its user moves the map fast: the client's own tile-range
 * and pool rules (the same functions the map view runs) driven frame by frame at 60 fps over a
 * 390 × 844 map, through gestures faster than a user keeps up. A tile the page fetched before
 * comes from its HTTP cache (tiles are immutable), so the server sees only first requests.
 * Prints, per gesture, the tiles asked for, the first requests, and the most first requests in
 * any 1 s and any 10 s; the tile rate limit is sized from these.
 *
 * `npm run bench -- tile-pan`
 */
import { coversRange, planPool } from '../client/src/map/layer';
import { MAP_Z_MAX, MAP_Z_MIN, TILE, latLngFromWorld, visibleRange, worldFromLatLng, zoomParts, type MapView, type TileRange } from '../client/src/map/projection';

const W = 390, H = 844, FPS = 60;

/** A gesture: the view at each frame. */
type Gesture = { name: string; frames: (start: MapView) => MapView[] };

/** Moves the view by screen pixels at the current zoom. */
function panned(v: MapView, dx: number, dy: number): MapView {
  const { tz, s } = zoomParts(v.z);
  const c = worldFromLatLng(v.lat, v.lng, tz);
  const p = latLngFromWorld(c.x + dx / s, c.y + dy / s, tz);
  return { lat: p.lat, lng: p.lng, z: v.z };
}

/** Flicks one after another: each throws the map at `speed` px/s, then glides out with friction. */
function flicks(count: number, speed: number, gapMs: number): Gesture['frames'] {
  return (start) => {
    const out: MapView[] = [];
    let v = start;
    for (let i = 0; i < count; i++) {
      const angle = (i * 2.4) % (2 * Math.PI);
      let vel = speed;
      for (let f = 0; f < (gapMs / 1000) * FPS; f++) {
        v = panned(v, (Math.cos(angle) * vel) / FPS, (Math.sin(angle) * vel) / FPS);
        vel *= 0.95;
        out.push(v);
      }
    }
    return out;
  };
}

/** A steady drag at `speed` px/s for `sec` seconds. */
function drag(speed: number, sec: number): Gesture['frames'] {
  return (start) => {
    const out: MapView[] = [];
    let v = start;
    for (let f = 0; f < sec * FPS; f++) out.push((v = panned(v, speed / FPS, speed / FPS / 3)));
    return out;
  };
}

/** Pinches from the widest level to the closest and back, `sec` seconds each way, drifting a little. */
function pinch(sec: number, rounds: number): Gesture['frames'] {
  return (start) => {
    const out: MapView[] = [];
    let v = { ...start, z: MAP_Z_MIN };
    for (let r = 0; r < rounds; r++) {
      for (const dir of [1, -1]) {
        for (let f = 0; f < sec * FPS; f++) {
          v = panned({ ...v, z: Math.min(MAP_Z_MAX, Math.max(MAP_Z_MIN, v.z + (dir * (MAP_Z_MAX - MAP_Z_MIN)) / (sec * FPS))) }, 4, 2);
          out.push(v);
        }
      }
    }
    return out;
  };
}

const GESTURES: Gesture[] = [
  { name: '连续快甩 10 次（每次 2500 px/s，间隔 0.6 s）', frames: flicks(10, 2500, 600) },
  { name: '匀速拖动 2000 px/s，10 s', frames: drag(2000, 10) },
  { name: '双指缩放 3→17.5→3，每程 1 s，3 轮', frames: pinch(1, 3) },
];

function peak(times: number[], windowFrames: number): number {
  let best = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i]! - times[j]! >= windowFrames) j++;
    best = Math.max(best, i - j + 1);
  }
  return best;
}

export async function main(): Promise<void> {
  const start: MapView = { lat: 31.2304, lng: 121.4737, z: 15 };
  console.log('手势  请求瓦片  首次请求  任意1秒最多  任意10秒最多');
  for (const g of GESTURES) {
    // Tiles count as loaded at once here, so a new level's tiles replace the old ones at once.
    const pool = new Map<string, { key: string; tz: number; x: number; y: number; done: boolean }>();
    let range: TileRange | null = null;
    const seen = new Set<string>();
    const firsts: number[] = [];
    let asked = 0;
    g.frames(start).forEach((v, frame) => {
      const r = visibleRange(v, W, H);
      if (coversRange(range, r)) return;
      range = r;
      const d = planPool(pool.values(), r, visibleRange(v, W, H, 0));
      for (const k of [...d.drop, ...d.under]) pool.delete(k);
      for (const t of d.add) {
        pool.set(t.key, { key: t.key, tz: r.tz, x: t.x, y: t.y, done: true });
        asked++;
        if (!seen.has(t.key)) {
          seen.add(t.key);
          firsts.push(frame);
        }
      }
    });
    console.log(`${g.name}  ${asked}  ${firsts.length}  ${peak(firsts, FPS)}  ${peak(firsts, 10 * FPS)}`);
  }
  console.log(`（视图 ${W}×${H}，瓦片 ${TILE} px，${FPS} 帧/秒）`);
}
