/** Hold to talk: the microphone records while the button is held; up and away cancels, release sends. */
import { html, type TemplateResult } from 'lit-html';
import { toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { every, now } from '../shell/timers';
import { sendMedia } from './media';

const VOICE_CAP_S = 60;
const CANCEL_DY = -60;

const VOICE_TEXT = {
  short: '说太短啦 · 按住再讲一句',
  noMic: '需要麦克风权限才能发语音',
  micLate: '麦克风刚准备好 · 这次没录上，再按住说一次',
};

const BARS_9 = html`<i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i><i></i>`;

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

/** The bar over the input row while a hold records. */
export function recBar(): TemplateResult {
  return html`<div class="rec-bar ${rec?.cancel ? 'cancel' : ''}" id="recBar" ?hidden=${!rec} aria-live="polite">
      <i class="rec-dot" aria-hidden="true"></i><span id="recTime" .textContent=${durText(rec?.sec ?? 0)}></span>
      <span class="vbars" aria-hidden="true">${BARS_9}</span><span>松手发送 · 上滑取消</span>
    </div>`;
}

export function voiceButton(): TemplateResult {
  return html`<button class="voice-btn ${rec ? 'on' : ''}" id="voiceBtn" aria-label="按住说话" style="touch-action: none"
        @pointerdown=${talkStart} @pointermove=${talkMove} @pointerup=${talkEnd} @pointercancel=${talkEnd}
        @contextmenu=${(e: Event) => e.preventDefault()}>🎙</button>`;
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
    redraw();
    if (r.sec >= VOICE_CAP_S) talkEnd();
  });
  redraw();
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
    redraw();
  }
}

function talkEnd(): void {
  const r = rec;
  if (!r) return;
  rec = null;
  r.stopTick();
  r.ended = true;
  redraw();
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
