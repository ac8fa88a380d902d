/**
 * The map view in `#v-map-body` and the module's registrations. The view is drawn from state at
 * each redraw; the engine then moves its marks and tiles in place, and on its own frames while a
 * gesture or a glide runs.
 */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { state } from '../shell/state';
import { go, onViewShown } from '../shell/nav';
import { onStartup } from '../shell/startup';
import { onHook } from '../shell/hooks';
import { mount } from '../shell/redraw';
import { partnerTexts, writeFields } from './fresh-state';
import { ME_PT } from './points';
import { hasAction, runAction, type ActionName } from '../shell/actions';
import { viewBody } from '../shell/frame';
import { modeLabel } from './projection';
import { MAP_ATTRIBUTION } from './tiles';
import {
  MAP, bindMapGestures, centerCycle, glideMap, manualMode, redrawNextFrame, renderMap, toChina, toggleAuto, toggleSat, zoomBy,
} from './engine';

/** The zoom a shown point opens at: streets and their names. */
const POINT_Z = 16;

/** Opens the map view on a point (a location message, an SOS): automatic mode steps aside. */
export function showPointOnMap(p: { lat: number; lng: number }): void {
  go('v-map');
  manualMode();
  glideMap(p.lat, p.lng, POINT_Z, 600);
}

const HINT = '无限拖动 · 双指缩放 · 双击回自动 · 📍 定位我/ta · 🧭 今日足迹';

function ctrl(label: string, aria: string, fn: () => void, id: string, on = false): TemplateResult {
  return html`<button class="map-ctrl ${on ? 'on' : ''}" id=${id} aria-label=${aria} @click=${fn}>${label}</button>`;
}

export function mapViewTemplate(): TemplateResult {
  return html`
  <div class="map-wrap">
    <div id="mapArea" class="map-area map-surface ${state.mapSat ? 'sat' : ''}">
      <div id="mapTiles" class="map-tiles"></div>
      <svg id="mapTrack" class="map-track" aria-hidden="true"></svg>
      <svg id="mapLine" class="map-line off" aria-hidden="true">${svg`
        <line id="mapLineSeg" x1="0" y1="0" x2="0" y2="0"></line>
        <circle id="mapDotA" r="4" cx="0" cy="0"></circle>
        <circle id="mapDotB" r="4" cx="0" cy="0"></circle>`}
      </svg>
      <div id="pinTa" class="map-pin ta pair-only off" role="button" title="定位到 ta">
        <div class="pin-body">
          <span class="pin-ring"></span>
          <div class="pin-bubble" id="pinEmoji">☕</div>
          <div class="pin-cap">TA <span id="pinStatusTxt"></span></div>
        </div>
      </div>
      <div id="pinMe" class="map-pin me" role="button" title="定位到你">
        <div class="pin-body">
          <div class="pin-bubble" id="pinMeAv" data-av-pin>我</div>
          <div class="pin-cap">你</div>
        </div>
      </div>
      <div id="mapChip" class="map-chip pair-only off">等 ta 上报位置</div>
      <small id="mapAttrib" class="map-attrib">${MAP_ATTRIBUTION}</small>
      <div id="mapVeil" class="map-veil" ?hidden=${!state.hidden}>
        <div class="veil-ico">🫥</div>
        <b>双方已同意隐身</b>
        <p>位置互相隐藏，只保留「在线 / 离线」</p>
        <small>任何一方都能单独解除</small>
      </div>
    </div>

    <div class="map-top">
      <button class="map-ctrl" aria-label="回到同屏" @click=${() => go('v-home')}>📋</button>
      <span id="mapMode" class="map-mode" .textContent=${modeLabel(MAP.z, state.mapSat, state.autoZoom)}></span>
      <button id="mapSatBtn" class="map-pill ${state.mapSat ? 'on' : ''}" @click=${toggleSat}>🛰 卫星</button>
    </div>

    <div class="map-partner pair-only">
      <span class="mp-av" data-av="ta"></span>
      <div class="mp-txt"><b id="mvName">等待配对</b><small id="mvSub">—</small></div>
      <span class="mp-badge">同屏中</span>
    </div>

    <!-- the map's own pairing card: marked as a hint card so no second one is added -->
    <div id="mapUnpaired" class="map-unpaired hint-card pair-hint">
      <div class="mu-ico">📍</div>
      <b>您还没有配对</b>
      <p>地图上只显示你自己的位置</p>
      <small>配对之后才会出现 ta</small>
      <button class="btn primary" @click=${() => go('v-pair')}>去配对 · 找到 ta</button>
    </div>

    <div class="map-ctrls">
      ${ctrl('＋', '放大', () => zoomBy(1), 'mapZoomIn')}
      ${ctrl('－', '缩小', () => zoomBy(-1), 'mapZoomOut')}
      ${ctrl('自动', '自动放大', toggleAuto, 'mapAuto', state.autoZoom)}
      ${ctrl('🌏', '全国视图', toChina, 'mapChina')}
      ${hasAction('openTrackSheet') ? ctrl('👣', '今日足迹', () => runAction('openTrackSheet'), 'mapTrackBtn') : nothing}
      ${ctrl('📍', '定位我 / ta', centerCycle, 'mapCenter')}
    </div>

    ${hasAction('openNearby') ? html`<button class="map-near" id="mapNear" @click=${() => runAction('openNearby')}>
      <span class="mn-ico">📍</span>
      <span class="mn-txt"><b id="nearT1">${state.nearChip?.t1 ?? '正在读取你所在的位置…'}</b><small id="nearT2">${state.nearChip?.t2 ?? '周边店名加载中'}</small></span>
      <span class="mn-go">›</span>
    </button>` : nothing}
  </div>

  <div class="map-foot">
    <div class="map-stats pair-only">
      <div class="ms-cell"><small>直线距离</small><span><b id="mvDist">—</b><i id="mvDistU"></i></span></div>
      <div class="ms-cell"><small id="mapSpeedL">状态</small><span><b id="mapSpeed"></b><i id="mapSpeedU"></i></span></div>
      <div class="ms-cell"><small>在一起</small><span><b id="mapDays">—</b><i>天</i></span></div>
    </div>
    <div class="map-acts pair-only">
      <button class="ma-btn" @click=${() => go('v-chat')}><span>💬</span>消息</button>
      ${ACTS.filter((a) => hasAction(a.name)).map((a) => html`<button class="ma-btn" @click=${() => runAction(a.name)}><span>${a.ico}</span>${a.label}</button>`)}
    </div>
    <p class="map-hint">${HINT}</p>
  </div>`;
}

/** Buttons of the action row whose features live elsewhere: drawn only once they exist. */
const ACTS: Array<{ name: ActionName; ico: string; label: string }> = [
  { name: 'callVoice', ico: '📞', label: '语音' },
  { name: 'callVideo', ico: '📹', label: '视频' },
  { name: 'openBump', ico: '🫶', label: '贴贴' },
];

/** Writes the view's structure and the partner's fields; the engine moves its marks in place afterwards. */
export function renderMapView(): void {
  const body = viewBody('v-map');
  if (!body) return;
  body.classList.add('map-body');
  render(mapViewTemplate(), body);
  writeFields(partnerTexts(), body);
}

/** The map surface of the one redraw. */
function drawMap(): void {
  renderMapView();
  renderMap();
}

/** The start-up fix: a far-out map comes in to street level, centred on the own position. */
const START_FIX_MIN_Z = 12;
const START_FIX_Z = 15;

function mapToMe(): void {
  if (MAP.z < START_FIX_MIN_Z) MAP.z = START_FIX_Z;
  MAP.lat = ME_PT.lat;
  MAP.lng = ME_PT.lng;
  renderMap();
}

export function registerMap(): void {
  renderMapView();
  onHook('mapToMe', mapToMe);
  onStartup('bindMapGestures', bindMapGestures);
  onStartup('firstMapDraw', renderMap);
  mount('map', drawMap);
  onViewShown('v-map', redrawNextFrame);
  onViewShown('v-home', redrawNextFrame);
}
