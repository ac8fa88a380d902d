/**
 * Tile surfaces: a container with one tile layer under one transform and a pool of tiles keyed by
 * "{tz}/{x}/{y}", rebuilt only when the visible range changes. New tiles are asked for when the
 * page is idle after the frame that shows the move, a few a frame, nearest the middle first; at a
 * level change the old level's loaded tiles stay beneath the new ones until every new tile in view
 * has loaded.
 */
import { clientConfig } from '../config';
import { apiBase } from '../net/api';
import { rangeKey, tileUrl as tileAddress, visibleRange, type MapView, type TileRange } from './projection';
import {
  coversRange, nearestFirst, originFor, planPool, rangeDone, tilePlace, transformFrom, type LayerOrigin, type PooledTile,
} from './layer';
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

/**
 * Tiles asked for in one frame. Each answer costs the page's main thread a handful of tasks, so a
 * level change's twenty tiles are spread over frames instead of landing between two of them; six
 * is what a browser sends to one host at once anyway.
 */
export const TILE_STARTS_PER_FRAME = 6;

/** A pooled tile; its image exists once it has been asked for. */
interface Tile extends PooledTile {
  img: HTMLImageElement | null;
}

export interface TileSurface {
  el: HTMLElement;
  layer: HTMLElement;
  pool: Map<string, Tile>;
  /** The key of the range the pool holds; empty forces a rebuild. */
  key: string;
  /** The range the pool holds, with the imagery it was drawn for. */
  range: TileRange | null;
  /** The tiles on screen when the range was last planned. */
  view: TileRange | null;
  sat: boolean;
  origin: LayerOrigin | null;
  css: string;
  /** Size of the container as last observed; null until the first measurement. */
  size: { W: number; H: number } | null;
  /** Keys of pooled tiles not asked for yet, in the order to ask. */
  queue: string[];
  /** Keys of pooled tiles of other levels, kept beneath the current level until it has loaded. */
  under: string[];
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
  const s: TileSurface = {
    el, layer, pool: new Map(), key: '', range: null, view: null, sat: false, origin: null, css: '', size: null, queue: [], under: [],
  };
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

function forget(img: HTMLImageElement): void {
  // A tile dropped before it loaded is discarded, never sent to the fallback.
  img.onerror = null;
  img.onload = null;
  tileStats.dropped++;
}

function dropTile(s: TileSurface, key: string): void {
  const t = s.pool.get(key);
  if (t?.img) {
    forget(t.img);
    t.img.remove();
  }
  s.pool.delete(key);
}

export function clearSurface(s: TileSurface): void {
  for (const key of [...s.pool.keys()]) dropTile(s, key);
  s.queue = [];
  s.under = [];
  s.key = '';
  s.range = null;
  s.view = null;
  markFilling(s);
}

/**
 * Puts a tile at its place in the layer by a transform, not by left and top: a moved or added
 * tile then costs the frame no layout (a level change re-places every tile at once). A tile of
 * another level is scaled to the layer's level about its top-left corner.
 */
function placeTile(img: HTMLImageElement, origin: LayerOrigin, t: Tile): void {
  const p = tilePlace(origin, t.x, t.y, t.tz);
  img.style.transform = p.scale === 1 ? `translate(${p.left}px, ${p.top}px)` : `translate(${p.left}px, ${p.top}px) scale(${p.scale})`;
}

function placeAll(s: TileSurface, origin: LayerOrigin): void {
  for (const t of s.pool.values()) if (t.img) placeTile(t.img, origin, t);
}

/**
 * Marks the layer `data-filling` while tiles wait to be asked for or another level lies beneath
 * (what a test waits for before it reads the tiles).
 */
function markFilling(s: TileSurface): void {
  const filling = s.queue.length > 0 || s.under.length > 0;
  if (filling !== s.layer.hasAttribute('data-filling')) s.layer.toggleAttribute('data-filling', filling);
}

/** Once every tile of the current level in view has loaded, the other levels beneath go. */
function tileDone(s: TileSurface, t: Tile): void {
  t.done = true;
  if (s.under.length > 0 && s.view && t.tz === s.view.tz && rangeDone(s.pool, s.view)) {
    for (const key of s.under) dropTile(s, key);
    s.under = [];
    markFilling(s);
  }
}

function makeTile(s: TileSurface, t: Tile, origin: LayerOrigin, own: { road: string; sat: string }): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  img.className = 'map-tile';
  placeTile(img, origin, t);
  const { x, y, tz } = t;
  const sat = s.sat;
  let retries = 0;
  img.onload = () => tileDone(s, t);
  img.onerror = () => {
    const fb = new URL(offlineTileUrl(x, y, tz, sat, own), document.baseURI).href;
    if (img.src !== fb) {
      img.src = fb;
      return;
    }
    const wait = TILE_RETRY_MS[retries++];
    if (wait === undefined) {
      img.onerror = null;
      tileDone(s, t);
      return;
    }
    // A tile dropped meanwhile has lost its handler and is not asked for again.
    after(wait, () => { if (img.onerror && img.isConnected) img.src = fb; });
  };
  img.src = tileUrlFor(x, y, tz, sat, own);
  tileStats.created++;
  return img;
}

/** Asks for the next few queued tiles of a surface; true while more are waiting. */
function startSome(s: TileSurface): boolean {
  const origin = s.origin;
  if (!origin) return false;
  const frag = document.createDocumentFragment();
  const own = ownSource();
  let started = 0;
  while (started < TILE_STARTS_PER_FRAME && s.queue.length > 0) {
    const t = s.pool.get(s.queue.shift()!);
    if (!t || t.img) continue;
    t.img = makeTile(s, t, origin, own);
    frag.appendChild(t.img);
    started++;
  }
  if (started > 0) s.layer.appendChild(frag);
  markFilling(s);
  return s.queue.length > 0;
}

const waiting = new Set<TileSurface>();
let pumpDue = false;
let pumpPort: MessagePort | null = null;
/** A batch waits for an idle moment at most this long. */
const IDLE_WAIT_MS = 100;

function pump(): void {
  pumpDue = false;
  const now = [...waiting];
  waiting.clear();
  for (const s of now) if (startSome(s)) askSoon(s);
}

/**
 * Asks for a surface's queued tiles once the page is idle after the coming frame (an idle callback
 * asked for inside one runs after the next frame), so neither the frame that shows a move nor the
 * work queued behind it waits for the asking or for the answers that come back meanwhile; without
 * idle callbacks, right after the next frame.
 */
function askSoon(s: TileSurface): void {
  waiting.add(s);
  if (pumpDue) return;
  pumpDue = true;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(pump, { timeout: IDLE_WAIT_MS });
    return;
  }
  requestAnimationFrame(() => {
    if (typeof MessageChannel === 'undefined') { setTimeout(pump, 0); return; }
    if (!pumpPort) {
      const ch = new MessageChannel();
      ch.port1.onmessage = pump;
      pumpPort = ch.port2;
    }
    pumpPort.postMessage(0);
  });
}

/** Places the layer for the view and brings the pool to the visible range. False when not shown. */
export function drawTiles(s: TileSurface, view: MapView, sat: boolean): boolean {
  const { W, H } = surfaceSize(s);
  if (W === 0 || H === 0) return false;
  const range = visibleRange(view, W, H);
  const key = rangeKey(range, sat);
  if (key !== s.key && !(s.key !== '' && s.sat === sat && coversRange(s.range, range))) {
    // Tiles of the other imagery are never kept beneath.
    if (s.sat !== sat) clearSurface(s);
    const shown = visibleRange(view, W, H, 0);
    s.key = key;
    s.range = range;
    s.view = shown;
    s.sat = sat;
    const plan = planPool(s.pool.values(), range, shown);
    if (plan.keep.length === 0 && plan.under.length === 0) {
      // Nothing stays: the layer is emptied in one go.
      for (const t of s.pool.values()) if (t.img) forget(t.img);
      s.pool.clear();
      s.layer.replaceChildren();
    } else {
      // Leaving tiles go first, so a moved origin re-places only the tiles that stay.
      for (const k of plan.drop) dropTile(s, k);
    }
    s.under = plan.under;
    const origin = originFor(s.origin, range);
    if (origin !== s.origin) {
      s.origin = origin;
      s.layer.dataset.z = String(origin.tz);
      placeAll(s, origin);
    }
    for (const t of plan.add) s.pool.set(t.key, { key: t.key, tz: range.tz, x: t.x, y: t.y, done: false, img: null });
    s.queue = [...s.pool.values()].filter((t) => !t.img && t.tz === range.tz).sort(nearestFirst(shown)).map((t) => t.key);
    if (s.queue.length > 0) askSoon(s);
    markFilling(s);
  }
  const t = transformFrom(s.origin as LayerOrigin, view, W, H);
  if (t.css !== s.css) {
    s.css = t.css;
    s.layer.style.transform = t.css;
  }
  return true;
}
