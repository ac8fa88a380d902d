/**
 * The call screen: a full-screen layer with its incoming, live and video looks, the two pictures,
 * the in-call buttons, the ring and the duration counter. The engine (call.ts) drives it.
 */
import { html, nothing, render } from 'lit-html';
import { state } from '../shell/state';
import { every, after, now } from '../shell/timers';
import { CALL_TEXT as T, fmtDur, liveText } from './call-core';

export interface ScreenButtons {
  accept(): void;
  reject(): void;
  hangup(): void;
  mute(): void;
  speaker(): void;
  flip(): void;
}

interface Look {
  shown: boolean;
  incoming: boolean;
  video: boolean;
  live: boolean;
  flip: boolean;
  name: string;
  text: string;
  muted: boolean;
  speaker: boolean;
}

const look: Look = { shown: false, incoming: false, video: false, live: false, flip: false, name: '', text: '', muted: false, speaker: true };
let buttons: ScreenButtons | null = null;
let stopTick: (() => void) | null = null;
let stopRingRepeat: (() => void) | null = null;

export const CALL_IDS = { layer: 'call-layer', remote: 'callRemote', local: 'callLocal', state: 'callState' } as const;

function layer(): HTMLElement | null {
  return document.getElementById(CALL_IDS.layer);
}

function draw(): void {
  const b = buttons;
  const host = layer();
  if (!b || !host) return;
  host.classList.toggle('show', look.shown);
  const emoji = state.partner?.emoji || '🤍';
  render(html`<div class="call-screen ${look.incoming ? 'incoming' : ''} ${look.video ? 'video' : ''} ${look.live ? 'live' : ''}"
      role="dialog" aria-label="通话">
    <video id=${CALL_IDS.remote} class="call-remote" autoplay playsinline></video>
    <video id=${CALL_IDS.local} class="call-local" autoplay playsinline muted></video>
    <div class="call-head">
      <div class="call-av" aria-hidden="true">${emoji}</div>
      <div class="call-name">${look.name || 'TA'}</div>
      <div class="call-state"><i class="call-dot" ?hidden=${!look.live}></i><span id=${CALL_IDS.state}>${look.text}</span></div>
    </div>
    ${look.incoming
      ? html`<div class="call-row">
          <button class="call-btn red" @click=${b.reject}><span>📵</span>拒绝</button>
          <button class="call-btn green" @click=${b.accept}><span>📞</span>接听</button>
        </div>`
      : html`<div class="call-row">
          <button class="call-btn" id="callMute" aria-pressed=${look.muted ? 'true' : 'false'} @click=${b.mute}><span>${look.muted ? '🔇' : '🎙'}</span>${look.muted ? '已静音' : '静音'}</button>
          <button class="call-btn" id="callSpeaker" @click=${b.speaker}><span>🔊</span>${look.speaker ? '免提' : '听筒'}</button>
          <button class="call-btn red" id="callHang" @click=${b.hangup}><span>📵</span>挂断</button>
          ${look.flip ? html`<button class="call-btn" id="callFlip" @click=${b.flip}><span>🔄</span>翻转</button>` : nothing}
        </div>`}
  </div>`, host);
}

export function bindScreen(b: ScreenButtons): void {
  buttons = b;
}

export function showCall(mode: 'out' | 'incoming', name: string, video: boolean): void {
  Object.assign(look, { shown: true, incoming: mode === 'incoming', video: false, live: false, flip: video, name });
  draw();
}

export function setCallState(text: string): void {
  look.text = text;
  draw();
}

export function setVideoLook(on: boolean): void {
  look.video = on;
  draw();
}

export function setMuteLook(muted: boolean): void {
  look.muted = muted;
  draw();
}

export function setSpeakerLook(on: boolean): void {
  look.speaker = on;
  draw();
}

function picture(id: string): HTMLVideoElement | null {
  return document.getElementById(id) as HTMLVideoElement | null;
}

function play(el: HTMLVideoElement | null, stream: MediaStream | null): void {
  if (!el) return;
  try {
    el.srcObject = stream;
    if (stream) void el.play().catch(() => {});
  } catch { /* a picture that cannot play is left empty */ }
}

export function attachLocal(stream: MediaStream | null): void {
  draw();
  play(picture(CALL_IDS.local), stream);
}

export function attachRemote(stream: MediaStream): void {
  draw();
  const el = picture(CALL_IDS.remote);
  if (el && el.srcObject !== stream) play(el, stream);
}

/** The live look with its counter from `startedAt`; the counter runs until the screen is hidden. */
export function showLive(video: boolean, startedAt: number): void {
  Object.assign(look, { shown: true, incoming: false, live: true, video: video || look.video });
  look.text = liveText('00:00');
  draw();
  stopTick?.();
  const tick = () => setCallState(liveText(fmtDur(now() - startedAt)));
  tick();
  stopTick = every(1000, tick);
}

export function hideCall(): void {
  stopTick?.();
  stopTick = null;
  Object.assign(look, { shown: false, incoming: false, video: false, live: false, flip: false, muted: false, speaker: true, text: '' });
  draw();
  play(picture(CALL_IDS.remote), null);
  play(picture(CALL_IDS.local), null);
}

function buzz(): void {
  try { navigator.vibrate?.([420, 180, 420]); } catch { /* no vibration here */ }
  try {
    const Ctx = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 760;
    gain.gain.value = 0.12;
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.6);
    after(1200, () => { void ctx.close().catch(() => {}); });
  } catch { /* the vibration alone then */ }
}

export function startRing(): void {
  stopRing();
  buzz();
  stopRingRepeat = every(1800, buzz);
}

export function stopRing(): void {
  stopRingRepeat?.();
  stopRingRepeat = null;
}

export const SCREEN_TEXT = { incoming: (video: boolean) => (video ? T.incomingVideo : T.incomingVoice) };
