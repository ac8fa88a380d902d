/**
 * Fireworks: the chat's panel, the surface over the app, sending and receiving, the synthesised
 * whoosh and explosion, the explosion vibration, the night silence and the settings rows. The
 * particle system itself is fw-core (values only); this module feeds it the page's random source,
 * clock and display frames.
 */
import { html, nothing, render } from 'lit-html';
import { apiFetch, apiToken } from '../net/api';
import type { FireworkAnswer } from '../../../common/contract';
import { onStreamEvent } from '../net/stream';
import { viewBody } from '../shell/frame';
import { provideAction } from '../shell/actions';
import { toast } from '../shell/overlays';
import { onStartup } from '../shell/startup';
import { isPaired, state } from '../shell/state';
import { after, now } from '../shell/timers';
import { whoOf } from '../lib/who';
import { vibrate } from '../shell/haptics';
import { note } from '../chat';
import { followGesture, receiveGesture } from '../net/receipts';
import { canvasPainter } from './fw-canvas';
import {
  FW_REMOTE_TEXT_MS, FW_SECOND_ROCKET_MS, FW_SEND_GAP_MS, FW_TEXT_MAX, blastSamples, createBoomGate, explode, fwTextOf, isNightHour,
  newWorld, spawnRocket, stepWorld, type FwPainter, type Rng,
} from './fw-core';
import { onSessionChange, userLeft } from '../shell/session';
import { redraw } from '../shell/redraw';
import { addRows, type AppRow } from '../shell/rows';

export const FW_TEXT = {
  title: '给 ta 放一场烟花',
  lineFirst: '点一下，ta 的手机上也会炸开一朵',
  lineAfter: (n: number) => `已放 ${n} 发 · 继续点可以放满天`,
  launch: '🎆 放',
  label: '文案',
  placeholder: `最多 ${FW_TEXT_MAX} 字`,
  presets: ['想你', '抱抱', '晚安'],
  ready: '烟花已就位 · 点一下放一发',
  preset: (t: string) => `烟花文案：${t}`,
  pull: '下拉解锁 · 给 ta 放烟花 🎆',
  received: (who: string) => `${who} 给你放了场烟花 🎆`,
  // An empty text drops the colon as well, so the note ends after 烟花; with 晚安 it ends in 烟花：晚安.
  receivedNote: (who: string, text: string) => `🎆 ${who} 给你放了烟花${text ? `：${text}` : ''}`,
  notDelivered: 'ta 现在不在线，连上后会看到这场烟花',
};

const BOOM_VIBE = [18, 26, 10, 44, 22, 30, 8];
const RECEIVE_VIBE = [10, 40, 15];
/**
 * How far a finger must travel down, in the page's pixels, before the pull opens the panel.
 */
const PULL_PX = 50;
/**
 * Stands in for the frame's size while the frame has no measurable box. It is copied when used, so
 * the constant itself stays unshared.
 */
const DEFAULT_AREA = { w: 380, h: 800 };

let rng: Rng = Math.random;
/** Replaces the random source (tests replay a burst). */
export function useFwRandom(r: Rng): void {
  rng = r;
}

/**
 * The module's own state, starting over with each page load: sound off, vibration on, night
 * silence on. `sentAt` starts at -Infinity so that the first send passes the gap check whatever
 * the clock says.
 */
const fw = {
  total: 0,
  soundOn: false,
  hapOn: true,
  nightMute: true,
  remoteText: '',
  sentAt: -Infinity,
  panelOpen: false,
};
const world = newWorld();
const boomGate = createBoomGate();
/**
 * `canvas`, `ctx` and `painter` are set together by initFwCanvas, once a 2-D context exists; until
 * then the drawing functions return early.
 */
let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let painter: FwPainter | null = null;
let area = { ...DEFAULT_AREA };
/**
 * True while a display frame is requested and has not run yet, which keeps several rockets on one
 * shared loop.
 */
let framePending = false;
let audio: AudioContext | null = null;
/**
 * Cancels the pending clearing of `remoteText`; null when none is pending.
 */
let remoteTimer: (() => void) | null = null;

/**
 * Asked anew at each use, so a changed system setting takes effect without a reload. Where the
 * query throws, motion counts as allowed.
 */
const calm = (): boolean => {
  try { return window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
};
export const isNightNow = (): boolean => isNightHour(new Date(now()).getHours());
/**
 * Silences sound only: mayPlay asks it, while boomHaptic does not, so explosions can still vibrate
 * at night.
 */
export const nightSilent = (): boolean => fw.nightMute && isNightNow();

// ---- Surface ---------------------------------------------------------------------------------

export function initFwCanvas(): boolean {
  if (ctx) return true;
  const frame = document.getElementById('frame');
  if (!frame) return false;
  const el = document.createElement('canvas');
  el.id = 'fwCanvas';
  el.className = 'fw-canvas';
  el.setAttribute('aria-hidden', 'true');
  // Out of the picture while nothing flies: a canvas over the whole frame is composited with
  // every frame the app draws (a map drag), blank or not.
  el.hidden = true;
  frame.appendChild(el);
  const c = el.getContext('2d');
  if (!c) { el.remove(); return false; }
  canvas = el;
  ctx = c;
  // The painter gets a function instead of the size itself, because sizeFwCanvas replaces `area`
  // with a new object on every resize.
  painter = canvasPainter(c, () => area);
  sizeFwCanvas();
  return true;
}

/**
 * Fits the canvas to its parent while drawing stays in layout pixels. A 380 × 800 frame at a
 * device ratio of 3 is capped to 2, giving a 760 × 1600 bitmap.
 */
export function sizeFwCanvas(): void {
  if (!canvas || !ctx) return;
  const box = canvas.parentElement?.getBoundingClientRect();
  area = box && box.width > 0 && box.height > 0 ? { w: box.width, h: box.height } : { ...DEFAULT_AREA };
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  canvas.width = Math.max(1, Math.round(area.w * dpr));
  canvas.height = Math.max(1, Math.round(area.h * dpr));
  // Setting a canvas's width or height resets its context, the transform included, so the scale
  // has to be applied after both.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
}

function fwStep(): void {
  // Cleared before stepping, since startFwLoop below would otherwise see a pending frame and
  // request no further one.
  framePending = false;
  if (!ctx || !painter) return;
  // explodeFw goes in as a callback, which lets the values-only world trigger text, sound and
  // vibration here. The answer tells whether another frame is needed.
  const alive = stepWorld(world, painter, rng, explodeFw);
  if (alive) startFwLoop();
  else {
    // Wipes what remains of the trails before hiding, so the next rocket starts on an empty
    // surface.
    ctx.clearRect(0, 0, area.w, area.h);
    if (canvas) canvas.hidden = true;
  }
}

/**
 * Shows the canvas even when a frame is already pending, but requests at most one; a second
 * request per frame would step the world twice as fast.
 */
export function startFwLoop(): void {
  if (canvas) canvas.hidden = false;
  if (framePending) return;
  framePending = true;
  requestAnimationFrame(fwStep);
}

/**
 * Takes the position as percentages and hands them on with the current area. Creates the surface
 * if startup could not; without one there is neither rocket nor whoosh.
 */
export function spawnFw(xPct: number, yPct: number): void {
  if (!initFwCanvas()) return;
  spawnRocket(world, area.w, area.h, xPct, yPct, rng);
  whooshSound();
  startFwLoop();
}

/**
 * Picks the text at the moment of explosion, not at launch: the partner's while `remoteText` is
 * held, else this phone's own.
 */
export function explodeFw(x: number, y: number, color: string): void {
  explode(world, x, y, color, fw.remoteText || state.fwText, rng, calm());
  boomSound();
  boomHaptic();
}

// ---- Sound and vibration -----------------------------------------------------------------------

export function ensureAudio(): AudioContext | null {
  try {
    if (!audio) {
      const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      audio = new Ctor();
    }
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    return audio;
  } catch {
    return null;
  }
}

const mayPlay = (): boolean => fw.soundOn && !nightSilent();

/** A gain envelope: from `from` at t0, exponential steps to each [value, seconds after t0]. */
function envelope(ac: AudioContext, t0: number, from: number, steps: Array<[number, number]>): GainNode {
  const g = ac.createGain();
  g.gain.setValueAtTime(from, t0);
  for (const [v, at] of steps) g.gain.exponentialRampToValueAtTime(v, t0 + at);
  return g;
}

export function whooshSound(): void {
  if (!mayPlay()) return;
  const ac = ensureAudio();
  if (!ac) return;
  try {
    const t0 = ac.currentTime;
    const osc = ac.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(520, t0);
    osc.frequency.exponentialRampToValueAtTime(1500, t0 + 0.45);
    // Swells to 0.18 in 0.12 s and fades by 0.5 s; the oscillator stops at 0.52 s, after the fade,
    // so the cut is not heard as a click.
    osc.connect(envelope(ac, t0, 0.0001, [[0.18, 0.12], [0.0001, 0.5]])).connect(ac.destination);
    osc.start(t0);
    osc.stop(t0 + 0.52);
  } catch { /* silence */ }
}

/**
 * Layers filtered noise with a falling low tone, then leaves the crackle to a timer.
 */
export function boomSound(): void {
  if (!mayPlay()) return;
  // Asked after mayPlay, so muted explosions never reach the gate. A refusal drops the crackle
  // too.
  if (!boomGate(now())) return;
  const ac = ensureAudio();
  if (!ac) return;
  try {
    const t0 = ac.currentTime;
    // 0.7 s of samples at the device's own rate, for example 33600 at 48000 Hz.
    const n = Math.floor(ac.sampleRate * 0.7);
    const buf = ac.createBuffer(1, n, ac.sampleRate);
    buf.getChannelData(0).set(blastSamples(n, rng));
    const src = ac.createBufferSource();
    src.buffer = buf;
    const lp = ac.createBiquadFilter();
    lp.type = 'lowpass';
    // The cutoff falls from 1600 to 320 Hz in 0.6 s, so the blast grows duller as it dies away.
    lp.frequency.setValueAtTime(1600, t0);
    lp.frequency.exponentialRampToValueAtTime(320, t0 + 0.6);
    const fixed = ac.createGain();
    fixed.gain.value = 0.5;
    src.connect(lp).connect(fixed).connect(ac.destination);
    src.start(t0);
    const thump = ac.createOscillator();
    thump.type = 'sine';
    thump.frequency.setValueAtTime(150, t0);
    thump.frequency.exponentialRampToValueAtTime(42, t0 + 0.38);
    thump.connect(envelope(ac, t0, 0.32, [[0.001, 0.5]])).connect(ac.destination);
    thump.start(t0);
    thump.stop(t0 + 0.52);
  } catch { /* silence */ }
  after(260, crackle);
}

function crackle(): void {
  // Asked again because sound may have been switched off, or the night begun, since the explosion.
  if (!mayPlay()) return;
  const ac = ensureAudio();
  if (!ac) return;
  try {
    const base = ac.currentTime;
    for (let i = 0; i < 9; i++) {
      // Nine short pops are scattered over 0.35 s, each with its own pitch from 1800 up to 4000
      // Hz.
      const t0 = base + rng() * 0.35;
      const osc = ac.createOscillator();
      osc.type = 'square';
      osc.frequency.setValueAtTime(1800 + rng() * 2200, t0);
      osc.connect(envelope(ac, t0, 0.06, [[0.0001, 0.05]])).connect(ac.destination);
      osc.start(t0);
      osc.stop(t0 + 0.06);
    }
  } catch { /* silence */ }
}

export function boomHaptic(): void {
  if (fw.hapOn) vibrate(BOOM_VIBE);
}

// ---- Sending and receiving ---------------------------------------------------------------------

export function launchFw(e?: Event): void {
  e?.preventDefault();
  e?.stopPropagation();
  // With a random value from 0 up to 1, x falls between 22 and 78 percent and y between 20 and 50.
  spawnFw(22 + rng() * 56, 20 + rng() * 30);
  fw.total += 1;
  renderFwPanel();
  vibrate(8);
  void sendFw();
}

export async function sendFw(): Promise<void> {
  if (!apiToken() || !isPaired(state)) return;
  const t = now();
  if (t - fw.sentAt < FW_SEND_GAP_MS) return;
  // Set before the request, so taps made while it is under way are held back too. A failed request
  // uses up the gap as well.
  fw.sentAt = t;
  const res = await apiFetch<FireworkAnswer>('/api/firework', { method: 'POST', body: { text: state.fwText || '' }, noRetry: true });
  // The local firework has played either way; what is worth a word is whether it reached ta.
  if (res.ok === true) followGesture('fw', res.id, res.delivered === true, FW_TEXT.notDelivered);
}

/**
 * Handles the partner's firework from the stream. receiveGesture comes first, since a refused id
 * must cause no rocket, note or toast.
 */
export function onFwSignal(rec: { from?: unknown; text?: unknown; id?: unknown }): void {
  if (!receiveGesture(rec.id)) return;
  const who = whoOf(rec.from, state.partner.name);
  const text = fwTextOf(rec.text);
  fw.remoteText = text;
  // Without cancelling the earlier timer, it would wipe this newer text before its time was up.
  remoteTimer?.();
  remoteTimer = after(FW_REMOTE_TEXT_MS, () => { fw.remoteText = ''; remoteTimer = null; });
  spawnFw(26 + rng() * 48, 22 + rng() * 26);
  // The second rocket is left out under reduced motion; the first one still flies.
  if (!calm()) after(FW_SECOND_ROCKET_MS, () => spawnFw(24 + rng() * 52, 20 + rng() * 28));
  vibrate(RECEIVE_VIBE);
  note(FW_TEXT.receivedNote(who, text));
  toast(FW_TEXT.received(who), '🎆');
}

// ---- Panel -------------------------------------------------------------------------------------

function panelHost(): HTMLElement | null {
  const existing = document.getElementById('fwPanelHost');
  if (existing) return existing;
  const body = viewBody('v-chat');
  if (!body) return null;
  const el = document.createElement('div');
  el.id = 'fwPanelHost';
  // between the chat's head and its list
  const head = document.getElementById('chatHeadHost');
  if (head && head.parentElement === body) head.after(el);
  else body.prepend(el);
  return el;
}

/**
 * Stores at most 8 characters and redraws the panel; `quiet` leaves out the toast.
 */
export function setFwText(text: string, quiet = false): void {
  state.fwText = text.slice(0, 8);
  renderFwPanel();
  if (!quiet) toast(FW_TEXT.preset(state.fwText), '🎆');
}

/**
 * Leaving the pairing empties the host on the next render but keeps `panelOpen`, so the panel
 * returns once paired again.
 */
export function renderFwPanel(): void {
  const el = panelHost();
  if (!el) return;
  render(fw.panelOpen && isPaired(state) ? html`<section class="fw-panel" aria-label=${FW_TEXT.title}>
    <div class="fw-head"><div><b>${FW_TEXT.title}</b><small id="fwLine">${fw.total === 0 ? FW_TEXT.lineFirst : FW_TEXT.lineAfter(fw.total)}</small></div>
      <button class="btn primary fw-go" id="fwGo" @click=${launchFw}>${FW_TEXT.launch}</button></div>
    <div class="fw-text-row"><label for="fwText">${FW_TEXT.label}</label>
      <input id="fwText" maxlength=${FW_TEXT_MAX} placeholder=${FW_TEXT.placeholder} .value=${state.fwText}
        @input=${(e: Event) => { state.fwText = (e.currentTarget as HTMLInputElement).value.slice(0, 8); }}>
      ${FW_TEXT.presets.map((p) => html`<button class="chip" @click=${() => setFwText(p)}>${p}</button>`)}
    </div>
  </section>` : nothing, el);
}

export function toggleFwPanel(): void {
  fw.panelOpen = !fw.panelOpen;
  renderFwPanel();
  if (fw.panelOpen) toast(FW_TEXT.ready, '🎆');
}

function bindPull(): void {
  const view = document.getElementById('v-chat');
  if (!view) return;
  let startY: number | null = null;
  // A pull counts only if the touch begins with the view at its top, within 2 pixels; otherwise
  // `startY` stays null and the moves are ignored as ordinary scrolling.
  view.addEventListener('touchstart', (e) => { startY = view.scrollTop <= 2 ? (e.touches[0]?.clientY ?? null) : null; }, { passive: true });
  view.addEventListener('touchmove', (e) => {
    if (startY === null || fw.panelOpen) return;
    const y = e.touches[0]?.clientY ?? startY;
    // Strictly more than the threshold: from 100, a finger at 150 does nothing and one at 151
    // opens the panel. Clearing `startY` then limits it to once per touch.
    if (y - startY > PULL_PX) {
      startY = null;
      toggleFwPanel();
      vibrate(8);
      toast(FW_TEXT.pull, '🎆');
    }
  }, { passive: true });
  view.addEventListener('touchend', () => { startY = null; }, { passive: true });
}

// ---- Settings rows -----------------------------------------------------------------------------

export function toggleFwHaptic(): void {
  fw.hapOn = !fw.hapOn;
  redraw();
  if (fw.hapOn) { vibrate([16, 22, 10]); toast('烟花炸开时会跟着震', '📳'); } else toast('已关闭爆炸震动', '🔇');
}

export function toggleFwSound(): void {
  fw.soundOn = !fw.soundOn;
  redraw();
  // The whoosh is a sample of the new setting and still passes mayPlay, so at night with the
  // silence on only the toast appears.
  if (fw.soundOn) { ensureAudio(); whooshSound(); toast('烟花音效已开启', '🔊'); } else toast('烟花音效已关闭', '🔇');
}

export function toggleNight(): void {
  fw.nightMute = !fw.nightMute;
  redraw();
  if (!fw.nightMute) toast('已关闭深夜静音 · 深夜也会出声', '🔊');
  else toast(isNightNow() ? '已开启 · 现在正好是深夜，只震不响' : '已开启 · 23:00–07:00 只震动不响', '🌙');
}

/**
 * Switches the sound on and leaves it on, but respects the night silence; the toast then explains
 * why nothing is heard.
 */
export function testFwBoom(): void {
  if (!fw.soundOn) { fw.soundOn = true; redraw(); }
  ensureAudio();
  spawnFw(50, 26);
  toast(nightSilent() ? '深夜静音中 · 这一发只有震动' : '试放一发 · 注意震动和声音', '🎆');
}

/** The fireworks rows of the settings card "提醒与声音". */
const FW_ROWS: AppRow[] = [
  { id: 'fwHapRow', section: 'set.alerts', order: 10, kind: 'switch', label: '烟花炸开时手机跟着震', on: () => fw.hapOn, action: toggleFwHaptic },
  { id: 'fwSoundRow', section: 'set.alerts', order: 11, kind: 'switch', label: '烟花音效（升空 + 爆炸）', on: () => fw.soundOn, action: toggleFwSound },
  { id: 'fwTestRow', section: 'set.alerts', order: 12, label: '试放一发，看震动和声音', value: '试试 ›', action: testFwBoom },
  { id: 'fwNightRow', section: 'set.alerts', order: 13, kind: 'switch', label: '深夜自动静音（23:00–07:00 只震动）', on: () => fw.nightMute, action: toggleNight },
];

export function registerFireworks(): void {
  addRows(...FW_ROWS);
  provideAction('toggleFireworks', toggleFwPanel);
  onStreamEvent('fw', onFwSignal);
  // The text belongs to the user who typed it, so it is emptied when that user leaves.
  onSessionChange((prev, next) => { if (userLeft(prev, next)) state.fwText = ''; });
  onStartup('bindFireworkSurface', () => {
    // Creating the surface at startup also prepares the painter's colour pictures ahead of the
    // first burst.
    initFwCanvas();
    window.addEventListener('resize', sizeFwCanvas);
  });
  onStartup('bindChatPull', bindPull);
  onStartup('renderChat', renderFwPanel);
}
