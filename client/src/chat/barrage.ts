/**
 * The 😈 button: a tap sends one sticker, a hold keeps sending until release or the cap, then the
 * button cools down; each sticker pops up over the screen. Only the first sticker of a press may
 * wake the partner's phone with a push: a barrage never becomes a stream of pushes.
 */
import { html } from 'lit-html';
import { redraw } from '../shell/redraw';
import { addRows } from '../shell/rows';
import { apiToken } from '../net/api';
import { closeSheet, openSheet, toast } from '../shell/overlays';
import { isPaired, state } from '../shell/state';
import { now } from '../shell/timers';
import { vibrate } from '../shell/haptics';
import {
  BARRAGE_TEXT as T, CD_CHOICES, DEFAULT_GAP_MS, GAP_CHOICES, MAX_CHOICES, capReached, gapLabel, maxText, newBarrage,
  pressDown, release, takeSticker, type BarrageCfg,
} from './barrage-core';
import { CHAT_TEXT, STICKERS } from './chat-core';
import { send } from './outbox';

const bs = newBarrage();
let hold: ReturnType<typeof setInterval> | null = null;

const cfg = (): BarrageCfg => state.stickerCfg;

function burstLayer(): HTMLElement | null {
  const existing = document.getElementById('stickerLayer');
  if (existing) return existing;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  const el = document.createElement('div');
  el.id = 'stickerLayer';
  el.className = 'sticker-layer';
  el.setAttribute('aria-hidden', 'true');
  frame.appendChild(el);
  return el;
}

export function stickerBurst(sticker: string): void {
  const layer = burstLayer();
  if (!layer) return;
  const el = document.createElement('div');
  el.className = 'sticker-pop';
  el.textContent = sticker;
  el.style.left = `${24 + Math.random() * 52}%`;
  el.style.top = `${32 + Math.random() * 36}%`;
  layer.appendChild(el);
  try {
    el.animate(
      [
        { transform: 'translate(-50%,-50%) scale(0.3) rotate(-14deg)', opacity: 0 },
        { transform: 'translate(-50%,-50%) scale(1.28) rotate(6deg)', opacity: 1, offset: 0.28 },
        { transform: 'translate(-50%,-130%) scale(0.88) rotate(-6deg)', opacity: 0 },
      ],
      { duration: 950, easing: 'ease-out', fill: 'forwards' },
    );
  } catch { /* shown without motion */ }
  setTimeout(() => el.remove(), 1000);
}

/** One sticker of the press; the first of a press may wake the partner. */
export function sendSticker(): void {
  const i = takeSticker(bs, cfg(), now(), STICKERS.length);
  if (i === null) return;
  const sticker = STICKERS[i];
  if (apiToken() && isPaired(state)) void send('sticker', sticker, { _wake: bs.holdCount === 1 });
  // Unpaired nothing is sent, so nothing is drawn as if it were.
  else toast(CHAT_TEXT.notPaired, '⚠️');
  stickerBurst(sticker);
  vibrate(10);
}

export function stickerDown(e: Event): void {
  e.preventDefault();
  const wait = pressDown(bs, now());
  if (wait !== null) { toast(T.cooling(wait), '⏳'); return; }
  sendSticker();
  if (hold) return;
  hold = setInterval(() => {
    if (capReached(bs, cfg())) stickerUp();
    else sendSticker();
  }, cfg().gap || DEFAULT_GAP_MS);
}

export function stickerUp(): void {
  if (hold) { clearInterval(hold); hold = null; }
  const capped = release(bs, cfg(), now());
  if (capped) toast(capped, '😈');
}

function chips<V extends number>(field: keyof BarrageCfg, values: readonly V[], label: (v: V) => string) {
  return html`<div class="chip-row">${values.map((v) => html`<button class="chip ${cfg()[field] === v ? 'on' : ''}" aria-pressed=${cfg()[field] === v ? 'true' : 'false'}
    @click=${() => setCfg(field, v)}>${label(v)}</button>`)}</div>`;
}

export function openStickerCfg(): void {
  const c = cfg();
  openSheet(html`<div class="sheet-grab"></div><h3>${T.title}</h3><p class="sheet-sub">${T.sub}</p>
    <div class="cfg-row"><b>一次最多连发</b>${chips('max', MAX_CHOICES, maxText)}</div>
    <div class="cfg-row"><b>松手后冷却</b>${chips('cd', CD_CHOICES, (v) => (v === 0 ? '不冷却' : `${v} 秒`))}</div>
    <div class="cfg-row"><b>连发间隔</b>${chips('gap', GAP_CHOICES, gapLabel)}</div>
    <p class="cfg-tip" id="stickerTip"><span aria-hidden="true">💡</span> ${T.tip(c)}</p>
    <div class="btn-row"><button class="btn primary" @click=${closeSheet}>完成</button></div>`);
}

export function setCfg(field: keyof BarrageCfg, value: number): void {
  state.stickerCfg = { ...cfg(), [field]: value };
  redraw();
  openStickerCfg();
  if (field === 'max') toast(T.setMax(value), '😈');
  else if (field === 'cd') toast(T.setCd(value), '⏳');
  else toast(T.setGap(value), '⚡');
}

export const stickerCfgHint = (): string => T.hint(cfg());

/** The settings row of the barrage. */
export function registerBarrage(): void {
  addRows({ id: 'stickerCfgRow', section: 'set.tools', order: 10, label: '表情连发（上限 / 冷却）', value: stickerCfgHint, valueId: 'stickerCfgHint', action: openStickerCfg });
}
