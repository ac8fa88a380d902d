/**
 * The own saved places, kept on the server: the list, the place-settings sheet with its switches,
 * and the editor (name, position from the own fix or a point picked on the map, dwell, radius,
 * reminder mode, the automatic arrival and telling the partner).
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import type { Place, PlaceAnswer, PlaceBody, PlaceDeleteAnswer, PlaceSuggestion, PlacesAnswer } from '../../../common/contract';
import { PLACE_NAME_MAX } from '../../../common/limits';
import { MAP, ME_PT } from '../map';
import { provideAction, runAction } from '../shell/actions';
import { go } from '../shell/nav';
import { closeSheet, openSheet, redrawSheet, toast } from '../shell/overlays';
import { addRows } from '../shell/rows';
import { listeners } from '../shell/listeners';
import { state } from '../shell/state';
import { ARRIVE_TEXT, DEFAULT_DWELL, PLACES_TEXT as T, RADIUS_CHOICES, modeText, placeAddr } from './places-core';
import { onSessionChange, userLeft } from '../shell/session';

let places: Place[] = [];
let suggestions: PlaceSuggestion[] = [];
const changes = listeners<[]>();

export function placesNow(): readonly Place[] { return places; }
export function suggestionsNow(): readonly PlaceSuggestion[] { return suggestions; }

/** Runs whenever the list changed (the stay module follows it). */
/** Hears every change of the places; returns the remover. */
export function onPlacesChanged(fn: () => void): () => void { return changes.add(fn); }
const changed = (): void => changes.emit();

const errorOf = (res: { ok?: unknown; error?: unknown }, fallback: string): string =>
  typeof res.error === 'string' && res.error ? res.error : fallback;

/** Reads the list from the server; answers whether it could. */
export async function loadPlaces(): Promise<boolean> {
  if (!apiToken()) return false;
  const res = await apiFetch<PlacesAnswer>('/api/places');
  if (res.ok !== true || !Array.isArray(res.places)) return false;
  places = res.places as Place[];
  suggestions = Array.isArray(res.suggestions) ? (res.suggestions as PlaceSuggestion[]) : [];
  changed();
  return true;
}

function bodyOf(p: Place): PlaceBody {
  return { id: p.id, name: p.name, icon: p.icon, lat: p.lat ?? NaN, lng: p.lng ?? NaN, radius: p.radius, dwell: p.dwell, voice: p.voice, on: p.on, auto: p.auto, tell: p.tell };
}

/** Stores a new or changed place; the stored one, or the refusal's text. */
async function storePlace(body: PlaceBody): Promise<Place | string> {
  const res = await apiFetch<PlaceAnswer>(body.id ? '/api/places/update' : '/api/places', { method: 'POST', body });
  if (res.ok !== true || !res.place) return errorOf(res, '没保存上，稍后再试');
  const place = res.place as Place;
  const i = places.findIndex((p) => p.id === place.id);
  if (i >= 0) places[i] = place;
  else places.push(place);
  suggestions = suggestions.filter((s) => s.name !== place.name);
  void loadPlaces();
  changed();
  return place;
}

// ---- the place-settings sheet ------------------------------------------------------------------

async function togglePlace(id: string): Promise<void> {
  const p = places.find((x) => x.id === id);
  if (!p) return;
  const out = await storePlace({ ...bodyOf(p), on: !p.on });
  if (typeof out === 'string') { toast(out, '⚠️'); return; }
  toast(T.switched(out.name, out.on), out.icon);
  renderPlacesSheet();
}

function placeCard(p: Place): TemplateResult {
  return html`<div class="place-card" data-place=${p.name}>
    <button type="button" class="place-main" @click=${() => openEditor(p)}>
      <b>${p.icon} ${p.name} · ${placeAddr(p)}</b>
      <small>${p.dwell} 分钟 · ${modeText(p.voice)}${p.auto ? ' · 自动' : ''}${p.tell ? ' · 告诉 TA' : ''}</small>
    </button>
    <button class="switch ${p.on ? 'on' : ''}" role="switch" aria-checked=${p.on ? 'true' : 'false'} aria-label=${`${p.name} 到站播报`}
      @click=${() => void togglePlace(p.id)}><i></i></button>
  </div>`;
}

function suggestionCard(s: PlaceSuggestion): TemplateResult {
  return html`<div class="place-card" data-place=${s.name}>
    <div class="place-main"><b>${s.icon} ${s.name} · ${T.noPosition}</b><small>${DEFAULT_DWELL} 分钟 · ${modeText(true)}</small></div>
    <button class="btn" @click=${() => openEditor(null, s)}>${T.set}</button>
  </div>`;
}

/** The opening of the places sheet, so a late list does not reopen a sheet the user closed. */
let sheetNo = 0;

function placesSheet(): TemplateResult {
  return html`<div class="sheet-grab"></div><h3>${T.title}</h3>
    <p class="place-note">${T.intro}</p>
    ${places.map(placeCard)}${suggestions.map(suggestionCard)}
    <button class="btn block" id="placeAdd" @click=${() => openEditor(null)}>${T.add}</button>
    <div class="btn-row">
      <button class="btn primary" @click=${() => { closeSheet(); runAction('openArrival'); }}>${T.test}</button>
      <button class="btn" @click=${closeSheet}>${T.close}</button>
    </div>`;
}

function renderPlacesSheet(): void {
  redrawSheet(sheetNo, placesSheet());
}

export async function openPlaces(): Promise<void> {
  sheetNo = openSheet(placesSheet());
  if (!(await loadPlaces())) { if (apiToken()) toast(T.loadFailed, '⚠️'); return; }
  renderPlacesSheet();
}

// ---- the editor --------------------------------------------------------------------------------

/** A place being edited: a new one has no id yet. */
type Draft = Omit<Place, 'id'> & { id?: string };
let draft: Draft | null = null;
let draftError = '';

function draftOf(p: Place | null, s?: PlaceSuggestion): Draft {
  if (p) return { ...p };
  return { name: s?.name ?? '', icon: s?.icon ?? '', radius: 100, dwell: DEFAULT_DWELL, voice: true, on: true, auto: false, tell: false };
}

/** The typed fields into the draft, so a redraw keeps them. */
function readForm(): void {
  if (!draft) return;
  const v = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  draft.name = v('placeName');
  draft.dwell = Number(v('placeDwell'));
  draft.radius = Number(v('placeRadius')) || draft.radius;
}

function flag(label: string, key: 'on' | 'auto' | 'tell', note?: string): TemplateResult {
  const d = draft as Draft;
  return html`<div class="place-switch"><span>${label}${note ? html`<br><small class="place-tip">${note}</small>` : nothing}</span>
    <button type="button" class="switch ${d[key] ? 'on' : ''}" role="switch" aria-checked=${d[key] ? 'true' : 'false'} aria-label=${label}
      @click=${() => { readForm(); d[key] = !d[key]; drawEditor(); }}><i></i></button></div>`;
}

function editorTemplate(d: Draft): TemplateResult {
  const pick = (voice: boolean) => () => { readForm(); d.voice = voice; drawEditor(); };
  return html`<div class="sheet-grab"></div><h3>${T.editTitle(d.id ? d.name : '')}</h3>
    <div class="place-form">
      <label>${T.name}<input id="placeName" maxlength=${PLACE_NAME_MAX} .value=${d.name}></label>
      <div><small class="place-tip">${T.position}</small><p id="placePos"><b>${placeAddr(d)}</b></p>
        <div class="btn-row">
          <button type="button" class="btn" id="placeHere" @click=${useHere}>${T.useHere}</button>
          <button type="button" class="btn" id="placePick" @click=${startPick}>${T.pickMap}</button>
        </div>
      </div>
      <label>${T.dwell}<input id="placeDwell" type="number" inputmode="numeric" min="1" max="240" .value=${String(d.dwell)}></label>
      <label>${T.radius}<select id="placeRadius">
        ${RADIUS_CHOICES.map((r) => html`<option value=${String(r)} ?selected=${r === d.radius}>${r} 米</option>`)}
      </select></label>
      <div><small class="place-tip">${T.mode}</small>
        <div class="place-chips">
          <button type="button" class="place-chip ${d.voice ? 'on' : ''}" @click=${pick(true)}>${T.voice}</button>
          <button type="button" class="place-chip ${d.voice ? '' : 'on'}" @click=${pick(false)}>${T.vibrate}</button>
        </div>
      </div>
      ${flag(T.on, 'on')}
      ${flag(T.auto, 'auto')}
      ${flag(T.tell, 'tell', T.tellNote)}
      ${draftError ? html`<p class="place-error" id="placeError" role="alert">${draftError}</p>` : nothing}
      <div class="btn-row">
        <button type="button" class="btn primary" id="placeSave" @click=${() => void saveDraft()}>${T.save}</button>
        <button type="button" class="btn" @click=${() => { draft = null; void openPlaces(); }}>${T.cancel}</button>
      </div>
      ${d.id ? html`<button type="button" class="btn ghost block" @click=${() => void removeDraft()}>${T.remove}</button>` : nothing}
    </div>`;
}

function drawEditor(): void {
  if (draft) openSheet(editorTemplate(draft));
}

export function openEditor(p: Place | null, s?: PlaceSuggestion): void {
  draft = draftOf(p, s);
  draftError = '';
  drawEditor();
}

function useHere(): void {
  if (!draft) return;
  readForm();
  if (!state.geoReal) { toast(ARRIVE_TEXT.noFix, '📍'); return; }
  draft.lat = ME_PT.lat;
  draft.lng = ME_PT.lng;
  drawEditor();
}

async function saveDraft(): Promise<void> {
  const d = draft;
  if (!d) return;
  readForm();
  if (d.lat === undefined || d.lng === undefined) { draftError = T.needPosition; drawEditor(); return; }
  const out = await storePlace({ ...d, lat: d.lat, lng: d.lng });
  if (draft !== d) return;
  if (typeof out === 'string') { draftError = out; drawEditor(); return; }
  draft = null;
  toast(T.saved(out.name), out.icon);
  void openPlaces();
}

async function removeDraft(): Promise<void> {
  const d = draft;
  if (!d?.id) return;
  const res = await apiFetch<PlaceDeleteAnswer>('/api/places/delete', { method: 'POST', body: { id: d.id } });
  if (res.ok !== true) { draftError = errorOf(res, '没删掉，稍后再试'); drawEditor(); return; }
  draft = null;
  places = places.filter((p) => p.id !== d.id);
  changed();
  toast(T.removed(d.name), '🗑');
  void openPlaces();
}

// ---- a point on the map ------------------------------------------------------------------------

function pickHost(): HTMLElement | null {
  const existing = document.getElementById('placePickHost');
  if (existing) return existing;
  const wrap = document.querySelector('#v-map .map-wrap');
  if (!wrap) return null;
  const el = document.createElement('div');
  el.id = 'placePickHost';
  wrap.appendChild(el);
  return el;
}

function drawPick(on: boolean): void {
  const el = pickHost();
  if (!el) return;
  render(on ? html`<span class="place-cross" aria-hidden="true">📍</span>
    <div class="place-pick" role="dialog" aria-label=${T.pickMap}>
      <b>${T.pickLine}</b>
      <div class="btn-row">
        <button class="btn primary" id="placePickHere" @click=${pickHere}>${T.pickHere}</button>
        <button class="btn" @click=${() => { drawPick(false); drawEditor(); }}>${T.cancel}</button>
      </div>
    </div>` : nothing, el);
}

function startPick(): void {
  readForm();
  closeSheet();
  go('v-map');
  drawPick(true);
}

function pickHere(): void {
  drawPick(false);
  if (!draft) return;
  draft.lat = MAP.lat;
  draft.lng = MAP.lng;
  drawEditor();
}

export function registerPlaces(): void {
  provideAction('openPlaces', () => { void openPlaces(); });
  addRows({ id: 'placesRow', section: 'set.privacy', order: 10, label: '停留地点与提醒规则', value: '家 / 公司 / 学校 ›', action: 'openPlaces' });
  // The places are the account's own.
  onSessionChange((prev, next) => {
    if (!userLeft(prev, next)) return;
    places = [];
    suggestions = [];
    draft = null;
    changed();
  });
}
