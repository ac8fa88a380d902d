/**
 * Stealth as the two phones show it: the sheet in its four forms (off, asked by me, asked by
 * the partner, on), the map's veil and the settings row; and the keep-alive help.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { note } from '../chat';
import type { ModeKind, TogetherEvent } from '../../../common/contract';
import { hasAction, provideAction, runAction } from '../shell/actions';
import { hasNative, nativeKeepAlive } from '../shell/native';
import { onHook } from '../shell/hooks';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { actMode, modeOf, onModes } from './modes';
import { COOL_TEXT, KEEP_TEXT as K, STEALTH_TEXT as T, partnerNotice, sheetForm, stealthRowText } from './together-core';
import { onSessionChange, pairLeft } from '../shell/session';

/** Whether the stealth sheet is the one showing, so a change redraws it and no other. */
const sheetIsOurs = (): boolean => sheetShown() && document.querySelector('#sheet [data-sheet="stealth"]') !== null;

function card(main: string, sub: string, badge: string, on: boolean): TemplateResult {
  return html`<div class="card mode-card ${on ? 'on' : ''}"><b>${main}</b><small>${sub}</small><span class="chip ${on ? 'on' : ''}">${badge}</span></div>`;
}

function sheetTemplate(): TemplateResult {
  const form = sheetForm(modeOf('stealth'));
  const grab = html`<div class="sheet-grab" data-sheet="stealth"></div>`;
  const close = closeSheet;
  if (form === 'on') {
    return html`${grab}<h3>${T.onTitle}</h3><p class="sub">${T.onText}</p>${card(T.onMain, T.onSub, T.onBadge, true)}
      <button class="btn primary block" id="stealthEnd" @click=${() => void cancelStealth()}>${T.end}</button>
      <button class="btn ghost block" @click=${close}>${T.keep}</button>`;
  }
  if (form === 'pending') {
    return html`${grab}<h3>${T.pendingTitle}</h3><p class="sub"><span class="spinner" aria-hidden="true"></span>${T.pendingText}</p>
      <button class="btn block" id="stealthWithdraw" @click=${() => void cancelStealth()}>${T.withdraw}</button>
      <button class="btn ghost block" @click=${close}>${T.fold}</button>`;
  }
  if (form === 'asked') {
    return html`${grab}<h3>${T.askTitle}</h3><p class="sub">${T.askText(state.partner.name || 'TA')}</p>${card(T.askMain, T.askSub, T.askBadge, false)}
      <button class="btn primary block" id="stealthAccept" @click=${() => void answer('accept')}>${T.accept}</button>
      <button class="btn ghost block" id="stealthDecline" @click=${() => void answer('decline')}>${T.decline}</button>`;
  }
  return html`${grab}<h3>${T.offTitle}</h3><p class="sub">${T.offText}</p>${card(T.offMain, T.offSub, T.offBadge, false)}
    <button class="btn primary block" id="stealthSend" @click=${() => void requestStealth()}>${T.send}</button>
    <button class="btn ghost block" @click=${close}>${T.cancel}</button>`;
}

export function openStealth(): void {
  openSheet(sheetTemplate());
}

/** Whether the server took a step that changed something. */
const step = async (action: 'request' | 'accept' | 'decline' | 'end'): Promise<boolean> => {
  const change = await actMode('stealth', action);
  return change !== null && change !== 'none';
};

export async function requestStealth(): Promise<void> {
  if (!(await step('request'))) return;
  const on = modeOf('stealth').state === 'on';
  // Asking while the partner's own request waited is a yes to it.
  toast(on ? T.youAccepted : T.sent, on ? '✅' : '🫥');
  if (on) note(T.onLine);
}

/** Ends stealth, or withdraws the own request; the partner's phone is told by the server. */
export async function cancelStealth(): Promise<void> {
  const was = modeOf('stealth');
  if (!(await step('end'))) return;
  if (was.state === 'on') {
    toast(T.youEnded, '📍');
    note(T.offLine);
  } else toast(was.mine ? T.youWithdrew : T.youDeclined, '🫥');
  if (sheetIsOurs()) closeSheet();
}

async function answer(action: 'accept' | 'decline'): Promise<void> {
  if (!(await step(action))) return;
  if (sheetIsOurs()) closeSheet();
  if (action === 'accept') {
    toast(T.youAccepted, '✅');
    note(T.onLine);
  } else toast(T.youDeclined, '🫥');
}

/** The partner's request last put in front of this phone, so a re-read does not open it again. */
let askShownAt = 0;

function onChange(kind: ModeKind, change: TogetherEvent['change'] | null, by: 'me' | 'ta' | null): void {
  if (kind !== 'stealth') return;
  renderStealthExtras();
  const m = modeOf('stealth');
  // A request that waited while this phone was away is answered as soon as the phone is back.
  if (sheetForm(m) === 'asked' && m.at !== askShownAt) {
    askShownAt = m.at;
    if (change === null) { openStealth(); return; }
  }
  if (by === 'ta' && change) {
    const n = partnerNotice('stealth', change, state.partner.name || 'TA');
    if (n) toast(n.toast, n.icon);
    if (n?.line) note(n.line);
    // The partner's request opens its answer at once; any other change redraws the open sheet.
    if (change === 'requested') { openStealth(); return; }
    // Consent given, or the request taken back: the sheet has nothing left to ask.
    if ((change === 'accepted' || change === 'withdrawn') && sheetIsOurs()) { closeSheet(); return; }
  }
  if (sheetIsOurs()) openSheet(sheetTemplate());
}

/** The veil over the map and the settings row follow the state at once. */
function renderStealthExtras(): void {
  const veil = document.getElementById('mapVeil');
  if (veil) veil.hidden = !state.hidden;
  const row = document.getElementById('stealthRowVal');
  if (row) {
    row.textContent = stealthRowText(modeOf('stealth'));
    row.classList.toggle('on', state.hidden);
  }
}

/** Opens the system pages for running in the background, through the shell when it has them. */
export function keepAliveHelp(): void {
  if (!hasNative('keepAlive') || !nativeKeepAlive()) {
    toast(K.browser, '📱');
    return;
  }
  const sub = document.getElementById('keepAliveSub');
  if (sub) sub.textContent = K.rowOpened;
  toast(K.steps, '🔋');
}

/** The settings row of stealth while its action exists. */
export function stealthRow(): TemplateResult | typeof nothing {
  return hasAction('openStealth')
    ? html`<button type="button" class="set-row" id="stealthRow" @click=${openStealth}>
        <span class="set-title">${T.rowTitle}</span><span class="set-val ${state.hidden ? 'on' : ''}" id="stealthRowVal" .textContent=${stealthRowText(modeOf('stealth'))}></span>
      </button>`
    : nothing;
}

/** The settings rows of the keep-alive help and the cool-down room, each while its action exists. */
export function toolRows(): Array<TemplateResult | typeof nothing> {
  return [
    hasAction('openCoolRoom')
      ? html`<button type="button" class="set-row" id="coolRow" @click=${() => runAction('openCoolRoom')}>
          <span class="set-title">${COOL_TEXT.rowTitle}</span><span class="set-val">${COOL_TEXT.rowSub}</span>
        </button>`
      : nothing,
    hasAction('keepAliveHelp')
      ? html`<button type="button" class="set-row" id="keepAliveRow" @click=${keepAliveHelp}>
          <span class="set-title">${K.rowTitle}</span><span class="set-val" id="keepAliveSub">${K.rowSub}</span>
        </button>`
      : nothing,
  ];
}

export function registerStealth(): void {
  provideAction('openStealth', openStealth);
  provideAction('keepAliveHelp', keepAliveHelp);
  onModes(onChange);
  onHook('renderExtras', renderStealthExtras);
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    state.hidden = false;
    state.hidePending = false;
  });
}
