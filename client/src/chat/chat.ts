/**
 * The chat view: the list of the pairing's messages (lit-html, one element per row, so an arriving
 * message draws one row), sending with a client id and visible pending / failed marks, the stream events
 * merged at once, the 5-s poll as the fallback, the unread badge, pictures and the location.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiBase, apiFetch, apiToken } from '../net/api';
import type { ChatListAnswer, ChatMessage, ChatSendAnswer, ChatType } from '../../../common/contract';
import { CHAT_TEXT_MAX, MEDIA_MAX_BYTES, MEDIA_TOO_BIG } from '../../../common/limits';
import { onStreamEvent } from '../net/stream';
import { viewBody } from '../shell/frame';
import { hasAction, runAction } from '../shell/actions';
import { onHook } from '../shell/hooks';
import { hasNative, nativeCapturePhoto, nativeCaptureVideo, onShell } from '../shell/native';
import { onViewShown } from '../shell/nav';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { every, now } from '../shell/timers';
import { avHtml, avOf, photoOf } from '../me/avatar';
import { loadTrack, openTrackSheet } from '../footprints/foot';
import { nativePerm } from '../me/perm-native';
import { ME_PT } from '../map/points';
import { loadNearby, nearLocalText } from '../map/nearby';
import { showPointOnMap } from '../map/view';
import { stillMap } from '../together/sos-map';
import {
  CHAT_TEXT as T, VIDEO_MAX, badgeText, bytesOf, canRecall, captureOutcome, locParts, locText, mergeList, mergeMessage, newCid, ownMediaPath,
  awaitsReceipt, markDelivered, removeMessage, rowMark, theirIds, timeLines, trackLine,
  type ChatRow, type TrackLine,
} from './chat-core';
import { hydrateMedia, shrinkImage, shrinkPicture, uploadMedia } from './chat-media';
import { notifyArrived, registerChatNotify } from './chat-notify';
import { openStickerCfg, stickerDown, stickerUp, useStickerSend } from './barrage';
import { toggleFwPanel } from './fireworks';
import { openBump } from '../together/bump';
import { acknowledge, onReceipt } from '../together/receipts';

const MEDIA_TIMEOUT_MS = 90_000;
const IMAGE_MAX = MEDIA_MAX_BYTES.image;
const LONG_PRESS_MS = 520;

let syncBusy = false;
let plusOpen = false;
/** The partner whose conversation the list holds; another one empties it. */
let listPartner = '';

const rows = (): ChatRow[] => state.msgs as ChatRow[];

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
const BARS_12 = html`<i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i>`;
const BARS_9 = html`<i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i>`;

// ---- the track card at the top of the list ----------------------------------------------------

function trackLineEl(l: TrackLine): TemplateResult {
  return l.kind === 'moved' ? html`<span>${l.who} 今天共移动 <b>${l.dist}</b>${l.tail}</span>` : html`<span>${l.text}</span>`;
}

/** Today's footprints of both, or the teaser while no record is loaded; nothing while not paired. */
export function chatTrackCard(): TemplateResult | typeof nothing {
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

/** One load at a time while paired and none is kept; a failed one is tried again by the next render. */
function prefetchTrack(): void {
  if (!isPaired(state) || !apiToken() || state.track || state.trackLoading) return;
  state.trackLoading = true;
  void loadTrack().then((rec) => {
    state.trackLoading = false;
    if (rec) renderChat();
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

/** Brings the list's elements in line with `rows()`: new rows appended, changed ones redrawn, gone ones removed. */
function drawRows(box: HTMLElement): void {
  let prev: Element | null = trackHost(box);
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
}

/** A pairing change (a new partner, an unpair) starts an empty list; the server fills it again. */
function followPairing(): void {
  const partner = isPaired(state) ? String(state.partner.id ?? state.partner.name ?? '') : '';
  if (partner === listPartner) return;
  listPartner = partner;
  state.msgs.length = 0;
  state.unread = 0;
  renderBadge();
}

function host(): HTMLElement | null {
  const existing = document.getElementById('chatMainHost');
  if (existing) return existing;
  const body = viewBody('v-chat');
  if (!body) return null;
  const el = document.createElement('div');
  el.id = 'chatMainHost';
  body.appendChild(el);
  return el;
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

/** What holds typing now (the cool-down room): the field's text and the toast for a try; null: free. */
export interface TypingLock {
  placeholder: string;
  toast: string;
}
let typingLock: () => TypingLock | null = () => null;
/** The feature that may lock typing installs its answer; the field follows at the next render. */
export function setTypingLock(fn: () => TypingLock | null): void {
  typingLock = fn;
}

function footTemplate(): TemplateResult {
  const lock = typingLock();
  return html`<div class="chat-foot">
    <div class="rec-bar ${rec?.cancel ? 'cancel' : ''}" id="recBar" ?hidden=${!rec} aria-live="polite">
      <i class="rec-dot" aria-hidden="true"></i><span id="recTime" .textContent=${durText(rec?.sec ?? 0)}></span>
      <span class="vbars" aria-hidden="true">${BARS_9}</span><span>松手发送 · 上滑取消</span>
    </div>
    <div class="input-row">
      <button class="voice-btn ${rec ? 'on' : ''}" id="voiceBtn" aria-label="按住说话" style="touch-action: none"
        @pointerdown=${talkStart} @pointermove=${talkMove} @pointerup=${talkEnd} @pointercancel=${talkEnd}
        @contextmenu=${(e: Event) => e.preventDefault()}>🎙</button>
      <input id="chatInput" class="chat-input" type="text" maxlength=${CHAT_TEXT_MAX} placeholder=${lock?.placeholder ?? T.placeholder} aria-label="消息" ?disabled=${lock !== null}
        @input=${() => renderChat()} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' && !e.isComposing) sendMsg(); }}>
      <button class="stk-btn" aria-label="发表情" style="touch-action: none" @pointerdown=${stickerDown} @pointerup=${stickerUp}
        @pointerleave=${stickerUp} @pointercancel=${stickerUp} @contextmenu=${(e: Event) => e.preventDefault()}>😈</button>
      <button class="plus-btn ${plusOpen ? 'on' : ''}" aria-label="更多" @click=${() => { plusOpen = !plusOpen; renderChat(); }}>${plusOpen ? '×' : '＋'}</button>
      <button class="send-btn" id="chatSend" aria-label="发送" ?hidden=${inputText() === ''} @click=${sendMsg}>↑</button>
    </div>
    ${plusOpen ? html`<div class="plus-panel">
      <button @click=${() => pickMedia('image')}><span>🖼</span><small>相册</small></button>
      <button @click=${shootPhoto}><span>📷</span><small>拍照</small></button>
      <button @click=${shootVideo}><span>🎬</span><small>拍摄</small></button>
      <button @click=${sendLocation}><span>📍</span><small>位置</small></button>
      ${hasAction('callVideo') ? html`<button @click=${() => runAction('callVideo')}><span>📹</span><small>视频通话</small></button>` : nothing}
      ${hasAction('callVoice') ? html`<button @click=${() => runAction('callVoice')}><span>📞</span><small>语音通话</small></button>` : nothing}
      ${hasAction('openCallLog') ? html`<button @click=${() => { plusOpen = false; renderChat(); runAction('openCallLog'); }}><span>📋</span><small>通话记录</small></button>` : nothing}
      <button @click=${() => plusRun(openBump)}><span>🫶</span><small>贴贴</small></button>
      <button @click=${() => plusRun(toggleFwPanel)}><span>🎆</span><small>烟花</small></button>
      <button @click=${() => plusRun(openStickerCfg)}><span>😈</span><small>表情包</small></button>
    </div>` : nothing}
    <input id="chatPick" type="file" hidden @change=${onPick}>
  </div>`;
}

function inputText(): string {
  const el = document.getElementById('chatInput') as HTMLInputElement | null;
  return el ? el.value.trim() : '';
}

/** Within this of the end, the list follows what arrives; further up, the reader keeps their place. */
const NEAR_END_PX = 120;
let scrollFrame = 0;
/** Kept by the list's scroll events, so a render reads no layout to know it. */
let nearEnd = true;

function onListScroll(e: Event): void {
  const box = e.currentTarget as HTMLElement;
  nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_END_PX;
}
/**
 * A picture or video that arrives at the end of the list takes its height only once loaded: the
 * list follows it then, so it never lands half under the composer. Load events do not bubble.
 */
const MEDIA_LOADED = { handleEvent: () => { if (nearEnd) stickToEnd(); }, capture: true };

/** Set by an own send: the list goes to its end wherever it was. */
let toEnd = false;

/** Scrolls the list to its end once, on the next frame, when its layout is due anyway. */
function stickToEnd(): void {
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    const box = document.getElementById('msgList');
    if (box) box.scrollTop = box.scrollHeight;
  });
}

export function renderChat(): void {
  followPairing();
  const el = host();
  if (!el) return;
  prefetchTrack();
  const paired = isPaired(state);
  // The list's rows are drawn by drawRows, one element each; this template never touches them.
  render(html`<div class="chat-main" ?hidden=${!paired}>
    <div class="msg-list" id="msgList" role="log" aria-label="聊天记录" @scroll=${onListScroll} @load=${MEDIA_LOADED}
      @loadedmetadata=${MEDIA_LOADED}></div>
    ${footTemplate()}
  </div>`, el);
  const box = document.getElementById('msgList');
  if (box) drawRows(box);
  if (nearEnd || toEnd) stickToEnd();
  toEnd = false;
}

export function renderBadge(): void {
  const b = document.getElementById('chatBadge');
  if (!b) return;
  b.textContent = badgeText(state.unread);
  b.hidden = state.unread <= 0;
}

function bumpUnread(): void {
  if (state.view === 'v-chat') state.unread = 0;
  else state.unread += 1;
  renderBadge();
}

/** Sends one row (a new placeholder or a failed one again) with its client id; true once confirmed. */
async function sendRow(r: ChatRow): Promise<boolean> {
  const res = await apiFetch<ChatSendAnswer>('/api/chat/send', {
    method: 'POST',
    body: { type: r.type, text: r.text, wake: r._wake !== false, cid: r.cid, ...(r.dur ? { dur: r.dur } : {}) },
  });
  if (res.ok === true && typeof res.id === 'string') {
    // The stream may have confirmed it already; the answer writes the same id and time.
    r.id = res.id;
    r.at = Number(res.at);
    r._pending = false;
    r._fail = false;
    renderChat();
    return true;
  }
  r._fail = true;
  renderChat();
  toast(typeof res.error === 'string' && res.error ? res.error : T.sendFail, '⚠️');
  return false;
}

/** Appends a placeholder and sends it; completes with whether the send was confirmed. */
export async function chatRemote(type: ChatType, text: string, extra: { dur?: string; _wake?: boolean } = {}): Promise<boolean> {
  const r: ChatRow = { from: 'me', type, text, at: now(), cid: newCid(crypto.getRandomValues(new Uint8Array(22))), _pending: true, ...extra };
  rows().push(r);
  toEnd = true;
  renderChat();
  return sendRow(r);
}

/** A note of this phone's own in the conversation (a bump, a firework); never sent to the server. */
export function pushSysMsg(text: string): void {
  followPairing();
  rows().push({ from: 'sys', type: 'sys', text, at: now() });
  renderChat();
}

async function resend(r: ChatRow): Promise<void> {
  if (!r._fail) return;
  r._fail = false;
  r.at = now();
  renderChat();
  await sendRow(r);
}

export function sendMsg(): void {
  const input = document.getElementById('chatInput') as HTMLInputElement | null;
  const text = inputText();
  if (!input || text === '') return;
  const lock = typingLock();
  // Kept in the field: it goes once the lock is over.
  if (lock) { toast(lock.toast, '🧊'); return; }
  if (!apiToken() || !isPaired(state)) {
    // Kept in the field: nothing was sent.
    toast(T.notPaired, '⚠️');
    return;
  }
  input.value = '';
  void chatRemote('text', text);
}

/** A plus-panel entry: the panel closes, then the entry's own view opens. */
function plusRun(fn: () => void): void {
  plusOpen = false;
  renderChat();
  fn();
}

function sendLocation(): void {
  plusOpen = false;
  if (!state.geoReal) { renderChat(); toast('还没拿到定位 · 先允许定位再发位置', '📍'); return; }
  if (!apiToken() || !isPaired(state)) { renderChat(); toast('没连上服务器 · 位置发不出去', '⚠️'); return; }
  const at = { lat: ME_PT.lat, lng: ME_PT.lng };
  // The place name from the nearby lookup when it has one; the coordinates always.
  void loadNearby()
    .then((near) => chatRemote('loc', locText(near?.address ? nearLocalText(near).t1 : '我在这里', at.lat, at.lng)))
    .then((ok) => { if (ok) toast('位置已发出', '📍'); });
}

let pickKind: 'image' | 'video' = 'image';
function pickMedia(kind: 'image' | 'video'): void {
  plusOpen = false;
  pickKind = kind;
  renderChat();
  const input = document.getElementById('chatPick') as HTMLInputElement | null;
  if (!input) return;
  input.accept = kind === 'image' ? 'image/*' : 'video/*';
  input.click();
}

async function onPick(e: Event): Promise<void> {
  const input = e.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const kind = pickKind;
  if (kind === 'image' && file.size > IMAGE_MAX) { toast(MEDIA_TOO_BIG.image, '⚠️'); return; }
  if (kind === 'video' && file.size > VIDEO_MAX) { toast(MEDIA_TOO_BIG.video, '⚠️'); return; }
  const picked = kind === 'image' ? await shrinkPicture(file) : file;
  await sendMedia(kind, picked, picked.size);
}

/** The shell's camera where it has one (the result comes through `__mediaCb`), else the picker. */
async function shoot(kind: 'image' | 'video'): Promise<void> {
  plusOpen = false;
  renderChat();
  const has = kind === 'image' ? hasNative('capturePhoto') : hasNative('captureVideo');
  if (!has) { pickMedia(kind); return; }
  if ((await nativePerm('cam')) !== true) {
    toast(kind === 'image' ? '需要相机权限才能拍照' : '需要相机权限才能拍摄', '⚠️');
    return;
  }
  if (kind === 'image') nativeCapturePhoto();
  else nativeCaptureVideo();
}
const shootPhoto = () => void shoot('image');
const shootVideo = () => void shoot('video');

async function onCapture(kind: 'image' | 'video', dataUrl: string, size: number): Promise<void> {
  const out = captureOutcome(kind, dataUrl, size);
  if ('toast' in out) { toast(out.toast, '⚠️'); return; }
  if (out.send === 'video') { await sendMedia('video', dataUrl, size); return; }
  const shrunk = await shrinkImage(dataUrl);
  await sendMedia('image', shrunk, bytesOf(shrunk));
}

/** Upload, then the chat message with the server's address. */
export async function sendMedia(kind: 'image' | 'video' | 'voice', data: Blob | string, bytes: number, extra: { dur?: string } = {}): Promise<boolean> {
  const label = kind === 'video' ? '视频' : kind === 'voice' ? '语音' : '照片';
  if (!apiToken() || !isPaired(state)) { toast(T.notPaired, '⚠️'); return false; }
  toast(`正在发${label}…`, '⏳');
  const up = await uploadMedia(kind, data, MEDIA_TIMEOUT_MS);
  if (up.ok !== true || typeof up.url !== 'string') {
    toast(typeof up.error === 'string' && up.error ? up.error : `${label}没传上去`, '⚠️');
    return false;
  }
  const ok = await chatRemote(kind, up.url, extra);
  if (ok && kind !== 'voice') {
    const size = !bytes ? '' : kind === 'video' ? `${(bytes / 1_048_576).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
    toast(`${label}已发出 · ${size}`, kind === 'video' ? '🎬' : '🖼');
  }
  return ok;
}

// ---- Voice: hold to talk -------------------------------------------------------------------

const VOICE_CAP_S = 60;
const CANCEL_DY = -60;

const VOICE_TEXT = {
  short: '说太短啦 · 按住再讲一句',
  noMic: '需要麦克风权限才能发语音',
  micLate: '麦克风刚准备好 · 这次没录上，再按住说一次',
};

interface Recording {
  sec: number;
  startY: number;
  cancel: boolean;
  stopTick: () => void;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  /** set once the hold ended; a recorder that starts later is stopped at once */
  ended: boolean;
  /** when the recorder started: the voice is only what it heard from then on (0: not started) */
  recAt: number;
  /** the microphone was refused */
  refused: boolean;
}
let rec: Recording | null = null;

function durText(sec: number): string {
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;
}

function recorderType(): string {
  for (const t of ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus']) if (MediaRecorder.isTypeSupported?.(t)) return t;
  return '';
}

function talkStart(e: PointerEvent): void {
  e.preventDefault();
  if (rec) return;
  (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  const r: Recording = { sec: 0, startY: e.clientY, cancel: false, stopTick: () => {}, recorder: null, stream: null, chunks: [], ended: false, recAt: 0, refused: false };
  rec = r;
  navigator.vibrate?.(14);
  r.stopTick = every(1000, () => {
    r.sec += 1;
    const t = document.getElementById('recTime');
    if (t) t.textContent = durText(r.sec);
    if (r.sec >= VOICE_CAP_S) talkEnd();
  });
  renderChat();
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return;
  navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => {
      r.stream = stream;
      const type = recorderType();
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : {});
      r.recorder = recorder;
      // A hold that ended before the microphone answered (its permission prompt, say) recorded
      // nothing: the microphone goes, and nothing is sent.
      if (r.ended) { stopTracks(r); return; }
      recorder.ondataavailable = (ev) => { if (ev.data.size > 0) r.chunks.push(ev.data); };
      recorder.start();
      r.recAt = now();
    },
    () => {
      r.stream = null;
      r.refused = true;
      if (r.ended && !r.cancel && r.sec >= 1) toast(VOICE_TEXT.noMic, '⚠️');
    },
  );
}

function talkMove(e: PointerEvent): void {
  if (!rec) return;
  const cancel = e.clientY - rec.startY < CANCEL_DY;
  if (cancel !== rec.cancel) {
    rec.cancel = cancel;
    document.getElementById('recBar')?.classList.toggle('cancel', cancel);
  }
}

function talkEnd(): void {
  const r = rec;
  if (!r) return;
  rec = null;
  r.stopTick();
  r.ended = true;
  renderChat();
  if (r.cancel) { stopTracks(r); toast('已取消发送', '✋'); return; }
  if (r.sec < 1) { stopTracks(r); toast(VOICE_TEXT.short, '🎙'); return; }
  if (!r.recorder) {
    // Refused, or still asking: either way nothing was recorded, and nothing is said to be sent.
    if (r.refused || !navigator.mediaDevices?.getUserMedia) toast(VOICE_TEXT.noMic, '⚠️');
    else toast(VOICE_TEXT.micLate, '🎙');
    return;
  }
  if (now() - r.recAt < 1000) { stopTracks(r); toast(VOICE_TEXT.short, '🎙'); return; }
  navigator.vibrate?.(12);
  finishRecording(r);
}

function stopTracks(r: Recording): void {
  if (r.recorder && r.recorder.state !== 'inactive') r.recorder.stop();
  r.stream?.getTracks().forEach((t) => t.stop());
}

/** Stops the recorder of an ended hold and sends what it recorded. */
function finishRecording(r: Recording): void {
  const recorder = r.recorder;
  if (!recorder || r.cancel || r.sec < 1) return;
  const heard = Math.max(1, Math.round((now() - r.recAt) / 1000));
  recorder.onstop = () => {
    r.stream?.getTracks().forEach((t) => t.stop());
    const blob = new Blob(r.chunks, { type: recorder.mimeType || 'audio/webm' });
    const dur = durText(Math.min(heard, VOICE_CAP_S));
    void sendMedia('voice', blob, blob.size, { dur })
      .then((ok) => { if (ok) toast(`语音已发出 · ${dur}`, '🎙'); });
  };
  if (recorder.state !== 'inactive') recorder.stop();
}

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
  renderChat();
  toast('已撤回', '↩️');
}

/** Pulls the server's list and merges it; a second call while one runs returns at once. */
/** Answers whether the server's list was fetched and merged. */
export async function syncChat(force: boolean): Promise<boolean> {
  if (!apiToken() || !isPaired(state) || syncBusy) return false;
  syncBusy = true;
  try {
    followPairing();
    const partnerAtStart = listPartner;
    const res = await apiFetch<ChatListAnswer>('/api/chat/list');
    if (res.ok !== true || !Array.isArray(res.list) || partnerAtStart !== listPartner) return false;
    const deliveredBefore = rows().filter((r) => r._delivered === true).length;
    const added = mergeList(rows(), res.list as ChatMessage[], now());
    for (const id of theirIds(res.list)) acknowledge('chat', id);
    if (added === 0 && !force && rows().filter((r) => r._delivered === true).length !== deliveredBefore) renderChat();
    // A forced sync follows a push (already shown by the system) or the chat being opened.
    if (added > 0 && !force) notifyArrived(rows().slice(-added));
    if (added > 0 || force) renderChat();
    if (added > 0 && state.view !== 'v-chat') bumpUnread();
    return true;
  } catch {
    // silent: the next tick tries again
    return false;
  } finally {
    syncBusy = false;
  }
}

function onChatEvent(msg: ChatMessage): void {
  followPairing();
  if (!isPaired(state)) return;
  const added = mergeMessage(rows(), msg);
  if (msg && msg.from === 'ta' && typeof msg.id === 'string') acknowledge('chat', msg.id);
  renderChat();
  if (added && msg.from !== 'me') {
    bumpUnread();
    notifyArrived(rows().slice(-1));
  }
}

export function registerChat(): void {
  registerChatNotify();
  useStickerSend(
    (sticker, wake) => { void chatRemote('sticker', sticker, { _wake: wake }); },
    // Unpaired nothing is sent, so nothing is drawn as if it were.
    () => toast(T.notPaired, '⚠️'),
  );
  onStartup('renderChat', renderChat);
  onStartup('renderBadge', renderBadge);
  onHook('renderChat', renderChat);
  onHook('renderBadge', renderBadge);
  onStartup('chatPoll', () => { if (apiToken() && isPaired(state)) void syncChat(false); });
  onViewShown('v-chat', () => {
    state.unread = 0;
    renderBadge();
    stickToEnd();
    void syncChat(true);
  });
  onShell('__mediaCb', (kind, dataUrl, size) => void onCapture(kind, dataUrl, size));
  onStreamEvent('chat', (rec) => onChatEvent(rec.msg));
  onReceipt('chat', (ids) => { if (markDelivered(rows(), ids)) renderChat(); });
  onStreamEvent('chat_recall', (rec) => {
    if (removeMessage(rows(), rec.id)) renderChat();
  });
}
