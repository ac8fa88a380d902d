/**
 * Stealth as the two phones show it: the sheet in its four forms (off, asked by me, asked by
 * the partner, on) and the settings row; and the keep-alive help.
 */
import { html, type TemplateResult } from 'lit-html';
import { note } from '../chat';
import type { ModeKind, TogetherEvent } from '../../../common/contract';
import { provideAction } from '../shell/actions';
import { hasNative, nativeKeepAlive } from '../shell/native';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { state } from '../shell/state';
import { actMode, modeOf, onModes } from './modes';
import { KEEP_TEXT as K, STEALTH_TEXT as T, partnerNotice, sheetForm, stealthRowText } from './together-core';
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
  // The map's veil and the settings row draw it from the state.
  redraw();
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

/** Opens the system pages for running in the background, through the shell when it has them. */
export function keepAliveHelp(): void {
  if (!hasNative('keepAlive') || !nativeKeepAlive()) {
    toast(K.browser, '📱');
    return;
  }
  keepAliveSub = K.rowOpened;
  redraw();
  toast(K.steps, '🔋');
}

/** What the keep-alive row says: where it leads, or that the shell opened it. */
let keepAliveSub: string = K.rowSub;

export function registerStealth(): void {
  provideAction('openStealth', openStealth);
  provideAction('keepAliveHelp', keepAliveHelp);
  onModes(onChange);
  addRows(
    {
      id: 'stealthRow', section: 'set.privacy', order: 20, label: T.rowTitle, value: () => stealthRowText(modeOf('stealth')),
      valueId: 'stealthRowVal', cls: () => (state.hidden ? 'on' : ''), action: 'openStealth',
    },
    { id: 'keepAliveRow', section: 'set.tools', order: 40, label: K.rowTitle, value: () => keepAliveSub, valueId: 'keepAliveSub', action: 'keepAliveHelp' },
  );
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    state.hidden = false;
    state.hidePending = false;
  });
}
