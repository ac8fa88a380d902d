/**
 * The tile layer's bookkeeping: which tiles to add and drop for a new range, and the layer origin.
 * Tiles are placed relative to an origin near the view rather than at x·256 in the world: at level
 * 17 world pixels reach 33 million, past where Chromium positions and scales layers exactly.
 * Pure: no DOM.
 */
import { TILE, rangeTiles, worldFromLatLng, zoomParts, type MapView, type TileRange, type TileSlot } from './projection';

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

export interface PoolDiff {
  /** New tiles, rows outer and columns inner. */
  add: TileSlot[];
  /** Keys of pooled tiles outside the range. */
  drop: string[];
  /** Pooled tiles that stay. */
  keep: string[];
}

/** What changes when the pool (keys of live tiles) moves to a new range. */
export function diffPool(pooled: Iterable<string>, r: TileRange): PoolDiff {
  const want = rangeTiles(r);
  const wanted = new Set(want.map((t) => t.key));
  const have = new Set(pooled);
  const add = want.filter((t) => !have.has(t.key));
  const drop: string[] = [];
  const keep: string[] = [];
  for (const k of have) (wanted.has(k) ? keep : drop).push(k);
  return { add, drop, keep };
}

/** Where a tile sits inside the layer for an origin. */
export function tilePlace(origin: LayerOrigin, x: number, y: number): { left: number; top: number } {
  return { left: x * TILE - origin.ox, top: y * TILE - origin.oy };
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
