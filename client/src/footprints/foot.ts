/**
 * Footprints: the track record of today (fetched once per run), the footprints view, the today
 * sheet and the track lines on the built-in map. The SDK map draws its own track lines from the
 * same `state.track` and `state.trackOn` whenever the map redraws.
 */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { onMapDrawn, projectOnMap, renderMap, TRACK_ME_COLOR, TRACK_PARTNER_COLOR } from '../map';
import { apiFetch, apiToken } from '../net/api';
import type { TrackAnswer } from '../../../common/contract';
import { provideAction } from '../shell/actions';
import { viewBody } from '../shell/frame';
import { go, onViewShown } from '../shell/nav';
import { closeSheet, openSheet, sheetShown, toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { now, single } from '../shell/timers';
import {
  FOOT_RANGES, FOOT_TEXT as T, daySide, footDay, linePoints, msToNextDay, pointsText, rangeText, sheetNote, sideBlock,
  trackBlock,
  type AggBlock, type Cell, type FootRange, type SideBlock, type TodayBlock,
} from './foot-core';
import { onSessionChange, pairLeft } from '../shell/session';

export { footAgg, trackBlock, trackModeIcon, trackModeName } from './foot-core';
export { hhmm } from '../lib/time';

export type TrackRecord = Extract<TrackAnswer, { ok: true }>;

/**
 * Fetches the track record; on success keeps it in `state.track` and returns it. Without a
 * login, on a failed request or a refusal it returns null and leaves the kept record alone.
 */
export async function loadTrack(): Promise<TrackRecord | null> {
  try {
    if (!apiToken()) return null;
    const res = await apiFetch<TrackRecord>('/api/track');
    if (res.ok !== true) return null;
    const record = res as unknown as TrackRecord;
    state.track = record;
    trackDay = footDay(now());
    // Lines already on the map follow the new record.
    if (state.trackOn) renderMap();
    return record;
  } catch {
    return null;
  }
}

/** The day (UTC+8) the kept record was fetched on: after midnight it is yesterday's. */
let trackDay = '';

/** The kept record while it is today's, else nothing. */
function keptToday(): unknown {
  return state.track && trackDay === footDay(now()) ? state.track : null;
}

/** A fresh record; the kept one of today when the fetch fails. */
async function freshRecord(): Promise<unknown> {
  return (await loadTrack()) ?? keptToday();
}

function partnerName(): string {
  return state.partner.name || state.pairPartner || '';
}

// ---- blocks ---------------------------------------------------------------------------------

function cellsTpl(cells: Cell[]): TemplateResult {
  return html`<div class="foot-cells">${cells.map((c) => html`<div class="foot-cell"><b class="num">${c.value}</b><small>${c.label}</small></div>`)}</div>`;
}

function todayTpl(b: TodayBlock): TemplateResult {
  if (b.kind === 'line') return html`<p class="foot-line">${b.text}</p>`;
  return html`${cellsTpl(b.cells)}
    <div class="foot-segs">${b.rows.map((r) => html`<div class="foot-seg">
      <span class="fs-ico" aria-hidden="true">${r.icon}</span>
      <div class="fs-txt"><b>${r.word}</b><small class="num">${r.line}</small></div>
    </div>`)}</div>`;
}

function aggTpl(b: AggBlock): TemplateResult {
  return html`${cellsTpl(b.cells)}<p class="foot-modes">${b.modeLine}</p><p class="foot-days">${b.daysLine}</p>`;
}

function sideTpl(b: SideBlock): TemplateResult {
  return b.kind === 'today' ? todayTpl(b.block) : aggTpl(b.block);
}

// ---- the footprints view --------------------------------------------------------------------

let range: FootRange = 1;

/** What the two bodies hold: a block, a placeholder text, or the failure with its retry. */
type Body = TemplateResult | typeof nothing;

interface FootPaint {
  empty: boolean;
  sections: boolean;
  me: Body;
  partner: Body;
}

function noneTpl(who: string): TemplateResult {
  return html`<div class="foot-none"><b>${T.sideNone(who)}</b><small>${T.sideNoneSub}</small></div>`;
}

function hiddenTpl(): TemplateResult {
  return html`<div class="foot-none"><b>${T.sideHidden}</b><small>${T.sideHiddenSub}</small></div>`;
}

function paintFor(track: unknown): FootPaint {
  const me = sideBlock(track, 'me', range);
  const partner = sideBlock(track, 'partner', range);
  if (!me && !partner) return { empty: true, sections: false, me: nothing, partner: nothing };
  return {
    empty: false,
    sections: true,
    me: me ? sideTpl(me) : noneTpl(T.whoMe),
    // In stealth the server sends none of the partner's footprints: that is not a day without any.
    partner: partner ? sideTpl(partner) : state.hidden ? hiddenTpl() : noneTpl(T.whoPartner),
  };
}

const LOADING: FootPaint = {
  empty: false, sections: true,
  me: html`<p class="foot-wait">${T.loading}</p>`,
  partner: html`<p class="foot-wait">${T.loading}</p>`,
};

function failedPaint(): FootPaint {
  return {
    empty: false, sections: true,
    me: html`<p class="foot-line">${T.failMe}<button type="button" class="foot-link" @click=${() => void renderFoot()}>${T.retryLink}</button></p>`,
    partner: html`<p class="foot-line">${T.failPartner}</p>`,
  };
}

function footTpl(p: FootPaint): TemplateResult {
  const caption = rangeText(range, now());
  return html`<div class="foot-view">
    <div class="foot-chips" role="group">
      ${FOOT_RANGES.map((r) => html`<button type="button" class="chip ${r === range ? 'on' : ''}" data-range=${r}
        aria-pressed=${r === range ? 'true' : 'false'} @click=${() => setFootRange(r)}>${T.chips[r]}</button>`)}
    </div>
    <div class="card foot-empty" ?hidden=${!p.empty}>
      <div class="fe-ico" aria-hidden="true">${T.emptyIcon}</div>
      <b>${T.emptyTitle}</b>
      <p>${T.emptyBody}</p>
    </div>
    <section class="card foot-sec" id="footMe" ?hidden=${!p.sections}>
      <h2 class="foot-head"><i class="dot me"></i>${T.meHead(caption)}</h2>
      <div class="foot-body" id="footMeBody">${p.me}</div>
    </section>
    <section class="card foot-sec" id="footTa" ?hidden=${!p.sections}>
      <h2 class="foot-head"><i class="dot ta"></i>${T.partnerHead(partnerName() || T.partnerFallback)}</h2>
      <div class="foot-body" id="footTaBody">${p.partner}</div>
    </section>
    <p class="foot-note">${T.note}</p>
  </div>`;
}

function paint(p: FootPaint): void {
  const body = viewBody('v-foot');
  if (body) render(footTpl(p), body);
}

/**
 * Fills the footprints view for the current range from today's kept record. `fresh` fetches
 * anew first (the view being shown, a new day), showing what is kept meanwhile; without a kept
 * record the bodies wait for the fetch and are filled when it returns, for the range chosen by then.
 */
export async function renderFoot(fresh = false): Promise<void> {
  try {
    if (!isPaired(state)) {
      paint({ empty: false, sections: true, me: nothing, partner: nothing });
      return;
    }
    const kept = keptToday();
    if (kept) paint(paintFor(kept));
    if (kept && !fresh) return;
    if (!kept) paint(LOADING);
    const track = await freshRecord();
    paint(track ? paintFor(track) : failedPaint());
  } catch {
    // The view keeps what it showed.
  }
}

/** While the view shows, a new day (UTC+8) starts a new "今天". */
const midnight = single();
const AFTER_MIDNIGHT_MS = 1_000;

function armMidnight(): void {
  midnight.arm(msToNextDay(now()) + AFTER_MIDNIGHT_MS, () => {
    if (state.view !== 'v-foot') return;
    void renderFoot(true);
    armMidnight();
  });
}

function showFoot(): void {
  void renderFoot(true);
  armMidnight();
}

export function setFootRange(r: FootRange): void {
  range = r;
  void renderFoot();
}

// ---- the today sheet ------------------------------------------------------------------------

let sheetSeq = 0;

function sheetShell(seq: number, body: TemplateResult): TemplateResult {
  return html`<div class="sheet-grab"></div><div class="foot-sheet" data-seq=${seq}>${body}</div>`;
}

function stillOpen(seq: number): boolean {
  return sheetShown() && document.querySelector(`#sheet .foot-sheet[data-seq="${seq}"]`) !== null;
}

function sheetSection(title: string, d: unknown): TemplateResult {
  const right = pointsText(d);
  return html`<div class="fsh-sec"><b>${title}</b>${right ? html`<small class="num">${right}</small>` : nothing}</div>
    <div class="fsh-block">${todayTpl(trackBlock(d))}</div>`;
}

function hideTrackLines(): void {
  state.trackOn = false;
  renderMap();
  closeSheet();
}

/** The today sheet; switches the map's track lines on once the record is there. */
export async function openTrackSheet(): Promise<void> {
  try {
    const name = partnerName();
    if (!isPaired(state) || !name) {
      toast(T.notPaired, T.notPairedIcon);
      return;
    }
    const seq = ++sheetSeq;
    openSheet(sheetShell(seq, html`<h3>${T.sheetTitle}</h3><p class="sub foot-wait">${T.sheetLoading}</p>`));
    const track = await freshRecord();
    if (!stillOpen(seq)) return;
    if (!track) {
      openSheet(sheetShell(seq, html`<h3>${T.sheetTitle}</h3>
        <p class="sub">${T.sheetFail}</p>
        <div class="btn-row">
          <button class="btn primary" @click=${() => void openTrackSheet()}>${T.sheetRetry}</button>
          <button class="btn" @click=${closeSheet}>${T.sheetClose}</button>
        </div>`));
      return;
    }
    state.trackOn = true;
    renderMap();
    openSheet(sheetShell(seq, html`<h3>${T.sheetTitle}</h3>
      <p class="sub">${sheetNote(track)}</p>
      ${sheetSection(T.sheetMe, daySide(track, 'me'))}
      ${sheetSection(T.sheetPartner(name), daySide(track, 'partner'))}
      <button class="btn primary block" @click=${closeSheet}>${T.sheetKeep}</button>
      <button class="btn block" @click=${hideTrackLines}>${T.sheetHide}</button>
      <button class="btn ghost block" @click=${() => { closeSheet(); go('v-foot'); }}>${T.sheetMore}</button>`));
  } catch {
    // The sheet keeps what it showed.
  }
}

// ---- the track lines on the built-in map ----------------------------------------------------

const LINE_WIDTH = 4.5;

/** Both track lines on the tile map of size W × H: the partner's first, the own on top. */
export function drawTrackLines(W: number, H: number): void {
  const el = document.getElementById('mapTrack');
  if (!el) return;
  const on = state.trackOn && isPaired(state);
  const project = (lat: number, lng: number) => projectOnMap(lat, lng, W, H);
  const lines = on
    ? [
        { cls: 'ta', color: TRACK_PARTNER_COLOR, points: linePoints(daySide(state.track, 'partner'), project) },
        { cls: 'me', color: TRACK_ME_COLOR, points: linePoints(daySide(state.track, 'me'), project) },
      ].filter((l) => l.points !== null)
    : [];
  el.classList.toggle('off', !on);
  render(svg`${lines.map((l) => svg`<polyline class="track-line ${l.cls}" points=${l.points ?? ''} fill="none"
    stroke=${l.color} stroke-width=${LINE_WIDTH} stroke-linecap="round" stroke-linejoin="round"></polyline>`)}`, el);
}

export function registerFootprints(): void {
  provideAction('openTrackSheet', () => void openTrackSheet());
  provideAction('openFootprints', () => go('v-foot'));
  onViewShown('v-foot', showFoot);
  onMapDrawn(drawTrackLines);
  // A kept record names the partner of its time; after a pairing change the next surface fetches anew.
  onSessionChange((prev, next) => {
    if (!pairLeft(prev, next)) return;
    state.track = null;
    trackDay = '';
  });
}
