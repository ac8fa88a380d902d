/**
 * The anniversary view: the days together, the pairing's anniversaries and its next meeting with
 * the countdown, and their reminders. The list and the meeting live on the server for the
 * pairing; this phone holds the last answer (or stream record) and draws from it, counting every
 * number afresh at each render.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { account } from '../account';
import { apiFetch, apiToken } from '../net/api';
import type { AnnivItem, AnnivRecord } from '../../../common/contract';
import { ANNIV_NAME_MAX } from '../../../common/limits';
import { onStreamEvent } from '../net/stream';
import { provideAction, runAction } from '../shell/actions';
import { viewBody } from '../shell/frame';
import { onHook } from '../shell/hooks';
import { go, onViewShown } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { KEYS, storeDel } from '../shell/store';
import { now } from '../shell/timers';
import { dayOf, daysTogether } from '../lib/days';
import {
  ANNIV_TEXT as T, annivRows, bigDayLeft, dateFieldValue, dayDots, meetBlocks, meetFieldValue, meetFromField, noticePlan,
  type AnnivRow,
} from './anniv-core';
import { applyPlan, clearReminders, isScheduled, reminderReach, webNoticeTick } from './anniv-notify';
import { onSessionChange, pairLeft } from '../shell/session';
import { mount, redraw } from '../shell/redraw';

const ann = {
  meetAt: 0,
  birthday: '',
  /** the partner whose pairing the record came from; empty while none is held */
  heldFor: '',
  loading: false,
  /** the UTC+8 day the view was drawn on */
  day: -1,
  /** counts the stream records taken, so a read that was under way meanwhile does not undo one */
  rev: 0,
};

const MEET_IDS = ['meetD', 'meetH', 'meetM', 'meetS'] as const;

function partnerId(): string {
  return state.partner.id ?? '';
}

/** The day-1,000 reminder is really set on this phone. */
function bigReminderSet(): boolean {
  const big = noticePlan(facts()).find((p) => p.title === T.noticeBigTitle);
  return big !== undefined && isScheduled(big.id);
}

function facts() {
  return { since: isPaired(state) ? state.pairSince ?? 0 : 0, items: state.annivs, partnerBirthday: ann.birthday, meetAt: ann.meetAt, now: now() };
}

/** Brings the reminders in line with what is held, then redraws what says whether they are set. */
function replan(): void {
  void applyPlan(isPaired(state) && ann.heldFor !== '' ? noticePlan(facts()) : [], now()).then(() => renderAnniv());
}

/** Takes the pairing's record in and redraws; `birthday` stays when the record has none (stream events). */
function take(rec: Pick<AnnivRecord, 'items' | 'meet_at'> & { partner_birthday?: string }, forPartner: string): void {
  state.annivs = Array.isArray(rec.items) ? rec.items.filter((x): x is AnnivItem => typeof x?.id === 'string' && typeof x.name === 'string' && typeof x.date === 'string') : [];
  ann.meetAt = typeof rec.meet_at === 'number' && rec.meet_at > 0 ? rec.meet_at : 0;
  if (typeof rec.partner_birthday === 'string') ann.birthday = rec.partner_birthday;
  ann.heldFor = forPartner;
  renderAnniv();
  tickMeet();
  replan();
}

function forget(): void {
  state.annivs = [];
  ann.meetAt = 0;
  ann.birthday = '';
  ann.heldFor = '';
}

/** The pairing's next meeting, or null when none is set. */
export function meetAt(): number | null {
  return ann.meetAt > 0 ? ann.meetAt : null;
}

/** Fetches the pairing's record. */
export async function syncAnniv(): Promise<void> {
  if (!apiToken() || !isPaired(state) || ann.loading) return;
  const pid = partnerId();
  const rev = ann.rev;
  ann.loading = true;
  try {
    const r = await apiFetch<AnnivRecord>('/api/anniv');
    if (r.ok === true && isPaired(state) && partnerId() === pid && ann.rev === rev) take(r as AnnivRecord, pid);
  } catch {
    // the view keeps what it showed
  } finally {
    ann.loading = false;
  }
}

/**
 * Forgets the pairing's record on this phone and cancels its reminders: for a logout and an
 * account deletion, whose next account must see none of it.
 */
export function annivClear(): void {
  forget();
  storeDel(KEYS.meetAt);
  void clearReminders();
  try { renderAnniv(); tickMeet(); } catch { /* the views are not there yet */ }
}

// ---- the view -----------------------------------------------------------------------------

function rowTpl(r: AnnivRow): TemplateResult {
  const inner = html`<span class="an-ico" aria-hidden="true">${r.icon}</span>
    <span class="an-txt"><span class="an-name">${r.name}</span><span class="an-sub">${r.sub}</span></span>
    <span class="an-num"><b class="num">${r.days}</b><span class="an-unit">${r.unit}</span></span>`;
  const item = r.id ? state.annivs.find((x) => x.id === r.id) : undefined;
  return item
    ? html`<button type="button" class="an-row" data-id=${item.id} @click=${() => openRemove(item)}>${inner}</button>`
    : html`<div class="an-row">${inner}</div>`;
}

function meetCard(): TemplateResult {
  return html`<button type="button" class="card anniv-meet" id="annivMeet" @click=${openMeetSet}>
    <span class="am-head"><b>${T.meetTitle}</b>${ann.meetAt > 0
      // Nothing set is nothing synced.
      ? html`<span class="am-badge ${ann.heldFor ? 'on' : 'off'}">${ann.heldFor ? T.synced : T.notSynced}</span>` : nothing}</span>
    <span class="am-line" id="meetLine">${ann.meetAt > 0 ? T.meetSet(ann.meetAt) : T.meetUnset}</span>
    <span class="am-blocks" id="meetBlocks"></span>
    <span class="am-foot">${T.meetFoot[reminderReach()]}</span>
  </button>`;
}

function viewTpl(t: number): TemplateResult {
  const since = state.pairSince ?? 0;
  const d = daysTogether(since, t);
  const rows = annivRows({ since, items: state.annivs, partnerBirthday: ann.birthday, now: t });
  const left = bigDayLeft(since, t);
  const bigOn = left !== null && left > 0 && bigReminderSet();
  return html`<div class="anniv-view">
    <section class="card anniv-hero">
      <span class="ah-days"><b class="num" id="annivDays">${d}</b><span>${T.heroUnit}</span></span>
      <p class="ah-line num" id="annivHeroLine">${T.heroLine(d)}</p>
      ${since > 0 ? html`<p class="ah-cap">${T.heroCaption(dayDots(dayOf(since)))}</p>` : nothing}
    </section>
    <button type="button" class="card anniv-foot" @click=${() => runAction('openFootprints')}>
      <span class="af-txt"><b>${T.footTitle}</b><small>${T.footLine}</small></span><span class="af-badge">${T.footBadge}</span>
    </button>
    ${meetCard()}
    <section class="card anniv-list" id="annivList">
      ${rows.map(rowTpl)}
      ${state.annivs.length === 0 ? html`<p class="an-empty">${T.listEmpty}</p>` : nothing}
    </section>
    <section class="card anniv-big">
      <span class="ab-txt"><b>${T.bigTitle}</b><small id="bigLine">${T.bigLine(left)}</small></span>
      ${left !== null && left > 0 ? html`<span class="ab-badge ${bigOn ? 'on' : 'off'}">${T.bigBadge[bigOn ? reminderReach() : 'none']}</span>` : nothing}
    </section>
  </div>`;
}

/** Redraws the anniversary view from what is held, counted for this moment. */
export function renderAnniv(): void {
  const t = now();
  ann.day = dayOf(t);
  if (!isPaired(state)) {
    if (ann.heldFor !== '') {
      forget();
      replan();
    }
  } else if (ann.heldFor !== partnerId()) {
    void syncAnniv();
  }
  const body = viewBody('v-anniv');
  if (body) render(viewTpl(t), body);
  renderBlocks(t);
}

/**
 * The countdown's blocks are drawn by a render of their own into an element the view leaves
 * empty: the view's render then never meets text that the per-second tick changed under it.
 */
function renderBlocks(t: number): void {
  const el = document.getElementById('meetBlocks');
  if (!el) return;
  const blocks = meetBlocks(ann.meetAt, t);
  render(MEET_IDS.map((id, i) => html`<span class="am-block"><b class="num" id=${id}>${blocks[i]}</b><small>${T.meetUnits[i]}</small></span>`), el);
}

/** The four blocks of the countdown, every second; a new day (UTC+8) redraws the whole view. */
export function tickMeet(): void {
  const t = now();
  webNoticeTick(t);
  if (ann.day !== -1 && dayOf(t) !== ann.day) {
    renderAnniv();
    replan();
  }
  renderBlocks(t);
}

// ---- the sheets ---------------------------------------------------------------------------

const input = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const button = (id: string): HTMLButtonElement | null => document.getElementById(id) as HTMLButtonElement | null;

/** Runs one write; the button stays disabled until the server answered. */
async function write(btnId: string, path: string, body: unknown): Promise<AnnivRecord | null> {
  const btn = button(btnId);
  if (btn?.disabled) return null;
  if (btn) btn.disabled = true;
  try {
    const pid = partnerId();
    const r = await apiFetch<AnnivRecord>(path, { method: 'POST', body });
    if (r.ok !== true) {
      toast(r.error || T.failed, '⚠️');
      return null;
    }
    const rec = r as AnnivRecord;
    if (isPaired(state) && partnerId() === pid) take(rec, pid);
    return rec;
  } finally {
    if (btn) btn.disabled = false;
  }
}

export function openAddAnniv(): void {
  openSheet(html`<div class="sheet-grab"></div><div class="anniv-sheet">
    <h3>${T.addTitle}</h3>
    <p class="sub">${T.addLine}</p>
    <div class="anniv-form">
      <label class="field"><span class="field-label">${T.addNameLabel}</span>
        <input id="annivName" type="text" maxlength=${ANNIV_NAME_MAX} autocomplete="off" placeholder=${T.addNameHint}></label>
      <label class="field"><span class="field-label">${T.addDateLabel}</span>
        <input id="annivDate" type="date" min="1900-01-01" max="2099-12-31" .value=${dateFieldValue(now())}></label>
    </div>
    <button type="button" class="btn primary block" id="annivAddGo" @click=${() => void addAnniv()}>${T.addGo}</button>
    <button type="button" class="btn ghost block" @click=${closeSheet}>${T.cancel}</button></div>`);
}

export async function addAnniv(): Promise<void> {
  const name = (input('annivName')?.value ?? '').trim();
  const date = input('annivDate')?.value ?? '';
  if (name === '' || date === '') {
    toast(T.addMissing, '⚠️');
    return;
  }
  if (await write('annivAddGo', '/api/anniv/add', { name, date })) {
    closeSheet();
    toast(T.added, '📌');
  }
}

function openRemove(item: AnnivItem): void {
  openSheet(html`<div class="sheet-grab"></div><div class="anniv-sheet">
    <h3>「${item.name}」</h3>
    <p class="sub">${item.date.split('-').join(' / ')}</p>
    <button type="button" class="btn primary block" id="annivRemoveGo" @click=${() => void removeAnniv(item.id)}>${T.removeGo}</button>
    <button type="button" class="btn ghost block" @click=${closeSheet}>${T.cancel}</button></div>`);
}

async function removeAnniv(id: string): Promise<void> {
  if (await write('annivRemoveGo', '/api/anniv/remove', { id })) {
    closeSheet();
    toast(T.removed, '🗑️');
  }
}

export function openMeetSet(): void {
  openSheet(html`<div class="sheet-grab"></div><div class="anniv-sheet">
    <h3>${T.meetSheetTitle}</h3>
    <p class="sub">${T.meetSheetLine}</p>
    <label class="field anniv-form"><span class="field-label">${T.meetTitle}</span>
      <input id="meetField" type="datetime-local" .value=${meetFieldValue(ann.meetAt)}></label>
    <button type="button" class="btn primary block" id="meetGo" @click=${() => void saveMeet()}>${T.meetGo}</button>
    ${ann.meetAt > 0 ? html`<button type="button" class="btn block" id="meetClearGo" @click=${() => void clearMeet()}>${T.meetClear}</button>` : nothing}
    <button type="button" class="btn ghost block" @click=${closeSheet}>${T.cancel}</button></div>`);
}

export async function saveMeet(): Promise<void> {
  const at = meetFromField(input('meetField')?.value ?? '');
  if (at === null) {
    toast(T.meetMissing, '⚠️');
    return;
  }
  if (await write('meetGo', '/api/anniv/meet', { at })) {
    closeSheet();
    tickMeet();
    toast(T.meetSaved, '📅');
  }
}

async function clearMeet(): Promise<void> {
  if (await write('meetClearGo', '/api/anniv/meet', { at: 0 })) {
    closeSheet();
    toast(T.meetCleared, '📅');
  }
}

// ---- wiring -------------------------------------------------------------------------------

export function registerAnniv(): void {
  provideAction('openAnniv', () => go('v-anniv'));
  provideAction('openAddAnniv', openAddAnniv);
  onStartup('renderAnniv', renderAnniv);
  onStartup('renderMeet', tickMeet);
  onStartup('meetTick', tickMeet);
  mount('anniv', renderAnniv);
  // The anniversaries and the meeting are the pairing's.
  onSessionChange((prev, next) => { if (pairLeft(prev, next)) annivClear(); });
  onHook('streamOpened', () => void syncAnniv());
  onViewShown('v-anniv', () => void syncAnniv());
  onStreamEvent('anniv', (ev) => {
    if (!isPaired(state) || ann.heldFor === '') return;
    ann.rev++;
    take({ items: ev.items, meet_at: ev.meet_at }, ann.heldFor);
    if (ev.by_id === account?.id) return;
    if (ev.change === 'add') toast(T.byAdd(ev.by, ev.name ?? ''), '📌');
    else if (ev.change === 'remove') toast(T.byRemove(ev.by, ev.name ?? ''), '🗑️');
    else toast(T.byMeet(ev.by, ev.meet_at), '📅');
  });
  // A pairing that ended or began: nothing of the former one is held; the pair sync redraws.
  onStreamEvent('pair', (ev) => {
    if (ev.change === 'request' || ev.change === 'reject' || ev.change === 'withdrawn') return;
    forget();
    replan();
    redraw();
  });
}
