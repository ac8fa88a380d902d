/**
 * The AMap web map SDK in place of the built-in tiles: booted once when the backend hands over a
 * key and security code and the phone can draw with WebGL; from then on every redraw of the
 * engine lands in `syncAmap`. Anything that fails on the way leaves the built-in engine in charge.
 */
import { clientConfig } from '../config';
import { isPaired, state, statusRow } from '../shell/state';
import { onStartup } from '../shell/startup';
import type { AMapLayer, AMapMap, AMapMarker, AMapNamespace, AMapPolyline, LngLatPair } from './amap-types';
import { MAP, setSdkMode, useMapSdk, type MapSdk } from './engine';
import { ME_PT, PARTNER_PT } from './points';
import {
  AMAP_MISSING, OWN_MARKER, PARTNER_MARKER, TRACK_ME_COLOR, TRACK_PARTNER_COLOR, bootStep, chipPlace, dashLook,
  loaderUrl, mapOptions, syncPlan, trackLook, viewFromSdk, type BootState, type MarkerLook,
} from './sdk-core';

declare global {
  interface Window {
    /** Read by the SDK's loader script for the security code; must exist before the script runs. */
    _AMapSecurityConfig?: { securityJsCode?: string; [k: string]: unknown };
    AMap?: AMapNamespace;
  }
}

interface SdkObjects {
  map: AMapMap;
  me: AMapMarker;
  partner: AMapMarker;
  dash: AMapPolyline;
  trackMe: AMapPolyline;
  trackTa: AMapPolyline;
  sat: AMapLayer | null;
}

let ready = false;
let boot: BootState = 'off';
/** Why the last boot failed; kept for diagnosis, never shown. */
let bootError = '';
let sdk: SdkObjects | null = null;
/** What each overlay last received, so an unchanged synchronisation calls nothing. */
const sent = new Map<string, string>();

export function amapState(): { boot: BootState; ready: boolean; error: string } {
  return { boot, ready, error: bootError };
}

function setBoot(b: BootState, error = ''): void {
  boot = b;
  if (error) bootError = error;
  // Visible on the map area for diagnosis (and the browser tests).
  document.getElementById('mapArea')?.setAttribute('data-sdk', b);
}

/** A WebGL context without a major performance caveat: software drawing is too slow for the SDK. */
function canDrawAccelerated(): boolean {
  try {
    const c = document.createElement('canvas');
    const opts: WebGLContextAttributes = { failIfMajorPerformanceCaveat: true };
    const gl = (c.getContext('webgl2', opts) ?? c.getContext('webgl', opts)) as WebGLRenderingContext | null;
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = url;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => { s.remove(); reject(new Error('地图脚本加载失败')); };
    document.head.append(s);
  });
}

function fail(e: unknown): void {
  setBoot('error', e instanceof Error ? e.message : String(e));
}

/** Starts loading the SDK when both credentials and accelerated drawing exist; once per run. */
export function bootAmap(): void {
  const loader = clientConfig().amapLoader;
  const step = bootStep(ready, boot, state.amapKey, state.amapCode, loader, canDrawAccelerated);
  if (step.do === 'refuse') return;
  if (step.do === 'off' || step.do === 'no-drawing') { setBoot(step.do); return; }
  setBoot('loading');
  try {
    window._AMapSecurityConfig = { ...window._AMapSecurityConfig, securityJsCode: step.code };
  } catch (e) {
    fail(e);
    return;
  }
  loadScript(loaderUrl(loader, step.key)).then(
    () => { try { initAmap(); } catch (e) { fail(e); } },
    fail,
  );
}

function bubble(look: MarkerLook): HTMLElement {
  const el = document.createElement('div');
  el.className = `amap-bubble ${look.kind}`;
  const face = document.createElement('b');
  face.textContent = look.text;
  const tail = document.createElement('i');
  el.append(face, tail);
  return el;
}

/** Creates the SDK map and its overlays after the SDK loaded; throws when it cannot. */
export function initAmap(): void {
  if (ready) return;
  const A = window.AMap;
  if (!A || typeof A.Map !== 'function') throw new Error(AMAP_MISSING);
  const area = document.getElementById('mapArea');
  if (!area) throw new Error('地图区域还没建好');
  const box = document.createElement('div');
  box.id = 'mapSdk';
  box.className = 'map-sdk';
  area.prepend(box);
  let map: AMapMap | null = null;
  try {
    map = new A.Map(box, mapOptions(MAP));
    const marker = (look: MarkerLook): AMapMarker =>
      new A.Marker({ map: map!, content: bubble(look), anchor: look.anchor, zIndex: look.zIndex });
    const line = (look: ReturnType<typeof dashLook>): AMapPolyline => {
      const l = new A.Polyline({ map: map!, path: [], ...look });
      l.hide();
      return l;
    };
    // Hidden until the first own fix: the built-in start is nobody's place.
    const me = marker(OWN_MARKER);
    me.hide();
    // Hidden until the partner's position is known: a marker without one must not stand anywhere.
    const partner = marker(PARTNER_MARKER);
    partner.hide();
    const dash = line(dashLook(statusRow(state.partner.status).color));
    const trackMe = line(trackLook(TRACK_ME_COLOR));
    const trackTa = line(trackLook(TRACK_PARTNER_COLOR));
    map.on('moveend', syncMapFromAmap);
    map.on('zoomend', syncMapFromAmap);
    sdk = { map, me, partner, dash, trackMe, trackTa, sat: null };
    if (state.mapSat) setSat(true);
  } catch (e) {
    sdk = null;
    try { map?.destroy(); } catch { /* the container goes anyway */ }
    box.remove();
    throw e;
  }
  sent.clear();
  ready = true;
  setBoot('on');
  setSdkMode(true);
  syncAmap();
}

/** Runs one SDK call unless it would send what was sent last; a failed call is tried next time. */
function send(key: string, value: string, fn: () => void): void {
  if (sent.get(key) === value) return;
  try {
    fn();
    sent.set(key, value);
  } catch {
    sent.delete(key);
  }
}

function showPath(l: AMapPolyline, key: string, path: LngLatPair[] | null, color?: string): void {
  if (!path) {
    send(`${key}:on`, 'off', () => l.hide());
    return;
  }
  send(`${key}:path`, JSON.stringify(path), () => l.setPath(path));
  if (color) send(`${key}:color`, color, () => l.setOptions({ strokeColor: color }));
  send(`${key}:on`, 'on', () => l.show());
}

function placeChip(chip: HTMLElement, at: LngLatPair | null, text: string): void {
  if (!at || !sdk) { chip.classList.add('off'); return; }
  let p: { x: number; y: number } | null = null;
  try { p = chipPlace(sdk.map.lngLatToContainer(at)); } catch { p = null; }
  if (!p) { chip.classList.add('off'); return; }
  chip.style.transform = `translate3d(${p.x}px, ${p.y}px, 0)`;
  if (chip.textContent !== text) chip.textContent = text;
  chip.classList.remove('off');
}

/** Markers, line, chip, track lines and mode label up to date with the state and `MAP`. */
export function syncAmap(): void {
  if (!ready || !sdk) return;
  const o = sdk;
  const plan = syncPlan({
    view: MAP,
    paired: isPaired(state),
    geoReal: state.geoReal,
    partnerGeo: state.partnerGeo,
    hidden: state.hidden,
    me: ME_PT,
    partner: PARTNER_PT,
    dist: state.partner.dist,
    color: statusRow(state.partner.status).color,
    trackOn: state.trackOn,
    track: state.track,
    sat: state.mapSat,
    auto: state.autoZoom,
  });
  const mine = plan.me;
  if (mine) send('me:at', mine.join(), () => o.me.setPosition(mine));
  send('me:on', mine ? 'on' : 'off', () => (mine ? o.me.show() : o.me.hide()));
  const pt = plan.partner;
  if (pt) send('ta:at', pt.join(), () => o.partner.setPosition(pt));
  send('ta:on', plan.partnerShown ? 'on' : 'off', () => (plan.partnerShown ? o.partner.show() : o.partner.hide()));
  showPath(o.dash, 'dash', plan.line?.path ?? null, plan.line?.color);
  showPath(o.trackMe, 'trackMe', plan.tracks.me);
  showPath(o.trackTa, 'trackTa', plan.tracks.partner);
  const chip = document.getElementById('mapChip');
  if (chip) placeChip(chip, plan.chip?.at ?? null, plan.chip?.text ?? '');
  const mode = document.getElementById('mapMode');
  if (mode && mode.textContent !== plan.mode) mode.textContent = plan.mode;
}

/** After the SDK's own move or zoom: its centre and zoom become the view record. */
export function syncMapFromAmap(): void {
  if (!sdk) return;
  try {
    const v = viewFromSdk(sdk.map.getCenter(), sdk.map.getZoom());
    if (v) { MAP.lat = v.lat; MAP.lng = v.lng; MAP.z = v.z; }
  } catch { /* the next move reads again */ }
  syncAmap();
}

/** Adds or removes the SDK's satellite layer (made on first use). */
function setSat(on: boolean): void {
  const A = window.AMap;
  if (!sdk || !A) return;
  if (on) {
    sdk.sat ??= new A.TileLayer.Satellite();
    sdk.map.add(sdk.sat);
  } else if (sdk.sat) {
    sdk.map.remove(sdk.sat);
  }
}

const adapter: MapSdk = {
  ready: () => ready,
  sync: syncAmap,
  // Immediately: flights call once per frame, and the chip is placed from the SDK's view.
  setZoomAndCenter: (z, lat, lng) => { sdk?.map.setZoomAndCenter(z, [lng, lat], true); },
  setZoom: (z) => { sdk?.map.setZoom(z, true); },
  setSat,
};

export function registerMapSdk(): void {
  useMapSdk(adapter);
  onStartup('settingsLoaded', bootAmap);
}
