/**
 * The safe-area insets every view keeps clear of, and the status island drawn over the camera
 * cut-out on iPhones: its offset (automatic, nudged, dragged, stored) and its tuning sheet.
 * There is no island on Android.
 */
import { html, render } from 'lit-html';
import { state } from '../shell/state';
import { KEYS, storeGet, storeSet } from '../shell/store';
import { after } from '../shell/timers';
import { onStartup } from '../shell/startup';
import { provideAction } from '../shell/actions';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { mount, redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { isAndroidDevice } from '../shell/platform';
import {
  ISLAND_TOP_PX, clampIslandDy, islandAutoTarget as autoTargetFor, islandHasRoom, measuredSat as satOf, parseIslandDy, signedPx,
} from './island-rules';
import { partnerTexts, writeFields } from '../map';

const SHOW_AFTER_MS = 100;
const DRAG_BIND_MS = 60;

/** The two insets in px; measured, never stored. */
export const insets = { top: 0, bottom: 0 };

let islandDy = 0;

function measurePlatform(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;'
    + 'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const r = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return r;
}

function publishInsets(): void {
  const root = document.documentElement.style;
  root.setProperty('--safe-top', `${insets.top}px`);
  root.setProperty('--safe-bottom', `${insets.bottom}px`);
  fitIsland();
}

/** The island stands only inside a top inset that can hold it; the views' top bars start below that. */
function fitIsland(): void {
  document.getElementById('island')?.classList.toggle('noroom', !islandHasRoom(insets.top));
}

/** The island's texts, and its dot lit while the partner's data is current. */
function drawIsland(): void {
  const island = document.getElementById('island');
  if (!island) return;
  const t = partnerTexts();
  writeFields(t, island);
  island.classList.toggle('live', t.liveOn);
}

export function syncSafeArea(): void {
  const m = measurePlatform();
  insets.top = m.top;
  insets.bottom = m.bottom;
  publishInsets();
}

function hasStoredDy(): boolean {
  return storeGet(KEYS.islandDy) !== null;
}

/** The shell's WebView reports the insets through CSS `env()` (its safe-area plugin sees to it on Android). */
export async function applyNativeInsets(): Promise<void> {
  try {
    syncSafeArea();
    if (!isAndroidDevice() && !hasStoredDy()) applyIslandDy(islandAutoTarget(), false);
  } catch { /* the platform insets stand */ }
}

export function measuredSat(): number {
  return satOf(insets.top, insets.top ? 0 : measurePlatform().top);
}

export function islandAutoTarget(): number {
  return autoTargetFor(measuredSat(), navigator.userAgent || '');
}

export function getIslandDy(): number {
  return parseIslandDy(storeGet(KEYS.islandDy));
}

/** The offset the island stands at now: the stored one, or the automatic one while none is stored. */
function currentDy(): number {
  return hasStoredDy() ? getIslandDy() : islandDy;
}

/** The offset as the settings row shows it. */
export function islandDyText(): string {
  return signedPx(islandDy);
}

export function applyIslandDy(v: number, manual: boolean): void {
  islandDy = v;
  const top = `${ISLAND_TOP_PX + v}px`;
  const island = document.getElementById('island');
  if (island) island.style.top = top;
  const bar = document.getElementById('idyBar');
  if (bar) bar.style.top = top;
  if (manual) storeSet(KEYS.islandDy, String(v));
  // The settings row shows it from here at its next redraw.
  redraw();
  const num = document.getElementById('idyNum');
  if (num) num.textContent = `${signedPx(v)} px`;
}

export function islandAutoFit(quiet: boolean): number {
  const v = clampIslandDy(islandAutoTarget());
  applyIslandDy(v, true);
  if (!quiet) toast(`已按机型自适应：${signedPx(v)} px`, '✨');
  return v;
}

export function islandNudge(d: number): void {
  // From where the island stands, so a nudge before anything is stored starts at the fitted place.
  applyIslandDy(clampIslandDy(currentDy() + d), true);
}

export function islandReset(): void {
  applyIslandDy(0, true);
  toast('灵动岛已回到默认位置', '📐');
}

export function bindIdyDrag(): () => void {
  const el = document.getElementById('idyPreview');
  if (!el) return () => undefined;
  let startY: number | null = null;
  let startV = 0;
  const down = (e: PointerEvent): void => {
    startY = e.clientY;
    startV = currentDy();
    try { el.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
  };
  const move = (e: PointerEvent): void => {
    if (startY === null) return;
    applyIslandDy(clampIslandDy(Math.round(startV + e.clientY - startY)), true);
  };
  const up = (): void => { startY = null; };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
  };
}

export function openIslandTune(): void {
  if (isAndroidDevice()) {
    toast('当前是安卓设备，灵动岛只在 iPhone 上显示', '📱');
    return;
  }
  const v = currentDy();
  openSheet(html`<div class="sheet-grab"></div>
    <h3>灵动岛对位</h3>
    <p class="sub">先点「一键自适应」，它按你手机的刘海 / 状态栏算好位置；还是不齐，就在下面把黑条拖到摄像头那条线上。</p>
    <button class="btn primary block" @click=${() => islandAutoFit(false)}>✨ 一键自适应</button>
    <div class="idy-preview" id="idyPreview">
      <i class="idy-bar" id="idyBar" style=${`top:${ISLAND_TOP_PX + v}px`}></i>
      <span class="idy-cap">按住黑条上下拖动</span>
    </div>
    <div class="idy-num num" id="idyNum" .textContent=${`${signedPx(v)} px`}></div>
    <div class="idy-steps">
      ${[-4, -1, 1, 4].map((d) => html`<button class="btn" @click=${() => islandNudge(d)}>${d < 0 ? `－${-d}` : `＋${d}`}</button>`)}
    </div>
    <button class="btn primary block" @click=${closeSheet}>就这样，记下来</button>
    <button class="btn ghost block" @click=${islandReset}>恢复默认</button>`);
  after(DRAG_BIND_MS, () => { bindIdyDrag(); });
}

export function toggleIsland(): void {
  state.islandOpen = !state.islandOpen;
  document.getElementById('island')?.classList.toggle('open', state.islandOpen);
}

function ensureIsland(): void {
  if (document.getElementById('island')) return;
  const frame = document.getElementById('frame');
  if (!frame) return;
  const host = document.createElement('div');
  host.id = 'islandHost';
  frame.appendChild(host);
  // The texts are written at each redraw, by id; the partner's avatar by the avatar refresh.
  render(html`<div class="island" id="island" role="button" aria-label="TA 的实时状态" @click=${toggleIsland}>
    <div class="is-compact">
      <i class="is-dot"></i><span class="is-av" data-av="ta"></span><span class="is-txt" id="islandTxt"></span>
      <span class="is-wave" aria-hidden="true"><i></i><i></i><i></i></span>
    </div>
    <div class="is-exp">
      <div class="ie-row">
        <span class="is-av big" data-av="ta"></span>
        <div class="ie-main"><b id="ieName"></b><small id="ieSub"></small></div>
        <span class="ie-live" id="ieLive"></span>
      </div>
      <div class="ie-bar" aria-hidden="true"><i></i></div>
      <div class="ie-foot"><span>锁屏实时活动</span><span id="ieNet"></span></div>
    </div>
  </div>`, host);
  drawIsland();
  fitIsland();
}

/** The island's place at start-up: stored, or fitted without storing; none on Android. */
function startIsland(): void {
  if (isAndroidDevice()) {
    islandDy = 0;
    return;
  }
  ensureIsland();
  applyIslandDy(hasStoredDy() ? getIslandDy() : islandAutoTarget(), false);
  after(SHOW_AFTER_MS, () => document.getElementById('island')?.classList.add('show'));
}

export function registerIsland(): void {
  onStartup('insets', () => {
    syncSafeArea();
    void applyNativeInsets();
  });
  onStartup('islandOffset', startIsland);
  mount('island', drawIsland);
  provideAction('openIslandTune', openIslandTune);
  // There is no island on Android, so nothing to tune.
  addRows({
    id: 'islandTuneRow', section: 'set.privacy', order: 40, label: '灵动岛位置微调（真机对位）', value: () => `当前 ${islandDyText()} px ›`,
    action: 'openIslandTune', shows: () => !isAndroidDevice(),
  });
}
