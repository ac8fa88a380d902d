/**
 * The built-in tile map: the view record `MAP`, the redraw, drags, flights, zoom and the view's
 * switches. When the map SDK adapter is ready every redraw and flight frame goes to it instead.
 */
import { displayStatus, isPaired, state, statusRow } from '../shell/state';
import { toast } from '../shell/overlays';
import { clientConfig } from '../config';
import { ptOk, type Pt } from '../lib/geo';
import {
  CN_VIEW, MAP_START, autoView, clampZoom, glideAt, modeLabel, panBy as panView, project, wheelZoom,
  type MapView, type ScreenPt,
} from './projection';
import {
  dragFlushed, newGesture, pointerDown, pointerMove, pointerUp, TAP_MAX_PX, type GestureEffect,
} from './gesture';
import { mapMarks, partnerAim } from './marks';
import { ME_PT, PARTNER_PT } from './points';
import { clearSurface, drawTiles, makeSurface, surfaceSize, tileUrlFor, type TileSurface } from './tiles';
import { listeners } from '../shell/listeners';

/** The view record shared with the SDK adapter. */
export const MAP: MapView = { ...MAP_START };

/** What the SDK adapter offers the engine once it has started. */
export interface MapSdk {
  ready(): boolean;
  /** Markers, line, chip, track lines and mode label up to date. */
  sync(): void;
  setZoomAndCenter(z: number, lat: number, lng: number): void;
  setZoom(z: number): void;
  setSat(on: boolean): void;
}

let sdk: MapSdk | null = null;

export function useMapSdk(adapter: MapSdk | null): void {
  sdk = adapter;
}

function sdkReady(): boolean {
  try { return sdk?.ready() === true; } catch { return false; }
}

/** Drawers run at the end of every built-in redraw with the map area's size (the track lines). */
const drawers = listeners<[W: number, H: number]>();

export function onMapDrawn(fn: (W: number, H: number) => void): () => void {
  return drawers.add(fn);
}

/** The address of one tile for the current imagery. */
export function tileUrl(x: number, y: number, z: number): string {
  return tileUrlFor(x, y, z, state.mapSat);
}

/** A position on the map area of size W × H for the current view. */
export function projectOnMap(lat: number, lng: number, W: number, H: number): ScreenPt {
  return project(MAP, lat, lng, W, H);
}

// ---- DOM handles, looked up once the view exists ------------------------------------------

interface MapDom {
  area: HTMLElement;
  main: TileSurface;
  pinMe: HTMLElement;
  pinTa: HTMLElement;
  line: SVGElement;
  seg: SVGLineElement;
  dotA: SVGCircleElement;
  dotB: SVGCircleElement;
  chip: HTMLElement;
  mode: HTMLElement;
}

let dom: MapDom | null = null;
/** What the marks last showed, so an unchanged redraw writes nothing. */
const last = { me: '', ta: '', line: '', chip: '', chipText: '', mode: '', color: '' };
let home: TileSurface | null = null;
let lastPaired: boolean | null = null;
let redrawQueued = 0;

function byId<T extends Element = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Redraw on the next frame (resizes, a view just shown). */
export function redrawNextFrame(): void {
  if (redrawQueued) return;
  redrawQueued = requestAnimationFrame(() => { redrawQueued = 0; renderMap(); });
}

function mapDom(): MapDom | null {
  if (dom && dom.area.isConnected) return dom;
  const area = byId('mapArea');
  const layer = byId('mapTiles');
  if (!area || !layer) return null;
  for (const k of Object.keys(last) as Array<keyof typeof last>) last[k] = '';
  lastPaired = null;
  dom = {
    area,
    main: makeSurface(area, layer, redrawNextFrame),
    pinMe: byId('pinMe')!,
    pinTa: byId('pinTa')!,
    line: byId<SVGElement>('mapLine')!,
    seg: byId<SVGLineElement>('mapLineSeg')!,
    dotA: byId<SVGCircleElement>('mapDotA')!,
    dotB: byId<SVGCircleElement>('mapDotB')!,
    chip: byId('mapChip')!,
    mode: byId('mapMode')!,
  };
  return dom;
}

/** The home card's small map shows the same view's tiles; its pins belong to the home view. */
function homeSurface(): TileSurface | null {
  if (home && home.el.isConnected) return home;
  const el = byId('homeMap');
  if (!el) return null;
  let layer = el.querySelector<HTMLElement>(':scope > .map-tiles');
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'map-tiles';
    el.prepend(layer);
  }
  el.classList.add('map-surface');
  home = makeSurface(el, layer, redrawNextFrame);
  return home;
}

// ---- Redraw -------------------------------------------------------------------------------

function placeMark(el: HTMLElement, p: ScreenPt | null, memo: 'me' | 'ta' | 'chip'): void {
  const css = p ? `translate3d(${Math.round(p.x * 10) / 10}px, ${Math.round(p.y * 10) / 10}px, 0)` : 'off';
  if (css === last[memo]) return;
  last[memo] = css;
  if (p) el.style.transform = css;
  el.classList.toggle('off', !p);
}

function drawMarks(d: MapDom, W: number, H: number): void {
  const m = mapMarks({
    view: MAP, W, H,
    paired: isPaired(state),
    geoReal: state.geoReal,
    partnerGeo: state.partnerGeo,
    hidden: state.hidden,
    me: ME_PT,
    partner: PARTNER_PT,
    dist: state.partner.dist,
  });
  placeMark(d.pinMe, m.me, 'me');
  placeMark(d.pinTa, m.partner, 'ta');
  placeMark(d.chip, m.chip, 'chip');
  if (m.chipText !== last.chipText) { last.chipText = m.chipText; d.chip.textContent = m.chipText; }
  const lineKey = m.line ? `${m.line.a.x.toFixed(1)},${m.line.a.y.toFixed(1)},${m.line.b.x.toFixed(1)},${m.line.b.y.toFixed(1)}` : 'off';
  if (lineKey !== last.line) {
    last.line = lineKey;
    d.line.classList.toggle('off', !m.line);
    if (m.line) {
      const { a, b } = m.line;
      d.seg.setAttribute('x1', a.x.toFixed(1)); d.seg.setAttribute('y1', a.y.toFixed(1));
      d.seg.setAttribute('x2', b.x.toFixed(1)); d.seg.setAttribute('y2', b.y.toFixed(1));
      d.dotA.setAttribute('cx', a.x.toFixed(1)); d.dotA.setAttribute('cy', a.y.toFixed(1));
      d.dotB.setAttribute('cx', b.x.toFixed(1)); d.dotB.setAttribute('cy', b.y.toFixed(1));
    }
  }
  const color = statusRow(state.partner.status).color;
  if (color !== last.color) { last.color = color; d.line.style.setProperty('--line-color', color); }
}

function drawModeLabel(d: MapDom): void {
  const text = modeLabel(MAP.z, state.mapSat, state.autoZoom);
  if (text !== last.mode) { last.mode = text; d.mode.textContent = text; }
}

// Automatic mode frames both people once both positions are known, from the first frame on.
let framedBoth = false;

/** In automatic mode, the first view with both positions known fits both pins at once. */
function frameBothOnce(): void {
  if (framedBoth || !state.autoZoom || !state.geoReal) return;
  const ta = partnerAt();
  const { W, H } = areaSize();
  if (!ta || !(W > 0 && H > 0)) return;
  framedBoth = true;
  const v = autoView(ME_PT, ta, state.partner.dist, W, H);
  MAP.lat = v.lat;
  MAP.lng = v.lng;
  MAP.z = v.z;
  if (sdkReady()) {
    try { sdk!.setZoomAndCenter(v.z, v.lat, v.lng); } catch { /* the SDK's read-back corrects the view */ }
  }
}

/** Redraws tiles, pins, line, chip, mode label and track lines; with the SDK ready, hands over. */
export function renderMap(): void {
  try {
    frameBothOnce();
    const d = mapDom();
    if (d) {
      const paired = isPaired(state);
      if (paired !== lastPaired) {
        lastPaired = paired;
        // The pairing card follows the frame's unpaired mark like every view's hint.
        d.area.closest('.map-body')?.classList.toggle('unpaired', !paired);
      }
    }
    if (sdkReady()) {
      sdk!.sync();
    } else if (d) {
      drawModeLabel(d);
      if (drawTiles(d.main, MAP, state.mapSat)) {
        const { W, H } = surfaceSize(d.main);
        drawMarks(d, W, H);
        drawers.emit(W, H);
      }
    }
    const h = homeSurface();
    if (h) drawTiles(h, MAP, state.mapSat);
  } catch {
    // A failed redraw leaves the last picture; the next one tries again.
  }
}

// ---- Moves --------------------------------------------------------------------------------

/** Moves the view centre by a drag vector in screen pixels and redraws. */
export function panBy(dx: number, dy: number): void {
  const p = panView(MAP, dx, dy);
  MAP.lat = p.lat;
  MAP.lng = p.lng;
  renderMap();
}

/** Eased flight of the centre and zoom; overlapping flights all keep writing until each ends. */
export function glideMap(lat: number, lng: number, z: number, ms?: number): void {
  const from: MapView = { ...MAP };
  const to: MapView = { lat, lng, z };
  const start = performance.now();
  const frame = (ts: number): void => {
    const v = glideAt(from, to, ts - start, ms);
    MAP.lat = v.lat;
    MAP.lng = v.lng;
    MAP.z = v.z;
    if (sdkReady()) {
      try { sdk!.setZoomAndCenter(v.z, v.lat, v.lng); sdk!.sync(); } catch { /* next frame tries again */ }
    } else {
      renderMap();
    }
    if (!v.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function setAutoButton(on: boolean): void {
  byId('mapAuto')?.classList.toggle('on', on);
}

function setCenterButton(on: boolean): void {
  byId('mapCenter')?.classList.toggle('on', on);
}

/** Leaves automatic mode. */
export function manualMode(): void {
  if (!state.autoZoom) return;
  state.autoZoom = false;
  setAutoButton(false);
  renderMap();
}

export function zoomBy(step: 1 | -1): void {
  manualMode();
  MAP.z = clampZoom(MAP.z + step);
  if (sdkReady()) {
    try { sdk!.setZoom(MAP.z); sdk!.sync(); } catch { /* the SDK's read-back corrects the view */ }
  } else {
    renderMap();
  }
}

/** The partner's position while this phone may use it; null when withheld or unknown. */
function partnerAt(): Pt | null {
  return partnerAim({ paired: isPaired(state), partnerGeo: state.partnerGeo, hidden: state.hidden, partner: PARTNER_PT });
}

function areaSize(): { W: number; H: number } {
  const area = byId('mapArea');
  return area ? { W: area.clientWidth, H: area.clientHeight } : { W: 0, H: 0 };
}

export function toggleAuto(): void {
  state.autoZoom = !state.autoZoom;
  setAutoButton(state.autoZoom);
  if (state.autoZoom) {
    // Before the first own fix the own position is only the built-in start: nothing to fit around.
    const me = state.geoReal ? ME_PT : null;
    const ta = partnerAt();
    const { W, H } = areaSize();
    const v = me ? autoView(me, ta, state.partner.dist, W, H) : autoView(ta ?? ME_PT, null, state.partner.dist, W, H);
    glideMap(v.lat, v.lng, v.z, 900);
    toast('已开启自动放大 · 距离越近放得越大', '🔍');
  } else {
    renderMap();
    toast('已关闭自动放大 · 双指缩放 / 拖动查看', '🔍');
  }
}

function partnerName(): string {
  return state.partner.name || state.pairPartner || '';
}

/** Tap on a pin. */
export function centerOnWho(who: 'me' | 'partner'): void {
  const name = who === 'me' ? '你' : partnerName() || 'ta';
  const pt = who === 'me' ? (ptOk(ME_PT) ? ME_PT : null) : partnerAt();
  if (!pt) {
    toast(`${name} 还没有上报过位置`, '📍');
    return;
  }
  state.autoZoom = false;
  setAutoButton(false);
  state.centerOn = who;
  glideMap(pt.lat, pt.lng, Math.max(MAP.z, 16.5), 600);
  if (who === 'partner' && displayStatus(state.partner) === 'offline') toast(`${name} 离线中 · 显示的是最后位置`, '💤');
  else toast(`已定位到${name}`, '📍');
}

/** The 📍 button: the own position, then alternately the partner and the user. */
export function centerCycle(): void {
  const name = partnerName();
  if (!isPaired(state)) {
    glideMap(ME_PT.lat, ME_PT.lng, Math.max(MAP.z, 16), 700);
    toast('已定位到你的位置', '📍');
    setCenterButton(false);
    return;
  }
  state.centerOn = state.centerOn === 'me' ? 'partner' : 'me';
  const pt = state.centerOn === 'me' ? (ptOk(ME_PT) ? ME_PT : null) : partnerAt();
  if (!pt) {
    toast(state.centerOn === 'me' ? '还没拿到你的定位' : 'ta 还没上报位置', '📍');
    return;
  }
  glideMap(pt.lat, pt.lng, Math.max(MAP.z, 16), 700);
  setCenterButton(state.centerOn === 'partner');
  toast(state.centerOn === 'me' ? '已定位到你自己' : `已定位到 ${name}`, '📍');
}

export function toChina(): void {
  state.autoZoom = false;
  setAutoButton(false);
  glideMap(CN_VIEW.lat, CN_VIEW.lng, CN_VIEW.z, 1100);
  toast('已切到全国视图 · 双指可再放大到城市', '🌏');
}

export function toggleSat(): void {
  state.mapSat = !state.mapSat;
  byId('mapArea')?.classList.toggle('sat', state.mapSat);
  byId('mapSatBtn')?.classList.toggle('on', state.mapSat);
  // The home card keeps the built-in tiles, with the SDK as well.
  const h = homeSurface();
  if (h) clearSurface(h);
  if (sdkReady()) {
    try { sdk!.setSat(state.mapSat); } catch { /* ignored: the next switch tries again */ }
  } else {
    const d = mapDom();
    if (d) clearSurface(d.main);
  }
  // With the SDK this is its synchronisation, and the home card's tiles.
  renderMap();
  // this server's offline tiles have no imagery: their satellite style is only a darker map
  const imagery = sdkReady() || clientConfig().tileHosts.sat !== '';
  toast(state.mapSat ? (imagery ? '已切换卫星地图 · 高清影像' : '已切换卫星地图 · 离线深色底图，无卫星影像') : '已切换标准地图', '🛰');
}

/** The SDK adapter's switch: hides the built-in layers and lets taps through to the SDK map. */
export function setSdkMode(on: boolean): void {
  byId('mapArea')?.classList.toggle('sdk-on', on);
}

// ---- Gestures -----------------------------------------------------------------------------

const gesture = newGesture();
let pendX = 0;
let pendY = 0;
let dragFrame = 0;
let bound = false;

function flushDrag(): void {
  if (dragFrame) { cancelAnimationFrame(dragFrame); dragFrame = 0; }
  dragFlushed(gesture);
  const dx = pendX;
  const dy = pendY;
  pendX = 0;
  pendY = 0;
  // With the SDK the SDK pans its own map; the view record follows its read-back.
  if ((dx !== 0 || dy !== 0) && !sdkReady()) panBy(dx, dy);
}

function run(effects: GestureEffect[]): void {
  for (const e of effects) {
    switch (e.kind) {
      case 'manual': manualMode(); break;
      case 'zoom':
        if (!sdkReady()) { MAP.z = e.z; renderMap(); }
        break;
      case 'drag':
        pendX += e.dx;
        pendY += e.dy;
        if (!dragFrame) dragFrame = requestAnimationFrame(() => { dragFrame = 0; flushDrag(); });
        break;
      case 'flush': flushDrag(); break;
      case 'toggleAuto': toggleAuto(); break;
    }
  }
}

/**
 * The pin a one-finger press started on. The area captures the pointer, so the click lands on the
 * area, not on the pin: a pin tap is told from the press and its release here.
 */
let downPin: 'me' | 'partner' | null = null;

function pinAt(target: EventTarget | null): 'me' | 'partner' | null {
  const pin = target instanceof Element ? target.closest('.map-pin') : null;
  return pin ? (pin.id === 'pinTa' ? 'partner' : 'me') : null;
}

/** Binds drag, pinch, wheel and double tap on the map area, once; returns the remover. */
export function bindMapGestures(): () => void {
  const area = byId('mapArea');
  if (bound || !area) return () => {};
  bound = true;
  const ctl = new AbortController();
  const { signal } = ctl;
  area.addEventListener('pointerdown', (e) => {
    // The SDK map drags itself from the events on its own container: capturing them here would starve it.
    if (!sdkReady()) {
      try { area.setPointerCapture(e.pointerId); } catch { /* synthetic pointers cannot be captured */ }
    }
    downPin = gesture.pointers.size === 0 ? pinAt(e.target) : null;
    run(pointerDown(gesture, e.pointerId, e.clientX, e.clientY, MAP.z));
  }, { signal });
  area.addEventListener('pointermove', (e) => run(pointerMove(gesture, e.pointerId, e.clientX, e.clientY)), { signal });
  const up = (e: PointerEvent): void => {
    const who = downPin;
    const tap = who !== null && e.type === 'pointerup' && gesture.pointers.size === 1 && gesture.mode === 'pan'
      && gesture.moved < TAP_MAX_PX;
    if (gesture.pointers.size <= 1) downPin = null;
    const effects = pointerUp(gesture, e.pointerId, performance.now());
    run(effects);
    // The second tap of a double tap toggles automatic mode instead.
    if (tap && !effects.some((f) => f.kind === 'toggleAuto')) centerOnWho(who);
  };
  area.addEventListener('pointerup', up, { signal });
  area.addEventListener('pointercancel', up, { signal });
  area.addEventListener('wheel', (e) => {
    e.preventDefault();
    manualMode();
    if (sdkReady()) return;
    MAP.z = wheelZoom(MAP.z, e.deltaY);
    renderMap();
  }, { passive: false, signal });
  return () => {
    ctl.abort();
    bound = false;
  };
}
