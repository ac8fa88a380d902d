/**
 * Nearby places: the lookup over the backend and the fallback addresses, the 8-minute record,
 * the map chip's two lines and the nearby sheet.
 */
import { glideMap, manualMode, ME_PT } from '../map';
import { html, nothing, type TemplateResult } from 'lit-html';
import { clientConfig } from '../config';
import { apiBase } from '../net/api';
import { plainGet } from '../net/plain';
import { provideAction } from '../shell/actions';
import { onViewShown } from '../shell/nav';
import { onHook } from '../shell/hooks';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { redraw } from '../shell/redraw';
import { after, now } from '../shell/timers';
import {
  CHIP_NO_FIX, NEAR_ENTER_DELAY_MS, NEAR_TEXT, NEAR_TIMEOUT_MS, STREET_GLIDE_MS, STREET_ZOOM,
  nearChipLines, nearCoordText, nearDistText, nearFresh, nearLocalText, nearbyAddresses, nearbyPath, poiIcon, poiKind,
  readNearReply, type ChipLines, type NearRecord,
} from './nearby-core';

export { POI_KIND, nearLocalText, poiIcon, poiKind } from './nearby-core';
export type { NearRecord } from './nearby-core';

/** One lookup for the own position, address after address; rejects with the last error text. */
export async function fetchNearby(): Promise<NearRecord> {
  const path = nearbyPath(ME_PT);
  let lastError = '';
  for (const address of nearbyAddresses(apiBase(), clientConfig().nearbyFallbacks)) {
    const res = await plainGet(address + path, NEAR_TIMEOUT_MS);
    if (res.kind === 'timeout') { lastError = NEAR_TEXT.timeout; continue; }
    // A transport failure's own message is the browser's English; the user gets a plain word.
    if (res.kind === 'failed') { lastError = NEAR_TEXT.net; continue; }
    const out = readNearReply(res.status, res.text);
    if ('record' in out) return out.record;
    lastError = out.error;
  }
  throw new Error(lastError || NEAR_TEXT.net);
}

/** The map view draws the chip's lines from the state. */
function setChip(lines: ChipLines): void {
  state.nearChip = { ...lines };
  redraw();
}

/** The kept record when it is one (other modules put a place name next to coordinates). */
export function nearRecordKept(): NearRecord | null {
  return (state.near as NearRecord | undefined) ?? null;
}

/** Drops the kept record (clearing the location cache). */
export function clearNearby(): void {
  state.near = undefined;
  state.nearAt = undefined;
}

/** The lookup with the 8-minute rule; never with the built-in start position. */
export async function loadNearby(force = false): Promise<NearRecord | null> {
  try {
    const kept = nearRecordKept();
    if (!force && kept && nearFresh(state.nearAt, now())) return kept;
    if (!state.geoReal) {
      clearNearby();
      setChip(CHIP_NO_FIX);
      return null;
    }
    let record: NearRecord | null = null;
    try {
      record = await fetchNearby();
      state.near = record;
      state.nearAt = now();
      state.nearErr = '';
    } catch (err) {
      clearNearby();
      state.nearErr = err instanceof Error ? err.message : NEAR_TEXT.net;
    }
    setChip(nearChipLines(record));
    return record;
  } catch {
    return null;
  }
}

// ---- the sheet ----------------------------------------------------------------------------

/** Closes the sheet and brings the map to street level on the own position. */
export function zoomNear(): void {
  closeSheet();
  try {
    manualMode();
    glideMap(ME_PT.lat, ME_PT.lng, STREET_ZOOM, STREET_GLIDE_MS);
    toast(NEAR_TEXT.zoomToast, NEAR_TEXT.zoomIcon);
  } catch { /* the map keeps its view */ }
}

let sheetSeq = 0;

function shell(seq: number, body: TemplateResult): TemplateResult {
  return html`<div class="sheet-grab"></div><div class="near-sheet" data-seq=${seq}>${body}</div>`;
}

function retryButtons(): TemplateResult {
  return html`<div class="btn-row">
    <button class="btn primary" @click=${() => void openNearby()}>${NEAR_TEXT.retry}</button>
    <button class="btn" @click=${closeSheet}>${NEAR_TEXT.close}</button>
  </div>`;
}

function loadingView(): TemplateResult {
  return html`<h3>${NEAR_TEXT.sheetTitle}</h3><p class="sub near-wait">${NEAR_TEXT.sheetLoading}</p>`;
}

function noFixView(): TemplateResult {
  return html`<h3>${NEAR_TEXT.sheetTitle}</h3>
    <div class="near-empty">
      <div class="ne-ico">📡</div>
      <b>${NEAR_TEXT.noFixTitle}</b>
      <p>${NEAR_TEXT.noFixBody}</p>
      <small>${NEAR_TEXT.noFixHint}</small>
    </div>
    ${retryButtons()}`;
}

function failedView(err: string): TemplateResult {
  return html`<h3>${NEAR_TEXT.sheetTitle}</h3>
    <p class="sub near-fail">${NEAR_TEXT.serviceOff(err)}<br>${NEAR_TEXT.coords(nearCoordText(ME_PT))}</p>
    ${retryButtons()}`;
}

function section(title: string, right: string, rows: TemplateResult[]): TemplateResult {
  return html`<div class="near-sec"><b>${title}</b><small>${right}</small></div><div class="near-list">${rows}</div>`;
}

function row(icon: string, name: string, word: string, dist: string): TemplateResult {
  return html`<div class="near-row">
    <span class="nr-ico">${icon}</span><span class="nr-name">${name}</span><span class="nr-word">${word}</span><span class="nr-d">${dist}</span>
  </div>`;
}

function recordView(n: NearRecord): TemplateResult {
  const a = n.address;
  const { t1, t2 } = nearLocalText(n);
  const roads = a?.roads ?? [];
  const crosses = a?.crosses ?? [];
  return html`<h3>${NEAR_TEXT.sheetTitleOk}</h3>
    <div class="near-head">
      <b class="nh-t1">${t1}</b>
      ${a?.pos ? html`<p>${a.pos}</p>` : nothing}
      ${a?.house ? html`<p>门牌 ${a.house}</p>` : nothing}
      <small>${a?.desc || t2} · ${nearCoordText(ME_PT)}</small>
    </div>
    ${roads.length > 0 ? section(NEAR_TEXT.roads, NEAR_TEXT.nearest, roads.map((r) => row('🚏', r.name, NEAR_TEXT.roadWord, `${r.d}m`))) : nothing}
    ${crosses.length > 0 ? section(NEAR_TEXT.crosses, NEAR_TEXT.compare, crosses.map((r) => row('🚦', r.name, NEAR_TEXT.crossWord, `${r.d}m`))) : nothing}
    ${section(NEAR_TEXT.pois, NEAR_TEXT.nearest, n.pois.length > 0
      ? n.pois.map((p) => row(poiIcon(p.type), p.name, poiKind(p.type), nearDistText(p.distance)))
      : [html`<div class="near-row near-none"><span class="nr-ico">🏪</span><span class="nr-text">${NEAR_TEXT.noPois}</span></div>`])}
    <button class="btn primary block" @click=${zoomNear}>${NEAR_TEXT.zoomBtn}</button>
    <button class="btn block" @click=${closeSheet}>${NEAR_TEXT.closeBtn}</button>`;
}

/** Still showing this opening of the sheet (the user may have closed it or opened another). */
function stillOpen(seq: number): boolean {
  return sheetShown() && document.querySelector(`#sheet .near-sheet[data-seq="${seq}"]`) !== null;
}

/** The nearby sheet, always with a fresh lookup. */
export async function openNearby(): Promise<void> {
  const seq = ++sheetSeq;
  openSheet(shell(seq, loadingView()));
  const n = await loadNearby(true);
  if (!stillOpen(seq)) return;
  // Refused for want of a fix: say so, rather than show the built-in start as the user's place.
  if (!n && !state.geoReal) openSheet(shell(seq, noFixView()));
  else openSheet(shell(seq, n ? recordView(n) : failedView(state.nearErr || NEAR_TEXT.netDefault)));
}

// ---- the chip in the map view ---------------------------------------------------------------

export function registerNearby(): void {
  onHook('nearbyLoad', () => void loadNearby(true));
  provideAction('openNearby', () => void openNearby());
  onViewShown('v-map', () => {
    after(NEAR_ENTER_DELAY_MS, () => void loadNearby(false));
  });
}
