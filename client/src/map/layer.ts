/**
 * The tile layer's bookkeeping: which tiles to add, keep and drop for a new range, and the layer origin.
 * Tiles are placed relative to an origin near the view rather than at x·256 in the world: at level
 * 17 world pixels reach 33 million, past where Chromium positions and scales layers exactly.
 * Pure: no DOM.
 */
import { TILE, rangeTiles, tileKey, worldFromLatLng, zoomParts, type MapView, type TileRange, type TileSlot } from './projection';

/** The world pixel at a level from which tiles are placed. */
export interface LayerOrigin {
  tz: number;
  ox: number;
  oy: number;
}

/** Tiles farther than this from the origin move it, so layer coordinates stay small. */
export const ORIGIN_REACH_TILES = 64;

/** The origin for a range: kept while its level stays and the range is near it, else moved to the range. */
export function originFor(prev: LayerOrigin | null, r: TileRange): LayerOrigin {
  if (prev && prev.tz === r.tz) {
    const reach = ORIGIN_REACH_TILES * TILE;
    const near = Math.abs(r.x0 * TILE - prev.ox) <= reach && Math.abs(r.y0 * TILE - prev.oy) <= reach
      && Math.abs(r.x1 * TILE - prev.ox) <= reach && Math.abs(r.y1 * TILE - prev.oy) <= reach;
    if (near) return prev;
  }
  return { tz: r.tz, ox: r.x0 * TILE, oy: r.y0 * TILE };
}

export interface PlacedTransform {
  tx: number;
  ty: number;
  s: number;
  css: string;
}

/**
 * The layer's one transform for a view: the layer's top-left sits at the origin's screen place,
 * translated to 0.1 px and scaled to three decimals, origin at the layer's top-left.
 */
export function transformFrom(origin: LayerOrigin, view: MapView, W: number, H: number): PlacedTransform {
  const { tz, s } = zoomParts(view.z);
  const c = worldFromLatLng(view.lat, view.lng, tz);
  const s3 = Math.round(s * 1000) / 1000;
  const tx = Math.round((W / 2 - (c.x - origin.ox) * s3) * 10) / 10;
  const ty = Math.round((H / 2 - (c.y - origin.oy) * s3) * 10) / 10;
  return { tx, ty, s: s3, css: `translate3d(${tx}px, ${ty}px, 0) scale(${s3})` };
}

/** A pooled tile: its address and whether it has loaded (or been given up on). */
export interface PooledTile {
  key: string;
  tz: number;
  x: number;
  y: number;
  done: boolean;
}

export interface PoolPlan {
  /** New tiles of the range's level, nearest the middle of the view first. */
  add: TileSlot[];
  /** Keys of pooled tiles to remove. */
  drop: string[];
  /** Pooled tiles of the range's level that stay. */
  keep: string[];
  /**
   * Loaded tiles of other levels that stay beneath the new level where they still show, until
   * every tile of the new level in view has loaded: a level change never shows an empty map.
   */
  under: string[];
}

/** Whether a tile of any level covers part of a range (given at its own level). */
export function overlapsRange(t: { tz: number; x: number; y: number }, r: TileRange): boolean {
  if (t.tz <= r.tz) {
    const f = 2 ** (r.tz - t.tz);
    return t.x * f <= r.x1 && (t.x + 1) * f > r.x0 && t.y * f <= r.y1 && (t.y + 1) * f > r.y0;
  }
  const f = 2 ** (t.tz - r.tz);
  const x = Math.floor(t.x / f);
  const y = Math.floor(t.y / f);
  return x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
}

/** Whether every tile of a range is pooled and done. */
export function rangeDone(pooled: ReadonlyMap<string, { done: boolean }>, r: TileRange): boolean {
  for (let y = r.y0; y <= r.y1; y++) {
    for (let x = r.x0; x <= r.x1; x++) if (pooled.get(tileKey(r.tz, x, y))?.done !== true) return false;
  }
  return true;
}

/** Orders tiles of a range's level by their distance from the middle of that range. */
export function nearestFirst(view: TileRange): (a: { x: number; y: number }, b: { x: number; y: number }) => number {
  const cx = (view.x0 + view.x1 + 1) / 2;
  const cy = (view.y0 + view.y1 + 1) / 2;
  const far = (t: { x: number; y: number }): number => (t.x + 0.5 - cx) ** 2 + (t.y + 0.5 - cy) ** 2;
  return (a, b) => far(a) - far(b);
}

/**
 * What changes when the pool moves to `range` (the tiles to hold, with the margin) while `view`
 * (the tiles on screen, at the same level) is shown.
 */
export function planPool(pooled: Iterable<PooledTile>, range: TileRange, view: TileRange): PoolPlan {
  const have = new Map<string, PooledTile>();
  for (const t of pooled) have.set(t.key, t);
  const add = rangeTiles(range).filter((t) => !have.has(t.key)).sort(nearestFirst(view));
  const ready = rangeDone(have, view);
  const drop: string[] = [];
  const keep: string[] = [];
  const under: string[] = [];
  for (const t of have.values()) {
    if (t.tz === range.tz) {
      (t.x >= range.x0 && t.x <= range.x1 && t.y >= range.y0 && t.y <= range.y1 ? keep : drop).push(t.key);
    } else {
      (!ready && t.done && overlapsRange(t, view) ? under : drop).push(t.key);
    }
  }
  return { add, drop, keep, under };
}

/**
 * Where a tile sits inside the layer placed for `origin`: its offset and, for a tile of another
 * level, its scale (about its top-left corner).
 */
export function tilePlace(origin: LayerOrigin, x: number, y: number, tz = origin.tz): { left: number; top: number; scale: number } {
  const scale = 2 ** (origin.tz - tz);
  return { left: x * TILE * scale - origin.ox, top: y * TILE * scale - origin.oy, scale };
}

/**
 * Whether the pooled range already holds every tile of a new one: same level and imagery kind,
 * and the new range inside it. Zooming in within a level only shrinks the range, so the layer
 * then just rescales instead of dropping tiles that the next zoom-out would fetch again.
 */
export function coversRange(pooled: TileRange | null, r: TileRange): boolean {
  return pooled !== null && pooled.tz === r.tz
    && pooled.x0 <= r.x0 && r.x1 <= pooled.x1 && pooled.y0 <= r.y0 && r.y1 <= pooled.y1;
}
