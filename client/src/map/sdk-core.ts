/**
 * The map SDK adapter's rules: whether to boot, the loader address, the map's options, the
 * overlays' looks, and what one synchronisation shows. Pure: the SDK objects live in sdk.ts.
 */
import type { Pt } from '../lib/geo';
import { chipText } from './marks';
import { modeLabel, showsPins, type MapView } from './projection';

/** The SDK takes coordinate pairs longitude first. */
export type LngLatPair = [number, number];

/** off: start or no credentials; no-drawing: no accelerated drawing context. */
export type BootState = 'off' | 'no-drawing' | 'loading' | 'error' | 'on';

export type BootStep =
  | { do: 'refuse' }
  | { do: 'off' }
  | { do: 'no-drawing' }
  | { do: 'load'; key: string; code: string };

/** Recorded as the error when the loader ran but defined no SDK; never shown. */
export const AMAP_MISSING = 'AMap 未加载（Key 或安全密钥不对）';

export const SDK_ZOOM_MIN = 4;
export const SDK_ZOOM_MAX = 18;
export const SDK_ZOOMS: [number, number] = [3, 19];
export const TRACK_ME_COLOR = '#6FA8DC';
export const TRACK_PARTNER_COLOR = '#FF8FA3';

/**
 * What a boot attempt does. `canDraw` probes the platform and runs only when both credentials
 * are there, so a phone without a key never creates a drawing context.
 */
export function bootStep(ready: boolean, boot: BootState, key: string, code: string, loader: string, canDraw: () => boolean): BootStep {
  if (ready || boot === 'loading') return { do: 'refuse' };
  const k = String(key ?? '').trim();
  const c = String(code ?? '').trim();
  if (k === '' || c === '' || String(loader ?? '').trim() === '') return { do: 'off' };
  if (!canDraw()) return { do: 'no-drawing' };
  return { do: 'load', key: k, code: c };
}

/** The loader script: the configured address, path /maps, version 2.0 and the key. */
export function loaderUrl(loader: string, key: string): string {
  const base = String(loader ?? '').trim().replace(/\/+$/, '');
  return `${base}/maps?v=2.0&key=${encodeURIComponent(String(key ?? ''))}`;
}

export interface SdkMapOptions {
  zoom: number;
  center: LngLatPair;
  resizeEnable: boolean;
  zooms: [number, number];
  viewMode: '2D';
  mapStyle: string;
}

export function mapOptions(view: MapView): SdkMapOptions {
  return {
    zoom: Math.max(SDK_ZOOM_MIN, Math.min(SDK_ZOOM_MAX, Math.round(view.z))),
    center: [view.lng, view.lat],
    resizeEnable: true,
    zooms: [...SDK_ZOOMS],
    viewMode: '2D',
    mapStyle: 'amap://styles/normal',
  };
}

export interface MarkerLook {
  text: string;
  /** The bubble's colour class: blue for the own marker, pink for the partner's. */
  kind: 'me' | 'ta';
  anchor: 'bottom-center';
  zIndex: number;
}

export const OWN_MARKER: Readonly<MarkerLook> = { text: '我', kind: 'me', anchor: 'bottom-center', zIndex: 130 };
export const PARTNER_MARKER: Readonly<MarkerLook> = { text: '🤍', kind: 'ta', anchor: 'bottom-center', zIndex: 120 };

export interface LineLook {
  strokeColor: string;
  strokeWeight: number;
  zIndex: number;
  strokeStyle?: 'dashed';
  strokeDasharray?: number[];
  showDir?: boolean;
  lineJoin?: 'round';
  lineCap?: 'round';
}

export function dashLook(color: string): LineLook {
  return { strokeColor: color, strokeWeight: 2.5, strokeStyle: 'dashed', strokeDasharray: [8, 8], zIndex: 110 };
}

export function trackLook(color: string): LineLook {
  return { strokeColor: color, strokeWeight: 4.5, zIndex: 100, showDir: false, lineJoin: 'round', lineCap: 'round' };
}

/**
 * A day record's `line` ([lat, lng] pairs) as an SDK path, or null when fewer than two usable
 * points remain. Broken points are left out rather than handed to the SDK.
 */
export function trackPath(day: unknown): LngLatPair[] | null {
  if (typeof day !== 'object' || day === null) return null;
  const line = (day as { line?: unknown }).line;
  if (!Array.isArray(line)) return null;
  const path: LngLatPair[] = [];
  for (const p of line) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const lat = p[0];
    const lng = p[1];
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) path.push([lng, lat]);
  }
  return path.length >= 2 ? path : null;
}

export interface SyncInput {
  view: MapView;
  paired: boolean;
  /** A real own fix exists; before it `me` is only the built-in start. */
  geoReal: boolean;
  /** The latest partner record carried a position; without one `partner` is a stale one. */
  partnerGeo: boolean;
  /** Stealth: both agreed to hide their positions. */
  hidden: boolean;
  me: Pt;
  partner: Pt;
  /** The distance text ("0.35", "—"). */
  dist: string;
  /** The line colour of the partner's movement state. */
  color: string;
  trackOn: boolean;
  /** The last track record, as fetched (`me` and `partner` day records). */
  track: unknown;
  sat: boolean;
  auto: boolean;
}

export interface SyncPlan {
  /** The own marker's place; null (hidden) before the first own fix. */
  me: LngLatPair | null;
  /** The partner marker's place; null while no usable partner position is known. */
  partner: LngLatPair | null;
  partnerShown: boolean;
  /** The dashed line, or null to hide it. */
  line: { path: [LngLatPair, LngLatPair]; color: string } | null;
  /** The distance chip at the midpoint of both positions, or null to hide it. */
  chip: { at: LngLatPair; text: string } | null;
  tracks: { me: LngLatPair[] | null; partner: LngLatPair[] | null };
  mode: string;
}

function finite(p: Pt | undefined): p is Pt {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function side(track: unknown, key: 'me' | 'partner'): unknown {
  return typeof track === 'object' && track !== null ? (track as Record<string, unknown>)[key] : undefined;
}

/**
 * One synchronisation. The own marker stands at `ME_PT` at every zoom once a real fix exists;
 * the partner marker, the line and the chip only while paired, with a position in the latest
 * record, at the pins zoom or more, and not in stealth, which hides where the partner is on
 * this phone. Line and chip also wait for the own fix: the built-in start is nobody's place.
 * After an unpair nothing of the partner stays.
 */
export function syncPlan(s: SyncInput): SyncPlan {
  const me: LngLatPair | null = s.geoReal === true && finite(s.me) ? [s.me.lng, s.me.lat] : null;
  const usable = s.paired === true && s.partnerGeo === true && s.hidden !== true && finite(s.partner);
  const partner: LngLatPair | null = usable ? [s.partner.lng, s.partner.lat] : null;
  const shown = partner !== null && showsPins(s.view.z);
  const both = shown && me !== null && partner !== null ? { me, partner } : null;
  const tracksOn = s.trackOn === true;
  return {
    me,
    partner,
    partnerShown: shown,
    line: both ? { path: [both.me, both.partner], color: s.color } : null,
    chip: both
      ? { at: [(both.me[0] + both.partner[0]) / 2, (both.me[1] + both.partner[1]) / 2], text: chipText(s.dist) }
      : null,
    tracks: {
      me: tracksOn ? trackPath(side(s.track, 'me')) : null,
      partner: tracksOn && s.paired === true ? trackPath(side(s.track, 'partner')) : null,
    },
    mode: modeLabel(s.view.z, s.sat === true, s.auto === true),
  };
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

/** The SDK's centre (a LngLat) and zoom as a view, or null when either is not a number. */
export function viewFromSdk(center: unknown, zoom: unknown): MapView | null {
  if (typeof center !== 'object' || center === null) return null;
  const c = center as { lng?: unknown; lat?: unknown; getLng?: unknown; getLat?: unknown };
  const lng = typeof c.getLng === 'function' ? num((c.getLng as () => unknown).call(c)) : num(c.lng);
  const lat = typeof c.getLat === 'function' ? num((c.getLat as () => unknown).call(c)) : num(c.lat);
  const z = num(zoom);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || !Number.isFinite(z)) return null;
  return { lat, lng, z };
}

/** The chip sits on whole pixels of the SDK container. */
export function chipPlace(px: unknown): { x: number; y: number } | null {
  if (typeof px !== 'object' || px === null) return null;
  const p = px as { x?: unknown; y?: unknown };
  const x = num(p.x);
  const y = num(p.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : null;
}
