/**
 * The bump: the overlay with its two phones, the manual and the automatic bump, the partner's
 * bump from the stream, the count on every surface, and on each connect what the partner sent
 * while this phone was away (bumps and pokes, as notes).
 */
import { html, nothing, render } from 'lit-html';
import { account } from '../account';
import { note } from '../chat';
import { ME_PT, PARTNER_PT } from '../map';
import { apiFetch, apiToken } from '../net/api';
import type { BumpAnswer, BumpCountAnswer, MissedAnswer } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { provideAction } from '../shell/actions';
import { onHook } from '../shell/hooks';
import { toast } from '../shell/overlays';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { after, now } from '../shell/timers';
import { BUMP_HIT_MS, BUMP_TEXT as T, BUMP_VIBE, countAfterBump, countPending, missedNotes, nearBumpDue, whoOf } from './bump-core';
import { followGesture, receiveGesture } from '../net/receipts';
import { vibrate } from '../shell/haptics';
import { mount, redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { onSessionChange, pairCame, pairLeft } from '../shell/session';
import type { Session } from '../shell/state';

let bumpBusy = false;
let hit = false;
let shown = false;
let lastNearBump = 0;
let missedBusy = false;

/** Whether stealth hides this pair's closeness now. */
const stealthActive = (): boolean => state.hidden;

function layer(): HTMLElement | null {
  const existing = document.getElementById('bump-layer');
  if (existing) return existing;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  const el = document.createElement('div');
  el.id = 'bump-layer';
  el.className = 'layer-bump';
  frame.appendChild(el);
  return el;
}

function renderBump(): void {
  const el = layer();
  if (!el) return;
  el.classList.toggle('show', shown);
  render(shown ? html`<div class="bump-box" role="dialog" aria-modal="true" aria-labelledby="bumpTitle">
    <h2 id="bumpTitle">${T.title}</h2>
    <p>${T.line1}</p><p>${T.line2}</p>
    <div class="bump-stage ${hit ? 'hit' : ''}" aria-hidden="true">
      <span class="bump-phone l">📱</span><span class="bump-heart">💗</span><span class="bump-phone r">📱</span><i class="bump-ring"></i>
    </div>
    <p class="bump-count" id="bumpOverlayCount">${T.countLine(state.bump)}</p>
    <button class="btn primary" id="bumpGo" @click=${() => void doBump(false)}>${T.button}</button>
    <button class="btn" @click=${closeBump}>${T.close}</button>
  </div>` : nothing, el);
}

/** The count changed: the home tile, the settings row and the open layer draw it from the state. */
function countChanged(): void {
  redraw();
}

export function openBump(): void {
  hit = false;
  shown = true;
  renderBump();
  void syncBumpCount();
}

export function closeBump(): void {
  shown = false;
  renderBump();
}

export async function syncBumpCount(): Promise<void> {
  if (!apiToken() || !isPaired(state)) return;
  const res = await apiFetch<BumpCountAnswer>('/api/bump', { noRetry: true });
  if (res.ok === true && typeof res.count === 'number') {
    state.bump = res.count;
    countChanged();
  }
}

export async function doBump(near: boolean): Promise<void> {
  if (hit || bumpBusy) return;
  if (!isPaired(state)) { toast(T.notPaired, '⚠️'); return; }
  bumpBusy = true;
  hit = true;
  renderBump();
  vibrate(BUMP_VIBE.press);
  const res = await apiFetch<BumpAnswer>('/api/bump', { method: 'POST', body: {}, noRetry: true });
  bumpBusy = false;
  if (res.ok !== true) {
    hit = false;
    renderBump();
    toast(typeof res.error === 'string' && res.error ? res.error : T.failed, '⚠️');
    return;
  }
  state.bump = countAfterBump(state.bump, res.count);
  countChanged();
  note(near ? T.note + T.nearSuffix : T.note);
  followGesture('bump', res.id, res.online === true, T.sentQueued);
  after(BUMP_HIT_MS, () => {
    hit = false;
    if (shown) closeBump();
  });
}

export function proximityBump(): void {
  const t = now();
  const due = nearBumpDue({
    paired: isPaired(state),
    geoReal: state.geoReal,
    partnerGeo: state.partnerGeo,
    me: ME_PT,
    partner: PARTNER_PT,
    ownSharesPosition: account?.share?.position !== false,
    partnerSharesPosition: state.partner.shared?.position !== false,
    stealth: stealthActive(),
    lastNearBump,
    now: t,
  });
  if (!due) return;
  lastNearBump = t;
  vibrate(BUMP_VIBE.near);
  void doBump(true);
}

export function onBumpSignal(rec: { from?: unknown; count?: unknown; id?: unknown }): void {
  if (typeof rec.count === 'number') state.bump = rec.count;
  if (!receiveGesture(rec.id)) { countChanged(); return; }
  const who = whoOf(rec.from, state.partner.name);
  countChanged();
  vibrate(BUMP_VIBE.received);
  note(T.theirNote(who));
  toast(T.theirToast(who), '🫶');
}

/** What the partner sent while this phone had no stream: taken once from the server, shown as notes. */
export async function syncMissed(): Promise<void> {
  if (missedBusy || !apiToken() || !isPaired(state)) return;
  missedBusy = true;
  try {
    const res = await apiFetch<MissedAnswer>('/api/gestures/missed', { method: 'POST', body: {}, noRetry: true });
    if (res.ok !== true || !Array.isArray(res.missed)) return;
    if (typeof res.count === 'number') state.bump = res.count;
    // Kept gestures come again on every ask until acknowledged; those shown already stay silent.
    const fresh = (Array.isArray(res.pending) ? res.pending : []).filter((p) => receiveGesture(p.id));
    const missed = [...res.missed, ...countPending(fresh)];
    const notes = missedNotes(missed, whoOf(res.from, state.partner.name));
    for (const n of notes) note(n);
    countChanged();
    if (notes.length > 0) toast(notes[notes.length - 1], missed.some((m) => m.kind === 'bump') ? '🫶' : missed.some((m) => m.kind === 'fw') ? '🎆' : '📍');
  } finally {
    missedBusy = false;
  }
}

/** The count belongs to the pairing; a new one reads its count and kept gestures at once. */
function followPairing(prev: Session, next: Session): void {
  if (pairLeft(prev, next)) state.bump = 0;
  if (!pairCame(prev, next)) return;
  void syncBumpCount();
  void syncMissed();
}

export function registerBump(): void {
  onSessionChange(followPairing);
  provideAction('openBump', openBump);
  onStreamEvent('bump', onBumpSignal);
  onHook('proximityBump', proximityBump);
  onHook('streamOpened', () => { void syncMissed(); });
  mount('bump', () => { if (shown) renderBump(); });
  addRows({ id: 'bumpRow', section: 'set.tools', order: 20, label: '碰一碰贴贴', value: () => T.settingsHint(state.bump), valueId: 'bumpRowHint', action: openBump });
  onStartup('bumpRefresh', () => {
    void syncBumpCount();
    // a phone whose stream could not open, or that was not yet paired when it did
    void syncMissed();
  });
}
