/**
 * The message list: one element per row (lit-html), so an arriving message draws one row; the
 * footprints card on top, the pending / failed marks, the long-press menu with the recall, and
 * the scroll that follows new rows while the reader is near the end.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiBase, apiFetch, apiToken } from '../net/api';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { avHtml, avOf, photoOf } from '../account';
import { showPointOnMap } from '../map';
import { stillMap } from './still-map';
import { loadTrack, openTrackSheet } from '../footprints';
import {
  CHAT_TEXT as T, awaitsReceipt, canRecall, locParts, ownMediaPath, removeMessage, rowMark, timeLines, trackLine, type ChatRow, type TrackLine,
} from './chat-core';
import { hydrateMedia } from '../net/media';
import { resend, rows } from './outbox';

const LONG_PRESS_MS = 520;

/**
 * Each row's own element and the look it was last drawn with: only a changed or new row is drawn.
 * A row drawn without a pending or failed mark is settled: nothing but the avatars changes it
 * again, so its look is not even computed until they do.
 */
const drawn = new WeakMap<ChatRow, { el: HTMLElement; look: string; settled: boolean }>();
let drawnAvatars = '';

function lookOf(r: ChatRow, avMe: string, avTa: string, line: string): string {
  return [r.from, r.type, r.text, r.dur ?? '', rowMark(r) ?? '', r.type === 'sys' ? '' : r.from === 'me' ? avMe : avTa, line].join('\u0000');
}

/** The level bars: fixed markup, made once. */
export const BARS_12 = html`<i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i>`;

// ---- the track card at the top of the list ----------------------------------------------------

function trackLineEl(l: TrackLine): TemplateResult {
  return l.kind === 'moved' ? html`<span>${l.who} 今天共移动 <b>${l.dist}</b>${l.tail}</span>` : html`<span>${l.text}</span>`;
}

/** Today's footprints of both, or the teaser while no record is loaded; nothing while not paired. */
function chatTrackCard(): TemplateResult | typeof nothing {
  if (!isPaired(state)) return nothing;
  const track = state.track as { me?: unknown; partner?: unknown } | null;
  const open = () => void openTrackSheet();
  if (!track) {
    return html`<button type="button" class="card chat-track" @click=${open}><b>🧭 今日足迹</b><span>点一下看你们今天走了多少路、开了多远</span></button>`;
  }
  return html`<button type="button" class="card chat-track" @click=${open}><b>🧭 今日足迹（只算开车 / 坐车 / 步行）</b>
    ${trackLineEl(trackLine('我', track.me))}${trackLineEl(trackLine('ta', track.partner))}
    <span class="chat-track-link">点开看分段明细和地图轨迹 ›</span></button>`;
}

/** One load at a time while paired and none is kept; a failed one is tried again by the next redraw. */
export function prefetchTrack(): void {
  if (!isPaired(state) || !apiToken() || state.track || state.trackLoading) return;
  state.trackLoading = true;
  void loadTrack().then((rec) => {
    state.trackLoading = false;
    if (rec) redraw();
  });
}

/** The card's element, the list's first child; the rows follow it. */
function trackHost(box: HTMLElement): HTMLElement {
  let el = box.firstElementChild as HTMLElement | null;
  if (el?.id !== 'chatTrack') {
    el = document.createElement('div');
    el.id = 'chatTrack';
    box.prepend(el);
  }
  render(chatTrackCard(), el);
  return el;
}

/** Brings the list's elements in line with `rows()`; true when an own message was added. */
export function drawRows(box: HTMLElement): boolean {
  let prev: Element | null = trackHost(box);
  let ownAdded = false;
  // A new photo or emoji of either side redraws the rows.
  const avMe = avOf('me') + photoOf('me');
  const avTa = avOf('ta') + photoOf('ta');
  const avatars = avMe + '\u0000' + avTa;
  const sameAvatars = avatars === drawnAvatars;
  drawnAvatars = avatars;
  const t = now();
  const lines = timeLines(rows(), t, -new Date(t).getTimezoneOffset());
  for (const r of rows()) {
    let d = drawn.get(r);
    if (!d) {
      const el = document.createElement('div');
      el.className = 'msg-row';
      d = { el, look: '', settled: false };
      drawn.set(r, d);
      if (r.from === 'me' && r._pending === true) ownAdded = true;
    }
    if (!(d.settled && sameAvatars)) {
      const line = lines.get(r) ?? '';
      const look = lookOf(r, avMe, avTa, line);
      if (look !== d.look) {
        render(rowTemplate(r, line), d.el);
        d.look = look;
        hydrateMedia(d.el);
      }
      d.settled = (rowMark(r) === null || rowMark(r) === 'delivered') && r._pending !== true && !awaitsReceipt(r);
    }
    const at: Element | null = prev ? prev.nextElementSibling : box.firstElementChild;
    if (at !== d.el) box.insertBefore(d.el, at);
    prev = d.el;
  }
  for (let extra = prev ? prev.nextElementSibling : box.firstElementChild; extra; extra = prev ? prev.nextElementSibling : box.firstElementChild) extra.remove();
  return ownAdded;
}

function mediaEl(r: ChatRow): TemplateResult {
  const path = ownMediaPath(r.text, apiBase());
  if (!path) return html`<div class="msg-broken">${T.brokenMedia}</div>`;
  if (r.type === 'image') return html`<img class="msg-img" data-media=${path} alt=${T.photoAlt}>`;
  if (r.type === 'video') return html`<video class="msg-video" data-media=${path} controls playsinline preload="metadata"></video>`;
  return html`<button class="msg-voice" @click=${(e: Event) => playVoice(e.currentTarget as HTMLElement)}>
    <span aria-hidden="true">▶</span><span class="vbars" aria-hidden="true">${BARS_12}</span><span>${r.dur ?? ''}</span>
    <audio data-media=${path} preload="none"></audio>
  </button>`;
}

function playVoice(btn: HTMLElement): void {
  const audio = btn.querySelector('audio');
  if (!audio) return;
  const start = () => { void audio.play().catch(() => toast('语音放不出来', '⚠️')); };
  if (audio.src) start();
  else audio.addEventListener('loadeddata', start, { once: true });
}

function content(r: ChatRow): TemplateResult {
  switch (r.type) {
    case 'sticker':
      return html`<div class="msg-sticker">${r.text}</div>`;
    case 'image':
    case 'video':
    case 'voice':
      return mediaEl(r);
    case 'loc': {
      const at = locParts(r.text);
      if (!at) return html`<div class="bubble msg-loc"><span aria-hidden="true">📍</span><b>${r.text}</b></div>`;
      return html`<button type="button" class="bubble msg-loc" @click=${() => showPointOnMap(at)}>
        ${stillMap(at, 220, 96, at.place)}
        <span aria-hidden="true">📍</span><b>${at.place}</b><small>${r.from === 'me' ? T.locCaptionOwn : T.locCaption}</small></button>`;
    }
    default:
      return html`<div class="bubble">${r.text}</div>`;
  }
}

function markEl(r: ChatRow): TemplateResult | typeof nothing {
  const mark = rowMark(r);
  if (mark === 'pending') return html`<small class="msg-mark">${T.pending}</small>`;
  if (mark === 'failed') return html`<button class="msg-mark fail" @click=${() => void resend(r)}>${T.failed}</button>`;
  if (mark === 'delivered') return html`<small class="msg-mark ok">${T.delivered}</small>`;
  return nothing;
}

function rowTemplate(r: ChatRow, line: string): TemplateResult {
  const time = line ? html`<div class="msg-time">${line}</div>` : nothing;
  if (r.type === 'sys') return html`${time}<div class="msg-sys"><span>${r.text}</span></div>`;
  const side = r.from === 'me' ? 'me' : 'ta';
  return html`${time}<div class="msg ${side}"
      @contextmenu=${(e: Event) => { e.preventDefault(); openMsgMenu(r); }}
      @pointerdown=${(e: PointerEvent) => pressStart(e, r)}>
    <div class="av ${photoOf(r.from) ? 'has-photo' : ''}" aria-hidden="true">${avHtml(r.from)}</div>
    <div class="msg-body">${content(r)}${markEl(r)}</div>
  </div>`;
}

// ---- scrolling -------------------------------------------------------------------------------

/** Within this of the end, the list follows what arrives; further up, the reader keeps their place. */
const NEAR_END_PX = 120;
let scrollFrame = 0;
/** Kept by the list's scroll events, so a redraw reads no layout to know it. */
let nearEnd = true;

export function onListScroll(e: Event): void {
  const box = e.currentTarget as HTMLElement;
  nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_END_PX;
}

export const readerNearEnd = (): boolean => nearEnd;

/**
 * A picture or video that arrives at the end of the list takes its height only once loaded: the
 * list follows it then, so it never lands half under the composer. Load events do not bubble.
 */
export const MEDIA_LOADED = { handleEvent: () => { if (nearEnd) stickToEnd(); }, capture: true };

let stickForced = false;

/**
 * Scrolls the list to its end once, on the next frame, when its layout is due anyway. Unless
 * `force`d (an own send, the view opening), a reader who scrolled up before that frame keeps
 * the place: the scroll event comes before the frame.
 */
export function stickToEnd(force = false): void {
  stickForced ||= force;
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    const forced = stickForced;
    stickForced = false;
    const box = document.getElementById('msgList');
    if (box && (forced || nearEnd)) box.scrollTop = box.scrollHeight;
  });
}

// ---- the long-press menu ---------------------------------------------------------------------

let pressTimer: ReturnType<typeof setTimeout> | null = null;
function pressStart(e: PointerEvent, r: ChatRow): void {
  if (pressTimer) clearTimeout(pressTimer);
  const x = e.clientX;
  const y = e.clientY;
  const target = e.currentTarget as HTMLElement;
  const cancel = () => { if (pressTimer) clearTimeout(pressTimer); pressTimer = null; target.removeEventListener('pointermove', move); };
  const move = (m: PointerEvent) => { if (Math.abs(m.clientX - x) > 8 || Math.abs(m.clientY - y) > 8) cancel(); };
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', cancel, { once: true });
  target.addEventListener('pointerleave', cancel, { once: true });
  pressTimer = setTimeout(() => { cancel(); openMsgMenu(r); }, LONG_PRESS_MS);
}

function openMsgMenu(r: ChatRow): void {
  if (!canRecall(r, now())) return;
  openSheet(html`<div class="sheet-grab"></div><h3>消息操作</h3><p class="msg-menu-sub">你发出的消息 · 2 分钟内可撤回</p>
    <div class="btn-row">
      <button class="btn primary" @click=${() => void recall(r)}>↩️ 撤回这条消息</button>
      <button class="btn" @click=${closeSheet}>取消</button>
    </div>`);
}

async function recall(r: ChatRow): Promise<void> {
  closeSheet();
  if (r.id === undefined) return;
  const res = await apiFetch('/api/chat/recall', { method: 'POST', body: { id: String(r.id) } });
  if (res.ok !== true) { toast(typeof res.error === 'string' && res.error ? res.error : '撤回没成功，稍后再试', '⚠️'); return; }
  removeMessage(rows(), String(r.id));
  rows().push({ from: 'sys', type: 'sys', text: '你撤回了一条消息', at: now() });
  redraw();
  toast('已撤回', '↩️');
}
