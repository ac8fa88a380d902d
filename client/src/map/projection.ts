/**
 * Tile map arithmetic: spherical Web Mercator at fractional zoom on a square world of 256·2^z px.
 * Spaces are named: lat/lng (GCJ-02 degrees), world pixels at an integer level, screen pixels in a
 * map area of W × H with the view centre in its middle. Pure: sizes and views are parameters.
 */

import type { Pt } from '../lib/geo';

export const TILE = 256;
export const MAP_Z_MIN = 3;
export const MAP_Z_MAX = 17.5;
/** Below this zoom no pins, line or distance chip are drawn. */
export const PINS_MIN_Z = 12;
export const CN_VIEW: Readonly<MapView> = { lat: 35.2, lng: 104.5, z: 3 };
/** Where the view record starts before any fix. */
export const MAP_START: Readonly<MapView> = { lat: 33.3476, lng: 120.1603, z: 15 };
/** A flight without a duration takes this long. */
export const GLIDE_DEFAULT_MS = 900;
export const WHEEL_STEP = 0.3;

const MERCATOR_MAX_LAT = 85;
const RAD = Math.PI / 180;

/** The view record: centre in GCJ-02 degrees and a fractional zoom. */
export interface MapView {
  lat: number;
  lng: number;
  z: number;
}

/** Pixels of the world at one zoom level, origin at the north-west corner. */
export interface WorldPt {
  x: number;
  y: number;
}

/** Pixels of the map area, origin at its top-left corner. */
export interface ScreenPt {
  x: number;
  y: number;
}

export function worldSize(z: number): number {
  return TILE * 2 ** z;
}

export function worldFromLatLng(lat: number, lng: number, z: number): WorldPt {
  const size = worldSize(z);
  const phi = Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * RAD;
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

export function latLngFromWorld(x: number, y: number, z: number): Pt {
  const size = worldSize(z);
  return {
    lat: Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / size)) / RAD,
    lng: (x / size) * 360 - 180,
  };
}

/** The tile level (integer zoom) and the scale of the fractional rest, s in [1, 2). */
export function zoomParts(z: number): { tz: number; s: number } {
  const tz = Math.floor(z);
  return { tz, s: 2 ** (z - tz) };
}

/** A world pixel at the view's tile level to its place in a W × H map area. */
export function screenFromWorld(view: MapView, w: WorldPt, W: number, H: number): ScreenPt {
  const { tz, s } = zoomParts(view.z);
  const c = worldFromLatLng(view.lat, view.lng, tz);
  return { x: W / 2 + (w.x - c.x) * s, y: H / 2 + (w.y - c.y) * s };
}

export function project(view: MapView, lat: number, lng: number, W: number, H: number): ScreenPt {
  return screenFromWorld(view, worldFromLatLng(lat, lng, zoomParts(view.z).tz), W, H);
}

/** The one transform of the tile layer: translate (0.1 px), then scale (three decimals). */
export interface LayerTransform {
  tx: number;
  ty: number;
  s: number;
  css: string;
}

export function layerTransform(view: MapView, W: number, H: number): LayerTransform {
  const { tz, s } = zoomParts(view.z);
  const c = worldFromLatLng(view.lat, view.lng, tz);
  const s3 = Math.round(s * 1000) / 1000;
  // The translation uses the same rounded scale as the layer: tiles sit millions of pixels from
  // the layer origin, so an unrounded one would shift them by up to thousands of pixels.
  const tx = Math.round((W / 2 - c.x * s3) * 10) / 10;
  const ty = Math.round((H / 2 - c.y * s3) * 10) / 10;
  return { tx, ty, s: s3, css: `translate(${tx}px, ${ty}px) scale(${s3})` };
}

/** Tile columns x0..x1 and rows y0..y1 (inclusive) at level tz. */
export interface TileRange {
  tz: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/**
 * The tiles in view plus `margin` tiles on each side (one by default, fetched ahead of a drag),
 * clamped to the grid (which does not wrap).
 */
export function visibleRange(view: MapView, W: number, H: number, margin = 1): TileRange {
  const { tz, s } = zoomParts(view.z);
  const c = worldFromLatLng(view.lat, view.lng, tz);
  const hw = W / 2 / s;
  const hh = H / 2 / s;
  const last = 2 ** tz - 1;
  const clamp = (v: number): number => Math.max(0, Math.min(last, v));
  return {
    tz,
    x0: clamp(Math.floor((c.x - hw) / TILE) - margin),
    x1: clamp(Math.floor((c.x + hw) / TILE) + margin),
    y0: clamp(Math.floor((c.y - hh) / TILE) - margin),
    y1: clamp(Math.floor((c.y + hh) / TILE) + margin),
  };
}

/** The layer's memory of what it last drew; a new key means the tile set must change. */
export function rangeKey(r: TileRange, sat: boolean): string {
  return `${r.tz}|${r.x0}|${r.x1}|${r.y0}|${r.y1}|${sat ? 's' : 'r'}`;
}

export function tileKey(tz: number, x: number, y: number): string {
  return `${tz}/${x}/${y}`;
}

export interface TileSlot {
  key: string;
  x: number;
  y: number;
  /** Place inside the tile layer, before the layer's transform. */
  left: number;
  top: number;
}

/** Every tile of a range, rows outer and columns inner. */
export function rangeTiles(r: TileRange): TileSlot[] {
  const out: TileSlot[] = [];
  for (let y = r.y0; y <= r.y1; y++) {
    for (let x = r.x0; x <= r.x1; x++) {
      out.push({ key: tileKey(r.tz, x, y), x, y, left: x * TILE, top: y * TILE });
    }
  }
  return out;
}

/**
 * Host templates of the two tile families: scheme and host (optionally a path prefix) with "{n}"
 * where the host number 1–4 goes. An empty template means the page's own origin.
 */
export interface TileHosts {
  road: string;
  sat: string;
}

export function tileHostNumber(x: number, y: number): number {
  return ((((x + y) % 4) + 4) % 4) + 1;
}

export function tileUrl(x: number, y: number, z: number, sat: boolean, hosts: TileHosts): string {
  const host = (sat ? hosts.sat : hosts.road).replace(/\{n\}/g, String(tileHostNumber(x, y))).replace(/\/+$/, '');
  const query = sat ? `style=6&x=${x}&y=${y}&z=${z}` : `lang=zh_cn&size=1&scale=2&style=8&x=${x}&y=${y}&z=${z}`;
  return `${host}/appmaptile?${query}`;
}

/** Zoom for a distance in km or its text; a missing distance ("—", empty) gives the widest. */
export function autoZoomFor(d: number | string | null | undefined): number {
  const km = typeof d === 'number' ? d : typeof d === 'string' && d.trim() !== '' ? Number(d) : NaN;
  if (!Number.isFinite(km)) return 14.0;
  if (km <= 0.35) return 16.6;
  if (km <= 0.8) return 16.0;
  if (km <= 1.4) return 15.0;
  return 14.0;
}

/** Room kept free at each edge of the map area, px. */
export interface FitPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * What automatic mode keeps clear around the two points. A pin stands above its point (bubble and
 * caption, about 72 px) and is about 64 px wide; the top row covers the top 56 px of the map area,
 * the control column the right 56 px and the nearby chip the bottom 64 px.
 */
export const AUTO_FIT_PADDING: Readonly<FitPadding> = { top: 56 + 72 + 8, right: 56 + 32 + 8, bottom: 64 + 12, left: 32 + 12 };

interface WorldBox { x0: number; x1: number; y0: number; y1: number }

function worldBox(pts: readonly Pt[]): WorldBox {
  const ws = pts.map((p) => worldFromLatLng(p.lat, p.lng, 0));
  return {
    x0: Math.min(...ws.map((w) => w.x)), x1: Math.max(...ws.map((w) => w.x)),
    y0: Math.min(...ws.map((w) => w.y)), y1: Math.max(...ws.map((w) => w.y)),
  };
}

/**
 * The closest zoom (one decimal, within the gesture limits) at which every point fits inside the
 * W × H map area less the padding; the widest with no room at all, the closest for one place.
 */
export function fitZoom(pts: readonly Pt[], W: number, H: number, pad: Readonly<FitPadding>): number {
  const b = worldBox(pts);
  const roomW = W - pad.left - pad.right;
  const roomH = H - pad.top - pad.bottom;
  if (roomW <= 0 || roomH <= 0) return MAP_Z_MIN;
  let scale = Infinity;
  if (b.x1 > b.x0) scale = Math.min(scale, roomW / (b.x1 - b.x0));
  if (b.y1 > b.y0) scale = Math.min(scale, roomH / (b.y1 - b.y0));
  return scale === Infinity ? MAP_Z_MAX : clampZoom(Math.floor(Math.log2(scale) * 10) / 10);
}

/** The view at zoom z that puts the middle of the points' box in the middle of the padded room. */
export function viewAround(pts: readonly Pt[], z: number, W: number, H: number, pad: Readonly<FitPadding>): MapView {
  const b = worldBox(pts);
  const k = 2 ** z;
  const roomW = W - pad.left - pad.right;
  const roomH = H - pad.top - pad.bottom;
  const cx = (b.x0 + b.x1) / 2 - (pad.left + roomW / 2 - W / 2) / k;
  const cy = (b.y0 + b.y1) / 2 - (pad.top + roomH / 2 - H / 2) / k;
  return { ...latLngFromWorld(cx, cy, 0), z };
}

/**
 * Automatic mode's view: both positions inside the map area at the table's zoom for their
 * distance, or as much farther out as it takes for both pins to fit; without a partner
 * position (or a map area not laid out yet) the table's zoom on the own position or the midpoint.
 */
export function autoView(me: Pt, partner: Pt | null, dist: number | string, W: number, H: number, pad: Readonly<FitPadding> = AUTO_FIT_PADDING): MapView {
  const table = autoZoomFor(dist);
  if (!partner) return { lat: me.lat, lng: me.lng, z: table };
  if (!(W > 0 && H > 0)) return { lat: (me.lat + partner.lat) / 2, lng: (me.lng + partner.lng) / 2, z: table };
  const pts = [me, partner];
  return viewAround(pts, Math.min(table, fitZoom(pts, W, H, pad)), W, H, pad);
}

export function showsPins(z: number): boolean {
  return z >= PINS_MIN_Z;
}

export function mapLevel(z: number): string {
  if (z >= 16) return '街区';
  if (z >= 13) return '街道';
  if (z >= 9) return '城市';
  if (z >= 6) return '省域';
  return '全国';
}

export function modeLabel(z: number, sat: boolean, auto: boolean): string {
  return `${sat ? '卫星地图' : '标准地图'} · ${mapLevel(z)} Z${z.toFixed(1)}${auto ? ' 自动' : ''}`;
}

/**
 * The new view centre after a drag of (dx, dy) screen px: unbounded east–west (the longitude
 * wraps into [−180, 180]), stopped at the Mercator edge north–south.
 */
export function panBy(view: MapView, dx: number, dy: number): Pt {
  const { tz, s } = zoomParts(view.z);
  const size = worldSize(tz);
  const c = worldFromLatLng(view.lat, view.lng, tz);
  const y = Math.max(0, Math.min(size - 1, c.y - dy / s));
  const p = latLngFromWorld(c.x - dx / s, y, tz);
  let lng = p.lng;
  if (lng > 180 || lng < -180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: p.lat, lng };
}

export function clampZoom(z: number): number {
  return Math.max(MAP_Z_MIN, Math.min(MAP_Z_MAX, z));
}

/** Pinch: the start zoom plus log2 of the spread of the two pointers. */
export function pinchZoom(startZ: number, startDist: number, dist: number): number {
  return clampZoom(startZ + Math.log2(dist / (startDist || 1)));
}

/** Wheel away from the user (negative deltaY) zooms in. */
export function wheelZoom(z: number, deltaY: number): number {
  if (deltaY === 0) return z;
  return clampZoom(z + (deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
}

export function easeInOutQuad(k: number): number {
  return k < 0.5 ? 2 * k * k : 1 - (2 - 2 * k) ** 2 / 2;
}

/**
 * The view of a flight from `from` to `to` after `elapsed` ms of a flight of `ms` ms (0 or absent:
 * the default). A frame stamped before the start counts as the start.
 */
export function glideAt(from: MapView, to: MapView, elapsed: number, ms?: number): MapView & { done: boolean } {
  const duration = ms || GLIDE_DEFAULT_MS;
  const k = Math.max(0, Math.min(1, elapsed / duration));
  const e = easeInOutQuad(k);
  return {
    lat: from.lat + (to.lat - from.lat) * e,
    lng: from.lng + (to.lng - from.lng) * e,
    z: from.z + (to.z - from.z) * e,
    done: k >= 1,
  };
}
