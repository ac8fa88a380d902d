/**
 * The stay and the arrival broadcast on this phone. A stay is judged from real position fixes
 * (stay-core): started by hand from the arrival sheet it counts down only while the phone stays
 * within 50 m and below 2 km/h, and starts over when it moves; at a saved place with the
 * automatic arrival on it fires by itself. The broadcast speaks or vibrates, notifies and notes it
 * in the chat; for a place that says so the server tells the partner.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { newCid, note } from '../chat';
import { apiFetch, apiToken } from '../net/api';
import type { Place, PlaceArriveAnswer } from '../../../common/contract';
import { ME_PT } from '../map';
import { localNotify } from '../shell/notify';
import { provideAction } from '../shell/actions';
import { onHook } from '../shell/hooks';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { every, now } from '../shell/timers';
import { vibrate } from '../shell/haptics';
import { loadPlaces, onPlacesChanged, openEditor, openPlaces, placesNow, suggestionsNow } from './places';
import { ARRIVE_TEXT as T, PLACES_TEXT, barClock, choiceOf, choicesOf, dwellMinutes, placeAddr, type Choice } from './places-core';
import { arrivalsDue, stayLeftS, stayStep, type StayTrack } from './stay-core';
import { onSessionChange, pairLeft } from '../shell/session';

interface Stay {
  place: string;
  addr: string;
  voice: boolean;
  icon: string;
  total: number;
  startedAt: number;
  /** the saved place, when it is one (telling the partner needs it) */
  saved: Place | null;
}

let track: StayTrack | null = null;
let fired = new Set<string>();
let stay: Stay | null = null;
let stopTimer: (() => void) | null = null;
let placeKey = '';
/** Set by a broadcast, shown on the arrival tile until the next stay starts. */
let doneSub: string | null = null;

const choices = (): Choice[] => choicesOf(placesNow(), suggestionsNow());
const leftNow = (s: Stay): number => stayLeftS(track, s.startedAt, s.total, now());

// ---- the arrival sheet -------------------------------------------------------------------------

function arrivalSheet(): TemplateResult {
  const list = choices();
  const p = choiceOf(list, placeKey);
  const left = stay ? leftNow(stay) : 0;
  if (!p) {
    return html`<div class="sheet-grab"></div><h3>${T.title}</h3><p class="place-note">${T.intro}</p><p>${T.empty}</p>
      <button class="btn block" @click=${() => { closeSheet(); void openPlaces(); }}>${T.manage}</button>`;
  }
  return html`<div class="sheet-grab"></div><h3>${T.title}</h3>
    <p class="place-note">${T.intro}</p>
    <small class="place-tip">${T.choose}</small>
    <div class="place-chips">${list.map((c) => html`<button type="button" class="place-chip ${c.key === p.key ? 'on' : ''}"
      @click=${() => choosePlace(c.key)}>${c.icon} ${c.name}${c.on ? '' : '·关'}</button>`)}</div>
    <div class="place-card">
      <div class="place-main"><b>${p.icon} ${p.name} · ${placeAddr(p.place ?? {})}</b>
        <small>${p.dwell} 分钟 · ${p.voice ? PLACES_TEXT.voice : PLACES_TEXT.vibrate}</small></div>
      <span class="place-badge">${p.on ? T.on : T.off}</span>
    </div>
    <p class="place-tip" id="arriveTip">${T.tip(p.dwell)}</p>
    ${left > 0 ? html`<p id="arriveLeft">${T.counting(left)}</p>` : nothing}
    <button class="btn primary block" id="arriveStart" @click=${() => { closeSheet(); startStay(p.key); }}>${T.start(p.dwell)}</button>
    ${p.place === null ? html`<button class="btn block" @click=${() => openEditor(null, { name: p.name, icon: p.icon })}>${PLACES_TEXT.set}「${p.name}」的位置</button>` : nothing}
    <button class="btn ghost block" @click=${() => { closeSheet(); void openPlaces(); }}>${T.manage}</button>`;
}

let arrivalOpen = false;

export async function openArriveInfo(): Promise<void> {
  arrivalOpen = true;
  openSheet(arrivalSheet());
  if ((await loadPlaces()) && arrivalOpen) openSheet(arrivalSheet());
}

function choosePlace(key: string): void {
  placeKey = key;
  openSheet(arrivalSheet());
}

// ---- the countdown -----------------------------------------------------------------------------

export function startStay(key: string): void {
  arrivalOpen = false;
  const p = choiceOf(choices(), key);
  if (!p) return;
  placeKey = p.key;
  if (!p.on) {
    toast(T.offToast(p.name), '⚠️');
    redraw();
    return;
  }
  if (!state.geoReal) { toast(T.noFix, '📍'); return; }
  stopTimer?.();
  stopTimer = null;
  stay = { place: p.name, addr: placeAddr(p.place ?? {}), voice: p.voice, icon: p.icon, total: p.dwell * 60, startedAt: now(), saved: p.place };
  doneSub = null;
  redraw();
  toast(T.started(p.name, p.dwell), '⏱');
  stopTimer = every(1000, () => {
    const s = stay;
    if (!s) { stopTimer?.(); stopTimer = null; return; }
    redraw();
    if (leftNow(s) <= 0) {
      stopTimer?.();
      stopTimer = null;
      arriveBroadcast(s);
    }
  });
}

/** The arrival tile's line: the countdown, the last broadcast, or what the tile does. */
function arrivalSub(): string {
  const s = stay;
  if (!s || !isPaired(state)) return doneSub ?? T.idleSub;
  return T.countingSub(leftNow(s));
}

/** The countdown bar on the home view while a stay counts. */
function stayBar(): TemplateResult | typeof nothing {
  const s = stay;
  if (!s || !isPaired(state)) return nothing;
  const left = leftNow(s);
  const pct = Math.min(100, ((s.total - left) / s.total) * 100);
  return html`<div class="stay-bar pair-only" id="stayBar"><span class="stay-count" id="stayCount">${barClock(left)}</span>
    <div class="stay-main"><b id="stayTitle">${T.barTitle(s.place)}</b>
      <small id="staySub">${s.addr} · ${s.voice ? PLACES_TEXT.voice : '只震动'}</small>
      <span class="stay-track"><i class="stay-fill" id="stayFill" style=${`width:${pct}%`}></i></span></div></div>`;
}

function speak(text: string): void {
  try {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return;
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'zh-CN';
    u.rate = 1.02;
    u.pitch = 1.05;
    speechSynthesis.cancel();
    speechSynthesis.speak(u);
  } catch { /* nothing to say without speech */ }
}

/** The broadcast of a stay that has lasted its dwell. */
function arriveBroadcast(s: Stay): void {
  const n = dwellMinutes(s.total);
  toast(T.toast(s.place, n), s.voice ? '📣' : '🔕');
  void localNotify(T.title, T.notifyBody(s.place, n));
  if (s.voice) speak(T.speech(s.place, n));
  else {
    vibrate([20, 60, 20]);
    toast(T.mute(s.place), '🔕');
  }
  note(T.sysLine(s.place, n));
  if (stay === s) stay = null;
  doneSub = T.doneSub(n);
  redraw();
  if (s.saved?.tell) void tellPartner(s.saved);
}

/** The server tells the partner, or says why it does not; either is noted in the chat. */
async function tellPartner(p: Place): Promise<void> {
  if (!apiToken()) return;
  const cid = newCid(crypto.getRandomValues(new Uint8Array(22)));
  const res = await apiFetch<PlaceArriveAnswer>('/api/places/arrive', { method: 'POST', body: { id: p.id, cid } });
  note(res.ok === true ? T.told(p.name) : typeof res.error === 'string' && res.error ? res.error : '到站没告诉到 TA');
}

// ---- fixes -------------------------------------------------------------------------------------

function onOwnFix(): void {
  const fix = { lat: ME_PT.lat, lng: ME_PT.lng, at: now() };
  track = stayStep(track, fix);
  const spots = placesNow().filter((p) => p.on && p.auto && p.lat !== undefined && p.lng !== undefined);
  if (spots.length === 0) return;
  const out = arrivalsDue(spots.map((p) => ({ id: p.id, lat: p.lat as number, lng: p.lng as number, radius: p.radius, dwell: p.dwell })), track, fix, fired);
  fired = out.fired;
  for (const id of out.due) {
    const p = placesNow().find((x) => x.id === id);
    if (!p) continue;
    // A manual countdown for the same place is the same arrival.
    if (stay?.saved?.id === p.id) { stopTimer?.(); stopTimer = null; }
    arriveBroadcast(stay?.saved?.id === p.id ? stay : { place: p.name, addr: placeAddr(p), voice: p.voice, icon: p.icon, total: p.dwell * 60, startedAt: fix.at, saved: p });
  }
}

export function registerStay(): void {
  provideAction('openArrival', () => { void openArriveInfo(); });
  onHook('ownFix', onOwnFix);
  addRows(
    // In the place of the tile that shows before this code has loaded, now with the countdown.
    { id: 'arriveTile', section: 'home.play', order: 20, icon: '📣', label: T.tileTitle, value: arrivalSub, valueId: 'arriveSub', action: 'openArrival' },
    { id: 'stayBarRow', section: 'home.bars', order: 10, label: '', kind: 'block', block: stayBar },
  );
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    state.stay = { active: false, left: 0, place: '' };
    doneSub = null;
  });
  onHook('streamOpened', () => { void loadPlaces(); });
  onPlacesChanged(() => {
    // A place switched off no longer arrives by itself; one that is gone is forgotten.
    fired = new Set([...fired].filter((id) => placesNow().some((p) => p.id === id)));
  });
}
