/**
 * Tile surfaces: a container with one tile layer under one transform and a pool of tile images
 * keyed by "{tz}/{x}/{y}", rebuilt only when the visible range changes.
 */
import { clientConfig } from '../config';
import { apiBase } from '../net/api';
import { rangeKey, tileUrl as tileAddress, visibleRange, type MapView, type TileRange } from './projection';
import { coversRange, diffPool, originFor, tilePlace, transformFrom, type LayerOrigin } from './layer';
import { after } from '../shell/timers';

/**
 * The credit the offline map's data asks for (GeoNames is CC BY 4.0; Natural Earth asks for a
 * mention): shown on the built-in map, never over the vendor SDK's map, which shows its own.
 */
export const MAP_ATTRIBUTION = '© GeoNames · Natural Earth';

/**
 * Waits before this server is asked again for a tile it refused (too many at once from this
 * address, or busy drawing); after the last one the tile stays empty until it is asked for anew.
 */
export const TILE_RETRY_MS: readonly number[] = [1_500, 4_000, 10_000];

export interface TileSurface {
  el: HTMLElement;
  layer: HTMLElement;
  pool: Map<string, HTMLImageElement>;
  /** The key of the range the pool holds; empty forces a rebuild. */
  key: string;
  /** The range the pool holds, with the imagery it was drawn for. */
  range: TileRange | null;
  sat: boolean;
  origin: LayerOrigin | null;
  css: string;
  /** Size of the container as last observed; null until the first measurement. */
  size: { W: number; H: number } | null;
}

/** Counters the benchmark reads; cheap enough to keep always. */
export const tileStats = { created: 0, dropped: 0 };

function ownSource(): { road: string; sat: string } {
  const base = apiBase();
  return { road: base, sat: base };
}

/** The address of one tile from the host-template settings; an empty template is this server's offline source. */
export function tileUrlFor(x: number, y: number, z: number, sat: boolean, own = ownSource()): string {
  const hosts = clientConfig().tileHosts;
  return tileAddress(x, y, z, sat, { road: hosts.road || own.road, sat: hosts.sat || own.sat });
}

export function offlineTileUrl(x: number, y: number, z: number, sat: boolean, own = ownSource()): string {
  return tileAddress(x, y, z, sat, own);
}

export function makeSurface(el: HTMLElement, layer: HTMLElement, onResize: () => void): TileSurface {
  const s: TileSurface = { el, layer, pool: new Map(), key: '', range: null, sat: false, origin: null, css: '', size: null };
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      s.size = { W: el.clientWidth, H: el.clientHeight };
      onResize();
    }).observe(el);
  }
  return s;
}

export function surfaceSize(s: TileSurface): { W: number; H: number } {
  if (!s.size) s.size = { W: s.el.clientWidth, H: s.el.clientHeight };
  return s.size;
}

function dropTile(img: HTMLImageElement): void {
  // A tile dropped before it loaded is discarded, never sent to the fallback.
  img.onerror = null;
  img.remove();
  tileStats.dropped++;
}

export function clearSurface(s: TileSurface): void {
  for (const img of s.pool.values()) dropTile(img);
  s.pool.clear();
  s.key = '';
  s.range = null;
}

/**
 * Puts a tile at its place in the layer by a transform, not by left and top: a moved or added
 * tile then costs the frame no layout (a level change re-places every tile at once).
 */
function placeTile(img: HTMLImageElement, origin: LayerOrigin, x: number, y: number): void {
  const p = tilePlace(origin, x, y);
  img.style.transform = `translate(${p.left}px, ${p.top}px)`;
}

function placeAll(s: TileSurface, origin: LayerOrigin): void {
  for (const [key, img] of s.pool) {
    const [, x, y] = key.split('/').map(Number) as [number, number, number];
    placeTile(img, origin, x, y);
  }
}

/** Drops every pooled tile not in `keep`; with nothing kept the layer is emptied in one go. */
function dropOutside(s: TileSurface, drop: string[], keepCount: number): void {
  if (keepCount === 0 && drop.length === s.pool.size) {
    for (const img of s.pool.values()) { img.onerror = null; tileStats.dropped++; }
    s.pool.clear();
    s.layer.replaceChildren();
    return;
  }
  for (const k of drop) {
    const img = s.pool.get(k);
    if (img) dropTile(img);
    s.pool.delete(k);
  }
}

/** Places the layer for the view and brings the pool to the visible range. False when not shown. */
export function drawTiles(s: TileSurface, view: MapView, sat: boolean): boolean {
  const { W, H } = surfaceSize(s);
  if (W === 0 || H === 0) return false;
  const range = visibleRange(view, W, H);
  const key = rangeKey(range, sat);
  if (key !== s.key && !(s.key !== '' && s.sat === sat && coversRange(s.range, range))) {
    s.key = key;
    s.range = range;
    s.sat = sat;
    const diff = diffPool(s.pool.keys(), range);
    // Leaving tiles go first, so a moved origin re-places only the tiles that stay.
    dropOutside(s, diff.drop, diff.keep.length);
    const origin = originFor(s.origin, range);
    if (origin !== s.origin) {
      s.origin = origin;
      placeAll(s, origin);
    }
    const frag = document.createDocumentFragment();
    const own = diff.add.length > 0 ? ownSource() : null;
    for (const t of diff.add) {
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      img.className = 'map-tile';
      placeTile(img, origin, t.x, t.y);
      const { x, y } = t;
      const tz = range.tz;
      let retries = 0;
      img.onerror = () => {
        const fb = new URL(offlineTileUrl(x, y, tz, sat, own ?? undefined), document.baseURI).href;
        if (img.src !== fb) {
          img.src = fb;
          return;
        }
        const wait = TILE_RETRY_MS[retries++];
        if (wait === undefined) {
          img.onerror = null;
          return;
        }
        // A tile dropped meanwhile has lost its handler and is not asked for again.
        after(wait, () => { if (img.onerror && img.isConnected) img.src = fb; });
      };
      img.src = tileUrlFor(x, y, tz, sat, own ?? undefined);
      s.pool.set(t.key, img);
      frag.appendChild(img);
      tileStats.created++;
    }
    s.layer.appendChild(frag);
  }
  const t = transformFrom(s.origin as LayerOrigin, view, W, H);
  if (t.css !== s.css) {
    s.css = t.css;
    s.layer.style.transform = t.css;
  }
  return true;
}
