/**
 * The scan layer: the rear camera, frames decoded as QR codes, and a pairing code found there
 * sent as a pairing request. Without a camera it says why and offers typing the code. The decoder
 * is fetched while the camera starts, so the app's first load does not carry it.
 */
import { html, render, nothing } from 'lit-html';
import { go, registerBackLayer } from '../shell/nav';
import { closeSheet } from '../shell/overlays';
import { state } from '../shell/state';
import { after, every, sleep } from '../shell/timers';
import { codeFromScan } from './qr-core';
import { fillPairCode } from './pair-invite';
import { applyPair } from './pair-requests';
import { askLogin, hasAccount } from './session';
import { nativePerm } from '../shell/perm-native';

export const SCAN_TIMING = {
  /** How often a frame is decoded. */
  frameMs: 180,
  /** How long the recognised code stays on screen before the request goes out. */
  shownMs: 700,
  /** A camera still being let go by the last opening refuses for a moment: waits before each retry. */
  retryMs: [300, 900],
  /** A stream that shows no frame this long is opened again once with a fresh track. */
  firstFrameMs: 2500,
};
/** Frames are scaled down to this width before decoding: enough for a code that fills the frame. */
const DECODE_WIDTH = 480;

type CameraTrouble = 'none' | 'denied' | 'missing' | 'broken' | 'unloaded';

const TROUBLE_TEXT: Record<Exclude<CameraTrouble, 'none'>, string> = {
  denied: '没有相机权限 · 可以在系统设置里允许萤屿使用相机，或者手动输入萤屿码',
  missing: '这台设备上没有可用的相机 · 请手动输入对方的萤屿码',
  broken: '相机打不开，可能正被别的应用占用 · 可以手动输入萤屿码',
  unloaded: '扫码功能没有加载成功，请检查网络后再试 · 也可以手动输入萤屿码',
};

type Decode = (typeof import('jsqr'))['default'];
let decoder: Promise<Decode> | null = null;

function loadDecoder(): Promise<Decode> {
  // A failed fetch is not kept: the next opening tries again.
  decoder ??= import('jsqr').then((m) => m.default).catch((err: unknown) => { decoder = null; throw err; });
  return decoder;
}

interface ScanView {
  line: string;
  found: string | null;
  trouble: CameraTrouble;
}

let view: ScanView = { line: '正在识别二维码…', found: null, trouble: 'none' };
let stream: MediaStream | null = null;
let stopLoop: (() => void) | null = null;
let stopSend: (() => void) | null = null;
/** Each opening gets a number, so a camera that answers after a close is shut at once. */
let openNo = 0;
let otherCodeSeen = false;

const layer = (): HTMLElement | null => document.getElementById('scan-layer');

export function scanShown(): boolean {
  return layer()?.classList.contains('show') ?? false;
}

function typeInstead(): void {
  closeScan();
  closeSheet();
  go('v-pair');
  document.getElementById('pairCodeInput')?.focus();
}

function renderScan(): void {
  const el = layer();
  if (!el) return;
  render(html`<div class="scan">
    <header class="scan-top">
      <span class="scan-title">扫一扫 · 配对</span>
      <button class="scan-close" aria-label="关闭" @click=${closeScan}>✕</button>
    </header>
    <div class="scan-finder ${view.trouble !== 'none' ? 'off' : ''}">
      <video id="scanVideo" class="scan-video" playsinline muted autoplay></video>
      <i class="scan-corner tl"></i><i class="scan-corner tr"></i><i class="scan-corner bl"></i><i class="scan-corner br"></i>
      ${view.trouble === 'none' && !view.found ? html`<i class="scan-line"></i>` : nothing}
    </div>
    <p class="scan-state" id="scanState">${view.line}</p>
    <div class="scan-result" id="scanResult" ?hidden=${!view.found}>
      <span class="scan-av">💌</span>
      <div class="scan-who"><b>萤屿码 ${view.found ?? ''}</b><small>正在发出配对申请…</small></div>
    </div>
    ${view.trouble !== 'none'
      ? html`<button class="btn primary scan-type" @click=${typeInstead}>手动输入萤屿码</button>`
      : nothing}
    <p class="scan-tip">把对方的萤屿码二维码放进取景框内</p>
  </div>`, el);
}

function stopCamera(): void {
  stopLoop?.();
  stopLoop = null;
  for (const t of stream?.getTracks() ?? []) {
    try { t.stop(); } catch { /* already ended */ }
  }
  stream = null;
  const video = document.getElementById('scanVideo') as HTMLVideoElement | null;
  if (video) video.srcObject = null;
}

function troubleOf(err: unknown): Exclude<CameraTrouble, 'none'> {
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'missing';
  return 'broken';
}

/** Refusals that come from a camera still busy, not from the user or the device. */
const BUSY = new Set(['NotReadableError', 'AbortError', 'TrackStartError']);

async function cameraStream(media: MediaDevices, no: number): Promise<MediaStream> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      const name = err instanceof DOMException || err instanceof Error ? err.name : '';
      const wait = SCAN_TIMING.retryMs[attempt];
      if (!BUSY.has(name) || wait === undefined || no !== openNo) throw err;
      await sleep(wait);
    }
  }
}

/** A stream that never sends a frame (a black finder) is swapped for a fresh one, once. */
function watchFirstFrame(video: HTMLVideoElement, no: number): void {
  after(SCAN_TIMING.firstFrameMs, () => {
    if (no !== openNo || !stream || video.videoWidth > 0) return;
    const media = navigator.mediaDevices;
    for (const t of stream.getTracks()) t.stop();
    void cameraStream(media, no).then((s) => {
      if (no !== openNo || !scanShown()) { for (const t of s.getTracks()) t.stop(); return; }
      stream = s;
      video.srcObject = s;
      video.play().catch(() => undefined);
    }).catch((err: unknown) => { if (no === openNo) { stopCamera(); showTrouble(troubleOf(err)); } });
  });
}

function showTrouble(t: Exclude<CameraTrouble, 'none'>): void {
  view = { ...view, trouble: t, line: TROUBLE_TEXT[t] };
  renderScan();
}

async function startCamera(no: number): Promise<void> {
  const decoding = loadDecoder();
  // Settled here too, so a camera refused first leaves no unhandled failure behind.
  decoding.catch(() => undefined);
  // Inside the native shell the app's own camera permission comes first; a web page has none to ask.
  if ((await nativePerm('cam')) === false) {
    if (no === openNo) showTrouble('denied');
    return;
  }
  if (no !== openNo) return;
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') { showTrouble('missing'); return; }
  let s: MediaStream;
  try {
    s = await cameraStream(media, no);
  } catch (err) {
    if (no === openNo) showTrouble(troubleOf(err));
    return;
  }
  if (no !== openNo || !scanShown()) {
    for (const t of s.getTracks()) t.stop();
    return;
  }
  stream = s;
  const video = document.getElementById('scanVideo') as HTMLVideoElement | null;
  if (!video) { stopCamera(); return; }
  video.srcObject = s;
  // Not awaited: play() stays pending for as long as no frame comes, and then the finder would
  // stay black with nothing watching it.
  video.play().catch(() => undefined);
  watchFirstFrame(video, no);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) { stopCamera(); showTrouble('broken'); return; }
  const jsQR = await decoding.catch(() => null);
  if (no !== openNo) return;
  if (!jsQR) { stopCamera(); showTrouble('unloaded'); return; }
  stopLoop = every(SCAN_TIMING.frameMs, () => decodeFrame(jsQR, video, canvas, ctx));
}

function decodeFrame(jsQR: Decode, video: HTMLVideoElement, canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): void {
  if (view.found || video.readyState < 2 || video.videoWidth === 0) return;
  const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
  const w = Math.max(1, Math.round(video.videoWidth * scale));
  const h = Math.max(1, Math.round(video.videoHeight * scale));
  if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  ctx.drawImage(video, 0, 0, w, h);
  const hit = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
  if (!hit) return;
  const code = codeFromScan(hit.data);
  if (!code) {
    if (!otherCodeSeen) {
      otherCodeSeen = true;
      view = { ...view, line: '这不是萤屿码 · 换对方的萤屿码二维码试试' };
      renderScan();
    }
    return;
  }
  found(code);
}

function found(code: string): void {
  stopCamera();
  view = { ...view, found: code, line: `识别成功 · 萤屿码 ${code}` };
  renderScan();
  stopSend?.();
  stopSend = after(SCAN_TIMING.shownMs, () => {
    stopSend = null;
    sendFound(code);
  });
}

/** The request goes out from the pairing view, exactly as a typed code would. */
function sendFound(code: string): void {
  if (!hasAccount()) { closeScan(); askLogin('先登录再配对'); return; }
  closeScan();
  if (state.view !== 'v-pair') { closeSheet(); go('v-pair'); }
  fillPairCode(code);
  void applyPair();
}

export function openScan(): void {
  if (!hasAccount()) { askLogin('先登录再扫码'); return; }
  const el = layer();
  if (!el) return;
  stopCamera();
  stopSend?.();
  stopSend = null;
  openNo++;
  otherCodeSeen = false;
  view = { line: '正在识别二维码…', found: null, trouble: 'none' };
  renderScan();
  el.classList.add('show');
  void startCamera(openNo);
}

export function closeScan(): void {
  openNo++;
  stopSend?.();
  stopSend = null;
  stopCamera();
  layer()?.classList.remove('show');
}

/** Wires the layer to the back key. */
export function registerScan(): void {
  registerBackLayer('scan', { shown: scanShown, close: closeScan });
  // The camera never runs behind the user's back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && scanShown()) closeScan();
  });
}
