/**
 * Break-up mode: the locked confirmations, the three-day cooling period kept on this phone for
 * one pairing, and the end of that pairing once the server has confirmed the unpair.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { apiFetch, apiToken, type ApiResult } from '../net/api';
import type { UnpairAnswer } from '../../../common/contract';
import { provideAction } from '../shell/actions';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { KEYS, storeDel, storeGetJson, storeSetJson } from '../shell/store';
import { every, now } from '../shell/timers';
import {
  BREAK_TEXT as T, LOCK_S, NO_BREAK, brkLeft, cdLabel, fmtLeft, pairKey, readBreak, startCooling, tickStep,
  type BreakState,
} from './breakup-core';
import { leavePairing, markOwnUnpair, pairStateKnown } from './pair-sync';
import { onSessionChange, userLeft } from '../shell/session';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';

/** Element ids: the settings row's text and the box under it. */
export const BREAK_IDS = { row: 'setRel', box: 'breakBox' } as const;

/** Pauses between unpair attempts that found no answer, growing to the last. */
const RETRY_MS = [2000, 4000, 8000, 15000, 30000];

let brk: BreakState = { ...NO_BREAK };
let inFlight = false;
let tries = 0;
let nextTryAt = 0;

export function breakState(): BreakState {
  return { ...brk };
}

/** The account is gone from this phone: so is its break-up. */
export function forgetBreak(): void {
  brk = { ...NO_BREAK };
  tries = 0;
  storeDel(KEYS.breakUp);
}

export function loadBreakState(): void {
  brk = readBreak(storeGetJson<unknown>(KEYS.breakUp));
}

function saveBreakState(): void {
  storeSetJson(KEYS.breakUp, brk);
}

function currentPair(): string {
  return pairKey(isPaired(state), state.partner.id, state.pairSince);
}

/**
 * Whether this run has read the pair state. Before the first pair answer "not paired" is only the
 * start value, and a slow answer must not end a cooling period or an unpair still to be sent.
 */
function pairKnown(): boolean {
  return pairStateKnown();
}

// ---- Rendering ----------------------------------------------------------------------------

function boxTemplate(): TemplateResult {
  if (brk.stage === 'ending') return html`<div class="brk-line" id="breakEnding">${T.endingLine(tries)}</div>`;
  if (brk.stage === 'cooling') {
    return html`<b>${T.coolHead}</b><div class="brk-line">${T.coolLine}</div>
      <div class="brk-left num" id="breakLeft">${fmtLeft(brkLeft(brk, now()))}</div>`;
  }
  return html`<div class="brk-line">${T.pairedLine}</div>`;
}

/** What the relation row says: the cooling's time left, the ending, or the pair state. */
function relationText(): string {
  if (brk.stage === 'cooling') return T.coolRow(fmtLeft(brkLeft(brk, now())));
  if (brk.stage === 'ending') return T.endingRow;
  return isPaired(state) ? `已配对 · ${state.pairPartner || '关系正常'}` : '还没有配对';
}

/** The box under the relation row, while paired. */
function boxBlock(): TemplateResult {
  const paired = isPaired(state);
  return html`<div class="brk-box" id=${BREAK_IDS.box} ?hidden=${!paired}>${paired ? boxTemplate() : nothing}</div>`;
}

/** The relation row and its box are drawn by the settings page from here at each redraw. */
export function renderBreak(): void {
  redraw();
}

// ---- Countdown buttons --------------------------------------------------------------------

const countdowns = new WeakMap<HTMLButtonElement, () => void>();

/** Locks a button for `seconds`, counting down in its label, then runs `action` if given. */
export function cdButton(btn: HTMLButtonElement | null, seconds: number, label: string, action?: () => void): void {
  if (!btn) return;
  countdowns.get(btn)?.();
  let n = seconds;
  btn.disabled = true;
  btn.textContent = cdLabel(label, n);
  const stop = every(1000, () => {
    n -= 1;
    btn.textContent = cdLabel(label, n);
    if (n > 0) return;
    stop();
    countdowns.delete(btn);
    btn.disabled = false;
    action?.();
  });
  countdowns.set(btn, stop);
}

function lockButton(id: string, label: string): void {
  cdButton(document.getElementById(id) as HTMLButtonElement | null, LOCK_S, label);
}

// ---- The sheets ---------------------------------------------------------------------------

function sheet(content: TemplateResult): void {
  openSheet(html`<div class="sheet-grab"></div>${content}`);
}

export function openBreak(): void {
  if (brk.stage === 'ending') { toast(T.endingRow, '💔'); return; }
  if (!isPaired(state)) { toast(T.notPaired, '💛'); return; }
  if (brk.stage === 'cooling') {
    sheet(html`<h3>${T.sheetCoolHead(fmtLeft(brkLeft(brk, now())))}</h3>
      <p class="sub">${T.sheetCoolText}</p>
      <button class="btn block danger" @click=${forceBreakAsk}>${T.force}</button>
      <button class="btn primary block" @click=${makeUp}>${T.makeUp}</button>`);
    return;
  }
  sheet(html`<h3>${T.askHead}</h3>
    <p class="sub">${T.askText}</p>
    <button class="btn primary block danger" id="breakConfirm" @click=${confirmBreak}>${cdLabel(T.confirm, LOCK_S)}</button>
    <button class="btn ghost block" @click=${closeSheet}>${T.notNow}</button>`);
  lockButton('breakConfirm', T.confirm);
}

export function forceBreakAsk(): void {
  sheet(html`<h3>${T.force}</h3>
    <p class="sub">${T.forceText}</p>
    <button class="btn primary block danger" id="breakForce" @click=${() => void confirmForceBreak()}>${cdLabel(T.force, LOCK_S)}</button>
    <button class="btn ghost block" @click=${openBreak}>${T.think}</button>`);
  lockButton('breakForce', T.force);
}

export function confirmBreak(): void {
  const pair = currentPair();
  if (!pair) { closeSheet(); return; }
  brk = startCooling(pair, now());
  saveBreakState();
  renderBreak();
  closeSheet();
  toast(T.cooling, '🧊');
}

export function makeUp(): void {
  brk = { ...NO_BREAK };
  saveBreakState();
  renderBreak();
  closeSheet();
  toast(T.madeUp, '💗');
}

export async function confirmForceBreak(): Promise<void> {
  const pair = brk.pair || currentPair();
  if (!pair) { closeSheet(); return; }
  brk = { stage: 'ending', coolEnd: 0, pair, reason: 'force' };
  saveBreakState();
  closeSheet();
  await doBreakUnpair('force');
}

// ---- Ending the pairing ---------------------------------------------------------------------

function endLocally(): void {
  leavePairing();
}

/**
 * Ends the pairing on the server and then on this phone. Only a confirmed unpair ends it here;
 * until then the state stays "ending", is shown, and the tick tries again.
 */
export async function doBreakUnpair(reason: 'force' | 'cooled' = 'cooled'): Promise<boolean> {
  if (inFlight || !apiToken()) return false;
  inFlight = true;
  markOwnUnpair(true);
  let r: ApiResult<UnpairAnswer>;
  try {
    r = await apiFetch<UnpairAnswer>('/api/pair/unpair', { method: 'POST', body: { reason } });
  } finally {
    markOwnUnpair(false);
    inFlight = false;
  }
  if (r.ok !== true) {
    tries += 1;
    nextTryAt = now() + RETRY_MS[Math.min(tries, RETRY_MS.length) - 1];
    if (tries === 1) toast(T.retrying, '⚠️');
    renderBreak();
    return false;
  }
  tries = 0;
  brk = { ...NO_BREAK };
  saveBreakState();
  endLocally();
  renderBreak();
  if (reason === 'force') toast(T.done, '💔');
  return true;
}

function breakTick(): void {
  const step = tickStep(brk, currentPair(), pairKnown(), now());
  switch (step) {
    case 'idle': return;
    case 'render': renderBreak(); return;
    case 'drop':
      // Not the pairing this break-up was made for: it never touches another one.
      brk = { ...NO_BREAK };
      tries = 0;
      saveBreakState();
      renderBreak();
      return;
    case 'end':
      // Stored before the request starts, so a slow answer can never start a second period's unpair.
      brk = { stage: 'ending', coolEnd: 0, pair: brk.pair ?? '', reason: 'cooled' };
      saveBreakState();
      renderBreak();
      void doBreakUnpair('cooled');
      return;
    case 'retry':
      if (!inFlight && now() >= nextTryAt) void doBreakUnpair(brk.reason ?? 'cooled');
  }
}

export function registerBreakup(): void {
  onStartup('loadStored', loadBreakState);
  onStartup('breakTick', breakTick);
  addRows(
    { id: 'relRow', section: 'set.profile', order: 30, label: '关系状态', value: relationText, valueId: BREAK_IDS.row, action: 'openBreak' },
    { id: 'breakBoxRow', section: 'set.profile', order: 31, label: '', kind: 'block', block: boxBlock },
  );
  onSessionChange((prev, next) => { if (userLeft(prev, next)) forgetBreak(); });
  provideAction('openBreak', openBreak);
}
