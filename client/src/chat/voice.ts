/** Hold to talk: the microphone records while the button is held; up and away cancels, release sends. */
import { html, type TemplateResult } from 'lit-html';
import { toast } from '../shell/overlays';
import { redraw } from '../shell/redraw';
import { every } from '../shell/timers';
import { sendMedia } from './media';

const VOICE_CAP_S = 60;
const CANCEL_DY = -60;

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
  const r: Recording = { sec: 0, startY: e.clientY, cancel: false, stopTick: () => {}, recorder: null, stream: null, chunks: [], ended: false };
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
      recorder.ondataavailable = (ev) => { if (ev.data.size > 0) r.chunks.push(ev.data); };
      recorder.start();
      // A hold that ended before the microphone answered: send it, or let the microphone go.
      if (r.ended && (r.cancel || r.sec < 1)) stopTracks(r);
      else if (r.ended) finishRecording(r);
    },
    () => { r.stream = null; },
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
  if (r.sec < 1) { stopTracks(r); toast('说太短啦 · 按住再讲一句', '🎙'); return; }
  if (!r.recorder && !r.stream) { toast('需要麦克风权限才能发语音', '⚠️'); return; }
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
  recorder.onstop = () => {
    r.stream?.getTracks().forEach((t) => t.stop());
    const blob = new Blob(r.chunks, { type: recorder.mimeType || 'audio/webm' });
    const dur = durText(Math.min(r.sec, VOICE_CAP_S));
    void sendMedia('voice', blob, blob.size, { dur })
      .then((ok) => { if (ok) toast(`语音已发出 · ${dur}`, '🎙'); });
  };
  if (recorder.state !== 'inactive') recorder.stop();
}
