/**
 * The cool-down room for both: one invites, the partner joins or not; while it runs (ten
 * minutes, timed by the server) neither phone can type in the chat, and the four items go to
 * the partner as chat messages. Either can leave, and the other is told.
 */
import { html, type TemplateResult } from 'lit-html';
import { send } from '../chat';
import type { ChatEvent, ModeKind, TogetherEvent } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { provideAction } from '../shell/actions';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { every } from '../shell/timers';
import { actMode, coolLeftMs, modeOf, onModes } from './modes';
import { COOL_ITEMS, COOL_TEXT as T, coolClock, isItemText, itemText, partnerNotice, sheetForm, type CoolItem } from './together-core';
import { redraw as redrawAll } from '../shell/redraw';
import { addRows } from '../shell/rows';

interface Line {
  who: string;
  text: string;
}
/** The room's list on this phone; a new room starts it afresh. */
let lines: Line[] = [];
let roomAt = 0;
let stopTick: (() => void) | null = null;

const running = (): boolean => modeOf('cool').state === 'on' && coolLeftMs() > 0;
const sheetIsOurs = (): boolean => sheetShown() && document.querySelector('#sheet [data-sheet="cool"]') !== null;

function roomTemplate(): TemplateResult {
  const on = running();
  return html`<p class="sub">${T.line}</p>
    <div class="cool-clock num" id="coolClock" role="timer"></div>
    <div class="cool-list" id="coolList">${lines.map((l) => html`<div class="cool-line"><b>${l.who}</b><span>${l.text}</span></div>`)}</div>
    <div class="cool-items">${COOL_ITEMS.map((it) => html`<button class="btn cool-item" ?disabled=${!on} @click=${() => void passItem(it)}>
      <span aria-hidden="true">${it.emoji}</span><small>${it.label}</small></button>`)}</div>
    <button class="btn block" id="coolLeave" @click=${() => void endCoolRoom()}>${T.leave}</button>
    <button class="btn ghost block" @click=${closeSheet}>${T.fold}</button>`;
}

function sheetTemplate(): TemplateResult {
  const form = sheetForm(modeOf('cool'));
  const head = html`<div class="sheet-grab" data-sheet="cool"></div><h3>${T.title}</h3>`;
  if (form === 'on') return html`${head}${roomTemplate()}`;
  if (form === 'pending') {
    return html`${head}<p class="sub"><span class="spinner" aria-hidden="true"></span>${T.pendingText}</p>
      <button class="btn block" id="coolWithdraw" @click=${() => void step('end')}>${T.withdraw}</button>
      <button class="btn ghost block" @click=${closeSheet}>${T.fold}</button>`;
  }
  if (form === 'asked') {
    return html`${head}<p class="sub">${T.askText(state.partner.name || 'TA')}</p>
      <button class="btn primary block" id="coolJoin" @click=${() => void step('accept')}>${T.join}</button>
      <button class="btn ghost block" id="coolRefuse" @click=${() => void step('decline')}>${T.refuse}</button>`;
  }
  return html`${head}<p class="sub">${T.line}</p>
    <button class="btn primary block" id="coolInvite" @click=${() => void invite()}>${T.invite}</button>
    <button class="btn ghost block" @click=${closeSheet}>${T.cancel}</button>`;
}

export function openCoolRoom(): void {
  openSheet(sheetTemplate());
  paintClock();
}

/** The countdown is written here, not by the template: it changes every second without a redraw. */
function paintClock(): void {
  const clock = document.getElementById('coolClock');
  if (clock) clock.textContent = running() ? coolClock(coolLeftMs()) : T.done;
}

const step = async (action: 'request' | 'accept' | 'decline' | 'end'): Promise<boolean> => (await actMode('cool', action)) !== null;

async function invite(): Promise<void> {
  if (await step('request')) toast(running() ? T.started : T.invited, '🧊');
}

/** Hands one item to the partner as a chat message; the room's list shows it once the server has it. */
export async function passItem(it: CoolItem): Promise<void> {
  if (!running()) return;
  // A failed send leaves the chat's own failure toast and its row to send again.
  if (!(await send('text', itemText(it)))) return;
  lines.push({ who: T.you, text: itemText(it) });
  redraw();
}

export async function endCoolRoom(): Promise<void> {
  if (!(await step('end'))) return;
  if (sheetIsOurs()) closeSheet();
  toast(T.left, '🤗');
}

function redraw(): void {
  if (sheetIsOurs()) openCoolRoom();
  const list = document.getElementById('coolList');
  if (list) list.scrollTop = list.scrollHeight;
}

function tick(): void {
  paintClock();
  if (running()) return;
  // Time is up on both phones at once: the server's end, counted here from its time left.
  stopTick?.();
  stopTick = null;
  lines.push({ who: T.you, text: T.makeUp });
  lockTyping();
  toast(T.over, '💗');
  redraw();
  redrawAll();
}

/** While the room runs neither phone types: the chat's composer reads the lock from the state. */
function lockTyping(): void {
  state.typingLock = running() && isPaired(state) ? { placeholder: T.locked, toast: T.lockedToast } : null;
}

function follow(): void {
  lockTyping();
  const m = modeOf('cool');
  if (m.state === 'on' && coolLeftMs() > 0) {
    if (m.at !== roomAt) {
      roomAt = m.at;
      lines = [{ who: T.system, text: T.opened }];
    }
    if (!stopTick) stopTick = every(1000, tick);
  } else if (stopTick) {
    stopTick();
    stopTick = null;
  }
  redrawAll();
}

/** The partner's invitation last put in front of this phone, so a re-read does not open it again. */
let askShownAt = 0;

function onChange(kind: ModeKind, change: TogetherEvent['change'] | null, by: 'me' | 'ta' | null): void {
  if (kind !== 'cool') return;
  follow();
  const m = modeOf('cool');
  // An invitation that came while this phone was away opens once the phone is back.
  if (sheetForm(m) === 'asked' && m.at !== askShownAt) {
    askShownAt = m.at;
    if (change === null) { openCoolRoom(); return; }
  }
  if (by === 'ta' && change) {
    const n = partnerNotice('cool', change, state.partner.name || 'TA');
    if (n) toast(n.toast, n.icon);
    // An invitation and the start of the room open the sheet on this phone too.
    if (change === 'requested' || change === 'accepted') { openCoolRoom(); return; }
    if ((change === 'ended' || change === 'withdrawn') && sheetIsOurs()) { closeSheet(); return; }
  }
  redraw();
}

function onChat(rec: ChatEvent): void {
  const msg = rec.msg;
  if (!running() || msg.from !== 'ta' || msg.type !== 'text' || !isItemText(msg.text)) return;
  lines.push({ who: state.partner.name || 'TA', text: msg.text });
  redraw();
}

export function registerCool(): void {
  provideAction('openCoolRoom', openCoolRoom);
  addRows({ id: 'coolRow', section: 'set.tools', order: 30, label: T.rowTitle, value: T.rowSub, action: 'openCoolRoom' });
  onModes(onChange);
  onStreamEvent('chat', onChat);
}
